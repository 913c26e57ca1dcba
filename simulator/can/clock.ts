// The virtual CAN world keeps time with the global clock only (performance.now, setTimeout, setInterval),
// looked up at each call, so fake timers drive it in tests.

/** Milliseconds on the global monotonic clock. */
export function nowMs(): number {
  return performance.now();
}

/** Microseconds on the global monotonic clock. */
export function nowUs(): number {
  return performance.now() * 1000;
}

type Handle = ReturnType<typeof setTimeout>;

/** Timers owned by one part of the world, cleared together when it stops. */
export class TimerSet {
  private readonly timeouts = new Set<Handle>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();

  /** Runs fn once after ms. */
  after(ms: number, fn: () => void): Handle {
    const handle = setTimeout(() => {
      this.timeouts.delete(handle);
      fn();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  /** Runs fn every ms until cancelled. */
  every(ms: number, fn: () => void): ReturnType<typeof setInterval> {
    const handle = setInterval(fn, ms);
    this.intervals.add(handle);
    return handle;
  }

  cancel(handle: Handle | ReturnType<typeof setInterval> | undefined): void {
    if (handle === undefined) return;
    clearTimeout(handle);
    clearInterval(handle);
    this.timeouts.delete(handle);
    this.intervals.delete(handle);
  }

  clearAll(): void {
    for (const handle of this.timeouts) clearTimeout(handle);
    for (const handle of this.intervals) clearInterval(handle);
    this.timeouts.clear();
    this.intervals.clear();
  }
}
