/*
 * Checks the simulated hostile device by listening on its wire with a second party while fake time
 * advances. Each test builds a fresh wire, switches the device's mode, lets time run and then
 * judges the frames heard or the wire's load. The fake clock is installed before each setup, so
 * periods elapse only when a test advances them.
 */
import { decodedMessages, HostileCanDevice } from "./hostile-device.ts";
import { ProbeParty } from "./test-kit.ts";
import { CanWire } from "./wire.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp() {
  const wire = new CanWire("bench bus");
  const hostile = new HostileCanDevice({ deviceNumbers: [1, 21] }).attachTo(wire);
  const window = new ProbeParty(wire, "window");
  return { wire, hostile, window };
}

describe("the hostile CAN device", () => {
  it("is quiet until asked, then sends every decoded message at every wrong length, never its own", async () => {
    const { hostile, window } = setUp();
    await vi.advanceTimersByTimeAsync(100);
    expect(window.heard).toEqual([]);

    hostile.setMode("wrongLengths");
    // Each 20 ms round sends one wrong length per message; a stated length of 8 leaves 0 to 7, so
    // eight rounds end at 160 ms, before a ninth at 180.
    await vi.advanceTimersByTimeAsync(8 * 20 + 10);
    hostile.setMode("quiet");
    for (const message of decodedMessages) {
      for (const deviceNumber of [1, 21]) {
        const lengths = window.heard
          .filter((frame) => frame.id === (message.id | deviceNumber) >>> 0)
          .map((frame) => frame.data.length);
        // Set equality ignores repeats but fails on a missing length or on the stated one.
        expect(new Set(lengths)).toEqual(new Set(HostileCanDevice.wrongLengths(message.length)));
      }
    }
    const heard = window.heard.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(window.heard.length).toBe(heard);
  });

  it("floods the bus at its full rate with arbitrary frames", async () => {
    const { wire, hostile, window } = setUp();
    hostile.setMode("flood");
    await vi.advanceTimersByTimeAsync(1000);
    expect(wire.utilizationPercent()).toBeGreaterThan(99);
    // Lengths are drawn modulo 9, so 0 to 8 gives nine distinct values.
    expect(new Set(window.heard.map((frame) => frame.data.length)).size).toBe(9);
    expect(new Set(window.heard.map((frame) => frame.id)).size).toBeGreaterThan(window.heard.length / 2);
    hostile.setMode("quiet");
    await vi.advanceTimersByTimeAsync(1000);
    // What was queued drains; nothing more comes.
    expect(wire.utilizationPercent()).toBeLessThan(1);
  });
});
