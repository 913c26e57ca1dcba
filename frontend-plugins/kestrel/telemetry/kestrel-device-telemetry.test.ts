/*
 * Runs a plugin-made device against a simulated Kestrel on a simulated CAN wire, with fake timers
 * in charge of time. Setup creates the window, finds the buses, attaches the simulator and lets
 * the plugin build the device. The tests then change the simulator, move the clock and read the
 * result from the plugin's store and the device object. Teardown undoes this in an order that
 * keeps the clock usable until the end.
 */
import { KestrelParameter } from "#common/kestrel/parameter-table.ts";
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
import { kestrelPluginStore, selectKestrelDevice } from "../store/kestrel-plugin-store.ts";
import { KestrelTelemetryProvider } from "./kestrel-telemetry-provider.tsx";

// A Kestrel device object made by the plugin owns the telemetry provider, and its open page's status
// poll fills the store: the fault table, roboRIO control and the absolute encoder's position. RoboRIO
// control is also seen by the device's fault watch with the page closed, and shown on its card.

let t: CanWindowOnWorld;
let canBusPlugin: CanBusPlugin;
let kestrel: SimulatedKestrel;
let device: KestrelDevice;
/**
 * Stands in for the bus object handed to the plugin: no bus error so far, no other devices and no
 * update in progress downstream.
 */
const bus = {
  lastBusErrorTime: 0,
  getOtherDevicesOfType: () => [],
  isDownstreamDeviceUpdating: () => false,
} as unknown as CanBusDevice;

beforeEach(async () => {
  // Faked before the window and device exist, so that the timers they start run on the test's
  // clock.
  vi.useFakeTimers();
  t = createCanWindowOnWorld({ polling: false });
  await t.service.lookForBuses();
  canBusPlugin = new CanBusPlugin();
  setKestrelMinimumVersions(undefined);
  kestrel = new SimulatedKestrel({
    kind: "lithe",
    deviceNumber: 7,
    firmware: { major: 25, minor: 0, fix: 3 },
  });
  kestrel.attachTo(t.wire);
  // Kept as a promise and not awaited yet: creation gets 6000 ms of fake time first, because with
  // faked timers an immediate await could wait on a timer that never fires.
  const pending = new KestrelPlugin(canBusPlugin).createDevice(announcement(t.descriptor(), 7), bus);
  await t.advance(6000);
  device = await pending;
});

afterEach(async () => {
  // The device is destroyed while the simulator is still attached, and a little fake time passes
  // before the wire and window go.
  device.destroy();
  await t.advance(10);
  kestrel.detach();
  kestrelDevicesByBus.clear();
  canBusPlugin.dispose();
  t.dispose();
  // Comes last, since the advance above relies on the fake clock.
  vi.useRealTimers();
});

it("fills the fault table, the roboRIO state and the encoder position while its page is open", async () => {
  expect(device.neverUndefinedTelemetryProvider).toBeInstanceOf(KestrelTelemetryProvider);
  expect(device.telemetryProvider).toBe(device.neverUndefinedTelemetryProvider);
  expect(device.telemetryProvider!.deviceShortName).toBe("Kestrel Lithe 7");
  // Bit 4 is "Sensor Fault" in the fault name table, the entry looked up below.
  kestrel.setFault(4, true);
  kestrel.setAbsoluteAngle(0.4);
  kestrel.setControlledByRoboRio(true);
  device.onDeviceHardwarePageOpened();
  await t.advance(1000);
  const state = selectKestrelDevice(kestrelPluginStore.getState(), device.getId())!;
  expect(state.deviceFaults.find((f) => f.faultName === "Sensor Fault")).toMatchObject({
    faultTriggered: true,
    stickyFaultTriggered: true,
  });
  expect(state.controlledByRoboRio).toBe(true);
  // The position travels as a 32-bit float, which cannot hold 0.4 exactly, so the check allows a
  // small difference.
  expect(state.dutyCycleSensorPosition).toBeCloseTo(0.4, 5);
  expect(device.hardwareTabCardAdditionalElements).toHaveLength(1);
});

it("sees a roboRIO take control with its page closed, by the fault watch, and says so on its card", async () => {
  const controlled = () =>
    selectKestrelDevice(kestrelPluginStore.getState(), device.getId())!.controlledByRoboRio;
  // Checks the starting state first, so that the later true and the card element must come from
  // the simulator's change.
  expect([controlled(), device.hardwareTabCardAdditionalElements]).toEqual([false, []]);
  kestrel.setControlledByRoboRio(true);
  // The page is never opened in this test, so only the background watch can notice the change
  // within these 2500 ms.
  await t.advance(2500);
  expect(controlled()).toBe(true);
  expect(device.hardwareTabCardAdditionalElements).toHaveLength(1);
  kestrel.setControlledByRoboRio(false);
  await t.advance(2500);
  // Both the flag and the card element must go away again when control ends.
  expect([controlled(), device.hardwareTabCardAdditionalElements]).toEqual([false, []]);
});

it("names the device by its new CAN id on the telemetry page after the id changes", async () => {
  await device.updateParameter(KestrelParameter.kCanID, 12);
  expect(device.deviceNumber).toBe(12);
  // The provider existed before the id changed, so its short name must follow the current number,
  // not the 7 it was made with.
  expect(device.telemetryProvider!.deviceShortName).toBe("Kestrel Lithe 12");
});
