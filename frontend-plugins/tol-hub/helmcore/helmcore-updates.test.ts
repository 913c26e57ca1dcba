/*
 * Checks the robot controller updates twice over. The first suite runs HelmcoreDevice over real
 * HTTP and WebSocket traffic against a simulated controller, so the upload, updater messages and
 * reboot happen in sequence. The second replaces the socket with one driven by hand and fakes the
 * clock, which lets a test stop between two steps and check time limits to the millisecond. Both
 * share setUp and tearDown, which install the app, the store and an in-memory back-end; logs and
 * toasts gather in module variables renewed for each test, and the back-end handlers of a test
 * replace the common ones.
 */
import { EventEmitter } from "node:events";
import getPort from "get-port";
import WebSocket from "ws";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { TOL_HUB_TAG, TolHubRequest } from "#common/tol-hub/channels.ts";
import type { HelmcoreInfo } from "#common/tol-hub/records.ts";
import { toBase64 } from "#common/tol-hub/updater-messages.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { App } from "#frontend-core/app/app.ts";
import { app, installApp } from "#frontend-core/app/app-instance.ts";
import { PluginUsbIdPairsManager } from "#frontend-core/app/plugin-usb-id-pairs-manager.ts";
import { setToaster } from "#frontend-core/app/toasts.ts";
import { closeAlert } from "#frontend-core/store/alert-actions.ts";
import { makeStore, type AppStore } from "#frontend-core/store/store.ts";
import { AndroidWorld } from "#simulator/android/android-world.ts";
import { OS_INFO_ENTRY } from "#simulator/android/package-files.ts";
import { SimRobotController } from "#simulator/android/robot-controller.ts";
import { zipFile } from "#simulator/catalogue/software-files.ts";
import { helmcoreRecord } from "../testing/helmcore-record.ts";
import { HelmcoreDevice, setHelmcoreWebSocketFactory } from "./helmcore-device.tsx";
import { APP_BACK_LIMIT_MS, fiveGhzWarning, OS_APP_BACK_LIMIT_MS } from "./helmcore-updates.tsx";

/**
 * Both ids are RC9, the serial under which the simulated controller is plugged in, so a device
 * made from this record and the simulator speak of the same controller.
 */
const record = (changes: Partial<HelmcoreInfo> = {}) =>
  helmcoreRecord({ adbId: "RC9", serial: "RC9", ...changes });

/**
 * Assigned by setUp and read through closures, so the helpers below work on the objects of the
 * running test.
 */
let connection: InMemoryConnection;
let backend: BackendIpc;
let store: AppStore;
let logs: LogRecord[];
let toasts: { intent: string; message: unknown }[];
let devices: HelmcoreDevice[];

/**
 * Builds the surroundings a device needs before one is made: transport, back-end, log and toast
 * collectors, store and app. The handlers given here are defaults; a suite adds those for its own
 * update calls.
 */
function setUp(): void {
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  backend = new BackendIpc(TOL_HUB_TAG);
  backend.onTwoWayCallPromise(TolHubRequest.refreshDeviceInfo, () => null);
  backend.onTwoWayCallPromise(TolHubRequest.getLatestBackupTime, () => 0);
  // A fixed half, which the polling test reads back as the upload progress after 300 ms.
  backend.onTwoWayCallPromise(TolHubRequest.getOsUploadProgress, () => 0.5);
  logs = [];
  toasts = [];
  devices = [];
  setLoggerForProcess((r) => logs.push(r));
  // The cast lets an object with just these two methods stand as the toaster; toasts are recorded
  // instead of drawn.
  setToaster({ clear() {}, show: (t: { intent: string; message: unknown }) => toasts.push(t) } as never);
  store = makeStore();
  installApp(new App(store, new PluginUsbIdPairsManager()));
}
/**
 * Devices are destroyed first, one after the other, while the connection and the app they were
 * made with still stand.
 */
async function tearDown(): Promise<void> {
  for (const d of devices) await d.onDestroy();
  setToaster(undefined);
  connection.dispose();
  installApp(undefined);
}
/**
 * Devices should be made through this helper: it registers them for tearDown, which would
 * otherwise leave their sockets and timers running into the next test.
 */
const make = (r: HelmcoreInfo) => {
  const device = new HelmcoreDevice(r);
  devices.push(device);
  return device;
};
const errors = () => logs.filter((r) => r.level === "error");
/**
 * Closes the open alert through the store with the user's answer: true stands for the confirm
 * button, false for declining. The flow waiting on the alert then goes on.
 */
const answerAlert = (answer: boolean) => store.dispatch(closeAlert(answer));
const alertShown = () => store.getState().ui.alert !== undefined;

describe("robot controller updates over the simulated updater", () => {
  let world: AndroidWorld;
  let rc: SimRobotController;
  let port: number;

  beforeEach(async () => {
    setUp();
    // The client of the ws package takes the place of the browser's WebSocket; the cast bridges
    // their differing types.
    setHelmcoreWebSocketFactory((url) => new WebSocket(url) as unknown as globalThis.WebSocket);
    world = new AndroidWorld();
    // A short reboot keeps the test quick and well inside the 3000 ms that the reboot handler
    // below allows for each half.
    world.rebootDelayMs = 50;
    port = await getPort({ host: "127.0.0.2" });
    rc = new SimRobotController(world, {
      serial: "RC9",
      deviceName: "Sim",
      appVersionCode: 53,
      appSigner: "00000000",
      accessPoint: { host: "127.0.0.2", httpPort: port, adbPort: port + 50 },
    });
    rc.app.updaterStepMs = 5;
    await rc.powerOn();
    world.plugIn(rc.device);
    // Plays the back-end's part in an OS update: it zips a single info entry, posts it to the
    // simulated controller as a form upload and hands the JSON answer back. The version 1.1.5 in
    // that entry is the one the first test later finds in the device's properties.
    backend.onTwoWayCallPromise(TolHubRequest.updateAndroidOs, async (ip: unknown, httpPort: unknown) => {
      const archive = await zipFile([
        [
          OS_INFO_ENTRY,
          new TextEncoder().encode('{"system":"helmcore-os","version":"1.1.5","versionNum":15}'),
        ],
      ]);
      const form = new FormData();
      form.append("file", new Blob([archive as Uint8Array<ArrayBuffer>]), "os.zip");
      const response = await fetch(`http://${String(ip)}:${String(httpPort)}/uploadHelmcoreOta`, {
        method: "POST",
        body: form,
      });
      // The device's own words become the error message, which is how the refused-upload test gets
      // "Not enough space" into its toast.
      if (!response.ok) throw new Error(await response.text());
      return (await response.json()) as unknown;
    });
    // The departure has to be seen before the return. The controller is still attached when the
    // wait begins, so a lone check for its presence would pass before the reboot had started.
    backend.onTwoWayCallPromise(TolHubRequest.waitForRebootToComplete, async () => {
      await vi.waitFor(() => expect(world.attached.has("RC9")).toBe(false), { timeout: 3000 });
      await vi.waitFor(() => expect(world.attached.has("RC9")).toBe(true), { timeout: 3000 });
    });
  });
  afterEach(async () => {
    await tearDown();
    await rc.dispose();
    await world.dispose();
  });

  // Waits until the socket is open, because an update started earlier could not send its bind
  // frame or hear the updater.
  const connected = async () => {
    const device = make(record({ httpIp: "127.0.0.2", httpPort: port }));
    await vi.waitFor(() => expect(device.webSocketRunning).toBe(true));
    return device;
  };

  // The same update has to succeed in each of the three body forms, since the updater's text may
  // come plain, encoded or as both.
  it.each(["both", "payload", "encoded"] as const)(
    "updates the OS with bodies in the %s form: status without <br>, prompt confirmed, back with the new version",
    async (form) => {
      rc.app.updaterBodyForm = form;
      const device = await connected();
      // Each status is drawn; the draws show every one however short it stands.
      const statuses: string[] = [];
      // The real method is taken before the spy replaces it; calling app.rerenderDevice inside the
      // mock would call the mock again without end.
      const draw = app.rerenderDevice.bind(app);
      vi.spyOn(app, "rerenderDevice").mockImplementation((drawn) => {
        const status = (drawn as HelmcoreDevice).osUpdaterStatus;
        // Keeps a status when it belongs to this device and differs from the last one kept, so
        // repeated draws of one status add a single entry.
        if (drawn === device && status !== undefined && statuses.at(-1) !== status) statuses.push(status);
        draw(drawn);
      });
      // With updatingAll false no 5 GHz alert opens, so the update runs through without an answer
      // from the test.
      await device.updateSoftware("helmcore-os", false, 15);
      expect(statuses).toContain("Verifying the update package");
      expect(statuses.join()).not.toContain("<br>");
      expect(rc.device.properties.get("ro.helmcore.os.version")).toBe("1.1.5");
      expect(toasts.at(-1)).toEqual({ intent: "success", message: "Operating System update complete" });
      expect(device.osProgressText).toBe("");
      expect(device.osUploadIdentifier).toBeUndefined();
      expect(device.webSocketRunning).toBe(true);
    },
  );

  // The failure comes after the upload was accepted, so the update has to give up a reboot wait
  // that is still pending as well as report the error.
  it("an ERROR notification during the wait ends the update with its message in a danger toast", async () => {
    rc.app.updaterFault = "error";
    const abandoned: unknown[] = [];
    backend.onTwoWayCallPromise(TolHubRequest.abandonRebootWait, (adbId: unknown) => {
      abandoned.push(adbId);
    });
    const device = await connected();
    await expect(device.updateSoftware("helmcore-os", false, 15)).rejects.toThrow(
      "The update package failed verification",
    );
    expect(toasts.at(-1)).toEqual({ intent: "danger", message: "The update package failed verification" });
    // Failing does not make the entry cancelable again; the start of the next OS update does that,
    // as the second half of this test shows.
    expect(device.softwareVersions["helmcore-os"]!.cancelable).toBe(false);
    expect(device.osUpdaterStatus).toBeUndefined();
    // The back-end's reboot wait is given up, and the next upload can be cancelled again.
    await vi.waitFor(() => expect(abandoned).toEqual(["RC9"]));
    rc.app.updaterFault = "none";
    rc.app.uploadAnswerDelayMs = 200;
    // Not awaited yet: updateOs sets the entry cancelable before its first await, so the next line
    // can check it straight after the call.
    const again = device.updateSoftware("helmcore-os", false, 15);
    expect(device.softwareVersions["helmcore-os"]!.cancelable).toBe(true);
    await again;
    // The second update succeeds, so the list still holds just the id from the first: a normal
    // finish abandons nothing.
    expect(abandoned).toEqual(["RC9"]);
  });

  it("a frame that is not JSON is logged with the frame and dropped; the update goes on", async () => {
    rc.app.updaterFault = "not-json-frame";
    const device = await connected();
    await device.updateSoftware("helmcore-os", false, 15);
    // Looks for one matching entry among the errors and leaves room for others; the raw frame must
    // be in the entry's meta so that a maintainer can see what arrived.
    expect(errors()).toContainEqual(
      expect.objectContaining({
        message: "Failed to process Helmcore WebSocket message",
        meta: expect.objectContaining({ frame: "this is not a JSON frame" }),
      }),
    );
  });

  // Here the upload itself fails, so no identifier was ever received and the entry stays
  // cancelable, unlike after an ERROR during the installation.
  it("a refused upload ends in a danger toast with the device's text and nothing kept", async () => {
    rc.app.uploadRefusal = "Not enough space";
    const device = await connected();
    await expect(device.updateSoftware("helmcore-os", false, 15)).rejects.toThrow("Not enough space");
    expect(toasts.at(-1)).toEqual({ intent: "danger", message: "Not enough space" });
    expect(device.softwareVersions["helmcore-os"]!.cancelable).toBe(true);
    expect(device.osProgressText).toBe("");
  });
});

/** A socket the test drives by hand. */
class FakeSocket extends EventEmitter {
  /**
   * Frames in sending order; tests read the last one to see what a step has just sent.
   */
  readonly sent: string[] = [];
  /**
   * Maps the browser's way of listening onto the emitter, so socket.emit("open") reaches the
   * listener that the device registered.
   */
  addEventListener(name: string, listener: (event: unknown) => void): void {
    this.on(name, listener);
  }
  /**
   * Emits nothing, so a test that needs a closed connection has to emit "close" itself.
   */
  close(): void {}
  send(frame: string): void {
    this.sent.push(frame);
  }
  /**
   * Wraps the text in an object with a data field, as a browser's message event does. Objects are
   * turned into JSON first, while a string goes out unchanged.
   */
  receive(message: object | string): void {
    this.emit("message", { data: typeof message === "string" ? message : JSON.stringify(message) });
  }
}

/**
 * The payload is JSON text inside the frame's own JSON, so it is serialised twice on its way.
 * Another type can be passed to check that an ERROR counts even when the message is no
 * notification.
 */
const notification = (presentationType: string, message: string, type = "notification") => ({
  namespace: "HelmcoreUpdater",
  type,
  payload: JSON.stringify({ presentationType, message }),
});

describe("robot controller update flows", () => {
  let socket: FakeSocket;
  let release: { upload?: () => void; reboot?: () => void };
  let handlers: { upload: () => Promise<unknown> | unknown; reboot: () => Promise<unknown> | unknown };

  beforeEach(() => {
    // Fakes just the timers and the date and leaves microtasks real. It comes before setUp so that
    // timers started by the app or a device are fake from the outset.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    setUp();
    release = {};
    // The variable follows the newest socket handed out, so after a reconnect the test drives the
    // connection that the device now holds.
    setHelmcoreWebSocketFactory(() => {
      socket = new FakeSocket();
      return socket as unknown as globalThis.WebSocket;
    });
    // Both calls stay pending until the test calls release.upload or release.reboot, which holds
    // the update in the phase to be checked. A release function exists only once its call has
    // arrived, so a flush has to come first.
    handlers = {
      upload: () => new Promise((resolve) => (release.upload = () => resolve({ uploadIdentifier: "up-1" }))),
      reboot: () => new Promise<void>((resolve) => (release.reboot = resolve)),
    };
    // The lookup in handlers happens at call time, so a test can swap the whole object after setup
    // and still be served.
    backend.onTwoWayCallPromise(TolHubRequest.updateAndroidOs, () => handlers.upload());
    backend.onTwoWayCallPromise(TolHubRequest.waitForRebootToComplete, () => handlers.reboot());
    backend.onTwoWayCallPromise(TolHubRequest.updateAndroidApp, () => ({
      version: "10.2",
      versionCode: 54,
      signedByEntityOtherThanFtc: false,
    }));
  });
  // Devices go before the real clock returns, so the timers they clear are still the fake ones
  // they started.
  afterEach(async () => {
    await tearDown();
    vi.useRealTimers();
  });

  // Moves the clock by nothing but lets pending promises and back-end answers settle.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  // Relies on the device asking for its socket while it is being constructed; otherwise there
  // would be no socket yet to emit "open" on.
  const online = () => {
    const device = make(record());
    socket.emit("open");
    return device;
  };

  // Compares whole strings, so the order of the keys inside a frame is fixed as well as the order
  // of the two frames.
  it("subscribes to progress then the updater on each opening", () => {
    online();
    expect(socket.sent).toEqual([
      '{"namespace":"system","type":"subscribeToNamespace","payload":"progress"}',
      '{"namespace":"system","type":"subscribeToNamespace","payload":"HelmcoreUpdater"}',
    ]);
  });

  it("binds, answers a PROMPT in both forms, is no longer cancelable once accepted, and waits 120 000 ms for the app", async () => {
    const device = online();
    let done = false;
    const update = device.updateSoftware("helmcore-os", false, 15).then(() => (done = true));
    await flush();
    expect(device.getUpdateProgressText("helmcore-os")).toBe("Uploading");
    // One polling interval passes, so exactly the first progress request has gone out and brought
    // back 0.5.
    await vi.advanceTimersByTimeAsync(300);
    expect(device.getUpdateProgress("helmcore-os")).toBe(0.5);
    release.upload!();
    await flush();
    // The identifier travels twice, plain and in base64, so a receiver can read whichever form it
    // knows.
    expect(JSON.parse(socket.sent.at(-1)!)).toEqual({
      namespace: "HelmcoreUpdater",
      type: "bind",
      encodedPayload: toBase64("up-1"),
      payload: "up-1",
    });
    expect(device.softwareVersions["helmcore-os"]!.cancelable).toBe(false);
    // Once the upload is accepted a cancel is refused by the device instead of being passed to the
    // back-end.
    await expect(device.cancelUpdate("helmcore-os")).rejects.toThrow("can't be canceled");
    expect(device.getUpdateProgressText("helmcore-os")).toBe("Installing");
    socket.receive(notification("PROMPT", "Continue?"));
    expect(socket.sent.at(-1)).toBe(
      `{"namespace":"HelmcoreUpdater","type":"confirmDangerousAction","encodedPayload":"${toBase64("up-1")}","payload":"up-1"}`,
    );
    release.reboot!();
    await flush();
    expect(device.getUpdateProgressText("helmcore-os")).toBe("Starting App");
    // The socket is not reopened here, so the time limit alone can end the wait: still pending
    // after 119 999 ms, finished at 120 000. Running out of time counts as success, as the toast
    // below shows.
    await vi.advanceTimersByTimeAsync(OS_APP_BACK_LIMIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await update;
    expect(toasts.at(-1)).toEqual({ intent: "success", message: "Operating System update complete" });
  });

  it("cancels a running upload through the back-end while the entry is cancelable", async () => {
    const device = online();
    let fail!: (err: Error) => void;
    backend.onTwoWayCallPromise(
      TolHubRequest.updateAndroidOs,
      () => new Promise((_r, reject) => (fail = reject)),
    );
    // Cancelling makes the pending upload call fail, and that failure is what ends the update; the
    // cancel request by itself does not.
    const cancel = vi.fn(() => fail(new Error("Update canceled.")));
    backend.onTwoWayCallPromise(TolHubRequest.cancelOsUpdate, cancel);
    const update = device.updateSoftware("helmcore-os", false, 15);
    await flush();
    await device.cancelUpdate("helmcore-os");
    await expect(update).rejects.toThrow("Update canceled.");
    expect(cancel).toHaveBeenCalledWith("RC9");
    expect(toasts.at(-1)).toEqual({ intent: "danger", message: "Update canceled." });
    expect(device.getUpdateProgressText("helmcore-os")).toBe("");
  });

  // Starts two app updates on one device. Each arms a wait for the socket, but the device keeps a
  // single resolver, so the second takes the place of the first.
  it("an app update waits 60 000 ms for the app, and a later flow replaces the kept resolver", async () => {
    const device = online();
    let first = false;
    let second = false;
    const a = device.updateSoftware("robot-controller-app", false, 54).then(() => (first = true));
    await flush();
    const b = device.updateSoftware("robot-controller-app", false, 54).then(() => (second = true));
    await flush();
    socket.emit("close");
    await vi.advanceTimersByTimeAsync(2000);
    socket.emit("open");
    await vi.advanceTimersByTimeAsync(500);
    // The reopening released the second wait at once. The first has lost its resolver and has to
    // run out its 60 000 ms, which the next advance covers.
    expect(second).toBe(true);
    expect(first).toBe(false);
    await vi.advanceTimersByTimeAsync(APP_BACK_LIMIT_MS);
    await Promise.all([a, b]);
    expect(device.softwareVersions["robot-controller-app"]).toMatchObject({
      versionString: "10.2",
      versionCode: 54,
    });
    expect(toasts.at(-1)).toEqual({ intent: "success", message: "Robot Controller app update complete." });
  });

  // Code 0 goes straight to the upload, while 7 asks first. In the declined case nothing is
  // released, because no upload was started.
  it.each([
    [0, false],
    [7, true],
  ])("with updatingAll and an OS version code of %i shows the alert: %s", async (code, shown) => {
    const device = make(record({ osVersionNum: code }));
    socket.emit("open");
    const update = device.updateSoftware("helmcore-os", true, 15);
    await flush();
    expect(alertShown()).toBe(shown);
    if (shown) answerAlert(false);
    else {
      release.upload!();
      await flush();
      release.reboot!();
      await vi.advanceTimersByTimeAsync(OS_APP_BACK_LIMIT_MS);
    }
    await update;
  });

  // Each case has its own trigger: the OS asks because everything is being updated and its code is
  // not 0, the app because its present copy is signed by someone else.
  it.each([
    ["5 GHz", "helmcore-os", { osVersionNum: 7 }],
    [
      "Android Studio",
      "robot-controller-app",
      { rcVersionInfo: { version: "9.2", versionCode: 53, signedByEntityOtherThanFtc: true } },
    ],
  ])("declining the %s alert ends without error, toast or call", async (_name, software, changes) => {
    const device = make(record(changes));
    socket.emit("open");
    const update = device.updateSoftware(software, true, 15);
    await flush();
    answerAlert(false);
    await expect(update).resolves.toBeUndefined();
    expect(toasts.map((t) => String(t.message))).toEqual([]);
    expect(device.getUpdateProgressText(software)).toBe("");
    expect(socket.sent.filter((f) => f.includes("bind"))).toEqual([]);
  });

  // The values sit on both sides of each end of the range: 0 and 4 warn, -1 and 5 do not.
  it.each([
    [-1, false],
    [0, true],
    [4, true],
    [5, false],
  ])("with an update pending the OS section warns of 5 GHz for version code %i: %s", (code, warns) => {
    const device = online();
    device.updateSoftwareVersion("helmcore-os", "x", code);
    expect(device.getSoftwareUpdateElements("helmcore-os", true) === fiveGhzWarning).toBe(warns);
    expect(device.getSoftwareUpdateElements("helmcore-os", false)).toBeUndefined();
  });

  it("an ERROR before any OS update is logged; after an update it changes nothing; a PROMPT without upload is logged", async () => {
    const device = online();
    // Sent under the type "other" to show that an ERROR is not filtered by message type. With no
    // handler on the device it is logged as a frame that failed.
    socket.receive(notification("ERROR", "boom", "other"));
    expect(errors().map((r) => r.message)).toEqual(["Failed to process Helmcore WebSocket message"]);
    socket.receive(notification("PROMPT", "Continue?"));
    await flush();
    expect(errors().map((r) => r.message)).toContain("osUploadIdentifier is undefined");
    expect(socket.sent.some((f) => f.includes("confirmDangerousAction"))).toBe(false);
    // Both calls now answer without a release, so the wait for the app is the one thing left that
    // needs the clock.
    handlers = { upload: () => ({ uploadIdentifier: "up-2" }), reboot: () => undefined };
    const update = device.updateSoftware("helmcore-os", false, 15);
    await vi.advanceTimersByTimeAsync(OS_APP_BACK_LIMIT_MS);
    await update;
    const before = errors().length;
    // The handler of the finished update is still on the device, so this rejects a promise whose
    // race is already over: no log entry and no toast.
    socket.receive(notification("ERROR", "late"));
    expect(errors().length).toBe(before);
    // A notification without any payload is dropped in silence, unlike a frame that is not JSON.
    socket.receive({ namespace: "HelmcoreUpdater", type: "notification" });
    expect(errors().length).toBe(before);
  });

  it("moves the firmware progress by Helmcore progress messages and drops a payload that is not JSON", async () => {
    const device = online();
    let finish!: (v: unknown) => void;
    backend.onTwoWayCallPromise(
      TolHubRequest.updateFirmwareViaHelmcore,
      () => new Promise((r) => (finish = r)),
    );
    // An unreadable progress payload is reported on the console and not in the error log, so the
    // spy both silences and records it.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The progress is set to 0 before the back-end is called, so "Uploading" can be read without a
    // flush.
    const update = device.updateSoftware("hub-firmware", false, 5);
    expect(device.getUpdateProgressText("hub-firmware")).toBe("Uploading");
    const progress = (message: string, cur: number) =>
      socket.receive({
        namespace: "progress",
        type: "showProgress",
        payload: JSON.stringify({ message, cur, max: 4 }),
      });
    // Although 3 of 4 would be 0.75, the text does not mention Helmcore, so the value stays at 0.
    progress("Updating Auxbay DQ1", 3);
    expect(device.getUpdateProgress("hub-firmware")).toBe(0);
    progress("Updating Helmcore firmware", 1);
    expect(device.getUpdateProgress("hub-firmware")).toBe(0.25);
    expect(device.getUpdateProgressText("hub-firmware")).toBe("Installing");
    socket.receive({ namespace: "progress", type: "showProgress", payload: "{" });
    expect(warn).toHaveBeenCalled();
    expect(device.getUpdateProgress("hub-firmware")).toBe(0.25);
    // Gives the back-end handler time to run, since finish is assigned only when the call arrives
    // there.
    await flush();
    finish({ version: "1.8.3", versionCode: 5 });
    await update;
    expect(device.softwareVersions["hub-firmware"]).toMatchObject({ versionString: "1.8.3", versionCode: 5 });
    expect(device.getUpdateProgress("hub-firmware")).toBe(-1);
    expect(toasts.at(-1)).toEqual({ intent: "success", message: "Firmware successfully updated" });
    warn.mockRestore();
  });

  // The name is refused before any back-end call, so no progress, toast or clean-up is involved.
  it("fails an unknown software at once", async () => {
    await expect(online().updateSoftware("nope", false)).rejects.toThrow(
      "Tried to update unknown software nope",
    );
  });
});
