/*
 * Exercises the driver-station device object at two levels. The first suite builds it straight
 * from a record, with a bare app, faked timeouts and a silent socket, so that socket events and
 * the passing of time are the test's own doing. The second plugs a simulated deck into a world
 * with the real back-end and runs updates from the download to the final toast. There the device,
 * its socket and its new records arrive asynchronously, which is why those tests poll with
 * waitFor. An app has to be installed before a device is built, because the constructor already
 * asks it for a redraw.
 */
import { APP_NOT_INSTALLED, AndroidDeviceType, type PilotdeckInfo } from "#common/tol-hub/records.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { TolHubSoftware } from "#common/tol-hub/software.ts";
import { download, listedVersion } from "#core-backend/download-manager/testing.ts";
import { settings } from "#core-backend/settings.ts";
import { App } from "#frontend-core/app/app.ts";
import { installApp } from "#frontend-core/app/app-instance.ts";
import { PluginUsbIdPairsManager } from "#frontend-core/app/plugin-usb-id-pairs-manager.ts";
import { setToaster } from "#frontend-core/app/toasts.ts";
import { makeStore } from "#frontend-core/store/store.ts";
import { DS_APP_PACKAGE } from "#simulator/android/phone.ts";
import { SimPilotdeck, type PilotdeckUpdaterFault } from "#simulator/android/pilotdeck.ts";
import { TEST_UPDATER } from "#tol-hub-plugin-backend/testing.ts";
import { useAndroidWindowOnWorld, type AndroidWindowOnWorld } from "../testing/android-window-on-world.ts";
import {
  DOWNGRADE_REASON,
  PilotdeckDevice,
  PILOTDECK_RECONNECT_DELAY_MS,
  setPilotdeckWebSocketFactory,
} from "./pilotdeck-device.tsx";

const OS = TolHubSoftware.pilotdeckOs;
const DS_APP = TolHubSoftware.driverStationApp;

/**
 * The changes replace top-level fields whole, so a test that alters dsVersionInfo passes the
 * complete object. By default the OS code is 11 and the driver station app counts as installed,
 * its code 53 being above -1.
 */
const record = (changes: Partial<PilotdeckInfo> = {}): PilotdeckInfo => ({
  adbId: "PD1",
  serial: "PD1",
  connectionInfo: "USB",
  deviceName: "",
  androidSdkLevel: 28,
  rcVersionInfo: { ...APP_NOT_INSTALLED },
  dsVersionInfo: { version: "10.1", versionCode: 53, signedByEntityOtherThanFtc: false },
  deviceType: AndroidDeviceType.PILOTDECK,
  manufacturer: "TOL Robotics",
  httpIp: "127.0.0.1",
  httpPort: 9,
  osVersion: "1.1.1",
  osVersionNum: 11,
  osUpdatable: true,
  missingHelmcoreUpdater: false,
  isPilotdeck: true,
  ...changes,
});

/** A socket that never opens; the test fires its events. */
class QuietSocket extends EventTarget {
  /**
   * Does nothing and fires no close event, so replacing or destroying a socket adds no events to
   * those a test dispatches.
   */
  close(): void {}
}

describe("a driver-station device's object from its record", () => {
  const opened: string[] = [];
  let toasts: { intent: string; message: unknown }[];
  beforeEach(() => {
    // Only the two timeout functions are faked, which is what the reconnect delay uses; promises
    // and Date keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    installApp(new App(makeStore(), new PluginUsbIdPairsManager()));
    opened.length = 0;
    toasts = [];
    setToaster({
      clear() {},
      show: (toast: { intent: string; message: unknown }) => toasts.push(toast),
    } as never);
    // Each attempt to open a socket leaves its URL here, so the length of the list is the number
    // of connection attempts.
    setPilotdeckWebSocketFactory((url) => {
      opened.push(url);
      return new QuietSocket() as unknown as WebSocket;
    });
  });
  afterEach(() => {
    setToaster(undefined);
    installApp(undefined);
    vi.useRealTimers();
  });

  // The socket port is the HTTP port plus one, 8100 giving 8101. The record with a blank
  // deviceName comes after "Field 2" to show that a blank name keeps the earlier one instead of
  // falling back to plain "Pilotdeck".
  it("takes its name, entries and socket address from the record", () => {
    const device = new PilotdeckDevice(record({ httpPort: 8100 }));
    expect(device.name).toBe("Pilotdeck");
    expect(device.wsPort).toBe(8101);
    expect(opened).toEqual(["ws://127.0.0.1:8101"]);
    expect(Object.keys(device.softwareVersions)).toEqual([OS, DS_APP]);
    expect(device.softwareVersions[OS]).toMatchObject({ versionCode: 11, cancelable: true });
    device.initializeFromInfo(record({ httpPort: 8100, deviceName: "Field 2" }));
    device.initializeFromInfo(record({ httpPort: 8100, deviceName: "  " }));
    expect(device.name).toBe("Pilotdeck Field 2");
    expect(device.softwareVersions[DS_APP]!.isInstalled).toBe(true);
    device.initializeFromInfo(record({ httpPort: 8100, dsVersionInfo: { ...APP_NOT_INSTALLED } }));
    expect(device.softwareVersions[DS_APP]!.isInstalled).toBe(false);
  });

  // A close event alone plans no new attempt, and neither does a record with the same address, so
  // ten seconds later there is still one URL. An error does plan one: nothing at 1999 ms, the
  // second URL at 2000 ms. A record with port 8200 connects at once, without any delay.
  it("reconnects on a new address, not on an unchanged one even while down; after an error every 2 s", () => {
    const device = new PilotdeckDevice(record({ httpPort: 8100 }));
    const socket = device.webSocket as unknown as QuietSocket;
    socket.dispatchEvent(new Event("close"));
    device.initializeFromInfo(record({ httpPort: 8100 }));
    vi.advanceTimersByTime(10_000);
    expect(opened).toEqual(["ws://127.0.0.1:8101"]);
    socket.dispatchEvent(new Event("error"));
    vi.advanceTimersByTime(PILOTDECK_RECONNECT_DELAY_MS - 1);
    expect(opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(opened).toHaveLength(2);
    device.initializeFromInfo(record({ httpPort: 8200 }));
    expect(opened.at(-1)).toBe("ws://127.0.0.1:8201");
    void device.destroy();
  });

  // The boundary is the middle row: the installed code itself stays allowed, and only a lower one
  // is refused.
  it.each([
    // installed code, chosen code, updatable
    [11, 10, false],
    [11, 11, true],
    [11, 12, true],
  ])("installed %i with %i chosen in the Update tab: updatable %s", (installed, chosen, updatable) => {
    const device = new PilotdeckDevice(record({ osVersionNum: installed }));
    device.setSelectedVersionCode(OS, chosen);
    // Called for its side effect: it compares the chosen code with the installed one and rewrites
    // the entry. Its returned elements don't matter here.
    device.getSoftwareUpdateElements(OS, false);
    expect(device.softwareVersions[OS]).toMatchObject({ availableForUpdate: updatable });
    expect(device.softwareVersions[OS]!.reasonWhySoftwareCannotBeUpdated).toBe(
      updatable ? undefined : DOWNGRADE_REASON,
    );
    // Choosing the installed version again makes it updatable again.
    device.setSelectedVersionCode(OS, installed);
    // The way back matters for the first row, where the earlier refusal left a reason on the entry
    // that has to disappear together with the flag.
    device.getSoftwareUpdateElements(OS, false);
    expect(device.softwareVersions[OS]).toMatchObject({ availableForUpdate: true });
    expect(device.softwareVersions[OS]!.reasonWhySoftwareCannotBeUpdated).toBeUndefined();
  });

  // The third column tells whether an error is logged. The ERROR and PROMPT rows are well-formed,
  // but fail because no OS update has yet set a handler to receive them. The row with another
  // namespace carries a broken payload on purpose: it stays silent only if the namespace is
  // checked before the payload is parsed.
  it.each([
    ["a frame that is not JSON", "not json", true],
    ["a payload that is not JSON", { payload: "{" }, true],
    ["an ERROR before any OS update", { payload: '{"presentationType":"ERROR","message":"x"}' }, true],
    ["a PROMPT before any OS update", { payload: '{"presentationType":"PROMPT","message":"x"}' }, true],
    ["a body that is not a notification", { payload: '{"message":3}' }, true],
    ["another namespace", { namespace: "HelmcoreUpdater", payload: "{" }, false],
    ["a STATUS", { payload: '{"presentationType":"STATUS","message":"Step<br>one"}' }, false],
  ])("reads %s from the updater's socket: logged and dropped %s", (_case, frame, logged) => {
    const logs: LogRecord[] = [];
    setLoggerForProcess((r) => logs.push(r));
    const device = new PilotdeckDevice(record());
    // A string goes out raw, while an object is wrapped in a valid envelope first. The row's
    // fields are spread last, so its own namespace wins over the default.
    const data =
      typeof frame === "string"
        ? frame
        : JSON.stringify({ namespace: "PilotdeckUpdater", type: "notification", ...frame });
    device.webSocket!.dispatchEvent(new MessageEvent("message", { data }));
    const failures = logs.filter((r) => r.message === "Failed to process Pilotdeck WebSocket message");
    expect(failures).toEqual(
      logged
        ? [expect.objectContaining({ level: "error", meta: expect.objectContaining({ frame: data }) })]
        : [],
    );
    // The line break tag becomes a space, so "Step<br>one" is kept as "Step one".
    if (typeof frame !== "string" && frame.payload.includes("STATUS"))
      expect(device.osUpdaterStatus).toBe("Step one");
  });

  // Code 10 is below the installed 11, so the refusal comes before any progress text is set or
  // request sent. The pattern is anchored at both ends because a plain string would also match the
  // wording with a period.
  it("refuses an older version at once with the toast's text without its period", async () => {
    const device = new PilotdeckDevice(record());
    await expect(device.updateSoftware(OS, false, 10)).rejects.toThrow(/^Pilotdeck OS cannot be downgraded$/);
    expect(toasts).toEqual([{ intent: "danger", message: "Pilotdeck OS cannot be downgraded" }]);
    expect(device.osProgressText).toBe("");
    await expect(device.updateSoftware("hub-firmware", false, 1)).rejects.toThrow(
      "Tried to update unknown software hub-firmware",
    );
  });
});

describe("a driver-station device on the real back-end", () => {
  const current = useAndroidWindowOnWorld();
  let t: AndroidWindowOnWorld;
  let deck: SimPilotdeck;

  // Resolves once the window has its device object and, unless the updater is left out, the deck
  // counts one socket client. Without that second wait an update could start before the socket
  // that carries its status is connected.
  const plug = async (options: { updater?: boolean; dsSigner?: string } = {}) => {
    t = current();
    deck = new SimPilotdeck(t.world, {
      serial: "PD5C20",
      osVersion: "1.1.1",
      osVersionNum: 11,
      driverStationApp: {
        versionCode: 52,
        versionName: "10.0",
        signer: options.dsSigner ?? settings().ftcSignerId,
      },
      updaterPackage: options.updater === false ? undefined : TEST_UPDATER,
    });
    // Shortens the simulated updater's steps, so statuses may stand too briefly for polling;
    // drawnStatuses catches them at the draws instead.
    deck.updaterStepMs = 5;
    await deck.powerOn();
    await vi.waitFor(() => expect(t.devices().some((d) => d instanceof PilotdeckDevice)).toBe(true), {
      timeout: 5000,
    });
    const device = t.devices().find((d) => d instanceof PilotdeckDevice)!;
    if (options.updater !== false)
      await vi.waitFor(() => expect(deck.webSocketClients).toBe(1), { timeout: 5000 });
    return device;
  };
  // The optional call covers a test that failed before plug had built a deck.
  afterEach(async () => {
    await deck?.dispose();
  });
  const errors = () => t.logs.filter((r) => r.level === "error").map((r) => r.message);
  /** Each status the device is drawn with: the draws show every one however short it stands. */
  const drawnStatuses = (device: PilotdeckDevice): string[] => {
    // Returns a live list that grows with later draws, so it has to be requested before the update
    // starts. Draws without a status are skipped and a status repeated in succession is kept once.
    const statuses: string[] = [];
    // Bound before the spy takes the method's place; afterwards the same expression would reach
    // the spy and call itself without end.
    const draw = t.app.rerenderDevice.bind(t.app);
    vi.spyOn(t.app, "rerenderDevice").mockImplementation((drawn) => {
      const status = (drawn as PilotdeckDevice).osUpdaterStatus;
      if (drawn === device && status !== undefined && statuses.at(-1) !== status) statuses.push(status);
      draw(drawn);
    });
    return statuses;
  };

  it("updates its OS through its server: status without <br>, reboot, back with the new version", async () => {
    const device = await plug();
    expect(device.missingHelmcoreUpdater).toBe(false);
    await download(await listedVersion(OS, "TolHub", 12));
    const statuses = drawnStatuses(device);
    await device.updateSoftware(OS, false, 12);
    expect(statuses).toContain("Verifying the update package");
    expect(statuses.join()).not.toContain("<br>");
    expect(t.toasts.at(-1)).toEqual({ intent: "success", message: "Operating System update complete" });
    // The update's promise can settle before the record with the new version arrives, hence the
    // polling. The progress text and status below are cleared by the update itself.
    await vi.waitFor(() => expect(device.softwareVersions[OS]).toMatchObject({ versionString: "1.1.2" }), {
      timeout: 5000,
    });
    expect(device.osProgressText).toBe("");
    expect(device.osUpdaterStatus).toBeUndefined();
    expect(t.devices().filter((d) => d instanceof PilotdeckDevice)).toEqual([device]);
  });

  // Installing 12 over 12 is allowed, since only a lower code is a downgrade. The second run has
  // to open a new socket, or its statuses would never reach the device.
  it("shows the status of a second OS update after the first one's reboot closed the socket", async () => {
    const device = await plug();
    await download(await listedVersion(OS, "TolHub", 12));
    await device.updateSoftware(OS, false, 12);
    await vi.waitFor(() => expect(device.softwareVersions[OS]).toMatchObject({ versionString: "1.1.2" }), {
      timeout: 5000,
    });
    // A completed update builds the page's tabs anew: the chooser starts again from the latest version.
    expect(device.tabRerenderTimestamp).not.toBe(0);
    // The user starts the next update once the updater is back.
    await vi.waitFor(() => expect(deck.running).toBe(true), { timeout: 5000 });
    // Watching starts only now, so a status left from the first update cannot satisfy the check.
    const statuses = drawnStatuses(device);
    await device.updateSoftware(OS, false, 12);
    expect(statuses).toContain("Verifying the update package");
  });

  // An error's text reaches the toast as it is, while a prompt's text gets a prefix, because the
  // device treats a request for confirmation as a failed update.
  it.each<[PilotdeckUpdaterFault, string]>([
    ["error", "The update package failed verification"],
    ["prompt", "Update could not be completed: Confirm the update on the Pilotdeck's screen"],
  ])(
    "an updater %s ends the update with a danger toast; the next update is not refused",
    async (fault, text) => {
      const device = await plug();
      await download(await listedVersion(OS, "TolHub", 12));
      deck.updaterFault = fault;
      await expect(device.updateSoftware(OS, false, 12)).rejects.toThrow(text);
      expect(t.toasts.at(-1)).toEqual({ intent: "danger", message: text });
      // The failure came after the upload, so the entry is still marked not cancelable and the old
      // version stands.
      expect(device.softwareVersions[OS]).toMatchObject({ versionString: "1.1.1", cancelable: false });
      deck.updaterFault = "none";
      // Deliberately not awaited yet: the call runs synchronously up to its first request, and by
      // then the entry must be cancelable again.
      const again = device.updateSoftware(OS, false, 12);
      expect(device.softwareVersions[OS]!.cancelable).toBe(true);
      await again;
      await vi.waitFor(() => expect(device.softwareVersions[OS]).toMatchObject({ versionString: "1.1.2" }), {
        timeout: 5000,
      });
    },
  );

  it("logs a frame that is not JSON with the frame, drops it, and the update goes on", async () => {
    const device = await plug();
    await download(await listedVersion(OS, "TolHub", 12));
    deck.updaterFault = "not-json-frame";
    await device.updateSoftware(OS, false, 12);
    expect(t.logs).toContainEqual(
      expect.objectContaining({
        level: "error",
        message: "Failed to process Pilotdeck WebSocket message",
        meta: expect.objectContaining({ frame: "this is not a JSON frame" }),
      }),
    );
  });

  // The refusal comes before the installing stage, so the entry was never switched to not
  // cancelable, unlike after an updater error.
  it("a refused upload ends in a danger toast with the device's text", async () => {
    const device = await plug();
    await download(await listedVersion(OS, "TolHub", 12));
    deck.uploadRefusal = "Not enough space";
    await expect(device.updateSoftware(OS, false, 12)).rejects.toThrow("Not enough space");
    expect(t.toasts.at(-1)).toEqual({ intent: "danger", message: "Not enough space" });
    expect(device.softwareVersions[OS]!.cancelable).toBe(true);
    expect(errors()).not.toContain("Failed to process Pilotdeck WebSocket message");
  });

  // The two toasts come from different levels: the sideload step reports first, then the
  // surrounding OS update.
  it("without the maker's updater goes by sideload: Update succeeded, then Operating System update complete", async () => {
    const device = await plug({ updater: false });
    expect(device.missingHelmcoreUpdater).toBe(true);
    await download(await listedVersion(OS, "TolHub", 12));
    await device.updateSoftware(OS, false, 12);
    expect(t.toasts.slice(-2)).toEqual([
      { intent: "success", message: "Update succeeded" },
      { intent: "success", message: "Operating System update complete" },
    ]);
    await vi.waitFor(() => expect(device.softwareVersions[OS]).toMatchObject({ versionString: "1.1.2" }), {
      timeout: 5000,
    });
  });

  // No polling is needed after the update: the reply sets version and signer, and the method
  // awaits a fresh record before it returns. The deck's package list proves that the app was
  // really replaced, now holding just the expected signer.
  it("updates a driver station app of a foreign signer by uninstalling it first", async () => {
    const device = await plug({ dsSigner: "0badc0de" });
    expect(device.dsAppSignedByEntityOtherThanFtc).toBe(true);
    await download(await listedVersion(DS_APP, "TolHub"));
    await device.updateSoftware(DS_APP, false, 53);
    expect(t.toasts.at(-1)).toEqual({ intent: "success", message: "Driver Station app update complete." });
    expect(device.softwareVersions[DS_APP]).toMatchObject({ versionString: "10.1", versionCode: 53 });
    expect(device.dsAppSignedByEntityOtherThanFtc).toBe(false);
    expect(deck.device.packages.get(DS_APP_PACKAGE)?.signers).toEqual([settings().ftcSignerId]);
    expect(device.driverStationAppProgressText).toBe("");
  });
});
