/*
 * Runs the Kestrel telemetry provider against a simulated Kestrel on an in-memory CAN wire, with
 * fake timers standing in for real time. The first block needs no device: it parses both DBC texts
 * and compares them with hand-written signal tables. The later blocks call simulate and
 * makeProvider, then stream signals or start a status read, move the clock, and check the received
 * points, the plugin store or the log. The world, simulator, device, provider and event list are
 * module variables, so makeProvider has to run after beforeEach has built the world, and afterEach
 * undoes what a test left behind.
 */
import { KestrelFirmwareVersion } from "#common/kestrel/firmware-version.ts";
import { KestrelModel } from "#common/kestrel/model.ts";
import { ControlType } from "#common/kestrel/vocabulary.ts";
import type { TelemetryDataPoint } from "#common/telemetry.ts";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import { parseDbc } from "#frontend-plugins/can-bus/dbc/dbc-parser.ts";
import {
  createCanWindowOnWorld,
  type CanWindowOnWorld,
} from "#frontend-plugins/can-bus/testing/can-window-on-world.ts";
import { SimulatedKestrel } from "#simulator/can/kestrel-device.ts";
import { encodeStatusFrame, statusMessagesFrom24 } from "#simulator/can/kestrel-status-frames.ts";
import { kestrelDevicesByBus } from "../plugin/kestrel-shared.ts";
import {
  addKestrelDevice,
  kestrelPluginStore,
  removeKestrelDevice,
  selectKestrelDevice,
  setSetpointMode,
  setSetpointValue,
} from "../store/kestrel-plugin-store.ts";
import { kestrelStatusDbcTextBefore24, kestrelStatusDbcTextFrom24 } from "./kestrel-status-dbc.ts";
import { KestrelTelemetryProvider, type KestrelTelemetryDevice } from "./kestrel-telemetry-provider.tsx";

/**
 * The element order matters: the DBC test builds its rows in this same order and compares them
 * position by position, so a new column has to be added in both places.
 */
type Row = [
  message: string,
  id: number,
  bytes: number,
  signal: string,
  start: number,
  length: number,
  signed: boolean,
  float: boolean,
  scale: number,
  min: number,
  max: number,
  unit: string,
];

// The status frames' signal tables, row by row.
const before24: Row[] = [
  ["Status0", 33888256, 7, "appliedOutput", 0, 16, true, false, 0.0000305185, -1, 1, "V"],
  ["Status0", 33888256, 7, "faults", 16, 16, false, false, 1, 0, 65535, ""],
  ["Status0", 33888256, 7, "stickyFaults", 32, 16, false, false, 1, 0, 65535, ""],
  ["Status0", 33888256, 7, "sensorInv", 48, 1, false, false, 1, 0, 0, ""],
  ["Status0", 33888256, 7, "setpointInv", 49, 1, false, false, 1, 0, 0, ""],
  ["Status0", 33888256, 7, "lock", 50, 2, false, false, 1, 0, 0, ""],
  ["Status0", 33888256, 7, "mtrType", 52, 1, false, false, 1, 0, 0, ""],
  ["Status0", 33888256, 7, "isFollower", 53, 1, false, false, 1, 0, 0, ""],
  ["Status0", 33888256, 7, "roboRIO", 54, 1, false, false, 1, 0, 0, ""],
  ["Status0", 33888256, 7, "rsvd0", 55, 1, false, false, 1, 0, 0, ""],
  ["Status1", 33888320, 8, "sensorVel", 0, 32, true, true, 1, -5800, 5800, "RPM"],
  ["Status1", 33888320, 8, "mtrTemp", 32, 8, false, false, 1, 1, 100, "C"],
  ["Status1", 33888320, 8, "mtrVoltage", 40, 12, false, false, 0.0078125, 1, 13, "V"],
  ["Status1", 33888320, 8, "mtrCurrent", 52, 12, false, false, 0.03125, -60, 60, "A"],
  ["Status2", 33888384, 8, "sensorPos", 0, 32, true, true, 1, -100, 100, ""],
  ["Status2", 33888384, 8, "iAccum", 32, 32, true, true, 1, -100, 100, ""],
  ["Status3", 33888448, 8, "analogVoltage", 0, 10, false, false, 0.00390635, 0, 1535, "V"],
  ["Status3", 33888448, 8, "analogVel", 10, 22, true, false, 0.0078125, 0, 1.5, ""],
  ["Status3", 33888448, 8, "analogPos", 32, 32, true, true, 1, 0, 1.5, ""],
  ["Status4", 33888512, 8, "altEncoderVelocity", 0, 32, false, true, 1, -10000, 10000, "RPM"],
  ["Status4", 33888512, 8, "altEncoderPosition", 32, 32, false, true, 1, -10000, 10000, ""],
  ["Status5", 33888576, 8, "dutyCyclePos", 0, 32, false, true, 1, 0, 1, ""],
  ["Status5", 33888576, 8, "absoluteValuePercentage", 32, 16, false, false, 0.001525902, 0, 100, ""],
  ["Status6", 33888640, 8, "dutyCycleVel", 0, 32, false, true, 1, -1, 1, "RPS"],
  ["Status6", 33888640, 8, "period", 32, 16, false, false, 0.000000111, 0, 0.01, ""],
];

const status2From24: Row[] = [
  ["Status2", 33888384, 8, "sensorPos", 0, 32, false, true, 1, -100, 100, ""],
  ["Status2", 33888384, 8, "sensorFractionalPos", 32, 16, false, false, 1, -100, 100, ""],
];
/**
 * The frame ids rise in steps of 64, so Status7 follows Status6 at 33888640 + 64 = 33888704. The
 * low six bits stay zero, which leaves room for the device number.
 */
const status7: Row[] = [
  // The I accumulator's range is [-100|100] (not [100|100], which gives a zero-height axis).
  ["Status7", 33888704, 8, "iAccum", 0, 32, false, true, 1, -100, 100, ""],
  ["Status7", 33888704, 8, "reserved", 32, 32, true, false, 1, 0, 0, ""],
];
/**
 * The sort slots the new Status2 between Status1 and Status3. Array sorting is stable, so signals
 * that share an id keep their order from the tables, which the exact comparison below depends on.
 */
const from24: Row[] = [...before24.filter((row) => row[0] !== "Status2"), ...status2From24, ...status7].sort(
  (a, b) => a[1] - b[1],
);

describe("the status DBC texts", () => {
  // The newer text has one message more, Status7. The count is checked apart from the rows because
  // a message without signals would leave no trace in the flattened list.
  it.each([
    ["before 24.0.0", kestrelStatusDbcTextBefore24, before24, 7],
    ["from 24.0.0", kestrelStatusDbcTextFrom24, from24, 8],
  ] as const)("parse %s to exactly the signal table", (_, text, rows, messageCount) => {
    const messages = parseDbc(text);
    expect(messages).toHaveLength(messageCount);
    // Flattens messages to one row per signal. A missing float flag counts as false, and quotes
    // are taken out of the unit so that it compares with the plain text in the tables.
    const parsed = messages.flatMap((m) =>
      m.signals.map((s): Row => [
        m.name,
        m.canId,
        m.length,
        s.name,
        s.bitStart,
        s.length,
        s.signed,
        s.float === true,
        s.scale,
        s.min,
        s.max,
        s.unit.replaceAll('"', ""),
      ]),
    );
    expect(parsed).toEqual(rows);
    // Byte order and offset have no column in Row, so they are checked here: each signal has
    // endian 1 and offset 0.
    for (const m of messages) for (const s of m.signals) expect([s.endian, s.offset]).toEqual([1, 0]);
    expect(parsed.filter((row) => row[7])).toHaveLength(8);
  });
});

let t: CanWindowOnWorld;
let kestrel: SimulatedKestrel;
/**
 * Tests change version and follower in mid-test. The device's methods read these fields when
 * called, so the provider sees the new value at its next call.
 */
let device: KestrelTelemetryDevice & { version: number; follower: boolean; cleared: string[] };
let provider: KestrelTelemetryProvider;
let events: string[];

/**
 * Registers the device in the store as well as building the provider, because the setpoint mode,
 * run state and faults are looked up there by the device id. Without a version the device reports
 * code -1, which the provider takes as unknown.
 */
function makeProvider(model: KestrelModel, version?: KestrelFirmwareVersion, deviceNumber = 7) {
  device = {
    busDescriptor: t.descriptor(),
    deviceNumber,
    getId: () => `KestrelGrand/////${deviceNumber}`,
    productId: model,
    shortName: model === KestrelModel.KestrelGrand ? "Kestrel Grand" : "Kestrel Lithe",
    version: version?.getVersionCode() ?? -1,
    follower: false,
    cleared: [],
    getCurrentFirmwareVersionCode: () => device.version,
    // Records the clear in the same list that a test's dispatch spy writes to, so one assertion
    // can show which of the two came first.
    makeSafe: () => (events.push("clearSetpoint"), Promise.resolve()),
    isFollower: () => device.follower,
  };
  kestrelPluginStore.dispatch(
    addKestrelDevice({
      id: device.getId(),
      canId: deviceNumber,
      busDescriptor: device.busDescriptor,
      kestrelModel: model,
      brushedModeIsCurrentlyAllowed: false,
    }),
  );
  provider = new KestrelTelemetryProvider(device, version);
  return provider;
}

/**
 * The device number equals makeProvider's default of 7. With another number the provider would
 * wait for frames under an id that this simulator does not use.
 */
function simulate(kind: "lithe" | "grand", firmware = { major: 25, minor: 0, fix: 3 }) {
  kestrel = new SimulatedKestrel({ kind, deviceNumber: 7, firmware }).attachTo(t.wire);
  return kestrel;
}

const v24 = new KestrelFirmwareVersion(24, 0, 0);
/**
 * For tests where the device must be registered; maybeState below is for a store subscriber, which
 * has to cope with a missing entry.
 */
const state = () => selectKestrelDevice(kestrelPluginStore.getState(), device.getId())!;
const maybeState = () => selectKestrelDevice(kestrelPluginStore.getState(), device.getId());

/** Awaits a read while the fake clock runs. */
async function settled(read: Promise<void>): Promise<void> {
  // The clock moves before the await. The read is waiting for a frame or a timeout that depends on
  // fake time, so awaiting it first would hang the test.
  await t.advance(300);
  await read;
}

beforeEach(async () => {
  // Fake timers go in before the world is built, so timers created during its construction are
  // already under the test's control.
  vi.useFakeTimers();
  t = createCanWindowOnWorld({ polling: false });
  await t.service.lookForBuses();
  events = [];
});

afterEach(async () => {
  // The DBC tests run first and create no provider, so there may be nothing to destroy here.
  if (provider) {
    // The provider stops before its store entry goes, so its timers cannot run against a removed
    // device.
    provider.destroy();
    kestrelPluginStore.dispatch(
      removeKestrelDevice({
        id: device.getId(),
        canId: device.deviceNumber,
        busDescriptor: device.busDescriptor,
      }),
    );
  }
  await t.advance(10);
  kestrel?.detach();
  // This map is shared module state. One test puts an updating Kestrel into it, and a leftover
  // entry could suppress the status reads of later tests.
  kestrelDevicesByBus.clear();
  t.dispose();
  // Takes the spies off the store, the console and the CAN client; a dispatch spy that stayed on
  // would go on writing into the event list.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Streams the display names for ms and answers the data points by name. */
async function stream(names: string[], ms: number): Promise<Map<string, number[]>> {
  // Points are grouped by the display name they carry, not by the DBC name. A signal that sent
  // nothing has no entry, so its absence reads as undefined.
  const seen = new Map<string, number[]>();
  for (const name of names) {
    provider.startStreamingSignal(name, (point: TelemetryDataPoint) => {
      seen.set(point.signalName, [...(seen.get(point.signalName) ?? []), point.value]);
    });
  }
  await t.advance(ms);
  // Stops before returning, so a second call in the same test starts with a fresh map and no
  // callbacks from the first.
  provider.stopStreamingAll();
  return seen;
}

describe("KestrelTelemetryProvider values", () => {
  // A Lithe joins the whole part and the fraction: 3 and 32768 give 3 + 32768 / 65536 = 3.5. At
  // 0.5 the whole part is 0, whose sign is 0, so the result is 0. A Grand shows sensorPos
  // unchanged.
  it.each([
    ["a Lithe", "lithe", 3.5, 3.5],
    ["a Lithe", "lithe", -3.5, -3.5],
    ["a Lithe", "lithe", 0.5, 0],
    ["a Grand", "grand", 3.5, 3.5],
  ] as const)("%s on 24.0.0 at %s rotations shows a position of %s", async (_, kind, at, shown) => {
    simulate(kind, { major: 24, minor: 0, fix: 0 }).motor.positionRotations = at;
    makeProvider(kind === "grand" ? KestrelModel.KestrelGrand : KestrelModel.KestrelLithe, v24);
    const seen = await stream(["Position"], 250);
    // Takes the latest point, by which time the stream has settled on the position set above.
    expect(seen.get("Position")!.at(-1)).toBeCloseTo(shown, 6);
  });

  // Feeds the numbers in directly, without a frame. For -3 and 32768 the sign applies to both
  // parts: -3 - 0.5 = -3.5. With a whole part of 0 the fraction 40000 has no effect, and a Grand
  // ignores the fraction.
  it.each([
    [KestrelModel.KestrelLithe, 3, 32768, 3.5],
    [KestrelModel.KestrelLithe, -3, 32768, -3.5],
    [KestrelModel.KestrelLithe, 0, 40000, 0],
    [KestrelModel.KestrelGrand, 3, 32768, 3],
  ])("model %s: sensorPos %s with fraction %s gives %s", (model, whole, fraction, shown) => {
    simulate("lithe");
    makeProvider(model, v24);
    expect(
      provider.overrideValueFromCan("sensorPos", whole, new Map([["sensorFractionalPos", fraction]])),
    ).toBe(shown);
  });

  it("warns and keeps the value when a frame has no fractional position", () => {
    simulate("lithe");
    makeProvider(KestrelModel.KestrelLithe, v24);
    // The value comes back as 2.25 and not floored to 2, because the missing fraction is noticed
    // before the whole part is cut out.
    expect(provider.overrideValueFromCan("sensorPos", 2.25, new Map())).toBe(2.25);
    expect(t.logged("warn")).toContain("Attempted to use sensorFractionalPos, but it was undefined");
  });

  // Models other than the Grand multiply by 1.515151515, so 2.0 V becomes 3.0303 V; the Grand
  // shows the decoded voltage.
  it.each([
    [KestrelModel.KestrelLithe, 3.03030303],
    [KestrelModel.KestrelGrand, 2.0],
  ])("an analog voltage of 2.0 V decoded for model %s shows %s V", (model, shown) => {
    simulate("lithe");
    makeProvider(model, v24);
    const points: number[] = [];
    provider.startStreamingSignal("Analog Voltage", (p) => points.push(p.value));
    provider.sendSignalData("Status3", encodeStatusFrame(statusMessagesFrom24[3]!, { analogVoltage: 2.0 }));
    // Three digits are as close as the frame allows. One raw step is 0.00390635 V, so the nearest
    // raw value to 2.0 V is 512, which decodes to about 2.00005 V before the model's factor.
    expect(points[0]).toBeCloseTo(shown, 3);
  });

  it("streams Velocity while the motor turns and skips a short frame without stopping the rest", async () => {
    simulate("lithe").motor.velocityRpm = 1200;
    makeProvider(KestrelModel.KestrelLithe, new KestrelFirmwareVersion(25, 0, 3));
    // Leaves three bytes of Status1. Velocity needs bytes 0 to 3 and Temperature byte 4, so
    // neither can be decoded, while Applied Output comes from Status0 and must go on.
    kestrel.cutStatusFrame(1, 3);
    const seen = await stream(["Velocity", "Applied Output", "Temperature"], 1000);
    expect(seen.get("Velocity")).toBeUndefined();
    expect(seen.get("Temperature")).toBeUndefined();
    // A lower bound and not an exact count, so the test does not depend on the precise polling
    // rhythm.
    expect(seen.get("Applied Output")!.length).toBeGreaterThanOrEqual(5);
    expect(t.logged("error")).toContain("Failed to poll CAN device status");
    // Lifts the cut. Velocity has to come back without a new provider, which shows that the failed
    // polls did not end polling for good.
    kestrel.cutStatusFrame(1, undefined);
    const again = await stream(["Velocity"], 400);
    expect(again.get("Velocity")!.at(-1)).toBeGreaterThan(0);
  });
});

describe("KestrelTelemetryProvider signal list", () => {
  // Lists each category once in the order of the provider's own comparator, as a signal list with
  // headings would need it.
  const headings = () => {
    const categories = [...new Set(provider.getSignalTypes().map((s) => s.category!))];
    return categories.sort((a, b) => provider.compareCategoryNames(a, b));
  };

  it.each([
    [KestrelModel.KestrelLithe, "External Encoder"],
    [KestrelModel.KestrelGrand, "Alternate Encoder"],
  ])("model %s switches description once the version is known, in category order", (model, external) => {
    simulate("lithe");
    makeProvider(model);
    // A DBC signal without an entry in the display name map would show up here as undefined.
    expect(provider.getSignalTypes().map((s) => s.signalName)).not.toContain(undefined);
    const before = provider.dbc;
    // The device and the provider are told separately: getSignalTypes asks the device for its
    // version code, while the choice of DBC follows the version passed to updateFirmwareVersion.
    device.version = v24.getVersionCode();
    provider.updateFirmwareVersion(v24);
    expect(provider.dbc).not.toBe(before);
    expect(provider.findMessageDbc("Status7")).toBeDefined();
    expect(headings()).toEqual(["Common", "Analog Sensor", external, "Absolute Sensor"]);
    const common = provider
      .getSignalTypes()
      .filter((s) => s.category === "Common")
      .map((s) => s.signalName)
      .sort((a, b) => provider.compareSignalNames(a, b));
    // Status signals follow the order of the display name map. Run Setpoint comes last because a
    // name missing from that map sorts behind those in it.
    expect(common).toEqual([
      "Applied Output",
      "Input Voltage",
      "Output Current",
      "Position",
      "Temperature",
      "Velocity",
      "Faults",
      "Sticky Faults",
      "I Accumulator",
      "Run Setpoint",
    ]);
    const iAccum = provider.getSignalTypes().find((s) => s.signalName === "I Accumulator")!;
    // The range must come from the Status7 row after the switch, as Status2 no longer carries this
    // signal.
    expect([iAccum.defaultMin, iAccum.defaultMax]).toEqual([-100, 100]);
    expect(provider.getSignalTypes().map((s) => s.signalName)).toContain(`${external} Velocity`);
  });

  it("gives no signals and drops the tabs on 1.3.9, the full list on an unknown version", () => {
    simulate("grand");
    makeProvider(KestrelModel.KestrelGrand);
    // Eighteen status signals plus Run Setpoint. Code -1 means unknown and is not treated as older
    // than 1.4.0.
    expect(provider.getSignalTypes()).toHaveLength(19);
    expect(provider.deviceInterface.map((tab) => tab.key)).toEqual([
      "TuningTab",
      "ParametersTab",
      "RunMultipleTab",
    ]);
    // Changing the device is enough, since the version code is read on each getSignalTypes call.
    // That call also empties the tabs, so it has to come before the check of deviceInterface.
    device.version = new KestrelFirmwareVersion(1, 3, 9).getVersionCode();
    expect(provider.getSignalTypes()).toEqual([]);
    expect(provider.deviceInterface).toEqual([]);
  });

  it("ranges Run Setpoint by the selected mode and orders unknown names and categories as told", () => {
    simulate("lithe");
    makeProvider(KestrelModel.KestrelLithe);
    expect(provider.getSetpointSignalType()).toMatchObject({
      defaultMin: -1,
      defaultMax: 1,
      category: "Common",
    });
    // The limits follow the mode held in the store, so the same provider answers with a new range
    // without being told of the change.
    kestrelPluginStore.dispatch(setSetpointMode({ deviceId: device.getId(), mode: ControlType.Velocity }));
    expect(provider.getSetpointSignalType()).toMatchObject({ defaultMin: -1000, defaultMax: 1000 });
    // Unknown names and unknown categories sort to opposite ends: a name missing from the order
    // goes last, while a category missing from it has index -1 and goes first.
    expect(provider.compareSignalNames("Run Setpoint", "Faults")).toBe(1);
    expect(provider.compareSignalNames("x", "y")).toBe(0);
    expect(provider.compareCategoryNames("Other", "Common")).toBe(-1);
    expect(provider.compareCategoryNames("Absolute Sensor", "Common")).toBe(1);
  });

  it("drops the Run Multiple tab of a follower and brings it back as the third", () => {
    simulate("lithe");
    makeProvider(KestrelModel.KestrelLithe);
    device.follower = true;
    provider.updateShowRunMultiple();
    // The second call must remove nothing. Two tabs are left by then, and the provider takes one
    // off only while there are at least three; otherwise Parameters would go too.
    provider.updateShowRunMultiple();
    expect(provider.deviceInterface.map((tab) => (tab.props as { title: string }).title)).toEqual([
      "Tuning",
      "Parameters",
    ]);
    device.follower = false;
    provider.updateShowRunMultiple();
    expect(provider.deviceInterface.map((tab) => (tab.props as { title: string }).title)).toEqual([
      "Tuning",
      "Parameters",
      "Run Multiple",
    ]);
  });

  it("streams the selected mode's Run Setpoint every 200 ms while stopped, until it is stopped", async () => {
    simulate("lithe");
    makeProvider(KestrelModel.KestrelLithe);
    kestrelPluginStore.dispatch(setSetpointMode({ deviceId: device.getId(), mode: ControlType.Velocity }));
    kestrelPluginStore.dispatch(setSetpointValue({ deviceId: device.getId(), setpoint: 300 }));
    const values: number[] = [];
    provider.startStreamingSignal("Run Setpoint", (p) => values.push(p.value));
    await t.advance(650);
    // Starting pushes at once and then every 200 ms, so 650 ms hold the passes at 0, 200, 400 and
    // 600.
    expect(values).toEqual([300, 300, 300, 300]);
    provider.stopStreamingSignal("Run Setpoint");
    // The pass due at 800 ms still fires, but it finds the streaming flag off, pushes nothing and
    // schedules no successor.
    await t.advance(600);
    expect(values).toHaveLength(4);
  });

  it("keeps the side panel open while the motor runs", () => {
    simulate("lithe");
    makeProvider(KestrelModel.KestrelLithe);
    expect(provider.canCloseDeviceSidePanel()).toBe(true);
    // Sets only the running flag in the store; the provider decides from that flag and not from
    // the simulated motor.
    kestrelPluginStore.dispatch({
      type: "devices/setSetpointRunning",
      payload: { deviceId: device.getId(), running: true },
    });
    expect(provider.canCloseDeviceSidePanel()).toBe(false);
    expect(provider.getReasonWhyCantCloseDeviceSidePanel()).toBe(
      "Can't hide device information while running motor",
    );
  });
});

describe("KestrelTelemetryProvider status reads", () => {
  it("publishes faults once per change: 0x0001 after an all-clear frame sets Brownout", async () => {
    simulate("lithe");
    makeProvider(KestrelModel.KestrelLithe);
    const published: number[] = [];
    // A store subscriber runs after each dispatch, so the length of this list counts how often the
    // provider published.
    const unsubscribe = kestrelPluginStore.subscribe(() =>
      published.push(maybeState()?.deviceFaults.length ?? 0),
    );
    await settled(provider.readFaults());
    expect(state().deviceFaults).toHaveLength(16);
    expect(state().deviceFaults.every((f) => !f.faultTriggered && !f.stickyFaultTriggered)).toBe(true);
    const afterFirst = published.length;
    // Two dispatches, one for active and one for sticky faults. Even an all-clear frame counts as
    // a change at first, because the stored bits start as undefined and not false.
    expect(afterFirst).toBe(2);
    kestrel.setFault(0, true);
    await t.advance(30);
    await settled(provider.readFaults());
    // Setting bit 0 changes the active and the sticky bits, so both are published again. The
    // repeated read below finds equal bits and adds nothing.
    expect(published.length).toBe(afterFirst + 2);
    expect(state().deviceFaults.find((f) => f.faultName === "Brownout")).toMatchObject({
      faultTriggered: true,
      stickyFaultTriggered: true,
    });
    await settled(provider.readFaults());
    expect(published.length).toBe(afterFirst + 2);
    unsubscribe();
  });

  it("writes a failed or short fault read to the console only", async () => {
    // Two bytes hold just appliedOutput; the fault bits start at byte 2, so decoding fails before
    // anything is dispatched.
    simulate("lithe").cutStatusFrame(0, 2);
    makeProvider(KestrelModel.KestrelLithe);
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    await settled(provider.readFaults());
    expect(consoleError).toHaveBeenCalledWith("Error reading status signal", expect.anything());
    expect(state().deviceFaults).toEqual([]);
    // The application log stays empty, unlike with the position and roboRIO reads, which report
    // failures there.
    expect(t.logged("error")).toEqual([]);
  });

  it("clears the setpoint before telling the store of roboRIO control; the first clear frame only publishes", async () => {
    simulate("lithe");
    makeProvider(KestrelModel.KestrelLithe);
    // Keeps hold of the real dispatch before the spy replaces it. Calling
    // kestrelPluginStore.dispatch inside the mock would call the mock again without end.
    const dispatch = kestrelPluginStore.dispatch.bind(kestrelPluginStore);
    vi.spyOn(kestrelPluginStore, "dispatch").mockImplementation((action) => {
      if (action.type === "devices/setDeviceControlledByRoboRio")
        events.push(`store ${(action.payload as { controlledByRoboRio: boolean }).controlledByRoboRio}`);
      return dispatch(action);
    });
    await settled(provider.readRoboRioBit());
    // The state goes from undefined to false, so the store is told, but there is nothing to clear
    // for a device that is not controlled.
    expect(events).toEqual(["store false"]);
    events.splice(0);
    expect(provider.controlledByRoboRio).toBe(false);
    kestrel.setControlledByRoboRio(true);
    await t.advance(30);
    // Two reads overlap on purpose. The first to see the bit stores it before waiting for the
    // clear, so the other finds no change and neither clears nor publishes.
    await settled(Promise.all([provider.readRoboRioBit(), provider.readRoboRioBit()]).then(() => {}));
    expect(events).toEqual(["clearSetpoint", "store true"]);
  });

  it("reads the absolute encoder's position into the store", async () => {
    simulate("lithe").setAbsoluteAngle(0.25);
    makeProvider(KestrelModel.KestrelLithe);
    await settled(provider.readDutyCyclePosition());
    expect(state().dutyCycleSensorPosition).toBeCloseTo(0.25, 5);
  });

  it("reads no position or roboRIO state while a Kestrel of the bus updates, but still reads faults", async () => {
    simulate("lithe");
    makeProvider(KestrelModel.KestrelLithe);
    // The updating Kestrel is number 9, not the device under test, which shows that the pause
    // applies to the whole bus.
    kestrelDevicesByBus.set(
      device.busDescriptor,
      new Map([[9, { deviceNumber: 9, isUpdating: true, onDeviceHardwarePageClosed: () => {} }]]),
    );
    // A spy without a replacement still calls the real method, so the fault read below gets its
    // frame while the calls are counted.
    const wait = vi.spyOn(canBackendClient, "waitForMessage");
    await settled(Promise.all([provider.readDutyCyclePosition(), provider.readRoboRioBit()]).then(() => {}));
    expect(wait).not.toHaveBeenCalled();
    await settled(provider.readFaults());
    // The one call belongs to readFaults. The two reads above returned before asking for a frame.
    expect(wait).toHaveBeenCalledTimes(1);
    expect(state().deviceFaults).toHaveLength(16);
  });

  it("logs a failed clear at error level and leaves the store untold", async () => {
    simulate("lithe").setControlledByRoboRio(true);
    makeProvider(KestrelModel.KestrelLithe);
    // The dispatch comes after the awaited clear, so a rejection here skips it and the store keeps
    // false.
    device.makeSafe = () => Promise.reject(new Error("bus gone"));
    await settled(provider.readRoboRioBit());
    expect(t.logged("error")).toContain("Error checking if Kestrel 7 is being controlled by a roboRIO");
    expect(state().controlledByRoboRio).toBe(false);
    await settled(provider.readRoboRioBit());
    // The second read finds the state already stored and returns before makeSafe, so no second
    // error is logged.
    expect(t.logged("error")).toHaveLength(1);
  });
});
