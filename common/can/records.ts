import type { UsbIdPair } from "#common/usb.ts";

// Records that carry CAN frames, buses and device announcements across the process boundary.

/** One received frame as Busgate returns it. */
export interface CanFrame {
  /** The frame's arbitration id (unsigned 32-bit). */
  messageID: number;
  /** Payload, 0 to 8 bytes. */
  data: number[];
  /** Receive time given by Busgate, in milliseconds. */
  timeStamp: number;
}

/** The announcement of a device heard on a bus. */
export interface CanDeviceInfo {
  busDescriptor: string;
  deviceType: number;
  manufacturer: number;
  deviceNumber: number;
  /** The announcing frame's id with the device number cleared. */
  arbId: number;
  /** The announcing frame's payload. */
  data: number[];
}

/** The notice that a device is no longer heard on a bus. */
export type CanDeviceRemovedInfo = Pick<
  CanDeviceInfo,
  "busDescriptor" | "deviceType" | "manufacturer" | "deviceNumber"
>;

/** One bus as Busgate lists it. */
export interface CanBusInfo {
  descriptor: string;
  available: boolean;
  driverName: string;
}

/** Busgate's error counters of one bus. */
export interface CanBusStatus {
  busOff: number;
  txFull: number;
  receiveErr: number;
  transmitErr: number;
  /** Seconds since the epoch; 0 when no error happened. */
  lastErrorTime: number;
  percentBusUtilization: number;
}

/** A CAN id that a plugin has just given to one of its devices. */
export interface IntermediateCanId {
  canId: number;
  /** Milliseconds since the epoch. */
  setCanIdTimestamp: number;
}

/** The maker's USB-CAN interfaces. */
export const usbCanAdapterUsbIds: readonly UsbIdPair[] = [
  { vid: 0x0483, pid: 0xa3b1 },
  { vid: 0x0483, pid: 0xa30e },
  { vid: 0x0483, pid: 0xa3b0 },
];

/**
 * The part of a bus descriptor that names the physical interface: from the first "{" to the last "}".
 * A descriptor without such a part names itself.
 */
export function busInterfacePart(descriptor: string): string {
  const start = descriptor.indexOf("{");
  const end = descriptor.lastIndexOf("}");
  return start >= 0 && end > start ? descriptor.slice(start, end + 1) : descriptor;
}

/** True when two descriptors name the same physical interface (one enumerated twice). */
export function isSameBusInterface(a: string, b: string): boolean {
  return busInterfacePart(a) === busInterfacePart(b);
}
