import type { SerialPeer, SimulatedSerialPort } from "./simulated-serial.ts";

// A Kestrel Grand with its old serial firmware: 12-byte frames, a 32-bit little-endian word then 8 data
// bytes. 0x200 asks for the firmware version (answered with the four version bytes at offsets 4-7);
// 0x22050400 sends it into its bootloader, where it leaves the serial port for DFU mode.

export const legacyVersionRequest = 0x200;
export const legacyEnterBootloader = 0x22050400;

/** When the version answer comes: in time (about 20 ms), late (after the reader gave up), or never. */
export type LegacyAnswerTiming = "prompt" | "late" | "never";

export interface LegacyKestrelGrandOptions {
  /** The four version bytes: major, minor, fix (16-bit big-endian). */
  version: { major: number; minor: number; fix: number };
  timing?: LegacyAnswerTiming;
  /** Called when the bootloader frame arrived: the port goes away and DFU mode follows. */
  onEnterBootloader?: () => void;
}

const answerDelayMs: Record<Exclude<LegacyAnswerTiming, "never">, number> = { prompt: 20, late: 300 };

export class LegacyKestrelGrand implements SerialPeer {
  timing: LegacyAnswerTiming;
  version: { major: number; minor: number; fix: number };
  /** Every complete frame's word, oldest first. */
  readonly words: number[] = [];
  private pending: number[] = [];

  constructor(private readonly options: LegacyKestrelGrandOptions) {
    this.timing = options.timing ?? "prompt";
    this.version = { ...options.version };
  }

  received(bytes: Uint8Array, port: SimulatedSerialPort): void {
    this.pending.push(...bytes);
    while (this.pending.length >= 12) {
      const frame = this.pending.splice(0, 12);
      const word = (frame[0]! | (frame[1]! << 8) | (frame[2]! << 16) | (frame[3]! << 24)) >>> 0;
      this.words.push(word);
      if (word === legacyVersionRequest) this.answerVersion(port);
      else if (word === legacyEnterBootloader) setTimeout(() => this.options.onEnterBootloader?.(), 50);
    }
  }

  closed(): void {
    this.pending = [];
  }

  private answerVersion(port: SimulatedSerialPort): void {
    if (this.timing === "never") return;
    const { major, minor, fix } = this.version;
    const answer = [0x00, 0x02, 0x00, 0x00, major, minor, (fix >> 8) & 0xff, fix & 0xff, 0, 0, 0, 0];
    setTimeout(() => port.reply(answer), answerDelayMs[this.timing]);
  }
}
