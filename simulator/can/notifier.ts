import { BusgateError } from "#platform/busgate/busgate.ts";
import { nowUs } from "./clock.ts";

/** Below this much time left, a wait goes on turn by turn instead of by a host timer. */
const turnByTurnUs = 1500;

interface Wait {
  cancel(): void;
  resolve(time: number): void;
}

/**
 * The HAL side's pacing timer; times in microseconds. An alarm resolves no earlier than its time after the
 * call, and about as soon after: a host timer covers all but the last 1.5 ms, which pass turn by turn
 * (host timers are only good to about a millisecond, and may fire early).
 */
export class Notifier {
  private active = false;
  private readonly waits = new Set<Wait>();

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
      const deadline = nowUs() + time;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let immediate: ReturnType<typeof setImmediate> | undefined;
      let lastCheck = -1;
      const wait: Wait = {
        cancel: () => {
          clearTimeout(timer);
          if (immediate !== undefined) clearImmediate(immediate);
        },
        resolve,
      };
      const check = () => {
        timer = immediate = undefined;
        const now = nowUs();
        const left = deadline - now;
        if (left <= 0) {
          this.waits.delete(wait);
          resolve(Math.round(now));
        } else if (left > turnByTurnUs) {
          timer = setTimeout(check, (left - turnByTurnUs) / 1000);
        } else if (now === lastCheck) {
          // A clock that stood still over a turn (fake timers) moves only with timers.
          timer = setTimeout(check, left / 1000);
        } else {
          immediate = setImmediate(check);
        }
        lastCheck = now;
      };
      this.waits.add(wait);
      check();
    });
  }

  stop(): void {
    this.active = false;
    for (const wait of this.waits) {
      wait.cancel();
      wait.resolve(0);
    }
    this.waits.clear();
  }
}
