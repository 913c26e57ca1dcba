import { channel } from "#common/ipc/descriptor.ts";

// The channels of tag "KestrelGrand" and the records they carry, named once for both processes.

export const KESTREL_GRAND_TAG = "KestrelGrand";

/** The minimum-version record of the catalogue (minimumVersions.json), as parsed; nothing when unreadable. */
export interface KestrelMinimumVersions {
  /** Firmware version code (decimal text) to the least application version that may install it. */
  minimumGlmVersionsForUpdating?: Record<string, string>;
  /** Firmware version code (decimal text) to the least application version that can work with it. */
  minimumGlmVersionsForGeneralFunctionality?: Record<string, string>;
  /** The Lithe firmware version code from which the dock allows brushed motors. */
  minimumLitheVersionCodeForDock?: number;
}

export const getKestrelMinimumVersions = channel<void, KestrelMinimumVersions | undefined>(
  "getKestrelMinimumVersions",
);

/** Two-way operations of the tag, by name. */
export const KestrelGrandRequest = {
  getLegacyFirmwareVersion: "getLegacyFirmwareVersion",
  enterLegacyBootloader: "enterLegacyBootloader",
  startListeningToKeyboardEvents: "startListeningToKeyboardEvents",
  createPivotrixDriveConfig: "createPivotrixDriveConfig",
  listPivotrixDriveConfigs: "listPivotrixDriveConfigs",
  loadPivotrixDriveConfig: "loadPivotrixDriveConfig",
  savePivotrixDriveConfig: "savePivotrixDriveConfig",
  exportPivotrixDriveConfig: "exportPivotrixDriveConfig",
  importPivotrixDriveConfig: "importPivotrixDriveConfig",
  getMetadataOrigin: "getMetadataOrigin",
} as const;

/** The callback carrying the main window's keyboard input. */
export const beforeInputEventCallback = "before-input-event";

/** The eight motor roles of a four-module swerve drive, in file order. */
export const SwerveMotor = [
  "frontLeftTurning",
  "frontLeftDrive",
  "frontRightTurning",
  "frontRightDrive",
  "backLeftTurning",
  "backLeftDrive",
  "backRightTurning",
  "backRightDrive",
] as const;
export type SwerveMotor = (typeof SwerveMotor)[number];

/** A drive configuration file's own fields. */
export interface PivotrixDriveConfigFile {
  driveMotorPinionTeeth?: number;
  kestrelGrandIds: Partial<Record<SwerveMotor, number>>;
  version: number;
}

/** One stored configuration's name and file times (ISO 8601, local time with offset). */
export interface PivotrixDriveConfigEntry {
  name: string;
  lastAccessedTimestampIso: string;
  lastModifiedTimestampIso: string;
}

/** A drive configuration as the channels carry it. */
export type PivotrixDriveConfig = PivotrixDriveConfigEntry & PivotrixDriveConfigFile;

/** The file extension of drive configurations, with its dot. */
export const pivotrixDriveExtension = ".pivotrixDrive";
