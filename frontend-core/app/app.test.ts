/*
 * Runs the App object against a real store, with an in-memory transport in place of the back-end
 * connection. Before each test the transport is reset, log records are captured and the store is
 * given one latest version; the test then builds its App through makeApp, which also installs it
 * as the host that devices call back. Results are read from the store's state, the captured logs,
 * a spied dispatch or the calls that arrive at back-end handlers.
 */
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { installed, TestDevice } from "../device/fixtures/test-device.ts";
import { ActionType } from "../store/action-type.ts";
import { makeAction } from "../store/actions.ts";
import { closeAlert } from "../store/alert-actions.ts";
import { makeStore, type AppStore } from "../store/store.ts";
import { App, type CatalogueActions } from "./app.ts";
import { installApp } from "./app-instance.ts";
import { PluginUsbIdPairsManager } from "./plugin-usb-id-pairs-manager.ts";

/**
 * Put into each new store by beforeEach as the latest fw. In the first test the device with
 * installed("fw", 1) therefore gets an update entry, while the device without that entry gets
 * none.
 */
const latest = { permanentSoftwareName: "fw", pluginName: "P", versionCode: 5 } as SoftwareVersionInfo;

let connection: InMemoryConnection;
let store: AppStore;
let logs: LogRecord[];

function makeApp(catalogue?: CatalogueActions): App {
  const app = new App(store, new PluginUsbIdPairsManager(), catalogue);
  installApp(app);
  return app;
}

/**
 * Needs a spied store.dispatch; actions sent before the spy was set are not in the result. A
 * dispatched thunk would show up as undefined, because a function has no type property.
 */
function dispatchedTypes(): string[] {
  return vi.mocked(store.dispatch).mock.calls.map(([action]) => (action as { type: string }).type);
}

/**
 * Gives ten microtask turns without touching timers, enough for short promise chains to finish;
 * work that waits for a timer is not covered.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  logs = [];
  // The callback reads the logs variable when a record arrives, so records land in the array made
  // for the running test.
  setLoggerForProcess((record) => logs.push(record));
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = makeStore();
  store.dispatch(makeAction(ActionType.SET_LATEST_SOFTWARE_VERSIONS, { updates: [latest] }));
});

afterEach(() => {
  connection.dispose();
  // Passing undefined also clears the device host, since installApp hands its argument on to
  // provideDeviceHost.
  installApp(undefined);
  vi.restoreAllMocks();
});

describe("adding and removing devices", () => {
  it("appends a device of a new id and recomputes the available updates", () => {
    const app = makeApp();
    const first = new TestDevice("P", "1");
    const second = new TestDevice("P", "2");
    second.softwareVersions = { fw: installed("fw", 1) };
    app.addDevice(first);
    app.addDevice(second);
    expect(store.getState().devices).toEqual([first, second]);
    expect(store.getState().updateStatus).toEqual([
      expect.objectContaining({ deviceId: second.getId(), permanentSoftwareName: "fw" }),
    ]);
    // Two different ids must not set off the duplicate warning.
    expect(logs).toEqual([]);
  });

  it.each([
    ["a top-level device", false],
    ["a downstream device", true],
  ])(
    "replaces %s of the same id: one warning, the old one destroyed, the new one kept",
    async (_case, downstream) => {
      const app = makeApp();
      const old = new TestDevice("P", "same");
      const bus = new TestDevice("P", "bus");
      // getDevice searches downstream devices too, so a device added at the top level also
      // displaces one of the same id that sits under a bus.
      if (downstream) {
        bus.downstreamDevices = [old];
        app.addDevice(bus);
      } else {
        app.addDevice(old);
      }
      const successor = new TestDevice("P", "same");
      app.addDevice(successor);
      // addDevice calls destroy() without awaiting anything, so tear-down that continues in later
      // microtasks needs time to reach the store before the list is checked.
      await settle();

      expect(old.destroyed).toBe(true);
      expect(logs).toEqual([
        expect.objectContaining({
          level: "warn",
          message: "app.addDevice() was called when another device already existed with ID P/////same",
        }),
      ]);
      // The old device's later tear-down removes that very object, never its successor.
      const devices = store.getState().devices;
      expect(devices.filter((device) => device.getId() === successor.getId())).toEqual([successor]);
      // In the downstream case the successor does not take the old place under the bus: ADD_DEVICE
      // appends it to the top-level list, after the bus.
      expect(devices).toEqual(downstream ? [bus, successor] : [successor]);
    },
  );

  it("leaves the list as it is when the device removed is not in it", () => {
    const app = makeApp();
    app.addDevice(new TestDevice("P", "1"));
    const before = store.getState().devices;
    // A different object with the same id, P/////1. Removal goes by object identity, so the listed
    // device stays.
    app.removeDevice(new TestDevice("P", "1"));
    // toBe asks for the very same array, so a removal that matches nothing must not even copy the
    // list.
    expect(store.getState().devices).toBe(before);
  });

  it("revalidates the telemetry locks only when a locking device has gone", () => {
    const app = makeApp();
    const locking = new TestDevice("P", "runs");
    const other = new TestDevice("P", "idle");
    app.addDevice(locking);
    app.addDevice(other);
    app.addTelemetryLock(locking.getId());
    // Set after the preparation, so that the recorded actions come from the two removals alone.
    // The spy still calls the real dispatch, and the state changes as usual.
    vi.spyOn(store, "dispatch");

    app.removeDevice(other);
    // The device that holds the lock is still present, so onDevicesChanged skips VALIDATE_LOCK.
    expect(dispatchedTypes()).toEqual([ActionType.REMOVE_DEVICE, ActionType.FIND_AVAILABLE_UPDATES]);
    expect(store.getState().telemetryState.tabLockedByDevices).toEqual([locking.getId()]);

    app.removeDevice(locking);
    // slice(2) drops the two actions of the first removal. The lock check must follow
    // REMOVE_DEVICE, because it compares the locks with the ids still in the list.
    expect(dispatchedTypes().slice(2)).toEqual([
      ActionType.REMOVE_DEVICE,
      ActionType.VALIDATE_LOCK,
      ActionType.FIND_AVAILABLE_UPDATES,
    ]);
    expect(store.getState().telemetryState.tabLockedByDevices).toEqual([]);
  });

  it("finds downstream devices by id", () => {
    const app = makeApp();
    const motor = new TestDevice("CanBus", "motor");
    const bus = new TestDevice("CanBus", "bus");
    bus.downstreamDevices = [motor];
    app.addDevice(bus);
    expect(app.getDevice(motor.getId())).toBe(motor);
    expect(app.getDevice("CanBus/////absent")).toBeUndefined();
  });
});

describe("alerts", () => {
  it("rejects the first of two alerts and answers the second", async () => {
    const app = makeApp();
    const first = app.showAlert({ text: "Update now?" });
    const second = app.showAlert({ text: "Really?", okLabel: "Yes", cancelLabel: "No" });
    // Opening the second alert rejects the first promise without a reason; closeAlert(true) then
    // answers the one still open.
    await expect(first).rejects.toBeUndefined();
    store.dispatch(closeAlert(true));
    await expect(second).resolves.toBe(true);
  });
});

describe("the report form", () => {
  // The columns are the case name, the link given, uploadLogs, what the upload handler does, the
  // link expected in the form and the number of upload calls.
  it.each([
    ["a link given: no upload", "https://logs/given", true, undefined, "https://logs/given", 0],
    [
      "no link, upload asked: the upload's link",
      undefined,
      true,
      () => "https://logs/new",
      "https://logs/new",
      1,
    ],
    [
      "no link, the upload fails: its text",
      undefined,
      true,
      () => {
        throw new Error("Upload failed: 503");
      },
      "Upload failed: 503",
      1,
    ],
    ["no link, no upload asked", undefined, false, undefined, undefined, 0],
  ])("opens with %s", async (_case, logLink, uploadLogs, upload, expectedLink, uploads) => {
    let calls = 0;
    // When the handler throws, openReportAnIssueDialog catches the failure and puts its text where
    // the link would stand, so the form opens all the same.
    appBackendIpc.onTwoWayCallPromise("log:uploadLogs", () => {
      calls++;
      return upload?.();
    });
    const app = makeApp();
    await app.openReportAnIssueDialog("Hardware page", logLink, uploadLogs);
    expect(calls).toBe(uploads);
    const { ui } = store.getState();
    expect([ui.reportAnIssueFormOpen, ui.uploadingLogs, ui.reportAnIssueOrigin]).toEqual([
      true,
      false,
      "Hardware page",
    ]);
    expect(ui.reportAnIssueLogLink).toBe(expectedLink);
  });
});

describe("catalogue operations lent by the update screens", () => {
  it("downloads the latest version through the installed request and answers its result", async () => {
    // Shaped like a thunk creator: App calls it with the two names and dispatches the function it
    // returns, whose promise gives false. No version code is passed, which means the latest
    // version.
    const request = vi.fn((_name: string, _plugin: string, _code?: number) => async () => false);
    const app = makeApp({ requestSoftwareDownload: request });
    await expect(app.downloadSoftware("robot-controller-app", "TolHub")).resolves.toBe(false);
    expect(request).toHaveBeenCalledWith("robot-controller-app", "TolHub");
  });

  it("fails a download and hands out no button while no catalogue screen is installed", async () => {
    // Without an argument the App falls back to an empty catalogue, so the download rejects and
    // the button is null instead of either call throwing.
    const app = makeApp();
    await expect(app.downloadSoftware("fw", "P")).rejects.toThrow(
      "No software download request is installed",
    );
    expect(app.getDownloadOrDeleteButton(latest, "Download")).toBeNull();
  });

  it("dispatches the installed check for updates", () => {
    // The mock is itself the thunk that the creator returns; it runs when the store receives it,
    // so one call proves that it was dispatched and not just created.
    const check = vi.fn();
    const app = makeApp({ checkForSoftwareUpdates: () => check });
    app.checkForUpdates();
    expect(check).toHaveBeenCalledOnce();
  });
});

it("sends further USB ids of a plugin to the back-end", async () => {
  const received: unknown[][] = [];
  appBackendIpc.onOneWayCall("usb-detection-manager:addIdsForDetection", (...args: unknown[]) =>
    received.push(args),
  );
  // Further ids go out without the plugin having been registered in this test; App passes them
  // straight to the pairs manager.
  makeApp().addUsbIds("CanBus", [{ vid: 0x0483, pid: 0xa30e }]);
  // A one-way call gives the sender nothing to await, so the transport is flushed before the
  // arguments are compared.
  await connection.flush();
  expect(received).toEqual([["CanBus", [{ vid: 0x0483, pid: 0xa30e }]]]);
});
