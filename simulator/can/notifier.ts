import { BusgateError } from "#platform/busgate/busgate.ts";
import { nowUs } from "./clock.ts";

/** The HAL side's pacing timer; times in microseconds. */
export class Notifier {
  private active = false;
  private readonly waits = new Map<ReturnType<typeof setTimeout>, (time: number) => void>();

  initialize(): void {
    this.active = true;
  }

  /** Resolves with the current time (µs) after `time` µs; with 0 when the notifier stops first. */
  wait(time: number): Promise<number> {
    if (!this.active) return Promise.reject(new BusgateError("The notifier is not initialized"));
    if (!Number.isFinite(time) || time < 0) {
      return Promise.reject(new BusgateError(`Invalid notifier time ${time}`));
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waits.delete(timer);
        resolve(Math.round(nowUs()));
      }, time / 1000);
      this.waits.set(timer, resolve);
    });
  }

  stop(): void {
    this.active = false;
    for (const [timer, resolve] of this.waits) {
      clearTimeout(timer);
      resolve(0);
    }
    this.waits.clear();
  }
}
