// @vitest-environment jsdom
import type { Toaster } from "@blueprintjs/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import type { MockInstance } from "vitest";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { setToaster } from "#frontend-core/app/toasts.ts";
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import { CanBusPlugin } from "#frontend-plugins/can-bus/plugin/can-bus-plugin.ts";
import {
  createCanWindowOnWorld,
  type CanWindowOnWorld,
} from "#frontend-plugins/can-bus/testing/can-window-on-world.ts";
import { announcement } from "#frontend-plugins/can-bus/testing/test-can-device.ts";
import { SimulatedKestrel } from "#simulator/can/kestrel-device.ts";
import type { KestrelDevice } from "../device/kestrel-device.tsx";
import { KestrelPlugin } from "../plugin/kestrel-plugin.ts";
import { kestrelDevicesByBus, setKestrelMinimumVersions } from "../plugin/kestrel-shared.ts";
import { kestrelPluginStore } from "../store/kestrel-plugin-store.ts";
import { dialScale, dialSeparators, dialValue, offsetForReading } from "./zero-offset.ts";
import { ZeroOffsetPanel } from "./ZeroOffsetPanel.tsx";
import { expectWarnings } from "#scripts/warnings.ts";

// These cases need neither a device nor a store, since the functions take plain numbers.
describe("the dial and the offset in position units", () => {
  it.each([
    [1, -0.25, 0.75],
    [1, 0.003, 0],
    [1, 0.996, 0],
    [1, 2.4, 0.4],
    [360, 450, 90],
    [6.28, -1.57, 4.71],
  ])("with factor %d, position %d shows %d", (factor, position, shown) => {
    // Positions wrap into one turn, so 450 with factor 360 shows 90 and -0.25 with factor 1 shows
    // 0.75. Readings close to either end of the turn, such as 0.003 and 0.996, snap to 0.
    expect(dialValue(position, factor)).toBeCloseTo(shown, 9);
  });

  it.each([
    [6.28, 6.28],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])("draws factor %d over a scale of %d", (factor, scale) => {
    // A factor that is zero, negative, NaN or infinite cannot span a dial, so the scale falls back
    // to 1.
    expect(dialScale(factor)).toBe(scale);
  });

  it("shows 0 while an offset is being set", () => {
    expect(dialValue(0.4, 1, true)).toBe(0);
  });

  it.each([
    [360, ["0", "45", "90", "135", "180", "225", "270", "315"]],
    [6.28, ["0.00", "0.79", "1.57", "2.35", "3.14", "3.93", "4.71", "5.50"]],
    [50, ["0.0", "6.3", "12.5", "18.8", "25.0", "31.3", "37.5", "43.8"]],
  ])("labels the separators of factor %d", (factor, texts) => {
    // The labels mark eighths of a turn, and a larger factor gets fewer decimals: 50 / 8 = 6.25
    // reads "6.3", while 360 gets whole numbers.
    expect(dialSeparators(factor).map((s) => s.text)).toEqual(texts);
  });

  it.each([
    [0.3, 1, 0.3],
    [-0.25, 1, 0.75],
    [-1.25, 1, 0.75],
    [Math.PI, 2 * Math.PI, 0.5],
    [-Math.PI / 2, 2 * Math.PI, 0.75],
  ])("makes a reading of %d under factor %d read 0 with offset %d", (reading, factor, offset) => {
    // The offset comes out as a fraction of a turn from 0 up to 1, whatever the factor: -π/2 over
    // 2π is -0.25, which wraps to 0.75.
    expect(offsetForReading(reading, factor)).toBeCloseTo(offset, 9);
  });
});

describe("setting the zero offset on a simulated Kestrel Grand", () => {
  let t: CanWindowOnWorld;
  let canBusPlugin: CanBusPlugin;
  let kestrel: SimulatedKestrel;
  let device: KestrelDevice;
  let toasts: { intent: string; message: unknown }[];
  // The cast is needed because this stub carries a few members of a bus and no more.
  const bus = {
    lastBusErrorTime: 0,
    getOtherDevicesOfType: () => [],
    isDownstreamDeviceUpdating: () => false,
  } as unknown as CanBusDevice;
  const twoPi = 2 * Math.PI;

  // Parameters are set before the simulator joins the wire, so the device object reads them on its
  // first load. Each test has to call this before it uses `kestrel`, `device` or the panel.
  async function start(
    firmware: { major: number; minor: number; fix: number },
    values: Record<number, number>,
  ) {
    kestrel = new SimulatedKestrel({ kind: "grand", deviceNumber: 9, firmware });
    for (const [id, value] of Object.entries(values)) kestrel.parameters[Number(id)] = value;
    kestrel.attachTo(t.wire);
    // The promise is kept and awaited after the clock has moved: with fake timers, a timer that
    // creation waits on fires only when the test advances time.
    const pending = new KestrelPlugin(canBusPlugin).createDevice(announcement(t.descriptor(), 9), bus);
    await t.advance(6000);
    device = await pending;
    render(
      <Provider store={kestrelPluginStore}>
        <ZeroOffsetPanel deviceObj={device} />
      </Provider>,
    );
    device.onDeviceHardwarePageOpened();
  }

  const press = () => fireEvent.click(screen.getByRole("button", { name: "Set Zero Offset" }));
  // Wrapped in `act` so that React has applied the resulting state updates before the next
  // expectation looks at the panel.
  const advance = (ms: number) => act(() => t.advance(ms));
  // Values written to the offset parameter, in call order. `writes` must hold the spy by then, so
  // a test installs it before pressing.
  const offsetWrites = () =>
    writes.mock.calls.filter(([id]) => id === P.kDutyCycleZeroOffsetv1p6p2).map(([, value]) => value);
  // Taken from the simulator and not from the panel, so it shows what the device itself would
  // report.
  const encoderReading = () => kestrel.statusValues().dutyCyclePos!;
  let writes: MockInstance<KestrelDevice["updateParameter"]>;

  beforeEach(async () => {
    // The fake clock comes first, so that timers started by the set-up below are already under its
    // control.
    vi.useFakeTimers();
    t = createCanWindowOnWorld({ polling: false });
    await t.service.lookForBuses();
    canBusPlugin = new CanBusPlugin();
    setKestrelMinimumVersions(undefined);
    toasts = [];
    setToaster({
      clear: () => {},
      show: (toast: { intent: string; message: unknown }) => toasts.push(toast),
    } as unknown as Toaster);
  });

  // The panel is unmounted before its device is destroyed, and the clock moves once more before
  // the simulator leaves the wire. Real timers therefore return last.
  afterEach(async () => {
    cleanup();
    device?.destroy();
    await t.advance(10);
    kestrel.detach();
    kestrelDevicesByBus.clear();
    canBusPlugin.dispose();
    setToaster(undefined);
    t.dispose();
    vi.useRealTimers();
  });

  // The firmware versions sit on both sides of 1.6.3, where the handling of the offset changes.
  it.each([
    { name: "1.6.2", firmware: { major: 1, minor: 6, fix: 2 }, inverted: 0 },
    { name: "1.6.3", firmware: { major: 1, minor: 6, fix: 3 }, inverted: 0 },
    { name: "1.6.3 inverted", firmware: { major: 1, minor: 6, fix: 3 }, inverted: 1 },
  ])("on $name the encoder reads 0 at its angle afterwards; a second press is ignored", async (c) => {
    await start(c.firmware, {
      [P.kDutyCyclePositionFactor]: twoPi,
      [P.kDutyCycleInverted]: c.inverted,
      [P.kDutyCycleZeroOffsetv1p6p2]: 0.1,
      [P.kDutyCycleZeroOffset]: 0.1,
    });
    kestrel.setAbsoluteAngle(0.37);
    await advance(1000);
    // Makes sure that the reading is not near 0 beforehand; otherwise the final check would pass
    // without any offset being set.
    expect(encoderReading()).not.toBeCloseTo(0, 2);
    writes = vi.spyOn(device, "updateParameter");
    // Two presses in the same instant and a third 400 ms later all fall within one run, so
    // together they must cause a single pair of writes.
    press();
    press();
    await advance(400);
    press();
    await advance(3000);
    // One run writes twice: first 0, to clear the old offset of 0.1, then the new offset.
    expect(offsetWrites()).toHaveLength(2);
    expect(offsetWrites()[0]).toBe(0);
    expect(toasts).toEqual([expect.objectContaining({ intent: "success", message: "Offset updated" })]);
    // Just under 2π is as close to zero as just above 0, so the distance to the nearer end counts:
    // a reading of 6.2831 is about 0.00009 away.
    const reading = encoderReading();
    expect(Math.min(reading, twoPi - reading)).toBeLessThan(1e-4);
    expect(screen.getByText("0.000", { selector: ".gl-dial-gauge-text" })).toBeTruthy();
  });

  it("turns with the encoder, and after the offset the device's offset reads back", async () => {
    await start(
      { major: 1, minor: 6, fix: 3 },
      { [P.kDutyCyclePositionFactor]: 1, [P.kDutyCycleInverted]: 1 },
    );
    kestrel.setAbsoluteAngle(0.25);
    await advance(1000);
    // The encoder is inverted, so the angle 0.25 reads 1 - 0.25 = 0.75.
    expect(screen.getByText("0.750", { selector: ".gl-dial-gauge-text" })).toBeTruthy();
    press();
    await advance(3000);
    // The device took 0.75 in the current direction and keeps 0.25 in the raw one.
    expect(kestrel.parameters[P.kDutyCycleZeroOffset]).toBeCloseTo(0.25, 6);
    expect(screen.getByText("0.7500000", { selector: "[data-value=zero-offset]" })).toBeTruthy();
  });

  it.each([
    { name: "a position factor of 0", factor: 0, silent: false, firmware: { major: 1, minor: 6, fix: 2 } },
    {
      name: "a negative position factor",
      factor: -1,
      silent: false,
      firmware: { major: 1, minor: 6, fix: 3 },
    },
    {
      name: "no encoder frame (old firmware)",
      factor: 1,
      silent: true,
      firmware: { major: 1, minor: 6, fix: 2 },
    },
    {
      name: "no encoder frame (new firmware)",
      factor: 1,
      silent: true,
      firmware: { major: 1, minor: 6, fix: 3 },
    },
  ])("with $name it fails clearly and the device keeps its offset", async (c) => {
    // With inversion on, an offset of 0.2 in the current direction equals 1 - 0.2 = 0.8 in the raw
    // one, so the two parameters start in agreement.
    await start(c.firmware, {
      [P.kDutyCyclePositionFactor]: c.factor,
      [P.kDutyCycleInverted]: 1,
      [P.kDutyCycleZeroOffsetv1p6p2]: 0.2,
      [P.kDutyCycleZeroOffset]: 0.8,
    });
    kestrel.setAbsoluteAngle(0.6);
    await advance(1000);
    const before = {
      v1p6p2: kestrel.parameters[P.kDutyCycleZeroOffsetv1p6p2],
      raw: kestrel.parameters[P.kDutyCycleZeroOffset],
    };
    const reading = encoderReading();
    if (c.silent) {
      // A period of 0 stops the status frame, so the panel's run gets no encoder reading after it
      // has cleared the offset.
      kestrel.setStatusPeriods({ 5: 0 });
      expectWarnings("Error reading status signal");
    }
    writes = vi.spyOn(device, "updateParameter");
    press();
    await advance(3000);
    expect(toasts).toEqual([
      expect.objectContaining({ intent: "danger", message: "Failed to update offset" }),
    ]);
    // A bad factor is refused before anything is written. Without a frame the offset has already
    // been cleared, so a second write has to put the old one back.
    expect(offsetWrites()).toHaveLength(c.silent ? 2 : 0);
    expect(kestrel.parameters[P.kDutyCycleZeroOffsetv1p6p2]).toBeCloseTo(before.v1p6p2!, 6);
    expect(kestrel.parameters[P.kDutyCycleZeroOffset]).toBeCloseTo(before.raw!, 6);
    expect(kestrel.statusValues().dutyCyclePos).toBeCloseTo(reading, 6);
    // Usable again at once.
    expect(screen.getByRole("button", { name: "Set Zero Offset" })).toBeTruthy();
  });
});
