import { TimerSet } from "./clock.ts";
import type { CanWire, WireFrame, WireParty } from "./wire.ts";

/** Base of the simulated CAN devices: a party on one wire with its own timers and faults. */
export abstract class SimulatedCanDevice implements WireParty {
  abstract readonly label: string;
  protected readonly timers = new TimerSet();
  private currentWire: CanWire | undefined;
  private silent = false;
  private readonly dropRules: Array<{ matches: (frame: WireFrame) => boolean; remaining: number }> = [];
  /** Frames this device received, newest last (the last 256). */
  readonly received: WireFrame[] = [];

  get wire(): CanWire | undefined {
    return this.currentWire;
  }

  /** Connects the device to a wire and starts it. */
  attachTo(wire: CanWire): this {
    this.detach();
    this.currentWire = wire;
    wire.attach(this);
    this.started();
    return this;
  }

  /** Disconnects the device and stops its timers. */
  detach(): void {
    this.timers.clearAll();
    this.currentWire?.detach(this);
    this.currentWire = undefined;
  }

  /** A silent device sends nothing (no status, no answers) until it speaks again. */
  setSilent(silent: boolean): void {
    this.silent = silent;
  }

  /** Loses the next count received frames that match (a receive overrun at the device). */
  dropIncoming(matches: (frame: WireFrame) => boolean, count = 1): void {
    this.dropRules.push({ matches, remaining: count });
  }

  receive(frame: WireFrame): void {
    const rule = this.dropRules.find((r) => r.remaining > 0 && r.matches(frame));
    if (rule) {
      rule.remaining--;
      return;
    }
    this.received.push(frame);
    if (this.received.length > 256) this.received.shift();
    this.handleFrame(frame);
  }

  /** Queues a frame unless the device is silent or detached. */
  protected send(id: number, data: readonly number[]): void {
    if (!this.silent) this.currentWire?.transmit(this, id, data);
  }

  /** Called when the device is attached to a wire. */
  protected abstract started(): void;
  protected abstract handleFrame(frame: WireFrame): void;
}
