/*
 * Tests the shared scheduler through TimerSet, counting host timers as well as callback runs. Fake
 * timers replace setTimeout before each test, and the scheduler is looked up by that function when
 * a task is added.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nowMs, TimerSet } from "./clock.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the world's timers", () => {
  it("keeps one host timer for every task and runs the tasks of one tick in one pass", () => {
    const sets = Array.from({ length: 20 }, () => new TimerSet());
    const runs: number[] = [];
    // Starting at 3 ms shows the alignment: repeating tasks first run at 10 or 20 ms, not 13 or
    // 23, while the one-shot counts from now, 3 + 5 = 8.
    vi.advanceTimersByTime(3);
    sets.forEach((set, i) => set.every(i % 2 ? 10 : 20, () => runs.push(nowMs())));
    sets[0]!.after(5, () => runs.push(-nowMs()));
    expect(vi.getTimerCount()).toBe(1);

    vi.advanceTimersByTime(37);
    // Ten tasks of 10 ms at 10, 20, 30 and 40 ms; ten of 20 ms at 20 and 40 ms; the one-shot at 8 ms.
    expect(runs.filter((t) => t === 10)).toHaveLength(10);
    expect(runs.filter((t) => t === 20)).toHaveLength(20);
    expect(runs.filter((t) => t === 40)).toHaveLength(20);
    expect(runs.filter((t) => t < 0)).toEqual([-8]);
    expect(vi.getTimerCount()).toBe(1);

    for (const set of sets) set.clearAll();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cancels one task without touching the others of its tick", () => {
    const set = new TimerSet();
    const seen: string[] = [];
    const a = set.after(10, () => seen.push("a"));
    set.after(10, () => seen.push("b"));
    // The cancelled task stays in the heap, marked dead, and is skipped when its tick pops it; b
    // keeps the host timer armed.
    set.cancel(a);
    vi.advanceTimersByTime(10);
    expect(seen).toEqual(["b"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
