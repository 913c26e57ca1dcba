/** A kind of software one plugin installs. */
export interface SoftwareType {
  /** Shown to users. */
  humanReadableSoftwareName: string;
  /** The kind's stable key, lower case with hyphens ("kestrel-grand-firmware"). */
  permanentSoftwareName: string;
  /** Extension of the downloaded file with its leading point, possibly of two parts (".tolfw.dfu"). */
  fileExtension: string;
  pluginName: string;
}

/** One listed software version: the catalogue file's fields, then the fields the back-end adds. */
export interface SoftwareVersionInfo {
  permanentSoftwareName: string;
  /** Order and identity of versions of one software; higher is newer. */
  versionCode: number;
  versionString: string;
  /** Download address of the file; a version without one cannot be downloaded. */
  url?: string;
  /** Hexadecimal SHA-256 of the file, compared without regard to case. */
  sha256?: string;
  /** Markdown. */
  releaseNotes?: string;
  /** Lowest client version (semantic version text) that may list this version; none: every client. */
  minimumGlmVersion?: string;
  /** Size of the file in MiB (2^20 bytes); the unit of download progress. */
  expectedFileSizeMiB?: number;
  /** The file lives here instead of the downloads folder. */
  externalFilePath?: string;
  /** Not offered to a device in recovery mode. */
  disallowInstallationFromRecovery?: boolean;
  /** The plugin whose list held the version. */
  pluginName: string;
  /** Set on versions of a software channel: its code and name. */
  prereleaseCode?: string;
  prereleaseName?: string;
  /** Set in answers to the window: a file of the version is present. */
  downloaded?: boolean;
}

/** One plugin's part of a catalogue refresh request. */
export interface SoftwareSource {
  /** The pluginName. */
  name: string;
  /** Address of the plugin's version list. */
  url?: string;
  /** Addresses of further catalogue files. */
  additionalFiles?: string[];
}

/** What names one version: enough of a `SoftwareVersionInfo` (or a reference to one) to compare it. */
export interface SoftwareVersionIdentity {
  pluginName: string;
  permanentSoftwareName: string;
  versionCode?: number | string | null;
}

/** True when both records name the same version; a code and its text form are equal, two missing codes too. */
export function softwareVersionInfosMatch(a: SoftwareVersionIdentity, b: SoftwareVersionIdentity): boolean {
  return (
    a.pluginName === b.pluginName &&
    a.permanentSoftwareName === b.permanentSoftwareName &&
    sameVersionCode(a.versionCode, b.versionCode)
  );
}

function sameVersionCode(
  a: number | string | null | undefined,
  b: number | string | null | undefined,
): boolean {
  if (a == null || b == null) return a == null && b == null;
  return String(a) === String(b);
}
