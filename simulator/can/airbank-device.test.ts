/*
 * Checks the currents packed into the hub's second status frame, first as drawn from its state,
 * then as set by hand. Commands travel as CAN frames through the simulated Busgate and the wire,
 * while results are read straight from the hub's fields and payload. Fake timers pace both frame
 * delivery and pulses.
 */
import { AirbankId, SimulatedAirbank } from "./airbank-device.ts";
import { createTestCanWorld } from "./test-kit.ts";

// The bench's pneumatics hub: the currents its status reports, drawn from its channels and compressor.

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];
// Status_1 carries the compressor current in byte 4 and the solenoid current in byte 5, 0.125 A each.
const currents = (hub: SimulatedAirbank) => {
  const bytes = hub.statusPayload(1);
  return { compressor: bytes[4]! * 0.125, solenoids: bytes[5]! * 0.125 };
};

function setup() {
  const t = createTestCanWorld();
  const hub = new SimulatedAirbank({ deviceNumber: 3 }).attachTo(t.wire);
  // The 2 ms outlast the 120 bits (120 µs at 1 Mbit/s) that a frame with 4 data bytes takes on the
  // wire.
  const send = async (id: number, data: number[]) => {
    t.busgate.sendCANMessage(t.descriptor(), (id | 3) >>> 0, data, 0);
    await advance(2);
  };
  return { hub, send };
}

describe("the Airbank's currents", () => {
  it("draws 0.25 A per open channel, pulsed ones while the pulse lasts, and 5 A while the compressor runs", async () => {
    const { hub, send } = setup();
    expect(currents(hub)).toEqual({ compressor: 0, solenoids: 0 });
    // Channels 0 and 1 on, channel 2 in pulse control.
    await send(AirbankId.setAll, u32(0b10_01_01));
    expect(currents(hub).solenoids).toBe(0.5);
    await send(AirbankId.pulseOnce, [0b100, 0, 100, 0]);
    expect([hub.outputs[2], currents(hub).solenoids]).toEqual([true, 0.75]);
    // Channel 2 closes once its 100 ms are over because its command is 2, not 1; channels 0 and 1
    // stay open.
    await advance(100);
    expect([hub.outputs[2], currents(hub).solenoids]).toEqual([false, 0.5]);
    hub.compressorOn = true;
    expect(currents(hub).compressor).toBe(5);
  });

  it("reports the currents a test sets instead, until they are cleared", () => {
    const { hub } = setup();
    hub.compressorCurrent = 1.5;
    hub.solenoidCurrent = 2;
    expect(currents(hub)).toEqual({ compressor: 1.5, solenoids: 2 });
    // Only undefined brings back the drawn value; 0 would count as a set current.
    hub.compressorCurrent = undefined;
    hub.solenoidCurrent = undefined;
    expect(currents(hub)).toEqual({ compressor: 0, solenoids: 0 });
  });
});
