// The simulated Kestrel's own encoder of its status frames Status0 to Status7, written from the signal
// tables of the status frames (not from the window's DBC text or decoder), so a slip on either side shows.
// Every signal is little-endian; a float signal is a 32-bit IEEE float at its start byte.

export interface StatusSignal {
  readonly name: string;
  readonly start: number;
  readonly length: number;
  readonly signed?: boolean;
  readonly float?: boolean;
  readonly scale?: number;
}

export interface StatusMessage {
  readonly index: number;
  readonly length: number;
  readonly signals: readonly StatusSignal[];
}

const status0: StatusMessage = {
  index: 0,
  length: 7,
  signals: [
    { name: "appliedOutput", start: 0, length: 16, signed: true, scale: 0.0000305185 },
    { name: "faults", start: 16, length: 16 },
    { name: "stickyFaults", start: 32, length: 16 },
    { name: "sensorInv", start: 48, length: 1 },
    { name: "setpointInv", start: 49, length: 1 },
    { name: "lock", start: 50, length: 2 },
    { name: "mtrType", start: 52, length: 1 },
    { name: "isFollower", start: 53, length: 1 },
    { name: "roboRIO", start: 54, length: 1 },
    { name: "rsvd0", start: 55, length: 1 },
  ],
};

const status1: StatusMessage = {
  index: 1,
  length: 8,
  signals: [
    { name: "sensorVel", start: 0, length: 32, signed: true, float: true },
    { name: "mtrTemp", start: 32, length: 8 },
    { name: "mtrVoltage", start: 40, length: 12, scale: 0.0078125 },
    { name: "mtrCurrent", start: 52, length: 12, scale: 0.03125 },
  ],
};

const status3: StatusMessage = {
  index: 3,
  length: 8,
  signals: [
    { name: "analogVoltage", start: 0, length: 10, scale: 0.00390635 },
    { name: "analogVel", start: 10, length: 22, signed: true, scale: 0.0078125 },
    { name: "analogPos", start: 32, length: 32, signed: true, float: true },
  ],
};

const status4: StatusMessage = {
  index: 4,
  length: 8,
  signals: [
    { name: "altEncoderVelocity", start: 0, length: 32, float: true },
    { name: "altEncoderPosition", start: 32, length: 32, float: true },
  ],
};

const status5: StatusMessage = {
  index: 5,
  length: 8,
  signals: [
    { name: "dutyCyclePos", start: 0, length: 32, float: true },
    { name: "absoluteValuePercentage", start: 32, length: 16, scale: 0.001525902 },
  ],
};

const status6: StatusMessage = {
  index: 6,
  length: 8,
  signals: [
    { name: "dutyCycleVel", start: 0, length: 32, float: true },
    { name: "period", start: 32, length: 16, scale: 0.000000111 },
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
      { name: "sensorPos", start: 0, length: 32, signed: true, float: true },
      { name: "iAccum", start: 32, length: 32, signed: true, float: true },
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
      { name: "sensorPos", start: 0, length: 32, float: true },
      { name: "sensorFractionalPos", start: 32, length: 16 },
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
      { name: "iAccum", start: 0, length: 32, float: true },
      { name: "reserved", start: 32, length: 32, signed: true },
    ],
  },
];

/** Packs the named values (physical units) into one frame of the message; missing values are 0. */
export function encodeStatusFrame(
  message: StatusMessage,
  values: Readonly<Record<string, number>>,
): number[] {
  const bytes = new Uint8Array(message.length);
  const view = new DataView(bytes.buffer);
  for (const signal of message.signals) {
    const value = values[signal.name] ?? 0;
    if (signal.float) {
      view.setFloat32(signal.start / 8, value, true);
      continue;
    }
    const max = signal.signed ? 2 ** (signal.length - 1) - 1 : 2 ** signal.length - 1;
    const min = signal.signed ? -(2 ** (signal.length - 1)) : 0;
    const raw = Math.min(max, Math.max(min, Math.round(value / (signal.scale ?? 1))));
    // Two's complement within the signal's width, then bit by bit into the little-endian frame.
    const bits = raw < 0 ? raw + 2 ** signal.length : raw;
    for (let bit = 0; bit < signal.length; bit++) {
      if (Math.floor(bits / 2 ** bit) % 2 === 1) {
        const at = signal.start + bit;
        bytes[at >> 3]! |= 1 << (at & 7);
      }
    }
  }
  return Array.from(bytes);
}

/** Reads one signal of a frame back in physical units (the follower reads its leader's output). */
export function decodeStatusSignal(
  message: StatusMessage,
  name: string,
  data: ArrayLike<number>,
): number | undefined {
  const signal = message.signals.find((s) => s.name === name);
  if (!signal || data.length * 8 < signal.start + signal.length) return undefined;
  if (signal.float) {
    const view = new DataView(
      Uint8Array.from(Array.from({ length: 4 }, (_, i) => data[signal.start / 8 + i]!)).buffer,
    );
    return view.getFloat32(0, true);
  }
  let raw = 0;
  for (let bit = 0; bit < signal.length; bit++) {
    const at = signal.start + bit;
    if (((data[at >> 3] ?? 0) >> (at & 7)) & 1) raw += 2 ** bit;
  }
  if (signal.signed && raw >= 2 ** (signal.length - 1)) raw -= 2 ** signal.length;
  return raw * (signal.scale ?? 1);
}
