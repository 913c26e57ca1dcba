/** The state of one software update on one device; each value is the text the screens show. */
export enum UpdateState {
  NotStarted = "Not Started",
  Updating = "Updating",
  Complete = "Update Complete",
  Paired = "Paired with Another Device",
}

/** One software update on one device, as the window's update records keep it. */
export interface UpdateStatus {
  deviceId: string;
  permanentSoftwareName: string;
  pluginName: string;
  status: UpdateState;
  /** The failure that ended the last attempt, or the text given when it was stopped. */
  error?: unknown;
  /** 0 to 1 while updating; 100 after a completion whose catalogue entry is known. */
  progress?: number;
  /** On a device updated together with another one: the id of that other device. */
  pairedDeviceId?: string;
}
