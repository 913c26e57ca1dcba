/*
 * Checks the timing of the poll loop with passes of a known length on a faked clock. The start
 * times that slowPass records show how many chains are running and how far apart their passes are.
 */
import { StatusPollLoop } from "./status-poll-loop.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A pass that takes passMs and records when it started and whether passes overlapped. */
function slowPass(passMs: number) {
  const starts: number[] = [];
  let inFlight = 0;
  let overlapped = false;
  const pass = async () => {
    starts.push(Date.now());
    // Once overlapped is true, ||= skips the increment, so inFlight counts correctly only up to
    // the first overlap. The flag itself stays set.
    overlapped ||= ++inFlight > 1;
    await new Promise((resolve) => setTimeout(resolve, passMs));
    inFlight--;
  };
  // Overlap is returned as a function because a plain property would keep the false of this
  // moment.
  return { pass, starts, overlapped: () => overlapped };
}

describe("StatusPollLoop", () => {
  it("runs one chain with 200 ms between passes, also when started twice", async () => {
    const p = slowPass(50);
    const loop = new StatusPollLoop(p.pass, () => true);
    const t0 = Date.now();
    loop.start();
    loop.start();
    await vi.advanceTimersByTimeAsync(1000);
    // Each pass takes 50 ms and the wait of 200 ms starts at its end, hence steps of 250.
    expect(p.starts.map((s) => s - t0)).toEqual([0, 250, 500, 750, 1000]);
    expect(p.overlapped()).toBe(false);
  });

  it("keeps one chain when stopped and started again while a pass runs", async () => {
    const p = slowPass(100);
    const loop = new StatusPollLoop(p.pass, () => true);
    loop.start();
    await vi.advanceTimersByTimeAsync(50);
    loop.stop();
    loop.start();
    await vi.advanceTimersByTimeAsync(2000);
    // Two chains would put twice as many passes in the same time, and overlap.
    expect(p.starts.length).toBeLessThanOrEqual(8);
    // The first start, at 0, belongs to the stopped chain. The new chain starts at 50 and then
    // every 300 ms, 100 for the pass and 200 for the wait: seven passes up to 1850, eight in all.
    const chain = p.starts.slice(1);
    expect(chain.slice(1).map((s, i) => s - chain[i]!)).toEqual(new Array(chain.length - 1).fill(300));
  });

  it("stops arming after stop, and runs no pass while it may not", async () => {
    const p = slowPass(10);
    let mayRun = false;
    const loop = new StatusPollLoop(p.pass, () => mayRun);
    loop.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.starts).toEqual([]);
    // The chain ended when it found that it may not run, but the loop still counts as running, so
    // start would do nothing without this stop.
    loop.stop();
    mayRun = true;
    loop.start();
    await vi.advanceTimersByTimeAsync(300);
    loop.stop();
    const count = p.starts.length;
    await vi.advanceTimersByTimeAsync(1000);
    // The passes start at 0 and 210. The one due at 420 is cancelled by the stop at 300.
    expect([count, p.starts.length]).toEqual([2, 2]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
