import { exactArbIdMask, matchesUnderMask } from "#common/can/arbitration-id.ts";
import type { CanFrame } from "#common/can/records.ts";

/** A stream session: keeps up to depth matching frames; when full the oldest one gives way. */
export class FrameStream {
  private frames: CanFrame[] = [];
  /** Frames that gave way to newer ones. */
  dropped = 0;

  constructor(
    readonly id: number,
    readonly mask: number,
    readonly depth: number,
  ) {}

  matches(frame: CanFrame): boolean {
    return matchesUnderMask(frame.messageID, this.id, this.mask);
  }

  push(frame: CanFrame): void {
    if (this.frames.length >= this.depth) {
      this.frames.shift();
      this.dropped++;
    }
    this.frames.push(frame);
  }

  /** Up to count frames, oldest first; each is given once. */
  take(count: number): CanFrame[] {
    return this.frames.splice(0, count);
  }

  get size(): number {
    return this.frames.length;
  }
}

const mailboxCapacity = 4096;

/**
 * The newest frame of every message id, for single-frame reads: a read takes the newest matching frame
 * that arrived after the last one that the same read (id and mask) was given.
 */
export class Mailbox {
  private readonly latest = new Map<number, { frame: CanFrame; seq: number }>();
  private readonly lastReturned = new Map<string, number>();
  private seq = 0;

  put(frame: CanFrame): void {
    const id = frame.messageID;
    this.latest.delete(id);
    this.latest.set(id, { frame, seq: ++this.seq });
    if (this.latest.size > mailboxCapacity) this.latest.delete(this.latest.keys().next().value!);
  }

  take(id: number, mask: number): CanFrame | undefined {
    const key = `${(id & mask) >>> 0}/${mask >>> 0}`;
    const after = this.lastReturned.get(key) ?? 0;
    let best: { frame: CanFrame; seq: number } | undefined;
    if ((mask & exactArbIdMask) === exactArbIdMask) {
      const entry = this.latest.get((id & exactArbIdMask) >>> 0);
      if (entry && matchesUnderMask(entry.frame.messageID, id, mask)) best = entry;
    } else {
      for (const entry of this.latest.values()) {
        if ((!best || entry.seq > best.seq) && matchesUnderMask(entry.frame.messageID, id, mask))
          best = entry;
      }
    }
    if (!best || best.seq <= after) return undefined;
    this.lastReturned.delete(key);
    this.lastReturned.set(key, best.seq);
    if (this.lastReturned.size > mailboxCapacity)
      this.lastReturned.delete(this.lastReturned.keys().next().value!);
    return best.frame;
  }
}
