// The back-end's Android debug-bridge client; set when the TolHub back-end starts.

export interface AdbClient {
  /** The adb program in use. */
  options: { bin: string };
  /** Stops the debug-bridge server. */
  kill(): Promise<unknown>;
}

export let adbClient: AdbClient | undefined;

/** Records the client the TolHub back-end created. */
export function setAdbClient(client: AdbClient | undefined): void {
  adbClient = client;
}
