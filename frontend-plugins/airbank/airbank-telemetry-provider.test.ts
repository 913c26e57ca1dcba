/*
 * Runs the telemetry provider against a simulated hub on a fake clock. Settings on the hub travel
 * as CAN frames through the back-end to the provider, which dispatches them into a store made for
 * the test; commands go the other way and are checked on the hub. Time moves only when a test
 * advances it, so a changed hub setting needs a short advance before a pass can see it.
 */
import { advance } from "#can-bus-plugin-backend/testing.ts";
import { createWindowOnWorld, type WindowOnWorld } from "#frontend-plugins/can-bus/hub-status/testing.ts";
import { AirbankId, SimulatedAirbank } from "#simulator/can/airbank-device.ts";
import { AirbankCanMessage, pulseOnceData, setAllData } from "./airbank-commands.ts";
import {
  airbankActions as a,
  AirbankChannelState as S,
  type AirbankChannelState,
  makeAirbankStore,
  selectAirbankDevice,
  type AirbankStore,
} from "./airbank-store.ts";
import { AirbankTelemetryProvider } from "./airbank-telemetry-provider.ts";

// Status passes and commands against the simulated Airbank, through the real CAN back-end.

const deviceId = "Airbank/////test";
let t: WindowOnWorld;
let hub: SimulatedAirbank;
let store: AirbankStore;
let provider: AirbankTelemetryProvider;

beforeEach(async () => {
  // Comes before the world is built, so that the timers made there already run on the fake clock.
  vi.useFakeTimers();
  t = await createWindowOnWorld();
  // Number 3 must match the provider's deviceNumber and the id that send builds.
  hub = new SimulatedAirbank({ deviceNumber: 3 }).attachTo(t.wire);
  store = makeAirbankStore();
  store.dispatch(a.addAirbankDevice(deviceId));
  // The provider needs just these three members, so a plain object serves as the device.
  provider = new AirbankTelemetryProvider(
    { busDescriptor: t.descriptor(), deviceNumber: 3, getId: () => deviceId },
    store,
  );
  await advance(60);
});

// The real clock returns last, after everything started on the fake one has been stopped.
afterEach(() => {
  provider.destroy();
  hub.detach();
  t.dispose();
  vi.useRealTimers();
});

/**
 * Reads the store anew at each call; an entry kept in a variable would go on showing the state
 * before the next dispatch.
 */
const entry = () => selectAirbankDevice(store.getState(), deviceId)!;
const channel = (n: number) => entry().channels[n]!;

/**
 * The pass waits on timers, so it is started first, the clock is moved 1200 ms, and only then is
 * it awaited. Awaiting it at once would hang, as nothing else moves the fake clock.
 */
async function pass(): Promise<void> {
  const running = provider.readStatus();
  await vi.advanceTimersByTimeAsync(1200);
  await running;
}

/**
 * Puts device number 3 into the low bits of the message id; the shift by 0 keeps the result
 * unsigned.
 */
async function send(id: number, data: number[]): Promise<void> {
  t.busgate.sendCANMessage(t.descriptor(), (id | 3) >>> 0, data, 0);
  await advance(60);
}

describe("Airbank commands reach the simulated device", () => {
  // Each channel takes two bits, channel 0 lowest. On (1) in channel 0 and PulseControl (2) in
  // channel 1 give 1 + (2 << 2) = 0x09; On in channel 15 is 1 << 30, which is 0x40 in the last
  // byte.
  it.each<[string, AirbankChannelState[], number[]]>([
    ["channel 0 On and 1 PulseControl", [S.On, S.PulseControl], [0x09, 0, 0, 0]],
    ["channel 15 On", [...new Array(15).fill(S.Off), S.On], [0, 0, 0, 0x40]],
    ["all Off", new Array(16).fill(S.Off), [0, 0, 0, 0]],
  ])("set-all for %s", async (_label, states, bytes) => {
    expect(setAllData(states)).toEqual(bytes);
    await send(AirbankCanMessage.SetAll, setAllData(states));
    // Bytes 1 and 2 are zero in all three cases, so the word is rebuilt from the outer two.
    expect(hub.lastSetAllWord).toBe(bytes[0]! | (bytes[3]! << 24));
    expect(hub.outputs[0]).toBe(states[0] === S.On);
    expect(hub.outputs[15]).toBe(states[15] === S.On);
  });

  // Two bytes of channel mask, then two of duration, both low byte first. Channels 0 and 3 give 1
  // + 8 = 0x09, and 500 ms is 0x01f4, sent as f4 01. A fraction is cut off, so 300.9 becomes 300,
  // or 0x012c.
  it.each<[number[], number, number[]]>([
    [[0, 3], 500, [0x09, 0x00, 0xf4, 0x01]],
    [[2, 5], 300.9, [0x24, 0x00, 0x2c, 0x01]],
    [[15], 65535, [0x00, 0x80, 0xff, 0xff]],
  ])("pulse of channels %j for %s ms", async (channels, ms, bytes) => {
    expect(pulseOnceData(channels, ms)).toEqual(bytes);
    await send(AirbankCanMessage.PulseOnce, pulseOnceData(channels, ms));
    expect(hub.lastPulse).toEqual({ mask: bytes[0]! | (bytes[1]! << 8), durationMs: Math.trunc(ms) });
    // Only 60 ms have passed since the command, less than the shortest pulse here, so the outputs
    // are still on.
    expect(channels.every((n) => hub.outputs[n])).toBe(true);
  });
});

describe("Airbank status pass", () => {
  it("decodes voltages, sensors, channel outputs and faults", async () => {
    hub.vbus = 12;
    hub.supplyVoltage5V = 5;
    hub.solenoidVoltage = 12.4;
    hub.compressorCurrent = 1.375;
    hub.analog = [2.5, 0.3];
    hub.pressureSwitchClosed = true;
    hub.outputs[3] = true;
    hub.channelFaults[4] = true;
    // Lets a frame with the new values go out before the pass reads.
    await advance(60);
    // Raw VBus 128 and raw 5 V 64 in the simulated frame.
    expect([hub.statusPayload(1)[0], hub.statusPayload(1)[7]! >> 1]).toEqual([128, 64]);
    await pass();
    expect(entry()).toMatchObject({ inputVoltage: 12, supplyVoltage: 5, digitalSensor: 1 });
    // The frame holds analog values in steps, so 2.5 and 0.3 come back slightly lower.
    expect(entry().analog.map((v) => Math.round(v * 100) / 100)).toEqual([2.49, 0.29]);
    expect([channel(3).actualState, channel(3).fault, channel(4).fault]).toEqual([S.On, false, true]);
    // Rows appear under their display names in the order dispatched. The 12.4 V set above returns
    // as 12.3984375 because of the field's step.
    expect(entry().status).toEqual([
      { name: "Compressor", value: 0 },
      { name: "Solenoid Voltage", value: 12.3984375 },
      { name: "Compressor Current", value: 1.375 },
      // Channel 3 is open: 0.25 A.
      { name: "Total Solenoid Current", value: 0.25 },
    ]);
    // Faults that are not set get an entry too, in the order their signals arrive.
    expect(entry().deviceFaults.map((f) => f.faultName)).toEqual([
      "Brownout_Fault",
      "Compressor_OC_Fault",
      "Compressor_Open_Fault",
      "Solenoid_OC_Fault",
      "CAN_Warning_Fault",
      "Hardware_Fault",
      "CAN_Bus_Off_Fault",
      "Firmware_Fault",
      "Has_Reset_Fault",
    ]);
    // The test never sets this flag: the simulated hub begins with its sticky reset fault on.
    expect(entry().deviceFaults.at(-1)!.stickyFaultTriggered).toBe(true);
  });

  it("takes the commanded states from the first Status_0 only", async () => {
    hub.outputs[2] = true;
    await advance(60);
    await pass();
    expect(provider.gotInitialStatus).toBe(true);
    // No command was dispatched; the On in controlState comes from the first report alone.
    expect(channel(2)).toEqual({ controlState: S.On, fault: false, actualState: S.On });
    hub.outputs[2] = false;
    hub.outputs[5] = true;
    await advance(60);
    await pass();
    // Within 2000 ms of the first status (which stamped the commands), reports change only the reported state.
    expect([channel(2).controlState, channel(5).controlState, channel(5).actualState]).toEqual([
      S.On,
      S.Off,
      S.On,
    ]);
  });

  it("keeps a command for 2000 ms against the reports, then follows them; pulse control stays", async () => {
    await pass();
    // Puts the stamp left by the first status outside the hold, so that only the two commands
    // below count.
    await advance(2500);
    store.dispatch(a.setChannelControlState({ deviceId, channel: 1, state: S.On }));
    // Neither command is sent to the hub, which therefore keeps reporting Off against both.
    store.dispatch(a.setChannelControlState({ deviceId, channel: 6, state: S.PulseControl }));
    await advance(950);
    await pass(); // reported Off about 1 s after the command
    expect([channel(1).controlState, channel(1).actualState]).toEqual([S.On, S.Off]);
    await advance(300);
    await pass(); // about 2.5 s after the command
    expect(channel(1).controlState).toBe(S.Off);
    expect(channel(6)).toEqual({ controlState: S.PulseControl, fault: false, actualState: S.Off });
  });

  it("does not restart the 2000 ms window with Turn All Off", async () => {
    await pass();
    store.dispatch(a.setChannelControlState({ deviceId, channel: 0, state: S.On }));
    // Unlike the dispatch above, this reaches the hub, so its later reports say On.
    await send(AirbankCanMessage.SetAll, setAllData([S.On]));
    await advance(2500);
    // Changes the store only; no frame tells the hub to switch off.
    store.dispatch(a.setAllChannelsOff(deviceId));
    expect(channel(0).controlState).toBe(S.Off);
    await pass(); // the device still reports channel 0 On
    expect(channel(0).controlState).toBe(S.On);
  });

  it("sets the brownout flag from active reports and latches a roboRIO that leaves", async () => {
    hub.setFault("Brownout", true);
    hub.roboRioPresent = true;
    await advance(60);
    await pass();
    expect([entry().currentBrownoutFault, entry().roboRioIsPresent, entry().roboRioHasBeenPresent]).toEqual([
      true,
      true,
      true,
    ]);
    hub.setFault("Brownout", false);
    hub.roboRioPresent = false;
    await advance(60);
    await pass();
    expect([entry().currentBrownoutFault, entry().roboRioIsPresent, entry().roboRioHasBeenPresent]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it("counts a short status frame as failed and still reads the other", async () => {
    // One byte short: the 5 V rail sits in byte 7 and is lost, while VBus in byte 0 is still
    // there.
    hub.setStatusFrameLength(1, 7);
    hub.vbus = 10;
    hub.outputs[7] = true;
    await advance(200);
    await pass();
    expect(t.errors()).toEqual(["Failed to read or process ABK status frame 1"]);
    // Channel 7 comes from the intact Status_0; the supply voltage keeps the 0 of a new entry.
    expect([channel(7).actualState, entry().supplyVoltage]).toEqual([S.On, 0]);
    expect(entry().inputVoltage).toBe(10);
  });

  it("reads the hardware faults (16 flags) on the plain ids while the sticky flag is set", async () => {
    hub.setHardwareFault("Low_Side_Cmd", true);
    await advance(60);
    await pass();
    // The status pass starts the hardware fault read without awaiting it, so that read needs time
    // of its own.
    await advance(1200);
    // Clears the low six bits, which hold the device number, to compare with the bare message ids.
    const ids = hub.received
      .map((f) => f.id & ~0x3f)
      .filter((id) => id === AirbankId.getHardwareFaults || id === AirbankId.getStickyHardwareFaults);
    expect(ids).toEqual([AirbankId.getHardwareFaults, AirbankId.getStickyHardwareFaults]);
    expect(entry().hwFaults).toHaveLength(16);
    // The active and the sticky answer end up in one entry per fault.
    expect(entry().hwFaults.at(-1)).toEqual({
      faultName: "Low_Side_Cmd",
      faultTriggered: true,
      stickyFaultTriggered: true,
    });
  });

  it("offers 28 signals without categories, none from the command messages", () => {
    const names = provider.getSignalTypes().map((s) => s.signalName);
    // The exact list also fixes the order, and would show a channel twice if the command messages
    // were not ignored.
    expect(names).toEqual([
      ...Array.from({ length: 16 }, (_, n) => `Channel ${n}`),
      "Analog 0",
      "Analog 1",
      "Digital Sensor",
      "Compressor Open",
      "Compressor",
      "System Enabled",
      "roboRIO Present",
      "Input Voltage",
      "Solenoid Voltage",
      "Compressor Current",
      "Total Solenoid Current",
      "5V rail voltage",
    ]);
    expect(provider.getSignalTypes().every((s) => s.category === undefined)).toBe(true);
  });
});

describe("Airbank store", () => {
  it("ignores analog sensor 2 and keeps one status row per name", () => {
    store.dispatch(a.setAnalogSensor({ deviceId, sensor: 2, value: 3 }));
    store.dispatch(a.setStatus({ deviceId, name: "Compressor", value: 1 }));
    store.dispatch(a.setStatus({ deviceId, name: "Compressor", value: 0 }));
    expect([entry().analog, entry().status]).toEqual([[0, 0], [{ name: "Compressor", value: 0 }]]);
  });
});
