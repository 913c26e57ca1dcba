import type { InstalledSoftwareVersion } from "#common/installed-software.ts";
import type { KestrelFirmwareVersion } from "#common/kestrel/firmware-version.ts";
import { recoveryOnlyFirmwareVersion, supportsUpdating } from "../plugin/kestrel-shared.ts";

// What a Kestrel's firmware version decides: whether it may be updated and why not, whether it keeps its
// identify control, and whether its update area shows the recovery-mode callout.

export const notUpdatableOverCanText =
  "This device cannot be updated over CAN.  Plug it into the computer via USB to update.";
export const appTooOldToUpdateText =
  "This version of the Gearloom does not support updating from this firmware version. Please update the Gearloom.";
export const canBusErrorsText =
  "There are errors on the CAN bus preventing a reliable update.  Check the CAN bus wiring for issues and make sure you have a solid USB connection.";
export const unsupportedFirmwareTitle = "Unsupported firmware version";
export const unsupportedFirmwareText =
  "This version of the Gearloom does not support the current firmware version of this Kestrel motor controller. Please update the Gearloom in order to use its various features.";

/** The version code of "Checking version...", above every real code. */
export const checkingVersionSentinel = Number.MAX_SAFE_INTEGER;

const firstUpdatableCode = 0x0100017d; // 1.0.381
const firstCanUpdatableCode = 0x01030000; // 1.3.0
const firstIdentifyCode = 0x01050000; // 1.5.0

export interface FirmwareDecision {
  available: boolean;
  reason: string | undefined;
  /** Below 1.5.0 the controller has no identify command. */
  clearsIdentify: boolean;
  /** The warning to log, if any. */
  warning: string | undefined;
}

/** Availability and reason for an update from this version, first rule first. */
export function decideFirmwareUpdate(version: KestrelFirmwareVersion): FirmwareDecision {
  const code = version.getVersionCode();
  const clearsIdentify = code < firstIdentifyCode;
  if (code < firstCanUpdatableCode) {
    return { available: false, reason: notUpdatableOverCanText, clearsIdentify, warning: undefined };
  }
  if (code === recoveryOnlyFirmwareVersion.getVersionCode()) {
    return { available: false, reason: undefined, clearsIdentify, warning: undefined };
  }
  if (supportsUpdating(code))
    return { available: true, reason: undefined, clearsIdentify, warning: undefined };
  return {
    available: false,
    reason: appTooOldToUpdateText,
    clearsIdentify,
    warning: `This version of the GLM has been told not to support updating from Kestrel firmware version ${version.getVersionString()}`,
  };
}

/** The single firmware entry of a device. */
export function firmwareEntry(
  names: { humanReadableSoftwareName: string; permanentSoftwareName: string },
  fields: {
    versionString: string;
    versionCode: number;
    availableForUpdate: boolean;
    reason?: string | undefined;
  },
): InstalledSoftwareVersion {
  return {
    humanReadableSoftwareName: names.humanReadableSoftwareName,
    permanentSoftwareName: names.permanentSoftwareName,
    versionString: fields.versionString,
    versionCode: fields.versionCode,
    isInstalled: true,
    availableForUpdate: fields.availableForUpdate,
    ...(fields.reason !== undefined ? { reasonWhySoftwareCannotBeUpdated: fields.reason } : {}),
    cancelable: false,
  };
}

/** Whether the update area shows the recovery-mode callout for this code (-1: unknown, never). */
export function needsRecoveryModeCallout(code: number): boolean {
  return code !== -1 && (code < firstUpdatableCode || code === recoveryOnlyFirmwareVersion.getVersionCode());
}
