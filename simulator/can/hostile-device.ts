import { AirbankId } from "./airbank-device.ts";
import { SimulatedCanDevice } from "./device.ts";
import { FusewellId } from "./fusewell-device.ts";
import { statusMessagesFrom24 } from "./kestrel-status-frames.ts";
import type { WireFrame } from "./wire.ts";

// A hostile party on a CAN wire, quiet until a test asks: it sends every message the window decodes at
// every wrong length, or floods the wire with arbitrary frames at the bus's full rate. Its bytes come
// from a seeded generator, so a run can be repeated.

/** A message the window decodes: its id with device number 0 and its stated length. */
export interface DecodedMessage {
  id: number;
  length: number;
}

/** The hubs' status frames and fault answers, and the Kestrel's status frames, as their tables give them. */
export const decodedMessages: readonly DecodedMessage[] = [
  ...[...FusewellId.status, FusewellId.getHardwareFaults, FusewellId.getStickyHardwareFaults].map((id) => ({
    id,
    length: 8,
  })),
  ...[...AirbankId.status, AirbankId.getHardwareFaults, AirbankId.getStickyHardwareFaults].map((id) => ({
    id,
    length: 8,
  })),
  ...statusMessagesFrom24.map((message) => ({
    id: 0x02051800 + 0x40 * message.index,
    length: message.length,
  })),
];

export type HostileMode = "quiet" | "wrongLengths" | "flood";
export const hostileModes: readonly HostileMode[] = ["quiet", "wrongLengths", "flood"];

/** Rounds of wrong lengths: every message at its next wrong length, this often. */
const wrongLengthPeriodMs = 20;
/** The flood keeps this many frames queued, topped up every millisecond: the wire never idles. */
const floodQueue = 32;

export interface HostileDeviceOptions {
  /** Device numbers the wrong-length frames carry: those of the devices on the wire. */
  deviceNumbers: readonly number[];
  seed?: number;
}

export class HostileCanDevice extends SimulatedCanDevice {
  readonly label = "hostile CAN device";
  mode: HostileMode = "quiet";
  /** Frames sent since the device was made. */
  sent = 0;
  private round = 0;
  private state: number;

  constructor(private readonly options: HostileDeviceOptions) {
    super();
    this.state = options.seed ?? 0x2545f491;
  }

  /** Changes what the device sends; a quiet device runs no timer. */
  setMode(mode: HostileMode): void {
    this.mode = mode;
    this.timers.clearAll();
    if (this.wire) this.started();
  }

  /** The lengths 0 to 8 other than the stated one. */
  static wrongLengths(length: number): number[] {
    return [0, 1, 2, 3, 4, 5, 6, 7, 8].filter((n) => n !== length);
  }

  protected started(): void {
    if (this.mode === "wrongLengths") this.timers.every(wrongLengthPeriodMs, () => this.sendWrongLengths());
    if (this.mode === "flood") this.timers.every(1, () => this.topUpFlood());
  }

  protected handleFrame(_frame: WireFrame): void {}

  private sendWrongLengths(): void {
    const round = this.round++;
    for (const message of decodedMessages) {
      const lengths = HostileCanDevice.wrongLengths(message.length);
      const length = lengths[round % lengths.length]!;
      for (const deviceNumber of this.options.deviceNumbers)
        this.emit((message.id | deviceNumber) >>> 0, this.bytes(length));
    }
  }

  private topUpFlood(): void {
    const wire = this.wire;
    if (!wire) return;
    while (wire.pendingCount(this) < floodQueue)
      this.emit(this.next() & 0x1fffffff, this.bytes(this.next() % 9));
  }

  private emit(id: number, data: number[]): void {
    this.sent++;
    this.send(id, data);
  }

  private bytes(length: number): number[] {
    return Array.from({ length }, () => this.next() & 0xff);
  }

  /** xorshift32. */
  private next(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state;
  }
}
