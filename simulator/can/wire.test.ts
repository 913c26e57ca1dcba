/*
 * Checks the frame length formula and then the wire's behaviour as probes on it hear it: order,
 * arbitration, timing, id masking and loss. Each wire test attaches probes to its own wire, sends
 * synchronously, advances the faked clock past the bit times and compares what was heard. Sends
 * made before the first advance therefore compete at practically the same moment, which is what
 * makes the expected order follow from ids and queues alone.
 */
import { frameBits, frameTimeUs } from "./bit-timing.ts";
import { ProbeParty } from "./test-kit.ts";
import { CanWire } from "./wire.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("bit timing", () => {
  it.each([
    [0, 80],
    [1, 90],
    [8, 160],
  ])("an extended frame with %i data bytes takes %i bits", (length, bits) => {
    expect(frameBits(length)).toBe(bits);
    // Equal numbers of bits and microseconds mean one bit per microsecond, so 8 data bytes take
    // 160 µs.
    expect(frameTimeUs(length)).toBe(bits);
  });
});

describe("CanWire", () => {
  it("delivers frames later, in order, to every party but the sender", async () => {
    const wire = new CanWire("w");
    const [a, b, c] = [new ProbeParty(wire, "a"), new ProbeParty(wire, "b"), new ProbeParty(wire, "c")];
    a.send(0x300, [1]);
    a.send(0x200, [2]);
    a.send(0x100, [3]);
    // The first frame is already on the wire here, but its 90 µs have not passed.
    expect(b.heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(5);
    // One sender's frames keep their order even when a later one has a lower id.
    for (const party of [b, c])
      expect(party.heard.map((f) => [f.id, f.data[0]])).toEqual([
        [0x300, 1],
        [0x200, 2],
        [0x100, 3],
      ]);
    expect(a.heard).toEqual([]);
    expect(wire.framesDelivered).toBe(3);
  });

  it("takes each frame's bit time: 100 full frames need 16 ms of bus", async () => {
    const wire = new CanWire("w");
    const sender = new ProbeParty(wire, "s");
    const receiver = new ProbeParty(wire, "r");
    for (let i = 0; i < 100; i++) sender.send(i, [0, 1, 2, 3, 4, 5, 6, 7]);
    await vi.advanceTimersByTimeAsync(15);
    expect(receiver.heard.length).toBeGreaterThan(85);
    expect(receiver.heard.length).toBeLessThan(100);
    await vi.advanceTimersByTimeAsync(2);
    expect(receiver.heard).toHaveLength(100);
    // Time stamps are frame ends in ms, and a queued frame starts where the previous one ended, so
    // the gap is 0.16 however late a timer fires.
    const gaps = receiver.heard.slice(1).map((f, i) => f.timeStamp - receiver.heard[i]!.timeStamp);
    for (const gap of gaps) expect(gap).toBeCloseTo(0.16, 6);
    // 100 frames of 160 µs are 16,000 busy µs in a window of 1,000,000, hence 1.6 percent.
    expect(wire.utilizationPercent()).toBeCloseTo(1.6, 1);
  });

  it("lets the lowest waiting id win when the bus frees", async () => {
    const wire = new CanWire("w");
    const [a, b, listener] = [
      new ProbeParty(wire, "a"),
      new ProbeParty(wire, "b"),
      new ProbeParty(wire, "l"),
    ];
    a.send(0x700, []); // takes the idle bus at once
    a.send(0x500, []);
    b.send(0x100, []);
    b.send(0x050, []); // behind b's own 0x100
    await vi.advanceTimersByTimeAsync(5);
    // Only queue heads compete: 0x100 beats 0x500, then 0x050 moves up and beats 0x500 too.
    expect(listener.idsHeard()).toEqual([0x700, 0x100, 0x050, 0x500]);
  });

  it("carries only the 29 id bits", async () => {
    const wire = new CanWire("w");
    const a = new ProbeParty(wire, "a");
    const b = new ProbeParty(wire, "b");
    a.send(0x89051d80 | 3, []);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.idsHeard()).toEqual([0x09051d83]);
  });

  it("reports a frame nobody acknowledges to its sender and delivers nothing", async () => {
    const wire = new CanWire("w");
    const alone = new ProbeParty(wire, "alone");
    alone.send(0x10, [1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(alone.failedTransmits).toBe(1);
    expect(wire.framesDelivered).toBe(0);
  });

  it("loses the frames of a party that leaves, also the one on the wire", async () => {
    const wire = new CanWire("w");
    const [a, b] = [new ProbeParty(wire, "a"), new ProbeParty(wire, "b")];
    a.send(1, []);
    a.send(2, []);
    wire.detach(a);
    // With a gone, b has no receiver, so this frame fails and the later c does not hear it either.
    b.send(3, []);
    await vi.advanceTimersByTimeAsync(2);
    expect(b.heard).toEqual([]);
    const c = new ProbeParty(wire, "c");
    b.send(4, []);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.idsHeard()).toEqual([4]);
  });

  it("keeps delivering when only setTimeout is faked", async () => {
    vi.useRealTimers();
    // Each firing of the wire's timer completes the frame in flight even if the clock reads
    // earlier, so 20 frames need at most 20 firings.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const wire = new CanWire("w");
    const [a, b] = [new ProbeParty(wire, "a"), new ProbeParty(wire, "b")];
    for (let i = 0; i < 20; i++) a.send(i, [i]);
    await vi.advanceTimersByTimeAsync(40);
    expect(b.idsHeard()).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });
});
