// The 29-bit FRC arbitration id and the values derived from it, shared by both processes.
//
//   bits 24-28  deviceType    (5 bits)
//   bits 16-23  manufacturer  (8 bits)
//   bits 10-15  API class     (6 bits)
//   bits  6-9   API index     (4 bits)
//   bits  0-5   deviceNumber  (6 bits)
//
// Ids may carry bits above the 29 id bits (bit 31 is the extended-frame flag of DBC texts); the helpers
// here treat every id as an unsigned 32-bit number, so `0x89051D80 | 3` (negative in JS) works too.

/** Matches one 29-bit id exactly. */
export const exactArbIdMask = 0x1fffffff;
/** Matches an id with any device number (presence, bootloader status and verify replies). */
export const anyDeviceArbIdMask = 0xffffffc0;
/** Message ids of DBC texts: drops bit 31 and the device number. */
export const dbcCanIdMask = 0x1fffffc0;
/** The acknowledgement and resend streams of a bootloader transfer: ignores the device number and bit 7. */
export const bootloaderStreamMask = 0xffffff40;

/** Periodic status frame of a device running the CAN bootloader (type 31, manufacturer 5, API 17/0). */
export const bootloaderStatus = 0x1f054400;

/** FRC device types that the system names. */
export const FrcDeviceType = {
  MotorController: 2,
  PowerDistribution: 8,
  PneumaticsController: 9,
  FirmwareUpdate: 31,
} as const;

/** The maker's FRC manufacturer code. */
export const tolManufacturerCode = 5;

/** The fields of one arbitration id. */
export interface ArbIdFields {
  deviceType: number;
  manufacturer: number;
  apiClass: number;
  apiIndex: number;
  deviceNumber: number;
}

/** The fields that name one device on a bus. */
export type CanDeviceAddress = Pick<ArbIdFields, "deviceType" | "manufacturer" | "deviceNumber">;

const fieldWidths: ReadonlyArray<readonly [keyof ArbIdFields, number, number]> = [
  ["deviceType", 24, 5],
  ["manufacturer", 16, 8],
  ["apiClass", 10, 6],
  ["apiIndex", 6, 4],
  ["deviceNumber", 0, 6],
];

/** The id as an unsigned 32-bit number. */
export function toUnsigned32(id: number): number {
  return id >>> 0;
}

/** Builds an arbitration id from its fields; a field outside its width is a programming error. */
export function makeArbId(fields: ArbIdFields): number {
  let id = 0;
  for (const [name, shift, width] of fieldWidths) {
    const value = fields[name];
    if (!Number.isInteger(value) || value < 0 || value >= 1 << width) {
      throw new RangeError(`${name} ${value} does not fit in ${width} bits`);
    }
    id |= value << shift;
  }
  return id >>> 0;
}

/** Splits an arbitration id into its fields (bits above 28 are ignored). */
export function parseArbId(id: number): ArbIdFields {
  const result = {} as ArbIdFields;
  for (const [name, shift, width] of fieldWidths) {
    result[name] = (id >>> shift) & ((1 << width) - 1);
  }
  return result;
}

/** The 10-bit API id (class and index) that screens show as one number. */
export function apiIdOf(id: number): number {
  return (id & 0xffc0) >>> 6;
}

/** The id with its device number field replaced. */
export function withDeviceNumber(id: number, deviceNumber: number): number {
  return ((id & ~0x3f) | (deviceNumber & 0x3f)) >>> 0;
}

/** The id with its device number cleared, as presence announcements carry it. */
export function clearDeviceNumber(id: number): number {
  return (id & anyDeviceArbIdMask) >>> 0;
}

/** True when frameId agrees with id in every bit that mask sets. */
export function matchesUnderMask(frameId: number, id: number, mask: number): boolean {
  return ((frameId ^ id) & mask) === 0;
}

/** The 19-bit key of a device on a bus: deviceType << 14 | manufacturer << 6 | deviceNumber. */
export function packedDeviceKey(address: CanDeviceAddress): number {
  return (address.deviceType << 14) | (address.manufacturer << 6) | address.deviceNumber;
}

/** The device key of the device that sent a frame with this id. */
export function packedDeviceKeyFromArbId(id: number): number {
  return ((id & 0x1fff0000) >>> 10) + (id & 0x3f);
}

/** The fields of a device key. */
export function unpackDeviceKey(key: number): CanDeviceAddress {
  return { deviceType: key >> 14, manufacturer: (key & 0x3fc0) >> 6, deviceNumber: key & 0x3f };
}
