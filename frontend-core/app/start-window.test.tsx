// @vitest-environment jsdom
import { fireEvent, screen } from "@testing-library/dom";
import {
  knownSoftwareDeletedDescriptor,
  registerPluginsDescriptor,
  unlistedSoftwareDeletedDescriptor,
} from "#common/ipc/core-descriptors.ts";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import type { UsbDevice, UsbIdPair } from "#common/usb.ts";
import { APP_VERSION } from "#common/version.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { appBackendIpc, downloadManagerBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { EmptyDeviceProvider, type Plugin } from "../device/plugin.ts";
import { ActionType } from "../store/action-type.ts";
import { makeAction } from "../store/actions.ts";
import { installApp, installedApp } from "./app-instance.ts";
import type { PluginFactories } from "./plugin-list.ts";
import { startWindow, type StartedWindow } from "./start-window.tsx";
import { setToaster } from "./toasts.ts";
import { UNHANDLED_ERROR_TOAST } from "./window-services.ts";

/**
 * Keeps the USB notices it receives as text, "+ " for an attach and "- " for a detach, so that a
 * test can check both the receiver and the direction. The ids given to the constructor become
 * applicableUsbIds, which registerPlugin sends to the back-end.
 */
class RecordingProvider extends EmptyDeviceProvider {
  heard: string[] = [];

  constructor(ids: UsbIdPair[]) {
    super();
    this.applicableUsbIds = ids;
  }

  override onUsbDeviceConnected(device: UsbDevice): void {
    this.heard.push(`+ ${device.serialNumber}`);
  }

  override onUsbDeviceRemoved(device: UsbDevice): void {
    this.heard.push(`- ${device.serialNumber}`);
  }
}

let connection: InMemoryConnection;
/**
 * One shared list for plugin builds, id messages, registration and scans, so a single comparison
 * proves their order across the front-end and the back-end handlers.
 */
let events: string[];
let started: StartedWindow | undefined;
let root: HTMLElement;

/**
 * Records the build at the moment the factory runs. The text names the CanBus plugin when one is
 * passed in, which shows that the factory received the object built first.
 */
function fakePlugin(pluginName: string, ids: UsbIdPair[], canBus?: Plugin): Plugin {
  events.push(canBus ? `build ${pluginName} with ${canBus.pluginName}` : `build ${pluginName}`);
  return { pluginName, deviceNames: [], softwareTypes: [], deviceProvider: new RecordingProvider(ids) };
}

// The real list's shape: the CanBus plugin first, then the list, one place still empty.
function factories(): PluginFactories<Plugin> {
  // Five entries give four plugins: buildPlugins leaves out the undefined one, so DFU ends up at
  // index 3.
  return {
    canBus: () => {
      // Read while the CanBus plugin is being built, so the App must already be installed and the
      // start-up line logged. Without an App the list is empty and the expected event text does
      // not match.
      const logged = installedApp()?.applicationStore.getState().logs ?? [];
      events.push(`logged before the plugins: ${logged.join(" | ")}`);
      return fakePlugin("CanBus", [{ vid: 0x0483, pid: 0xa30e }]);
    },
    list: [
      () => fakePlugin("TolHub", [{ vid: 0x0403, pid: 0x6015 }]),
      (canBus) => canBus,
      (canBus) => fakePlugin("KestrelGrand", [], canBus),
      () => undefined,
      () => fakePlugin("DFU", [{ vid: 0x0483, pid: 0xdf11 }]),
    ],
  };
}

function start(): StartedWindow {
  // Kept in the outer variable so that afterEach can stop the window even when an assertion fails
  // midway.
  started = startWindow(root, { pluginFactories: factories() });
  return started;
}

/**
 * Waits until the back-end has seen the given number of scans and the store no longer searches.
 * The flag alone could be read before a scan begins, and the count alone is reached before the
 * answer returns. The number is the total since the test began, not an increment.
 */
async function scanEnded(window: StartedWindow, scans = 1): Promise<void> {
  await vi.waitFor(() => {
    expect(events.filter((event) => event === "scan")).toHaveLength(scans);
    expect(window.store.getState().ui.searchingForDevices).toBe(false);
  });
}

beforeEach(() => {
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  events = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The back-end handlers stand before a test calls start(), because start-up itself sends the
  // ids, the plugin registration and the scan request.
  appBackendIpc.onOneWayCall("usb-detection-manager:addIdsForDetection", (name: string, ids: UsbIdPair[]) =>
    events.push(`ids ${name} ${JSON.stringify(ids)}`),
  );
  downloadManagerBackendIpc.onOneWayCallTypeSafe(registerPluginsDescriptor, (plugins) =>
    events.push(`register ${plugins.map((plugin) => plugin.pluginName).join(",")}`),
  );
  // An empty answer lets the scan finish without adding devices.
  appBackendIpc.onTwoWayCallPromise("usb-detection-manager:scanForDevices", () => {
    events.push("scan");
    return [];
  });
  root = document.createElement("div");
  document.body.append(root);
});

afterEach(() => {
  // The window is stopped while its root element and the connection still exist; both are taken
  // away afterwards.
  started?.stop();
  started = undefined;
  root.remove();
  connection.dispose();
  installApp(undefined);
  // The toaster is held outside the window object, so it is cleared here to keep a later test from
  // reaching this one's toaster.
  setToaster(undefined);
  vi.restoreAllMocks();
});

describe("window start-up", () => {
  it("logs, builds the CanBus plugin first, registers every plugin's ids in list order, then registers and scans", async () => {
    const window = start();
    await scanEnded(window);
    // CanBus is built first but sends its ids second, since the ids follow the list and TolHub
    // leads it. JSON shows the hex ids in decimal: 0x0403 becomes 1027 and 0x6015 becomes 24597.
    // KestrelGrand has no ids and still sends an empty array.
    expect(events).toEqual([
      `logged before the plugins: INFO: Starting Gearloom ${APP_VERSION} frontend`,
      "build CanBus",
      "build TolHub",
      "build KestrelGrand with CanBus",
      "build DFU",
      'ids TolHub [{"vid":1027,"pid":24597}]',
      'ids CanBus [{"vid":1155,"pid":41742}]',
      "ids KestrelGrand []",
      'ids DFU [{"vid":1155,"pid":57105}]',
      "register TolHub,CanBus,KestrelGrand,DFU",
      "scan",
    ]);
    expect(window.store.getState().plugins.map((plugin) => plugin.pluginName)).toEqual([
      "TolHub",
      "CanBus",
      "KestrelGrand",
      "DFU",
    ]);
    expect(installedApp()).toBe(window.app);
  });

  it("hands each plugin's USB notices to its provider and drops malformed ones with a warning", async () => {
    const window = start();
    await scanEnded(window);
    const tolHub = window.plugins[0]?.deviceProvider as RecordingProvider;
    const dfu = window.plugins[3]?.deviceProvider as RecordingProvider;
    // The callback name ends in the plugin name, as registerPlugin subscribed it; that suffix
    // alone decides which provider hears the notice.
    appBackendIpc.notifyCallback("usbDeviceConnected-TolHub", {
      vendorId: 0x0403,
      productId: 0x6015,
      serialNumber: "A1",
    });
    appBackendIpc.notifyCallback("usbDeviceRemoved-DFU", {
      vendorId: 0x0483,
      productId: 0xdf11,
      serialNumber: "D1",
    });
    // A string fails isUsbDevice, so the provider's list keeps its single entry and a warning is
    // logged instead.
    appBackendIpc.notifyCallback("usbDeviceConnected-TolHub", "not a device");
    await connection.flush();
    expect(tolHub.heard).toEqual(["+ A1"]);
    expect(dfu.heard).toEqual(["- D1"]);
    // Index 0 holds the newest entry: the start-up line was logged earlier and stands further
    // down.
    expect(window.store.getState().logs[0]).toBe("WARN: Ignoring a malformed USB attach notice for TolHub");
  });

  it("starts another scan from the scan button once the first has ended", async () => {
    const window = start();
    await scanEnded(window);
    const button = await screen.findByRole("button", { name: "Scan For Devices" });
    fireEvent.click(button);
    // 2 counts the start-up scan as well, so the wait ends only after the click has caused another
    // one.
    await scanEnded(window, 2);
  });
});

describe("errors in the window", () => {
  it("shows the danger toast for the back-end's uncaught-error notice and logs nothing", async () => {
    const window = start();
    await scanEnded(window);
    const logsBefore = window.store.getState().logs;
    appBackendIpc.notifyCallback("uncaught-error");
    expect(await screen.findByText(UNHANDLED_ERROR_TOAST)).toBeTruthy();
    // toBe compares the array itself, so the notice must not have added even one log entry.
    expect(window.store.getState().logs).toBe(logsBefore);
  });

  it("handles the window's error event and ignores an unhandled rejection", async () => {
    const window = start();
    await scanEnded(window);
    const logsBefore = window.store.getState().logs;
    // dispatchEvent runs its listeners before it returns, so the unchanged logs can be checked on
    // the next line without waiting.
    globalThis.dispatchEvent(new Event("unhandledrejection"));
    expect(window.store.getState().logs).toBe(logsBefore);

    // The two texts differ on purpose: the logged line carries the event's message, "Uncaught
    // Error: boom", and not the error's own "boom".
    globalThis.dispatchEvent(
      new ErrorEvent("error", { error: new Error("boom"), message: "Uncaught Error: boom" }),
    );
    expect(window.store.getState().logs[0]).toBe("ERROR: Uncaught exception: Uncaught Error: boom");
    expect(await screen.findByText(UNHANDLED_ERROR_TOAST)).toBeTruthy();
  });
});

describe("download manager notices", () => {
  it("marks a deleted version as not downloaded", async () => {
    const window = start();
    // Starts out as downloaded, so that the false read at the end can come only from the deletion
    // notice.
    const version = { permanentSoftwareName: "fw", pluginName: "P", versionCode: 3, downloaded: true };
    window.store.dispatch(
      makeAction(ActionType.SET_LATEST_SOFTWARE_VERSIONS, { updates: [version as SoftwareVersionInfo] }),
    );
    downloadManagerBackendIpc.notifyCallbackTypeSafe(
      knownSoftwareDeletedDescriptor,
      version as SoftwareVersionInfo,
    );
    // Delivers the notice before the state is read. No toast is expected here, so the test need
    // not wait for the first scan.
    await connection.flush();
    expect(window.store.getState().latestVersions[0]?.downloaded).toBe(false);
  });

  it("shows and logs the warning when unlisted files were deleted", async () => {
    const window = start();
    // Once drawn: a toast asked for before the toaster exists is dropped.
    await scanEnded(window);
    downloadManagerBackendIpc.notifyCallbackTypeSafe(unlistedSoftwareDeletedDescriptor);
    const text = "Update files that are no longer available for download were deleted";
    expect(await screen.findByText(text)).toBeTruthy();
    // Looks for the line anywhere in the log, so other entries around it do not matter.
    expect(window.store.getState().logs).toContain(`WARN: ${text}`);
  });
});

describe("the alert of App.showAlert", () => {
  it.each([
    ["Yes", true],
    ["No", false],
  ])("answers %s with %s and closes", async (label, answer) => {
    const window = start();
    await scanEnded(window);
    // The promise is kept and not awaited yet: it settles when a button is clicked, so awaiting it
    // here would block the test.
    const reply = window.app.showAlert({
      text: "Install the update now?",
      okLabel: "Yes",
      cancelLabel: "No",
    });
    expect(await screen.findByText("Install the update now?")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: label }));
    await expect(reply).resolves.toBe(answer);
    // By the time the reply has resolved, the store must already show the alert as closed, for
    // "No" just as for "Yes".
    expect(window.store.getState().ui.alertOpened).toBe(false);
  });
});
