/*
 * Checks the uncaught-error handler, the tear-down of all devices and the toasts against a real
 * store and App, with fakes at the edges. Each test gets a new store, and the logger and the fake
 * toaster write into arrays that the tests compare. The App and the toaster are module-wide
 * registrations, so they are installed before and withdrawn after each test.
 */
import type { Toaster } from "@blueprintjs/core";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { TestDevice } from "../device/fixtures/test-device.ts";
import { makeStore, type AppStore } from "../store/store.ts";
import { App } from "./app.ts";
import { installApp } from "./app-instance.ts";
import { PluginUsbIdPairsManager } from "./plugin-usb-id-pairs-manager.ts";
import { setToaster, showDangerToast, showSuccessToast, showToast } from "./toasts.ts";
import { destroyAllDevices, handleUncaughtError, UNHANDLED_ERROR_TOAST } from "./window-services.ts";

let store: AppStore;
let app: App;
let logs: LogRecord[];
let toasterCalls: string[];

/**
 * Records clear and show in one list, so a test can see their order as well as their text; a
 * danger toast "x" gives "show danger x".
 */
const fakeToaster = {
  show: (props) => {
    toasterCalls.push(`show ${props.intent} ${String(props.message)}`);
    return "key";
  },
  clear: () => toasterCalls.push("clear"),
  dismiss: () => {},
  getToasts: () => [],
} satisfies Toaster;

async function settle(): Promise<void> {
  // Each await lets the queued promise callbacks run once more; ten rounds cover the promise
  // chains used here without a timer.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  logs = [];
  toasterCalls = [];
  setLoggerForProcess((record) => logs.push(record));
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = makeStore();
  app = new App(store, new PluginUsbIdPairsManager());
  installApp(app);
  setToaster(fakeToaster);
});

afterEach(() => {
  installApp(undefined);
  setToaster(undefined);
  vi.restoreAllMocks();
});

/** A bus device with a motor controller behind it, and a second top-level device. */
function deviceTree() {
  const calls: string[] = [];
  const bus = new TestDevice("CanBus", "bus", "Bus");
  const motor = new TestDevice("KestrelGrand", "motor", "Motor");
  const hub = new TestDevice("TolHub", "hub", "Hub");
  bus.downstreamDevices = [motor];
  for (const device of [bus, motor, hub]) {
    device.makeSafeImpl = () => {
      calls.push(device.name);
      return Promise.resolve();
    };
  }
  // Only bus and hub are added to the App; the motor is reached through bus.downstreamDevices.
  app.addDevice(bus);
  app.addDevice(hub);
  return { calls, bus, motor, hub };
}

describe("an uncaught error in the window", () => {
  it("logs it, makes every device safe, downstream devices included, and shows the danger toast", async () => {
    const { calls } = deviceTree();
    const error = new TypeError("x is undefined");
    handleUncaughtError(error, "TypeError: x is undefined");
    // Compared without settle(): makeSafe is called on the devices synchronously, depth first, so
    // Motor comes between Bus and Hub.
    expect(calls).toEqual(["Bus", "Motor", "Hub"]);
    expect(logs).toEqual([
      { level: "error", message: "Uncaught exception: TypeError: x is undefined", meta: error },
    ]);
    expect(toasterCalls).toEqual(["clear", `show danger ${UNHANDLED_ERROR_TOAST}`]);
  });

  it("logs each device that fails to become safe and still asks the others", async () => {
    const { calls, motor, hub } = deviceTree();
    const stuck = new Error("no answer from the motor");
    motor.makeSafeImpl = () => Promise.reject(stuck);
    // A throw instead of a rejected promise: it too must become a rejected outcome, or it would
    // cut the handler short before the toast.
    hub.makeSafeImpl = () => {
      throw new Error("hub gone");
    };
    handleUncaughtError(new Error("boom"), "boom");
    await settle();
    expect(calls).toEqual(["Bus"]);
    // Entry 0 is the "Uncaught exception: boom" line. The failures follow in device order, motor
    // before hub, since allSettled keeps the input order.
    expect(logs.slice(1)).toEqual([
      { level: "error", message: "Failed to make a device safe", meta: { reason: stuck } },
      { level: "error", message: "Failed to make a device safe", meta: { reason: new Error("hub gone") } },
    ]);
  });

  it("does nothing without a message", () => {
    const { calls } = deviceTree();
    handleUncaughtError(new Error("quiet"), undefined);
    expect([calls, logs, toasterCalls]).toEqual([[], [], []]);
  });
});

it("destroys every top-level device and counts them", async () => {
  const { bus, motor, hub } = deviceTree();
  // The count covers the top-level devices, bus and hub, though three are destroyed.
  expect(destroyAllDevices()).toBe(2);
  await settle();
  // The motor goes with its bus's tear-down.
  expect([bus.destroyed, motor.destroyed, hub.destroyed]).toEqual([true, true, true]);
  expect(store.getState().devices).toEqual([]);
});

describe("toasts", () => {
  it("replaces the toast shown with each new one", () => {
    showSuccessToast("Burned configuration");
    showDangerToast("Couldn't burn configuration");
    expect(toasterCalls).toEqual([
      "clear",
      "show success Burned configuration",
      "clear",
      "show danger Couldn't burn configuration",
    ]);
  });

  it("drops a toast asked for before a toaster is registered", () => {
    setToaster(undefined);
    expect(() => showToast("warning", "lost")).not.toThrow();
    expect(toasterCalls).toEqual([]);
  });
});
