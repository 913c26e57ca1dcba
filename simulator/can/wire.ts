import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import { frameTimeUs } from "./bit-timing.ts";
import { nowUs, type ScheduledTask, worldScheduler } from "./clock.ts";

/** One frame as it travels on a wire: a 29-bit id, its payload and the time it was complete (ms). */
export interface WireFrame {
  readonly id: number;
  readonly data: readonly number[];
  readonly timeStamp: number;
}

/** Anything attached to a wire: an adapter, a device or a tap. */
export interface WireParty {
  readonly label: string;
  /** A frame of another party, complete on the wire. */
  receive(frame: WireFrame): void;
  /** One of this party's frames found no receiver to acknowledge it. */
  transmitFailed?(frame: WireFrame): void;
}

interface Pending {
  sender: WireParty;
  id: number;
  data: readonly number[];
  enqueuedUs: number;
  order: number;
}

interface InFlight extends Pending {
  startUs: number;
  endUs: number;
}

/** A queued frame as it goes on the wire; its times are set then. */
type Queued = Pending & Partial<InFlight>;

const utilizationWindowUs = 1_000_000;

/**
 * One CAN bus. Each party's frames leave in the order it queued them; when the bus goes idle the
 * waiting frame with the lowest id wins arbitration, as on a real bus. A frame is delivered, once its
 * bit time has passed, to every attached party except its sender, in attachment order.
 */
export class CanWire {
  private readonly parties: WireParty[] = [];
  private readonly queues = new Map<WireParty, Queued[]>();
  /** Counts detachments, so a delivery sees whether a receiver left while it ran. */
  private detachments = 0;
  private inFlight: InFlight | undefined;
  private busFreeUs = 0;
  private timer: ScheduledTask | undefined;
  private pumping = false;
  private order = 0;
  private readonly history: Array<{ startUs: number; endUs: number }> = [];
  private historyStart = 0;
  private taps = new Set<(frame: WireFrame, sender: WireParty) => void>();
  /** Frames delivered since the wire was made. */
  framesDelivered = 0;

  constructor(readonly name: string) {}

  /** Connects a party; it hears every frame completed from now on. */
  attach(party: WireParty): void {
    if (!this.parties.includes(party)) this.parties.push(party);
  }

  /** Disconnects a party; its queued frames and a frame of it on the wire are lost. */
  detach(party: WireParty): void {
    const at = this.parties.indexOf(party);
    if (at >= 0) this.parties.splice(at, 1);
    this.detachments++;
    this.queues.delete(party);
    if (this.inFlight?.sender === party) {
      this.busFreeUs = this.inFlight.endUs;
      this.inFlight = undefined;
      this.pump(false);
    }
  }

  isAttached(party: WireParty): boolean {
    return this.parties.includes(party);
  }

  /** Frames of this party waiting or on the wire. */
  pendingCount(party: WireParty): number {
    return (this.queues.get(party)?.length ?? 0) + (this.inFlight?.sender === party ? 1 : 0);
  }

  /** Queues a frame of an attached party; only the 29 id bits travel. */
  transmit(sender: WireParty, id: number, data: readonly number[]): void {
    if (!this.isAttached(sender)) return;
    let queue = this.queues.get(sender);
    if (!queue) this.queues.set(sender, (queue = []));
    queue.push({
      sender,
      id: (id & exactArbIdMask) >>> 0,
      data: [...data],
      enqueuedUs: nowUs(),
      order: this.order++,
    });
    if (!this.pumping && this.timer === undefined) this.pump(false);
  }

  /** Calls listener with every delivered frame; returns the function that stops it. */
  tap(listener: (frame: WireFrame, sender: WireParty) => void): () => void {
    this.taps.add(listener);
    return () => this.taps.delete(listener);
  }

  /** Share of the last second the wire was busy, in percent. */
  utilizationPercent(): number {
    const now = nowUs();
    const from = now - utilizationWindowUs;
    let busy = 0;
    for (let i = this.historyStart; i < this.history.length; i++) {
      const { startUs, endUs } = this.history[i]!;
      busy += Math.max(0, Math.min(endUs, now) - Math.max(startUs, from));
    }
    return (100 * busy) / utilizationWindowUs;
  }

  /** Stops the wire's timer and forgets what is queued. */
  dispose(): void {
    this.cancelTimer();
    this.queues.clear();
    this.inFlight = undefined;
  }

  private cancelTimer(): void {
    this.timer?.scheduler.cancel(this.timer);
    this.timer = undefined;
  }

  private pump(fromTimer: boolean): void {
    this.cancelTimer();
    this.pumping = true;
    try {
      let now = nowUs();
      let force = fromTimer;
      for (;;) {
        if (this.inFlight) {
          // A timer that fired has reached the frame's end even when the clock it reads lags behind it.
          if (this.inFlight.endUs > now && !force) break;
          force = false;
          const frame = this.inFlight;
          now = Math.max(now, frame.endUs);
          this.inFlight = undefined;
          this.busFreeUs = frame.endUs;
          this.deliver(frame);
          continue;
        }
        const next = this.arbitrate();
        if (!next) break;
        const startUs = Math.max(this.busFreeUs, next.enqueuedUs);
        next.startUs = startUs;
        next.endUs = startUs + frameTimeUs(next.data.length);
        this.inFlight = next as InFlight;
        this.record(this.inFlight);
      }
      // The frame's end shares the world's timer with the devices' own ticks.
      if (this.inFlight) this.timer = worldScheduler().at(this.inFlight.endUs / 1000, () => this.pump(true));
    } finally {
      this.pumping = false;
    }
  }

  /** Takes the winning head frame off its queue: the lowest id among those waiting when the bus frees. */
  private arbitrate(): Queued | undefined {
    let earliest = Infinity;
    for (const queue of this.queues.values()) {
      const head = queue[0];
      if (head && head.enqueuedUs < earliest) earliest = head.enqueuedUs;
    }
    if (earliest === Infinity) return undefined;
    const startUs = Math.max(this.busFreeUs, earliest);
    let winner: Queued | undefined;
    for (const queue of this.queues.values()) {
      const head = queue[0];
      if (!head || head.enqueuedUs > startUs) continue;
      if (!winner || head.id < winner.id || (head.id === winner.id && head.order < winner.order))
        winner = head;
    }
    if (winner) this.queues.get(winner.sender)?.shift();
    return winner;
  }

  private deliver(pending: InFlight): void {
    // The wire's own copy of the payload, made at transmit, is what every receiver reads.
    const frame: WireFrame = {
      id: pending.id,
      data: Object.freeze(pending.data),
      timeStamp: pending.endUs / 1000,
    };
    const parties = this.parties;
    if (!parties.some((p) => p !== pending.sender)) {
      pending.sender.transmitFailed?.(frame);
      return;
    }
    this.framesDelivered++;
    // The parties attached when the frame completed, whatever a receiver attaches or detaches.
    const receivers = parties.slice();
    const detachments = this.detachments;
    for (const party of receivers) {
      if (party === pending.sender) continue;
      // A party that an earlier receiver detached (an adapter pulled in reaction) hears no more.
      if (this.detachments !== detachments && !this.parties.includes(party)) continue;
      party.receive(frame);
    }
    for (const tap of this.taps) tap(frame, pending.sender);
  }

  private record(frame: InFlight): void {
    this.history.push({ startUs: frame.startUs, endUs: frame.endUs });
    const from = frame.startUs - utilizationWindowUs;
    while (this.historyStart < this.history.length && this.history[this.historyStart]!.endUs < from) {
      this.historyStart++;
    }
    if (this.historyStart > 1024 && this.historyStart * 2 > this.history.length) {
      this.history.splice(0, this.historyStart);
      this.historyStart = 0;
    }
  }
}
