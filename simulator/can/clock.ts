// The virtual CAN world keeps time with the global clock only (performance.now, setTimeout), looked up at
// each call, so fake timers drive it in tests.
//
// Every timer of the world (device status messages, periodic sends, heartbeats, frame ends) runs on one
// scheduler, which keeps a single host timer armed for the earliest due task and runs everything due in
// one pass. Repeating tasks start on a multiple of their period, so devices of one period share ticks.

/** Milliseconds on the global monotonic clock. */
export function nowMs(): number {
  return performance.now();
}

/** Microseconds on the global monotonic clock. */
export function nowUs(): number {
  return performance.now() * 1000;
}

/** A task of the world's scheduler: cancel it through the scheduler that holds it. */
export interface ScheduledTask {
  readonly scheduler: WorldScheduler;
}

interface Task extends ScheduledTask {
  due: number;
  readonly periodMs: number;
  readonly fn: () => void;
  seq: number;
  live: boolean;
}

/** Tasks ordered by due time, with one host timer armed for the first. */
export class WorldScheduler {
  private readonly heap: Task[] = [];
  private liveCount = 0;
  private seq = 0;
  private handle: ReturnType<typeof setTimeout> | undefined;
  private armedDue = Infinity;
  private running = false;

  constructor(
    private readonly setTimer: typeof setTimeout,
    private readonly clearTimer: typeof clearTimeout,
  ) {}

  /** Runs fn once at dueMs on the clock (at once when that has passed). */
  at(dueMs: number, fn: () => void): ScheduledTask {
    return this.add({ scheduler: this, due: dueMs, periodMs: 0, fn, seq: 0, live: true });
  }

  /** Runs fn every periodMs, first at the next multiple of periodMs on the clock. */
  every(periodMs: number, fn: () => void): ScheduledTask {
    const period = periodMs > 0 ? periodMs : 1;
    const due = (Math.floor(nowMs() / period) + 1) * period;
    return this.add({ scheduler: this, due, periodMs: period, fn, seq: 0, live: true });
  }

  cancel(task: ScheduledTask): void {
    const own = task as Task;
    if (own.scheduler !== this || !own.live) return;
    own.live = false;
    if (--this.liveCount === 0) {
      // Nothing left to run: no host timer keeps the process awake.
      this.heap.length = 0;
      this.disarm();
    }
  }

  private add(task: Task): Task {
    task.seq = this.seq++;
    this.liveCount++;
    this.push(task);
    if (!this.running && task.due < this.armedDue) this.arm();
    return task;
  }

  private disarm(): void {
    if (this.handle !== undefined) this.clearTimer(this.handle);
    this.handle = undefined;
    this.armedDue = Infinity;
  }

  private arm(): void {
    while (this.heap.length > 0 && !this.heap[0]!.live) this.pop();
    const head = this.heap[0];
    if (!head) return this.disarm();
    if (this.handle !== undefined && head.due >= this.armedDue) return;
    this.disarm();
    this.armedDue = head.due;
    this.handle = this.setTimer(() => this.fire(), Math.max(0, head.due - nowMs()));
  }

  private fire(): void {
    this.handle = undefined;
    this.armedDue = Infinity;
    // The host timer may fire a little before the clock reads its due time; what it was armed for is due.
    const now = Math.max(nowMs(), this.heap[0]?.due ?? 0);
    this.running = true;
    try {
      for (;;) {
        const head = this.heap[0];
        if (!head || head.due > now) break;
        this.pop();
        if (!head.live) continue;
        if (head.periodMs > 0) {
          head.due += head.periodMs;
          // A stalled process skips the ticks it missed instead of running them back to back.
          if (head.due <= now) head.due = (Math.floor(now / head.periodMs) + 1) * head.periodMs;
          head.seq = this.seq++;
          this.push(head);
        } else {
          head.live = false;
          this.liveCount--;
        }
        head.fn();
      }
    } finally {
      this.running = false;
      this.arm();
    }
  }

  private push(task: Task): void {
    const heap = this.heap;
    heap.push(task);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop()!;
    if (heap.length === 0) return;
    heap[0] = last;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && before(heap[l]!, heap[m]!)) m = l;
      if (r < heap.length && before(heap[r]!, heap[m]!)) m = r;
      if (m === i) break;
      [heap[i], heap[m]] = [heap[m]!, heap[i]!];
      i = m;
    }
  }
}

function before(a: Task, b: Task): boolean {
  return a.due < b.due || (a.due === b.due && a.seq < b.seq);
}

// One scheduler per host timer function: tests that switch to fake timers get a scheduler of their own,
// and tasks made under the real timers stay on the real one.
const schedulers = new WeakMap<typeof setTimeout, WorldScheduler>();

/** The world's scheduler for the global timers in force now. */
export function worldScheduler(): WorldScheduler {
  const setTimer = globalThis.setTimeout;
  let scheduler = schedulers.get(setTimer);
  if (!scheduler) {
    scheduler = new WorldScheduler(setTimer, globalThis.clearTimeout);
    schedulers.set(setTimer, scheduler);
  }
  return scheduler;
}

/** Timers owned by one part of the world, cleared together when it stops. */
export class TimerSet {
  private readonly tasks = new Set<ScheduledTask>();

  /** Runs fn once after ms. */
  after(ms: number, fn: () => void): ScheduledTask {
    const task: ScheduledTask = worldScheduler().at(nowMs() + Math.max(0, ms), () => {
      this.tasks.delete(task);
      fn();
    });
    this.tasks.add(task);
    return task;
  }

  /** Runs fn every ms until cancelled. */
  every(ms: number, fn: () => void): ScheduledTask {
    const task = worldScheduler().every(ms, fn);
    this.tasks.add(task);
    return task;
  }

  cancel(task: ScheduledTask | undefined): void {
    if (task === undefined) return;
    task.scheduler.cancel(task);
    this.tasks.delete(task);
  }

  clearAll(): void {
    for (const task of this.tasks) task.scheduler.cancel(task);
    this.tasks.clear();
  }
}
