import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import { BusgateStatus } from "#platform/busgate/busgate.ts";
import { type ScheduledTask, worldScheduler } from "./clock.ts";

/** The repeated frames of one bus, one repetition per id. */
export class PeriodicSends {
  private readonly repeats = new Map<number, ScheduledTask>();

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
      this.repeats.set(key, worldScheduler().every(periodMs, send));
    }
    return status;
  }

  /** The ids repeated now. */
  ids(): number[] {
    return [...this.repeats.keys()];
  }

  clearAll(): void {
    for (const task of this.repeats.values()) task.scheduler.cancel(task);
    this.repeats.clear();
  }

  private stop(key: number): void {
    const task = this.repeats.get(key);
    task?.scheduler.cancel(task);
    this.repeats.delete(key);
  }
}
