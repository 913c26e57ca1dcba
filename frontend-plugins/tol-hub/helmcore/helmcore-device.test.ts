/*
 * Exercises a robot controller's window object in two settings. The first group drives it with
 * hand-operated sockets, a fake clock and an in-memory back-end link, so that retries, losses and
 * incoming records can be stepped through exactly. The second runs it on a simulated controller in
 * real time. Both follow how the state of the app's socket decides the tabs and which software
 * entries can be updated.
 */
import { EventEmitter } from "node:events";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { androidDeviceUpdatedCallback, TOL_HUB_TAG } from "#common/tol-hub/channels.ts";
import type { HelmcoreInfo } from "#common/tol-hub/records.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { App } from "#frontend-core/app/app.ts";
import { installApp } from "#frontend-core/app/app-instance.ts";
import { PluginUsbIdPairsManager } from "#frontend-core/app/plugin-usb-id-pairs-manager.ts";
import { makeStore } from "#frontend-core/store/store.ts";
import { helmcoreRecord } from "../testing/helmcore-record.ts";
import { createTolHubWindowOnWorld, type TolHubWindowOnWorld } from "../testing/tol-hub-window-on-world.ts";
import {
  HelmcoreDevice,
  NOT_ON_USB_REASON,
  OFFLINE_REASON,
  setHelmcoreWebSocketFactory,
  WEBSOCKET_ATTEMPT_LIMIT_MS,
  WEBSOCKET_RECONNECT_DELAY_MS,
} from "./helmcore-device.tsx";

/** A socket the test opens and closes by hand. */
class FakeSocket extends EventEmitter {
  closed = false;
  constructor(readonly url: string) {
    super();
  }
  /**
   * Maps the browser-style call onto the emitter, whose emit runs listeners synchronously, so a
   * test can assert right after it. Emitting "error" throws when nobody listens, so the device's
   * own listener has to be attached first.
   */
  addEventListener(name: string, listener: () => void): void {
    this.on(name, listener);
  }
  /**
   * Only records the call and emits no "close" event; a test that needs the event sends it itself.
   */
  close(): void {
    this.closed = true;
  }
  readonly sent: string[] = [];
  send(frame: string): void {
    this.sent.push(frame);
  }
}

const record = helmcoreRecord;

describe("HelmcoreDevice and its app connection", () => {
  let sockets: FakeSocket[];
  let logs: LogRecord[];
  let connection: InMemoryConnection;
  let devices: HelmcoreDevice[];
  // Every device built here is remembered so that afterEach can stop its timers and socket, even
  // when an assertion fails midway.
  const make = (r: HelmcoreInfo) => {
    const device = new HelmcoreDevice(r);
    devices.push(device);
    return device;
  };
  const current = () => sockets.at(-1)!;
  const tabKeys = (d: HelmcoreDevice) => d.deviceTabBarElements.map((e) => e.key);
  const entry = (d: HelmcoreDevice, name: string) => d.softwareVersions[name]!;
  const warnings = () => logs.filter((r) => r.level === "warn").map((r) => r.message);

  beforeEach(() => {
    // Only the listed functions are faked. Promises and setImmediate stay real, so asynchronous
    // work can still finish while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    resetBackendTransportForTests();
    connection = connectInMemoryTransport();
    sockets = [];
    logs = [];
    devices = [];
    setLoggerForProcess((r) => logs.push(r));
    // Must be in place before a device is made, because the constructor already opens the first
    // socket.
    setHelmcoreWebSocketFactory((url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket as unknown as globalThis.WebSocket;
    });
    // Applying a record ends in app.rerenderDevice, so an app has to be installed before the first
    // device exists.
    installApp(new App(makeStore(), new PluginUsbIdPairsManager()));
  });
  afterEach(async () => {
    // Runs while the clock is still fake, so that the timers are cleared by the same fake
    // functions that created them.
    for (const d of devices) await d.onDestroy();
    vi.useRealTimers();
    connection.dispose();
    installApp(undefined);
  });

  it("shows only the Backup / Restore tab and offline entries until the socket opens", () => {
    const device = make(record());
    expect(device.name).toBe("Helmcore Team 7");
    // The socket port is the record's HTTP port plus one, here 4000 + 1.
    expect(current().url).toBe("ws://127.0.0.1:4001");
    expect(tabKeys(device)).toEqual(["backupAndRestore"]);
    expect(entry(device, "helmcore-os")).toMatchObject({
      availableForUpdate: false,
      reasonWhySoftwareCannotBeUpdated: OFFLINE_REASON,
    });
    expect(entry(device, "hub-firmware")).toMatchObject({
      availableForUpdate: false,
      reasonWhySoftwareCannotBeUpdated: OFFLINE_REASON,
    });
    // The app's own entry is not governed by the connection, so it stays available while the
    // socket is down.
    expect(entry(device, "robot-controller-app")).toMatchObject({
      availableForUpdate: true,
      isInstalled: true,
      cancelable: false,
    });

    current().emit("open");
    expect(tabKeys(device)).toEqual(["programAndManage", "backupAndRestore", "send-logs-button"]);
    expect(entry(device, "helmcore-os")).toEqual(
      expect.objectContaining({ availableForUpdate: true, cancelable: true }),
    );
    // Going online removes the reason from the entry as well as setting it available.
    expect(entry(device, "helmcore-os").reasonWhySoftwareCannotBeUpdated).toBeUndefined();
    expect(logs.map((r) => r.message)).toContain("Connected to WebSocket of Helmcore RC1");
  });

  it("tries again every 4 s while the app cannot be reached", async () => {
    make(record());
    // At 3,999 ms the first attempt is still pending; the next millisecond fires the limit, which
    // closes that socket and opens another.
    await vi.advanceTimersByTimeAsync(WEBSOCKET_ATTEMPT_LIMIT_MS - 1);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    expect(sockets[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(WEBSOCKET_ATTEMPT_LIMIT_MS);
    expect(sockets).toHaveLength(3);
    // The failed attempts' own events do nothing.
    sockets[0]!.emit("error");
    expect(warnings()).toEqual([]);
  });

  it("reports one loss for its error and close, and reconnects once 2 s later", async () => {
    const device = make(record());
    current().emit("open");
    const lost = current();
    lost.emit("error");
    // The "error" has already cleared webSocketRunning, so this "close" returns early: one warning
    // and one reconnect timer, not two.
    lost.emit("close");
    expect(warnings()).toEqual(["Disconnected from WebSocket of Helmcore RC1"]);
    // The tab keys are the same as when connected, but the Program and Manage tab is now built
    // without a page.
    expect(tabKeys(device)).toEqual(["programAndManage", "backupAndRestore", "send-logs-button"]);
    expect(entry(device, "hub-firmware").reasonWhySoftwareCannotBeUpdated).toBe(OFFLINE_REASON);
    await vi.advanceTimersByTimeAsync(WEBSOCKET_RECONNECT_DELAY_MS - 1);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    current().emit("open");
    expect(entry(device, "hub-firmware").availableForUpdate).toBe(true);
  });

  // Version 31 is below 32, so the full tab set appears without waiting for a socket. Version 32
  // waits for it. -1 is also below 32 but counts as unknown, so it waits too.
  it.each([
    [31, ["programAndManage", "backupAndRestore", "send-logs-button"]],
    [32, ["backupAndRestore"]],
    [-1, ["backupAndRestore"]],
  ])("with app version %i shows %j before any socket opens", (versionCode, keys) => {
    const device = make(
      record({ rcVersionInfo: { version: "x", versionCode, signedByEntityOtherThanFtc: false } }),
    );
    expect(tabKeys(device)).toEqual(keys);
  });

  it("over Wi-Fi shows the offline reason first, and is available after the socket opens until the next record", () => {
    const wifi = record({
      adbId: "127.0.0.2:5555",
      connectionInfo: "WiFi: 127.0.0.2",
      httpIp: "127.0.0.2",
      httpPort: 8080,
    });
    const device = make(wifi);
    // The record itself gives the USB reason, but with no socket running the offline reason is
    // written over it.
    expect(entry(device, "helmcore-os").reasonWhySoftwareCannotBeUpdated).toBe(OFFLINE_REASON);
    current().emit("open");
    expect(entry(device, "helmcore-os").availableForUpdate).toBe(true);
    // The entries are rebuilt from the record, and since the socket is running the offline step is
    // skipped, so the USB reason stays.
    device.initializeFromInfo(wifi);
    expect(entry(device, "helmcore-os")).toMatchObject({
      availableForUpdate: false,
      reasonWhySoftwareCannotBeUpdated: NOT_ON_USB_REASON,
    });
    // Host and port are unchanged and the socket is running, so the second record opens no new
    // one.
    expect(sockets).toHaveLength(1);
  });

  it("connects to the new port plus one when a record moves it, without a warning", () => {
    const device = make(record({ connectionInfo: "WiFi: 127.0.0.2", httpIp: "127.0.0.2", httpPort: 8080 }));
    current().emit("open");
    const old = current();
    device.initializeFromInfo(record({ httpPort: 4100 }));
    expect(old.closed).toBe(true);
    expect(current().url).toBe("ws://127.0.0.1:4101");
    // The device already holds the newer socket, so a late event from the replaced one is ignored
    // and logs no loss.
    old.emit("close");
    expect(warnings()).toEqual([]);
    current().emit("open");
    expect(device.connectionInfo).toBe("USB");
    expect(device.deviceTabBarElements[0]!.key).toBe("programAndManage");
  });

  it("keeps the name Helmcore for a record without a name, and checks its backup age only once more", async () => {
    const device = make(record({ deviceName: "  " }));
    // A name of blanks is trimmed to nothing and leaves the default in place, which the backup
    // check takes to mean that the name is not known yet.
    expect(device.name).toBe("Helmcore");
    const asked = vi.fn();
    new BackendIpc(TOL_HUB_TAG).onTwoWayCallPromise("getLatestBackupTime", asked);
    // Covers the single recheck 100 ms after construction. The name is still the default then, so
    // the recheck only rebuilds the tab and asks the back-end nothing.
    await vi.advanceTimersByTimeAsync(200);
    await connection.flush();
    expect(asked).not.toHaveBeenCalled();
    expect(tabKeys(device)).toEqual(["backupAndRestore"]);
  });

  it("makes no attempt once destroyed and ignores later records of its serial", async () => {
    const device = make(record());
    device.destroy();
    await vi.advanceTimersByTimeAsync(0);
    await connection.flush();
    expect(device.destroyed).toBe(true);
    expect(current().closed).toBe(true);
    // Three attempt limits, 12 s, would have shown a retry timer that survived destruction.
    await vi.advanceTimersByTimeAsync(WEBSOCKET_ATTEMPT_LIMIT_MS * 3);
    expect(sockets).toHaveLength(1);
    new BackendIpc(TOL_HUB_TAG).notifyCallback(
      androidDeviceUpdatedCallback("RC1"),
      record({ deviceName: "Other" }),
    );
    await connection.flush();
    expect(device.name).toBe("Helmcore Team 7");
  });

  it("applies records of its serial and logs a malformed one", async () => {
    const device = make(record());
    const backend = new BackendIpc(TOL_HUB_TAG);
    backend.notifyCallback(
      androidDeviceUpdatedCallback("RC1"),
      record({ deviceName: "Renamed", osVersion: "1.2.0" }),
    );
    // Lacks nearly all of a record's fields, so it is logged and dropped, and the values from the
    // record before it stay.
    backend.notifyCallback(androidDeviceUpdatedCallback("RC1"), { serial: "RC1" });
    await connection.flush();
    expect(device.name).toBe("Helmcore Renamed");
    expect(entry(device, "helmcore-os").versionString).toBe("1.2.0");
    // Matches only the start of the message, since the problem found is appended after the serial.
    expect(
      logs.some(
        (r) => r.level === "error" && r.message.startsWith("Ignoring a malformed record of Helmcore RC1"),
      ),
    ).toBe(true);
  });
});

describe("HelmcoreDevice on the simulated robot controller", () => {
  let t: TolHubWindowOnWorld;
  // The optional call covers a setup that failed before t was assigned.
  afterEach(async () => t?.dispose());

  it("marks the OS and firmware entries offline while its app is stopped, and recovers when it starts", async () => {
    t = await createTolHubWindowOnWorld();
    // The device's first read goes over the simulated debug bridge's sockets, slow on a loaded machine.
    await vi.waitFor(() => expect(t.devices()).toHaveLength(1), { timeout: 5000 });
    const device = t.devices()[0] as HelmcoreDevice;
    await vi.waitFor(() => expect(device.webSocketRunning).toBe(true), { timeout: 5000 });
    // Needs no further wait: the open handler sets webSocketRunning and updates the entries in one
    // synchronous run.
    expect(device.softwareVersions["hub-firmware"]!.availableForUpdate).toBe(true);
    await t.rc.app.stop();
    await vi.waitFor(() => expect(device.webSocketRunning).toBe(false));
    expect(device.softwareVersions["helmcore-os"]!.reasonWhySoftwareCannotBeUpdated).toBe(OFFLINE_REASON);
    expect(device.softwareVersions["hub-firmware"]!.reasonWhySoftwareCannotBeUpdated).toBe(OFFLINE_REASON);
    await t.rc.app.start();
    // The first reconnect comes 2 s after the loss, and if it fails the next starts 4 s later, at
    // about 6 s; 8 s leaves room for both.
    await vi.waitFor(() => expect(device.webSocketRunning).toBe(true), { timeout: 8000 });
    expect(device.softwareVersions["helmcore-os"]!.availableForUpdate).toBe(true);
  });
});
