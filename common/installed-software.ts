/** One software of one device, as the device reports it. */
export interface InstalledSoftwareVersion {
  humanReadableSoftwareName: string;
  permanentSoftwareName: string;
  versionString: string;
  /** UNKNOWN_VERSION_CODE (-1) when no version is known or the software is not installed. */
  versionCode: number;
  isInstalled: boolean;
  availableForUpdate: boolean;
  reasonWhySoftwareCannotBeUpdated?: string;
  cancelable: boolean;
}

/** A device's installed software, keyed by permanent software name, in the device's own order. */
export type SoftwareVersionMap = Readonly<Record<string, InstalledSoftwareVersion>>;
