import type { UsbIdPair } from "../usb.ts";
import { channel } from "../ipc/descriptor.ts";

// The DFU firmware path's channels of tag CanBus and their records.

/** The USB id of a device in its USB firmware-update (DFU) mode. */
export const dfuUsbId: UsbIdPair = { vid: 0x0483, pid: 0xdf11 };

export enum UpdatePhase {
  ERASING = 0,
  WRITING = 1,
  VERIFYING = 2,
}

export const DfuPhaseText: Record<UpdatePhase, string> = {
  [UpdatePhase.ERASING]: "Erasing",
  [UpdatePhase.WRITING]: "Writing",
  [UpdatePhase.VERIFYING]: "Verifying",
};

/** One firmware write to a DFU-mode device. */
export interface DfuUpdateRequest {
  permanentSoftwareName: string;
  pluginName: string;
  /** The DFU-mode device's USB serial number. */
  serialNumber: string;
  /** Tells concurrent updates apart; letters, digits, "-" and "_". */
  updateId: string;
  versionCode: number;
}

export interface DfuUpdateProgress {
  updateId: string;
  /** 0 to 1. */
  progress: number;
  updatePhase: UpdatePhase;
}

/** Two-way: writes the firmware; answers nothing when written. */
export const performDfuUpdateDescriptor = channel<DfuUpdateRequest, void>("performDfuUpdate");
/** Callback: progress of one DFU update. */
export const dfuUpdateProgressDescriptor = channel<DfuUpdateProgress>("dfuUpdateProgress");

/** The firmware kinds whose extracted image is cut again at the CAN bootloader image magic. */
export const hubFirmwareSoftwareNames: readonly string[] = ["fusewell-firmware", "airbank-firmware"];

/** Update ids name files, so they are kept to one safe file name part. */
export function isValidDfuUpdateId(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9_-]{1,128}$/.test(value);
}
