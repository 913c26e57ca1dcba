import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import { BusgateStatus } from "#platform/busgate/busgate.ts";

/** The repeated frames of one bus, one repetition per id. */
export class PeriodicSends {
  private readonly repeats = new Map<number, ReturnType<typeof setInterval>>();

  /**
   * Sends once for period 0; for a period above 0 sends now and then every periodMs, replacing an
   * earlier repetition of the id; -1 ends the repetition of the id and sends nothing.
   */
  apply(id: number, periodMs: number, send: () => number): number {
    const key = (id & exactArbIdMask) >>> 0;
    if (periodMs === -1) {
      this.stop(key);
      return BusgateStatus.Ok;
    }
    const status = send();
    if (periodMs > 0) {
      this.stop(key);
      this.repeats.set(key, setInterval(send, periodMs));
    }
    return status;
  }

  /** The ids repeated now. */
  ids(): number[] {
    return [...this.repeats.keys()];
  }

  clearAll(): void {
    for (const timer of this.repeats.values()) clearInterval(timer);
    this.repeats.clear();
  }

  private stop(key: number): void {
    const timer = this.repeats.get(key);
    if (timer !== undefined) clearInterval(timer);
    this.repeats.delete(key);
  }
}
