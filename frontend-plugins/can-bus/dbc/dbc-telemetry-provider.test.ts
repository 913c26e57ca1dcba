/*
 * Checks which signals the provider offers, how often it reads the bus and what reaches each
 * callback. Before each test a fresh world, device and provider are built under fake timers, and a
 * spy on waitForMessage lets calls through while recording the requested ids and how many reads
 * overlap. The timing tests start or stop signals, let time pass with advance, empty the records
 * and judge what the next stretch of time brings. Bounds on the read count stand in for the
 * polling period, and the highest overlap shows whether a second loop is running.
 */
import type { TelemetryDataPoint } from "#common/telemetry.ts";
import { advance } from "#can-bus-plugin-backend/testing.ts";
import { DbcStatusDevice } from "#simulator/can/dbc-status-device.ts";
import { canBackendClient } from "../client/can-backend-client.ts";
import { createWindowOnWorld, type WindowOnWorld } from "../hub-status/testing.ts";
import { parseDbc } from "./dbc-parser.ts";
import { DbcTelemetryProvider } from "./dbc-telemetry-provider.ts";

// The provider against the real CAN back-end over the virtual world, reading a device whose frames are
// laid out by the same small DBC text.

const dbcText = `
BO_ 2181371904 Status0: 8 Vector__XXX
 SG_ voltage : 0|12@1+ (0.01,0) [0|40.95] "V" Vector__XXX
 SG_ current : 52|12@1+ (0.125,0) [0|511.875] "A" Vector__XXX

BO_ 2181371968 Status1: 8 Vector__XXX
 SG_ velocity : 10|22@1- (0.5,0) [-1000|1000] "rpm" Vector__XXX
 SG_ position : 32|32@1+ (1,0) [-10000|10000] "rot" Vector__XXX

BO_ 2181372032 Command: 2 Vector__XXX
 SG_ demand : 0|16@1+ (1,0) [0|100] "" Vector__XXX

SIG_VALTYPE_ 2181371968 position : 1;
`;

/**
 * Demand belongs to the ignored Command message and Orphan names a signal that no message has, so
 * neither is offered as a signal type.
 */
const displayNames = new Map([
  ["Voltage", "voltage"],
  ["Current", "current"],
  ["Velocity", "velocity"],
  ["Position", "position"],
  ["Demand", "demand"],
  ["Orphan", "noSuchSignal"],
]);

/**
 * The ids of the DBC text with bit 31 cleared: 2181371904 is 0x82051800. The low bits are free for
 * the device number, so device 7 is read at 0x02051807.
 */
const status0 = 0x02051800;
const status1 = 0x02051840;

let t: WindowOnWorld;
let device: DbcStatusDevice;
/**
 * The provider keeps this same object, so changing deviceNumber in a test takes effect at its next
 * pass.
 */
let target: { busDescriptor: string; deviceNumber: number; getId(): string };
let provider: DbcTelemetryProvider;
let reads: number[];
let inFlight: number;
/**
 * Highest number of reads pending at once; one loop awaits its reads in turn, so anything above 1
 * means two loops overlap.
 */
let mostInFlight: number;

beforeEach(async () => {
  // Must come before the world and the provider are created, so that the timers they set are fake
  // ones.
  vi.useFakeTimers();
  t = await createWindowOnWorld();
  device = new DbcStatusDevice({ dbcText, deviceNumber: 7 }).attachTo(t.wire);
  // The values are exact multiples of their scales (raw 1250, 26 and -81), and 2.75 is exact as a
  // 32-bit float, so the tests can compare without tolerance.
  device.setSignal("voltage", 12.5);
  device.setSignal("current", 3.25);
  device.setSignal("velocity", -40.5);
  device.setSignal("position", 2.75);
  target = { busDescriptor: t.descriptor(), deviceNumber: 7, getId: () => "Test/////dbc-1" };
  provider = new DbcTelemetryProvider(parseDbc(dbcText), displayNames, target, ["Command"]);
  reads = [];
  inFlight = 0;
  mostInFlight = 0;
  // Taken before the spy replaces the method, otherwise the mock would call itself; bound because
  // it is later called as a plain function.
  const original = canBackendClient.waitForMessage.bind(canBackendClient);
  vi.spyOn(canBackendClient, "waitForMessage").mockImplementation(async (...args) => {
    reads.push(args[1]);
    mostInFlight = Math.max(mostInFlight, ++inFlight);
    try {
      // The await matters: without it the finally block would lower inFlight before the read has
      // settled, and overlaps would go unseen.
      return await original(...args);
    } finally {
      inFlight--;
    }
  });
  await advance(50);
});

afterEach(() => {
  // Stops the loop while the timers are still fake and the world still exists.
  provider.destroy();
  device.detach();
  t.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * push fills the very array that is returned, so a test drops earlier points with length = 0 and
 * must not replace the array.
 */
function collect(): { points: TelemetryDataPoint[]; push: (p: TelemetryDataPoint) => void } {
  const points: TelemetryDataPoint[] = [];
  return { points, push: (p) => points.push(p) };
}

const valuesOf = (points: TelemetryDataPoint[], name: string) =>
  points.filter((p) => p.signalName === name).map((p) => p.value);

describe("DbcTelemetryProvider signal types", () => {
  it("offers the named signals of messages not ignored, in text order", () => {
    expect(provider.signalTypes).toEqual([
      { signalName: "Voltage", defaultMin: 0, defaultMax: 40.95, unit: '"V"', deviceId: "Test/////dbc-1" },
      expect.objectContaining({ signalName: "Current", defaultMax: 511.875 }),
      expect.objectContaining({ signalName: "Velocity", defaultMin: -1000 }),
      expect.objectContaining({ signalName: "Position", unit: '"rot"' }),
    ]);
  });

  it("names a signal by the display name inserted last, and rebuilds when dbc is replaced", () => {
    const twice = new DbcTelemetryProvider(
      parseDbc(dbcText),
      new Map([
        ["Volts", "voltage"],
        ["Battery", "voltage"],
      ]),
      target,
    );
    // Two display names for one DBC signal give one entry, because the reverse map keeps one name
    // per signal and the later insertion overwrites "Volts".
    expect(twice.signalTypes.map((s) => s.signalName)).toEqual(["Battery"]);
    twice.dbc = [];
    expect([twice.signalTypes, twice.getMessageNameForSignal("voltage")]).toEqual([[], undefined]);
  });
});

describe("DbcTelemetryProvider streaming on the virtual world", () => {
  it("delivers decoded points; a second signal of a polled message adds no read", async () => {
    const current = collect();
    const voltage = collect();
    provider.startStreamingSignal("Current", current.push);
    await advance(5);
    provider.startStreamingSignal("Voltage", voltage.push);
    reads.length = 0;
    await advance(1000);
    expect(new Set(reads)).toEqual(new Set([status0 | 7]));
    expect(reads.length).toBeGreaterThanOrEqual(8);
    // The next pass is armed 100 ms after the last one ends, so 1000 ms hold about ten reads; a
    // separate read for Voltage would roughly double that.
    expect(reads.length).toBeLessThanOrEqual(11);
    expect(valuesOf(current.points, "Current").at(-1)).toBe(3.25);
    expect(voltage.points.at(-1)).toEqual({
      signalName: "Voltage",
      deviceId: "Test/////dbc-1",
      value: 12.5,
      timestamp: expect.any(Number),
    });
  });

  it("stops reading a message when its last signal stops, and reading at all after the last stop", async () => {
    provider.startStreamingSignal("Current", collect().push);
    provider.startStreamingSignal("Velocity", collect().push);
    await advance(300);
    expect(new Set(reads)).toEqual(new Set([status0 | 7, status1 | 7]));
    provider.stopStreamingSignal("Current");
    // A pass works on a copy of the message names taken at its start, so one already running may
    // still read Status0. This wait lets it finish before the record is emptied.
    await advance(150);
    reads.length = 0;
    await advance(500);
    expect(new Set(reads)).toEqual(new Set([status1 | 7]));
    provider.stopStreamingSignal("Velocity");
    await advance(150);
    reads.length = 0;
    await advance(1000);
    expect(reads).toEqual([]);
  });

  it("keeps one loop when everything stops and a signal starts again within 100 ms", async () => {
    provider.startStreamingSignal("Current", collect().push);
    await advance(250);
    provider.stopStreamingAll();
    await advance(20);
    // The streamed set is empty here, but the earlier pass or its timer is still pending, so this
    // start must not launch a second loop beside it.
    provider.startStreamingSignal("Current", collect().push);
    provider.startStreamingSignal("Voltage", collect().push);
    reads.length = 0;
    await advance(1000);
    expect(reads.length).toBeLessThanOrEqual(11);
    expect(mostInFlight).toBe(1);
  });

  it("lengthens the period on a silent device instead of piling up requests", async () => {
    provider.startStreamingSignal("Current", collect().push);
    await advance(200);
    device.setSilent(true);
    await advance(600);
    reads.length = 0;
    await advance(3000);
    // Each read waits its full 500 ms, then 100 ms pass before the next.
    expect(reads.length).toBeGreaterThanOrEqual(4);
    // One cycle takes 600 ms, so 3000 ms hold five reads, with one to spare on either side.
    expect(reads.length).toBeLessThanOrEqual(6);
    expect(mostInFlight).toBe(1);
    expect(t.errors()).toContain("Failed to poll CAN device status");
  });

  // With 6 bytes the frame lacks byte 7, where current (bits 52 to 63) ends. Decoding throws
  // before any callback runs, so Status0 delivers nothing.
  it.each([
    ["silent", () => device.setMessageSilent("Status0", true)],
    ["sending a short frame", () => device.setFrameLength("Status0", 6)],
  ])("goes on with the next message when one is %s", async (_label, fault) => {
    const current = collect();
    const velocity = collect();
    provider.startStreamingSignal("Current", current.push);
    provider.startStreamingSignal("Velocity", velocity.push);
    await advance(300);
    fault();
    await advance(700);
    current.points.length = 0;
    velocity.points.length = 0;
    await advance(3000);
    expect(current.points).toEqual([]);
    // A silent Status0 costs each pass its 500 ms timeout plus the 100 ms pause, so about five
    // passes fit, each still reaching Status1.
    expect(valuesOf(velocity.points, "Velocity").length).toBeGreaterThanOrEqual(4);
    expect(velocity.points.at(-1)!.value).toBe(-40.5);
    expect(t.errors().filter((e) => e === "Failed to poll CAN device status").length).toBeGreaterThanOrEqual(
      4,
    );
  });

  it("follows a new CAN id and keeps an unknown signal's loop alive without reading for it", async () => {
    const velocity = collect();
    provider.startStreamingSignal("Orphan", collect().push);
    await advance(500);
    expect(reads).toEqual([]);
    // Orphan already counts as streamed, so this start triggers no pass itself; it depends on the
    // timer that Orphan has kept going.
    provider.startStreamingSignal("Velocity", velocity.push);
    device.deviceNumber = 9;
    target.deviceNumber = 9;
    await advance(300);
    expect(new Set(reads)).toEqual(new Set([status1 | 9]));
    expect(velocity.points.at(-1)!.value).toBe(-40.5);
    // Position travels in the same frame and is decoded with it, but without a callback of its own
    // it is not delivered.
    expect(valuesOf(velocity.points, "Position")).toEqual([]);
  });

  it("ignores display names it does not know, and arms nothing once destroyed", async () => {
    provider.startStreamingSignal("Nonsense", collect().push);
    await advance(300);
    expect(reads).toEqual([]);
    provider.startStreamingSignal("Position", collect().push);
    await advance(250);
    provider.destroy();
    // Outlasts a read that was pending at destroy (500 ms at most); when such a pass ends it must
    // see the destroyed flag and arm no timer.
    await advance(600);
    reads.length = 0;
    await advance(1000);
    expect(reads).toEqual([]);
  });

  it("delivers the signal that replaced a stopped one of the same message between two frames", () => {
    const points: TelemetryDataPoint[] = [];
    // Voltage is 0x4e2 = 1250, times 0.01 = 12.5. Current is 0x0201 >> 4 = 32, times 0.125 = 4.
    const frame = [0xe2, 0x04, 0, 0, 0, 0, 0x01, 0x02];
    provider.startStreamingSignal("Voltage", (p) => points.push(p));
    provider.sendSignalData("Status0", frame);
    provider.stopStreamingSignal("Voltage");
    provider.startStreamingSignal("Current", (p) => points.push(p));
    // Both streamed lists hold one name, so a delivery plan reused on length alone would still
    // look for Voltage and deliver nothing.
    provider.sendSignalData("Status0", frame);
    expect(points.map((p) => p.signalName)).toEqual(["Voltage", "Current"]);
  });
});
