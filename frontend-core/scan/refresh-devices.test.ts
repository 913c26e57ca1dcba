/*
 * Runs the device scan thunk against a real store, an in-memory back-end connection and fake
 * providers, then compares the store, the log, the toasts and the order of provider calls with
 * what a scan should leave behind. The back-end's handler answers through usbAnswer, and the
 * providers append to one shared steps list, so a test sets these up first and then starts the
 * scan. Time is faked: a started scan gets no further than its pending promises and timers until a
 * test advances the clock, which is why the tests start, advance and only then await done.
 */
import type { Toaster } from "@blueprintjs/core";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import type { UsbDevice } from "#common/usb.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { App } from "../app/app.ts";
import { installApp } from "../app/app-instance.ts";
import { PluginUsbIdPairsManager } from "../app/plugin-usb-id-pairs-manager.ts";
import { setToaster } from "../app/toasts.ts";
import type { Device } from "../device/device.ts";
import { installed, TestDevice } from "../device/fixtures/test-device.ts";
import { EmptyDeviceProvider, type DeviceScanSession, type Plugin } from "../device/plugin.ts";
import { ActionType } from "../store/action-type.ts";
import { makeAction } from "../store/actions.ts";
import { makeStore, type AppStore } from "../store/store.ts";
import { refreshDevices, SCAN_TIMEOUT_LOG } from "./refresh-devices.ts";

const attached: UsbDevice[] = [{ vendorId: 0x0403, productId: 0x6015, serialNumber: "AUX1" }];

let connection: InMemoryConnection;
let store: AppStore;
let app: App;
let logs: LogRecord[];
let toasts: string[];
/**
 * Shared by the providers of a test, so the order between different providers can be checked as
 * well as the order within one.
 */
let steps: string[];
/**
 * A test may make this throw, return something that is not a list, or return a promise that never
 * settles, to fail the USB list request in different ways.
 */
let usbAnswer: () => unknown;

/** A provider whose scan is ready after a number of polls (Infinity: never), with fixed results. */
class FakeProvider extends EmptyDeviceProvider {
  usbSeen: UsbDevice[] | undefined;
  /**
   * Runs inside getScanResults before the answer is chosen, so a callback can change the app in
   * the middle of a pass, or throw to make that poll fail.
   */
  onPoll: (poll: number) => void = () => {};

  constructor(
    readonly label: string,
    readonly devices: Device[] = [],
    readonly pollsNeeded = 1,
  ) {
    super();
  }

  override beginDeviceScan(usbDevices: UsbDevice[]): Promise<DeviceScanSession> {
    steps.push(`${this.label} begin`);
    this.usbSeen = usbDevices;
    // Counted per session: a second scan with the same provider needs the full number of polls
    // again.
    let polls = 0;
    return Promise.resolve({
      getScanResults: () => {
        polls++;
        steps.push(`${this.label} poll ${polls}`);
        this.onPoll(polls);
        // undefined tells the scan to keep waiting, while an empty list means finished with
        // nothing found. With pollsNeeded 3, polls 1 and 2 give undefined and poll 3 gives the
        // devices; with Infinity the comparison stays false.
        return polls >= this.pollsNeeded ? this.devices : undefined;
      },
      onScanFinished: () => steps.push(`${this.label} finished`),
    });
  }
}

function plugin(deviceProvider: FakeProvider | EmptyDeviceProvider, pluginName = "P"): Plugin {
  return { pluginName, deviceNames: [], softwareTypes: [], deviceProvider };
}

/**
 * The scan reads the plugins from the store after the USB list has arrived, so call this before
 * advancing the clock.
 */
function usePlugins(...plugins: Plugin[]): void {
  store.dispatch(makeAction(ActionType.SET_PLUGINS, { plugins }));
}

/** Starts a scan; ended tells whether it has finished. */
function startScan() {
  // An object rather than a plain boolean, since a returned boolean would be a copy that stays
  // false after the scan has ended.
  const state = { ended: false };
  const done = store.dispatch(refreshDevices()).then(() => {
    state.ended = true;
  });
  // Awaiting done works for failing scans too: runScan catches the error and reports it instead of
  // rejecting.
  return { state, done };
}

const messages = (level: LogRecord["level"]) => logs.filter((r) => r.level === level).map((r) => r.message);

beforeEach(() => {
  // The scan sleeps with setTimeout and measures its limit with performance.now, so both have to
  // follow the fake clock for the timeout test to reach 10 s.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  usbAnswer = () => attached;
  // The arrow looks usbAnswer up at each call, so a test can replace the answer after this
  // registration.
  appBackendIpc.onTwoWayCallPromise("usb-detection-manager:scanForDevices", () => usbAnswer());
  logs = [];
  toasts = [];
  steps = [];
  setLoggerForProcess((record) => logs.push(record));
  setToaster({
    show: (props) => {
      // Intent and text are joined so that one comparison checks both.
      toasts.push(`${props.intent}: ${String(props.message)}`);
      return "";
    },
    clear: () => {},
    dismiss: () => {},
    getToasts: () => [],
  } satisfies Toaster);
  store = makeStore();
  app = new App(store, new PluginUsbIdPairsManager());
  installApp(app);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // After the socket-drop test this is the second connection, because that test reassigns the
  // variable.
  connection.dispose();
  // The app and the toaster are installed outside the store, so they are taken out again to keep
  // them from reaching the next test.
  installApp(undefined);
  setToaster(undefined);
});

describe("a device scan", () => {
  it("ends in its first pass when no provider has devices, with the searching flag cleared", async () => {
    const provider = new FakeProvider("A");
    usePlugins(plugin(provider), plugin(new EmptyDeviceProvider(), "Q"));
    const { done } = startScan();
    // Holds before any time passes, because runScan sets the flag ahead of its first await.
    expect(store.getState().ui.searchingForDevices).toBe(true);
    // Advancing by 0 ms runs the queued promise steps; a scan whose providers are ready in the
    // first pass never reaches the 50 ms delay.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(provider.usbSeen).toEqual(attached);
    expect(steps).toEqual(["A begin", "A poll 1", "A finished"]);
    expect(store.getState().devices).toEqual([]);
    // On success runScan sends no searching: false of its own, so this checks that the actions
    // closing the scan clear the flag.
    expect(store.getState().ui.searchingForDevices).toBe(false);
  });

  it("waits for a provider that needs three polls and takes the others' results only in the last pass", async () => {
    const slowDevices = [new TestDevice("P", "s1"), new TestDevice("P", "s2")];
    const fastDevice = new TestDevice("P", "f1");
    // Version 1 is installed and version 5 is the latest known, so the recomputation after the
    // scan has exactly one update to find.
    fastDevice.softwareVersions = { fw: installed("fw", 1) };
    const latest = { permanentSoftwareName: "fw", pluginName: "P", versionCode: 5 } as SoftwareVersionInfo;
    store.dispatch(makeAction(ActionType.SET_LATEST_SOFTWARE_VERSIONS, { updates: [latest] }));
    usePlugins(
      plugin(new FakeProvider("slow", slowDevices, 3)),
      plugin(new FakeProvider("fast", [fastDevice])),
    );

    const { state, done } = startScan();
    // Passes run at 0, 50 and 100 ms. At 99 ms the slow provider has been polled twice, and the
    // next millisecond brings its third poll.
    await vi.advanceTimersByTimeAsync(99);
    expect(state.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;

    // A provider without results ends its pass at once, so the fast one, second in order, is not
    // polled until the slow one is ready in pass three.
    expect(steps).toEqual([
      "slow begin",
      "fast begin",
      "slow poll 1",
      "slow poll 2",
      "slow poll 3",
      "fast poll 1",
      "slow finished",
      "fast finished",
    ]);
    // Plugin order, and each provider's own order within it.
    expect(store.getState().devices).toEqual([...slowDevices, fastDevice]);
    // The available updates were recomputed for the new list.
    expect(store.getState().updateStatus).toEqual([
      expect.objectContaining({ deviceId: fastDevice.getId(), permanentSoftwareName: "fw" }),
    ]);
  });

  it("gives up on a provider that never finishes after just over 10 s, keeping the others' devices", async () => {
    const found = new TestDevice("P", "found");
    usePlugins(plugin(new FakeProvider("stuck", [], Infinity)), plugin(new FakeProvider("ready", [found])));
    const { state, done } = startScan();
    // The limit is checked with a strict comparison: at exactly 10,000 ms one more ordinary pass
    // runs, and the pass at 10,050 ms gives up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    await done;

    // The stuck provider cut every earlier pass short, so the ready one is first asked for its
    // devices in the pass that gives up.
    expect(store.getState().devices).toEqual([found]);
    expect(messages("error")).toEqual([SCAN_TIMEOUT_LOG]);
    // Only the end is compared, as the steps before it hold a poll of the stuck provider for each
    // pass.
    expect(steps.slice(-2)).toEqual(["stuck finished", "ready finished"]);
    expect(store.getState().ui.searchingForDevices).toBe(false);
  });

  it("tears down the devices present before the scan and those added while it ran", async () => {
    const before = new TestDevice("P", "before");
    app.addDevice(before);
    const stray = new TestDevice("P", "stray");
    const result = new TestDevice("P", "result");
    // Two polls are needed so that there is a first pass in which the stray can be added before
    // the results are taken.
    const provider = new FakeProvider("A", [result], 2);
    provider.onPoll = (poll) => {
      if (poll === 1) app.addDevice(stray);
    };
    usePlugins(plugin(provider));

    const { done } = startScan();
    await vi.advanceTimersByTimeAsync(50);
    await done;
    await vi.advanceTimersByTimeAsync(0);

    expect(store.getState().devices).toEqual([result]);
    expect(before.destroyed).toBe(true);
    expect(stray.destroyed).toBe(true);
    expect(result.destroyed).toBe(false);
    // The count is 1 and not 2, which shows that the earlier device had left the store before the
    // second teardown.
    expect(messages("warn")).toEqual(["1 devices got added erroneously during the scan"]);
  });

  it("counts a provider whose results cannot be taken as finished without devices, logging each failure", async () => {
    const found = new TestDevice("P", "found");
    const broken = new FakeProvider("broken");
    // The throw is caught per provider and turned into an empty list, so the pass still completes
    // and no 50 ms wait follows.
    broken.onPoll = () => {
      throw new Error("provider state lost");
    };
    usePlugins(plugin(broken), plugin(new FakeProvider("ok", [found])));
    const { done } = startScan();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(store.getState().devices).toEqual([found]);
    expect(logs.filter((r) => r.level === "error")).toEqual([
      expect.objectContaining({
        message: "getScanResults() call failed",
        meta: new Error("provider state lost"),
      }),
    ]);
  });

  it("lets a scan asked for while one runs join it instead of starting another", async () => {
    const provider = new FakeProvider("A", [new TestDevice("P", "one")], 2);
    usePlugins(plugin(provider));
    const first = startScan();
    // Dispatched before the first scan has made any progress; it gets the promise already stored
    // in runningScan.
    const second = startScan();
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all([first.done, second.done]);
    expect(steps.filter((step) => step.endsWith("begin"))).toEqual(["A begin"]);
    expect(store.getState().devices).toHaveLength(1);

    // Once it has ended, a new request runs a new scan.
    const third = startScan();
    // The stored promise resolves after its finally step has emptied runningScan, so the third
    // request could not join the old scan. It needs two polls again, hence 50 ms.
    await vi.advanceTimersByTimeAsync(50);
    await third.done;
    expect(steps.filter((step) => step.endsWith("begin"))).toEqual(["A begin", "A begin"]);
  });
});

describe("a device scan that fails", () => {
  it.each([
    [
      "the USB list request fails",
      () => {
        throw new Error("libusb is gone");
      },
    ],
    ["the USB list is not a list", () => ({ devices: [] })],
  ])("when %s: toast, error log, searching flag cleared, no provider asked", async (_case, answer) => {
    usbAnswer = answer;
    const provider = new FakeProvider("A");
    usePlugins(plugin(provider));
    const { done } = startScan();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(toasts).toEqual(["danger: Encountered an error while refreshing devices"]);
    expect(messages("error")).toEqual(["Error while refreshing devices"]);
    expect(store.getState().ui.searchingForDevices).toBe(false);
    // The failure comes before beginScans, so there is no session that would need finishing.
    expect(steps).toEqual([]);
  });

  it("when a provider cannot begin: reports it and still ends the scans that began", async () => {
    const failing = new EmptyDeviceProvider();
    // Rejects rather than throws, and stands between two working providers to show that the one
    // after it is begun as well.
    failing.beginDeviceScan = () => Promise.reject(new Error("no adb"));
    usePlugins(plugin(new FakeProvider("A")), plugin(failing, "Q"), plugin(new FakeProvider("B")));
    const { done } = startScan();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(toasts).toEqual(["danger: Encountered an error while refreshing devices"]);
    expect(logs).toContainEqual(
      expect.objectContaining({ message: "Error while refreshing devices", meta: new Error("no adb") }),
    );
    // All providers are begun before any result is awaited, so A and B both hold sessions when Q
    // fails. They are finished without being polled.
    expect(steps).toEqual(["A begin", "B begin", "A finished", "B finished"]);
    expect(store.getState().ui.searchingForDevices).toBe(false);
  });

  it("when the socket drops while the USB list is pending: the scan ends, and a later one runs anew", async () => {
    // Never settles, so nothing but the dropped connection can end the request.
    usbAnswer = () => new Promise(() => {});
    usePlugins(plugin(new FakeProvider("A")));
    const first = startScan();
    // Lets the request go out first, so that the drop hits a call that is already pending.
    await vi.advanceTimersByTimeAsync(0);
    connection.dropSocket();
    await vi.advanceTimersByTimeAsync(0);
    await first.done;
    expect(store.getState().ui.searchingForDevices).toBe(false);
    expect(logs).toContainEqual(
      expect.objectContaining({
        message: "Error while refreshing devices",
        meta: expect.objectContaining({ message: "The connection to the back-end was lost" }),
      }),
    );

    // The page's next connection: the scan asked for now does not join the one that ended.
    connection = connectInMemoryTransport();
    // The handler from beforeEach serves the new connection too, so changing the answer is enough.
    usbAnswer = () => attached;
    const second = startScan();
    await vi.advanceTimersByTimeAsync(0);
    await second.done;
    // One round only: the first scan ended while waiting for the USB list and never reached the
    // provider.
    expect(steps).toEqual(["A begin", "A poll 1", "A finished"]);
  });

  it("drops malformed entries of the USB list and gives the providers the rest", async () => {
    // One entry is no object at all; the other has its vendorId as text and no productId.
    usbAnswer = () => [...attached, null, { vendorId: "0403" }];
    const provider = new FakeProvider("A");
    usePlugins(plugin(provider));
    const { done } = startScan();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(provider.usbSeen).toEqual(attached);
    // Both bad entries are reported in a single warning.
    expect(messages("warn")).toEqual(["Ignoring malformed entries of the USB device list"]);
  });
});
