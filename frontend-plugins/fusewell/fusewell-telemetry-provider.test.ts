/*
 * Runs whole status passes from a simulated hub's frames to the store, and checks the store's
 * reducers by direct dispatch. Each test changes the simulated hub, lets time pass so that new
 * frames go out, runs one pass and reads the device's entry. The world, hub, store and provider
 * are built anew for each test and shared through the variables below. Time is faked throughout,
 * so a test must move the clock itself for frames to be sent or waits to end.
 */
import { advance } from "#can-bus-plugin-backend/testing.ts";
import { createWindowOnWorld, type WindowOnWorld } from "#frontend-plugins/can-bus/hub-status/testing.ts";
import { FusewellId, SimulatedFusewell } from "#simulator/can/fusewell-device.ts";
import {
  fusewellActions,
  makeFusewellStore,
  selectFusewellDevice,
  type FusewellStore,
} from "./fusewell-store.ts";
import { FusewellTelemetryProvider } from "./fusewell-telemetry-provider.ts";

// The provider's status passes against the simulated Fusewell, through the real CAN back-end.

const deviceId = "Fusewell/////test";
let t: WindowOnWorld;
let hub: SimulatedFusewell;
let store: FusewellStore;
let provider: FusewellTelemetryProvider;

beforeEach(async () => {
  // The clock is faked before the world and the hub are made, so that the timers they set run on
  // it.
  vi.useFakeTimers();
  t = await createWindowOnWorld();
  hub = new SimulatedFusewell({ deviceNumber: 5 }).attachTo(t.wire);
  store = makeFusewellStore();
  // The entry has to exist before the first pass, as the store drops signals for an unknown id.
  store.dispatch(fusewellActions.addFusewellDevice(deviceId));
  // The provider needs only these three members of a device, so no FusewellDevice is built.
  provider = new FusewellTelemetryProvider(
    { busDescriptor: t.descriptor(), deviceNumber: 5, getId: () => deviceId },
    store,
  );
  // Lets the hub send status frames before a test runs its first pass.
  await advance(60);
});

afterEach(() => {
  provider.destroy();
  hub.detach();
  t.dispose();
  vi.useRealTimers();
});

/**
 * Looks the entry up anew on each call. The state is immutable, so an entry kept from before a
 * dispatch still shows the old values.
 */
const entry = () => selectFusewellDevice(store.getState(), deviceId)!;

async function pass(): Promise<void> {
  // The pass is started but not awaited yet: its waits end only when the faked clock moves, so
  // awaiting it here would hang. The 3000 ms also cover a pass in which a frame never comes.
  const running = provider.getStatus();
  await vi.advanceTimersByTimeAsync(3000);
  await running;
}

describe("Fusewell status pass", () => {
  it("decodes voltage, total current and the channel currents of every status frame", async () => {
    hub.vbus = 12;
    hub.setChannelCurrent(0, 1.5);
    hub.setChannelCurrent(20, 1);
    hub.setChannelCurrent(19, 3.5);
    // The total expected below is the sum of the three channels: 1.5 + 3.5 + 1 = 6 A.
    await advance(60);
    // The simulated frames carry the raw values the device's layout gives them.
    expect([hub.statusPayload(3)[3], hub.statusPayload(4)[4]]).toEqual([16, 3]);
    // The voltage is a 12-bit number, the low byte first and its top four bits in the low half of
    // the next byte. 1536 steps of 0.0078125 V make 12 V.
    expect(hub.statusPayload(4)[0]! | ((hub.statusPayload(4)[1]! & 0x0f) << 8)).toBe(1536);
    await pass();
    expect(entry()).toMatchObject({ inputVoltage: 12, totalCurrent: 6 });
    expect(entry().currents[0]).toBe(1.5);
    expect(entry().currents[19]).toBe(3.5);
    expect(entry().currents[20]).toBe(1);
  });

  // First and last signal of each frame layout.
  it.each<[string, (h: SimulatedFusewell) => void, (s: ReturnType<typeof entry>) => unknown, unknown]>([
    ["Status_0 Channel_0_Current", (h) => h.setChannelCurrent(0, 127.875), (s) => s.currents[0], 127.875],
    [
      "Status_0 Channel_3_Breaker_Fault at bit 63",
      (h) => h.setBreakerTripped(3, true),
      (s) => s.breakerFaults.slice(0, 4),
      [false, false, false, true],
    ],
    ["Status_1 Channel_6_Current", (h) => h.setChannelCurrent(6, 0.125), (s) => s.currents[6], 0.125],
    [
      "Status_2 Channel_17_Current at bit 52",
      (h) => h.setChannelCurrent(17, 100),
      (s) => s.currents[17],
      100,
    ],
    [
      "Status_2 Channel_11_Breaker_Fault",
      (h) => h.setBreakerTripped(11, true),
      (s) => s.breakerFaults[11],
      true,
    ],
    ["Status_3 Channel_18_Current", (h) => h.setChannelCurrent(18, 2.25), (s) => s.currents[18], 2.25],
    [
      "Status_3 Channel_23_Current (C8)",
      (h) => h.setChannelCurrent(23, 15.9375),
      (s) => s.currents[23],
      15.9375,
    ],
    [
      "Status_3 Channel_23_Breaker_Fault",
      (h) => h.setBreakerTripped(23, true),
      (s) => s.breakerFaults[23],
      true,
    ],
    ["Status_4 VBus", (h) => (h.vbus = 31.9921875), (s) => s.inputVoltage, 31.9921875],
    [
      "Status_4 Sticky_CH19_Breaker_Fault",
      (h) => h.setBreakerTripped(19, true),
      (s) => s.stickyBreakerFaults[19],
      true,
    ],
    [
      "Status_4 Sticky_CH20_Breaker_Fault",
      (h) => h.setBreakerTripped(20, true),
      (s) => s.stickyBreakerFaults[20],
      true,
    ],
    [
      "Status_4 flags",
      (h) => Object.assign(h, { systemEnabled: true, roboRioPresent: true, switchChannelOn: false }),
      (s) => [s.systemEnabled, s.roboRioIsPresent, s.switchableChannelEnabled],
      [true, true, false],
    ],
  ])("%s", async (_label, set, read, expected) => {
    // Some rows use the largest value a field can hold, which would show a wrong width or scale:
    // 127.875 is 1023 steps of 0.125, 15.9375 is 255 steps of 0.0625, and 31.9921875 is 4095 steps
    // of 0.0078125.
    set(hub);
    await advance(60);
    await pass();
    expect(read(entry())).toEqual(expected);
  });

  // The comparison covers the order of the list too. Has_Reset_Fault has its sticky flag set
  // although the test never raises it, which shows that the two flags are kept apart.
  it("reports the device faults in their order of first report", async () => {
    hub.setFault("Brownout", true);
    await advance(60);
    await pass();
    expect(entry().deviceFaults).toEqual([
      { faultName: "Brownout_Fault", faultTriggered: true, stickyFaultTriggered: true },
      { faultName: "CAN_Warning_Fault", faultTriggered: false, stickyFaultTriggered: false },
      { faultName: "Hardware_Fault", faultTriggered: false, stickyFaultTriggered: false },
      { faultName: "CAN_Bus_Off_Fault", faultTriggered: false, stickyFaultTriggered: false },
      { faultName: "Firmware_Fault", faultTriggered: false, stickyFaultTriggered: false },
      { faultName: "Has_Reset_Fault", faultTriggered: false, stickyFaultTriggered: true },
    ]);
  });

  it("logs a silent Status_2 with its number and still reads Status_3 and Status_4", async () => {
    hub.setStatusSilent(2, true);
    await pass(); // takes the last Status_2 sent before the silence
    // Drops what was logged so far, so that the error expected below can only come from the second
    // pass.
    t.logs.length = 0;
    hub.setChannelCurrent(12, 4);
    hub.setChannelCurrent(18, 5);
    hub.vbus = 11;
    await advance(60);
    await pass();
    expect(t.errors()).toEqual(["Failed to read or process FWL status frame 2"]);
    // Channel 12 travels in the silent Status_2, so it keeps the 0 of the first pass and not the 4
    // set since. Channel 18 and the voltage come from the later frames and are up to date.
    expect([entry().currents[12], entry().currents[18], entry().inputVoltage]).toEqual([0, 5, 11]);
  });

  it("keeps the signals decoded before a short frame's end, skips the rest and logs it", async () => {
    hub.setStatusFrameLength(0, 5);
    for (let n = 0; n < 6; n++) hub.setChannelCurrent(n, n + 1);
    hub.setBreakerTripped(1, true);
    await advance(600);
    await pass();
    // Five bytes hold the whole currents of channels 0 to 2 and the breaker flags of channels 0
    // and 1. The rest stay null, as never reported, instead of turning into zeros.
    expect(entry().currents.slice(0, 6)).toEqual([1, 2, 3, null, null, null]);
    expect(entry().breakerFaults.slice(0, 4)).toEqual([false, true, null, null]);
    expect(t.errors()).toEqual(["Failed to read or process FWL status frame 0"]);
    expect(JSON.stringify(entry())).not.toContain("NaN");
  });

  // Clears the low six bits, which carry the device number, so that the ids can be compared with
  // the bare message ids. Other frames the hub received are left out.
  const requestIds = () =>
    hub.received
      .map((f) => f.id & ~0x3f)
      .filter((id) => id === FusewellId.getHardwareFaults || id === FusewellId.getStickyHardwareFaults);

  it("reads both hardware-fault messages each pass while the sticky flag is set, none once cleared", async () => {
    await pass();
    expect(requestIds()).toEqual([]);
    hub.setHardwareFault("EEPROM_Read", true);
    // Raised and cleared at once, this fault is left with only its sticky flag, while the next one
    // stays active. The two cover both combinations expected below.
    hub.setHardwareFault("EEPROM_Read", false);
    hub.setHardwareFault("CSA_Channel_Invalid", true);
    await advance(60);
    await pass();
    await pass();
    expect(requestIds()).toEqual([
      FusewellId.getHardwareFaults,
      FusewellId.getStickyHardwareFaults,
      FusewellId.getHardwareFaults,
      FusewellId.getStickyHardwareFaults,
    ]);
    expect(hub.received.find((f) => (f.id & ~0x3f) === FusewellId.getHardwareFaults)!.data).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7,
    ]);
    const hw = entry().hwFaults;
    // One read reports all 18 hardware faults, including those that were never raised, so the list
    // can be indexed by position.
    expect(hw).toHaveLength(18);
    expect([hw[0], hw[4], hw[17]]).toEqual([
      { faultName: "FRC_CAN_Init", faultTriggered: false, stickyFaultTriggered: false },
      { faultName: "EEPROM_Read", faultTriggered: false, stickyFaultTriggered: true },
      { faultName: "CSA_Channel_Invalid", faultTriggered: true, stickyFaultTriggered: true },
    ]);
    hub.setHardwareFault("CSA_Channel_Invalid", false);
    await t.busgate.sendCANMessage(t.descriptor(), FusewellId.clearFaults | 5, [], 0);
    await advance(60);
    // Empties the record so that requestIds sees only the requests of the pass after the clear.
    hub.received.length = 0;
    await pass();
    expect(requestIds()).toEqual([]);
    // That pass asked for no hardware faults, so nothing overwrote the entry: the store keeps the
    // sticky flag from the last read.
    expect(entry().hwFaults[17]!.stickyFaultTriggered).toBe(true);
  });

  it("offers 28 signals, the currents under the category Current", () => {
    // 28 is the 24 channel currents plus voltage, total current and two flags. The slice starts at
    // the last channel, which leaves five. The units keep the quotation marks of the DBC text as
    // part of the string.
    const types = provider.getSignalTypes();
    expect(types).toHaveLength(28);
    expect(types.slice(23).map((s) => [s.signalName, s.category, s.unit])).toEqual([
      ["Channel 23 Current", "Current", '"A"'],
      ["Input Voltage", undefined, '"V"'],
      ["System Enabled", undefined, '""'],
      ["roboRIO Present", undefined, '""'],
      ["Total Current", "Current", '"A"'],
    ]);
    expect(provider.deviceShortName).toBe("Fusewell 5");
  });
});

describe("Fusewell store", () => {
  it.each([24, -1, 1.5])("ignores channel %s", (channel) => {
    // The whole entry is compared, so a write that lengthened the array would be caught as well.
    const before = entry();
    store.dispatch(fusewellActions.setDeviceChannelCurrent({ deviceId, channel, value: 3 }));
    expect(entry()).toEqual(before);
  });

  it("removes one entry and ignores dispatches for a removed id", () => {
    // The second device shows that an update and a removal touch only the entry with the given id.
    // The last dispatch must neither throw nor bring the removed entry back.
    store.dispatch(fusewellActions.addFusewellDevice("other"));
    store.dispatch(fusewellActions.setInputVoltage({ deviceId: "other", value: 9 }));
    store.dispatch(fusewellActions.removeFusewellDevice(deviceId));
    store.dispatch(fusewellActions.setInputVoltage({ deviceId, value: 5 }));
    expect(store.getState().devices).toEqual([expect.objectContaining({ id: "other", inputVoltage: 9 })]);
  });
});
