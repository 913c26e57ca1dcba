// The simulated Kestrel's own encoder of its status frames Status0 to Status7, written from the signal
// tables of the status frames (not from the window's DBC text or decoder), so a slip on either side shows.
// Every signal is little-endian; a float signal is a 32-bit IEEE float at its start byte.

import { packFields, type PackedField } from "./signal-packing.ts";

export type StatusSignal = PackedField;

export interface StatusMessage {
  readonly index: number;
  readonly length: number;
  readonly signals: readonly StatusSignal[];
}

const status0: StatusMessage = {
  index: 0,
  length: 7,
  signals: [
    { name: "appliedOutput", bitStart: 0, length: 16, signed: true, scale: 0.0000305185 },
    { name: "faults", bitStart: 16, length: 16 },
    { name: "stickyFaults", bitStart: 32, length: 16 },
    { name: "sensorInv", bitStart: 48, length: 1 },
    { name: "setpointInv", bitStart: 49, length: 1 },
    { name: "lock", bitStart: 50, length: 2 },
    { name: "mtrType", bitStart: 52, length: 1 },
    { name: "isFollower", bitStart: 53, length: 1 },
    { name: "roboRIO", bitStart: 54, length: 1 },
    { name: "rsvd0", bitStart: 55, length: 1 },
  ],
};

const status1: StatusMessage = {
  index: 1,
  length: 8,
  signals: [
    { name: "sensorVel", bitStart: 0, length: 32, signed: true, float: true },
    { name: "mtrTemp", bitStart: 32, length: 8 },
    { name: "mtrVoltage", bitStart: 40, length: 12, scale: 0.0078125 },
    { name: "mtrCurrent", bitStart: 52, length: 12, scale: 0.03125 },
  ],
};

const status3: StatusMessage = {
  index: 3,
  length: 8,
  signals: [
    { name: "analogVoltage", bitStart: 0, length: 10, scale: 0.00390635 },
    { name: "analogVel", bitStart: 10, length: 22, signed: true, scale: 0.0078125 },
    { name: "analogPos", bitStart: 32, length: 32, signed: true, float: true },
  ],
};

const status4: StatusMessage = {
  index: 4,
  length: 8,
  signals: [
    { name: "altEncoderVelocity", bitStart: 0, length: 32, float: true },
    { name: "altEncoderPosition", bitStart: 32, length: 32, float: true },
  ],
};

const status5: StatusMessage = {
  index: 5,
  length: 8,
  signals: [
    { name: "dutyCyclePos", bitStart: 0, length: 32, float: true },
    { name: "absoluteValuePercentage", bitStart: 32, length: 16, scale: 0.001525902 },
  ],
};

const status6: StatusMessage = {
  index: 6,
  length: 8,
  signals: [
    { name: "dutyCycleVel", bitStart: 0, length: 32, float: true },
    { name: "period", bitStart: 32, length: 16, scale: 0.000000111 },
  ],
};

/** Firmware below 24.0.0: Status0 to Status6, Status2 with the I accumulator. */
export const statusMessagesBefore24: readonly StatusMessage[] = [
  status0,
  status1,
  {
    index: 2,
    length: 8,
    signals: [
      { name: "sensorPos", bitStart: 0, length: 32, signed: true, float: true },
      { name: "iAccum", bitStart: 32, length: 32, signed: true, float: true },
    ],
  },
  status3,
  status4,
  status5,
  status6,
];

/** Firmware 24.0.0 and later: Status2 carries the fractional position, the I accumulator moves to Status7. */
export const statusMessagesFrom24: readonly StatusMessage[] = [
  status0,
  status1,
  {
    index: 2,
    length: 8,
    signals: [
      { name: "sensorPos", bitStart: 0, length: 32, float: true },
      { name: "sensorFractionalPos", bitStart: 32, length: 16 },
    ],
  },
  status3,
  status4,
  status5,
  status6,
  {
    index: 7,
    length: 8,
    signals: [
      { name: "iAccum", bitStart: 0, length: 32, float: true },
      { name: "reserved", bitStart: 32, length: 32, signed: true },
    ],
  },
];

/** Packs the named values (physical units) into one frame of the message; missing values are 0. */
export function encodeStatusFrame(
  message: StatusMessage,
  values: Readonly<Record<string, number>>,
): number[] {
  return packFields(message.signals, values, message.length);
}

/** Reads one signal of a frame back in physical units (the follower reads its leader's output). */
export function decodeStatusSignal(
  message: StatusMessage,
  name: string,
  data: ArrayLike<number>,
): number | undefined {
  const signal = message.signals.find((s) => s.name === name);
  if (!signal || data.length * 8 < signal.bitStart + signal.length) return undefined;
  if (signal.float) {
    const view = new DataView(
      Uint8Array.from(Array.from({ length: 4 }, (_, i) => data[signal.bitStart / 8 + i]!)).buffer,
    );
    return view.getFloat32(0, true);
  }
  let raw = 0;
  for (let bit = 0; bit < signal.length; bit++) {
    const at = signal.bitStart + bit;
    if (((data[at >> 3] ?? 0) >> (at & 7)) & 1) raw += 2 ** bit;
  }
  if (signal.signed && raw >= 2 ** (signal.length - 1)) raw -= 2 ** signal.length;
  return raw * (signal.scale ?? 1);
}
