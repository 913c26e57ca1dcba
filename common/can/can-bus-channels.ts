import type { UsbIdPair } from "#common/usb.ts";

// The channels of tag "CanBus" that the CAN back-end and its window client both name. Two-way requests
// carry several arguments, so they are named here rather than declared as one-payload descriptors.

export const CAN_BUS_TAG = "CanBus";

/** Callbacks the CAN back-end sends to the main window. */
export const CanBusCallback = {
  canDeviceAdded: "canDeviceAdded",
  canDeviceRemoved: "canDeviceRemoved",
  busRemoved: "busRemoved",
  busUnavailable: "busUnavailable",
  allBusesAvailable: "allBusesAvailable",
  possibleDuplicateBuses: "possibleDuplicateBuses",
} as const;

/** The callback of one file transfer's progress (a fraction): this prefix and the caller's tag. */
export const swdlUpdateProgressPrefix = "swdlUpdateProgress-";
/** The callback of one bootloader device's messages: this prefix and the window's device id. */
export const canBootloaderMessagePrefix = "canBootloaderMessage-";

/** One entry of the known-CAN-devices file: every field but name may be missing. */
export interface KnownCanDevice {
  name: string;
  /** Status ids with the device number cleared. */
  arbIds?: number[];
  /** Disconnect time in milliseconds. */
  timeoutMs?: number;
  usbIds?: UsbIdPair[];
}

/** The outcome of one CAN bootloader update: device numbers, each without repeats. */
export interface BootloaderResult {
  successfulUpdates: number[];
  validImages: number[];
  unsuccessfulUpdates: number[];
}

/** A bootloader update's phase text, progress fraction or a NACK's bytes, for one device. */
export type BootloaderMessage =
  | { messageType: "phase"; data: string }
  | { messageType: "progress"; data: number }
  | { messageType: "error"; data: number[] };
