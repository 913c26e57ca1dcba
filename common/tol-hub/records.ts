// The records of Android devices and I/O expansion modules that the TolHub back-end sends to the window.
// Both processes tell the kinds apart by the flags isHelmcore, isPilotdeck and isRecoveryDevice.

/** The kind of an Android device; the same texts in both processes. */
export enum AndroidDeviceType {
  GENERIC = "Android Device",
  HELMCORE = "Helmcore",
  PILOTDECK = "Pilotdeck",
}

/** One installed FTC app. */
export interface AndroidAppPackageVersionInfo {
  version: string;
  /** -1 when the app is not installed or the package listing lacks a version. */
  versionCode: number;
  signedByEntityOtherThanFtc: boolean;
}

/** The value of an app that is not installed. */
export const APP_NOT_INSTALLED: Readonly<AndroidAppPackageVersionInfo> = Object.freeze({
  version: "Not currently installed",
  versionCode: -1,
  signedByEntityOtherThanFtc: false,
});

/** Any Android device the debug bridge reports; alone, a device of type GENERIC. */
export interface AndroidDeviceInfo {
  adbId: string;
  serial: string;
  connectionInfo: string;
  deviceName: string;
  androidSdkLevel: number;
  rcVersionInfo: AndroidAppPackageVersionInfo;
  dsVersionInfo: AndroidAppPackageVersionInfo;
  deviceType: AndroidDeviceType;
  manufacturer: string;
}

/** One I/O expansion module. */
export interface AuxbayInfo {
  /** The module's USB serial, or that of the module leading to it; "(embedded)" for a robot controller's own. */
  serialNumber: string;
  /** -1 when no address was found. */
  moduleAddress: number;
  /** The module this computer or the robot controller talks to directly. */
  isParent: boolean;
  fwVersion: string;
  fwVersionNum: number;
  fwUpdatable: boolean;
  downstreamHubs: AuxbayInfo[];
  name?: string;
}

/** A robot controller. */
export interface HelmcoreInfo extends AndroidDeviceInfo {
  httpIp: string;
  httpPort: number;
  osVersion: string;
  osVersionNum: number;
  osUpdatable: boolean;
  fwVersion: string;
  fwVersionNum: number;
  fwUpdatable: boolean;
  downstreamHubs: AuxbayInfo[];
  isHelmcore: true;
}

/** A driver-station device. */
export interface PilotdeckInfo extends AndroidDeviceInfo {
  httpIp: string;
  httpPort: number;
  osVersion: string;
  osVersionNum: number;
  osUpdatable: boolean;
  /** The maker's updater app is not installed. */
  missingHelmcoreUpdater: boolean;
  isPilotdeck: true;
}

/** A device in recovery mode; adbId and serial are both its adb id. */
export interface RecoveryDeviceInfo extends AndroidDeviceInfo {
  isRecoveryDevice: true;
}

export type AnyAndroidDeviceInfo = AndroidDeviceInfo | HelmcoreInfo | PilotdeckInfo | RecoveryDeviceInfo;

/** The module built into a robot controller answers with this serial. */
export const EMBEDDED_MODULE_SERIAL = "(embedded)";

/** The address of a robot controller's own module. */
export const EMBEDDED_MODULE_ADDRESS = 173;

const UNAVAILABLE_FIRMWARE_TEXTS = new Set([
  "unknown",
  "firmware version unavailable",
  "(firmware version unavailable)",
]);

const FIRMWARE_ORDINALS: Readonly<Record<string, number>> = {
  "1.6.0": 1,
  "1.7.0": 2,
  "1.7.2": 3,
  "1.8.2": 4,
};

/** The ordinal of a module firmware version text: 1 for none, -1 when unavailable, 5 for anything newer. */
export function getFwVersionNum(text: string | undefined | null): number {
  if (text === undefined || text === null || text === "") return 1;
  if (UNAVAILABLE_FIRMWARE_TEXTS.has(text)) return -1;
  return FIRMWARE_ORDINALS[text] ?? 5;
}

export function isHelmcoreInfo(record: AnyAndroidDeviceInfo): record is HelmcoreInfo {
  return (record as Partial<HelmcoreInfo>).isHelmcore === true;
}

export function isPilotdeckInfo(record: AnyAndroidDeviceInfo): record is PilotdeckInfo {
  return (record as Partial<PilotdeckInfo>).isPilotdeck === true;
}

export function isRecoveryDeviceInfo(record: AnyAndroidDeviceInfo): record is RecoveryDeviceInfo {
  return (record as Partial<RecoveryDeviceInfo>).isRecoveryDevice === true;
}

function isAppInfo(value: unknown): value is AndroidAppPackageVersionInfo {
  const v = value as Partial<AndroidAppPackageVersionInfo> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.version === "string" &&
    typeof v.versionCode === "number" &&
    typeof v.signedByEntityOtherThanFtc === "boolean"
  );
}

/** True for a well-formed module record, its downstream modules included. */
export function isAuxbayInfo(value: unknown): value is AuxbayInfo {
  const v = value as Partial<AuxbayInfo> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.serialNumber === "string" &&
    typeof v.moduleAddress === "number" &&
    typeof v.isParent === "boolean" &&
    typeof v.fwVersion === "string" &&
    typeof v.fwVersionNum === "number" &&
    typeof v.fwUpdatable === "boolean" &&
    Array.isArray(v.downstreamHubs) &&
    v.downstreamHubs.every(isAuxbayInfo) &&
    (v.name === undefined || v.name === null || typeof v.name === "string")
  );
}

/** Why a value is not a usable device record, or nothing when it is one. */
export function androidDeviceInfoProblem(value: unknown): string | undefined {
  const v = value as Partial<HelmcoreInfo & PilotdeckInfo & RecoveryDeviceInfo> | null;
  if (typeof v !== "object" || v === null) return "not an object";
  for (const key of ["adbId", "serial", "connectionInfo", "deviceName", "manufacturer"] as const) {
    if (typeof v[key] !== "string") return `${key} is not a text`;
  }
  if (v.serial === "") return "serial is empty";
  if (typeof v.androidSdkLevel !== "number") return "androidSdkLevel is not a number";
  if (!isAppInfo(v.rcVersionInfo) || !isAppInfo(v.dsVersionInfo)) return "an app version is malformed";
  if (!Object.values(AndroidDeviceType).includes(v.deviceType as AndroidDeviceType))
    return "deviceType is unknown";
  if (v.isHelmcore === true) {
    if (typeof v.httpIp !== "string" || typeof v.httpPort !== "number")
      return "the HTTP address is malformed";
    for (const key of ["osVersion", "fwVersion"] as const)
      if (typeof v[key] !== "string") return `${key} is not a text`;
    for (const key of ["osVersionNum", "fwVersionNum"] as const)
      if (typeof v[key] !== "number") return `${key} is not a number`;
    if (typeof v.osUpdatable !== "boolean" || typeof v.fwUpdatable !== "boolean")
      return "a flag is malformed";
    if (!Array.isArray(v.downstreamHubs) || !v.downstreamHubs.every(isAuxbayInfo))
      return "downstreamHubs is malformed";
  }
  return undefined;
}
