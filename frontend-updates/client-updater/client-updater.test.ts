/*
 * Exercises the client updater twice: first against handlers that each test registers on an
 * in-memory connection, then against the bench, where a check, a download and an install run in
 * sequence. The updater is one object for the whole module, so its host and its installation flag
 * outlive a test; the host is therefore replaced before the updater tests and removed after each
 * test. Results are read from the store, the collected toasts and the log records. A small group
 * in between checks the alert action on a store of its own, without the updater.
 */
import path from "node:path";
import semver from "semver";
import {
  checkForClientUpdatesDescriptor,
  clientUpdateDownloadProgressDescriptor,
  downloadClientUpdateDescriptor,
  installClientUpdateDescriptor,
  type ClientUpdateInfo,
} from "#common/ipc/core-descriptors.ts";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { APP_VERSION } from "#common/version.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { useUpdaterTestContext } from "#core-backend/updater/testing.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import { selectAboutTabAppUpdateAlertOpen } from "#frontend-core/store/selectors.ts";
import { makeStore, type AppStore } from "#frontend-core/store/store.ts";
import { createDeferred } from "#frontend-core/util/errors.ts";
import { benchClientVersions } from "#simulator/catalogue/client-releases.ts";
import {
  CHECK_FAILED_MESSAGE,
  isInstallation,
  onInstallationChanged,
  ClientUpdater,
  clientUpdater,
  DOWNLOAD_FAILED_MESSAGE,
  INSTALL_FAILED_MESSAGE,
  provideClientUpdaterHost,
  setAboutTabAppUpdateAlertOpen,
} from "./client-updater.ts";

let store: AppStore;
let toasts: string[];

/**
 * Gives the updater a new store and an empty toast list, so that state from an earlier test cannot
 * satisfy or spoil a later one.
 */
function connectStore(): void {
  store = makeStore();
  toasts = [];
  provideClientUpdaterHost({ dispatch: store.dispatch, showDangerToast: (message) => toasts.push(message) });
}
afterEach(() => provideClientUpdaterHost(undefined));

/**
 * The feed part of the address tells apart two records of the same version, which the duplicate
 * case below relies on.
 */
const record = (version: string, feed: string): ClientUpdateInfo => ({
  version,
  url: `https://feeds.example/${feed}`,
});
/**
 * Derived from the running version so that newest > newer > APP_VERSION holds after a version
 * bump. The two fixed versions below must stay under APP_VERSION, or the downgrade case would no
 * longer describe a downgrade.
 */
const newer = semver.inc(APP_VERSION, "minor") as string;
const newest = semver.inc(APP_VERSION, "major") as string;
const older = "0.8.0";
const oldest = "0.7.0";

describe("the client updater against a back-end stand-in", () => {
  let connection: InMemoryConnection;
  let logs: LogRecord[];
  beforeEach(() => {
    resetBackendTransportForTests();
    // Each test gets its own connection, while the updater subscribed to progress reports just
    // once, in its constructor.
    connection = connectInMemoryTransport();
    logs = [];
    setLoggerForProcess((entry) => logs.push(entry));
    connectStore();
  });
  afterEach(() => connection.dispose());

  it("is one object", () => {
    expect(ClientUpdater.getInstance()).toBe(clientUpdater);
  });

  describe("checkForClientUpdate", () => {
    const stable = record(APP_VERSION, "stable");
    const channel = { ...record(newer, "beta"), prereleaseCode: "beta", channelName: "Beta" };
    // The columns are the two lists the back-end answers, whether something is offered, and the
    // two lists the store should then hold. The updater joins available and outdated records
    // before it picks, so a record from either list can win. In the last row the joined order is
    // newest a, newer b, newest c; c ties with a and wins as the later one, leaving a and b in
    // their order.
    it.each<
      [string, ClientUpdateInfo[], ClientUpdateInfo[], boolean, ClientUpdateInfo[], ClientUpdateInfo[]]
    >([
      ["a channel feed above the running version", [channel], [stable], true, [channel], [stable]],
      [
        "only lower versions: the highest, as a downgrade",
        [record(oldest, "a"), record(older, "b")],
        [],
        true,
        [record(older, "b")],
        [record(oldest, "a")],
      ],
      [
        "only the running version",
        [],
        [stable, record(APP_VERSION, "beta")],
        false,
        [],
        [stable, record(APP_VERSION, "beta")],
      ],
      [
        "the highest version twice: the later record",
        [record(newest, "a"), record(newer, "b")],
        [record(newest, "c")],
        true,
        [record(newest, "c")],
        [record(newest, "a"), record(newer, "b")],
      ],
    ])("offers for %s", async (_case, availableUpdates, outdatedUpdates, offered, updates, outdated) => {
      appBackendIpc.onTwoWayCallPromiseTypeSafe(checkForClientUpdatesDescriptor, () => ({
        availableUpdates,
        outdatedUpdates,
      }));
      await expect(clientUpdater.checkForClientUpdate()).resolves.toBe(offered);
      expect(store.getState().ui).toMatchObject({
        appInstallInformation: updates,
        outdatedAppUpdateInformation: outdated,
      });
    });

    it("offers nothing when the copy is no installation, and says so until a check answers otherwise", async () => {
      let installable = false;
      // The handler reads the variable at each call, so changing it later changes the next answer.
      appBackendIpc.onTwoWayCallPromiseTypeSafe(checkForClientUpdatesDescriptor, () => ({
        availableUpdates: [channel],
        outdatedUpdates: [stable],
        installable,
      }));
      const changes: boolean[] = [];
      // The listener receives no value and has to read the flag itself. The flag starts out true
      // here, because an answer without the installable field counts as true; the first check
      // flips it to false and the second back, which also leaves it true for the tests that
      // follow.
      const off = onInstallationChanged(() => changes.push(isInstallation()));
      await expect(clientUpdater.checkForClientUpdate()).resolves.toBe(false);
      // The records are still stored, all of them as outdated, although none is offered.
      expect(store.getState().ui).toMatchObject({
        appInstallInformation: [],
        outdatedAppUpdateInformation: [channel, stable],
      });
      installable = true;
      await expect(clientUpdater.checkForClientUpdate()).resolves.toBe(true);
      off();
      expect(changes).toEqual([false, true]);
    });

    it("answers false and changes nothing when no feed reports a version", async () => {
      appBackendIpc.onTwoWayCallPromiseTypeSafe(checkForClientUpdatesDescriptor, () => ({
        availableUpdates: [],
        outdatedUpdates: [],
      }));
      const before = store.getState();
      await expect(clientUpdater.checkForClientUpdate()).resolves.toBe(false);
      // Comparing by identity proves that no dispatch altered the state: an empty answer returns
      // before the store is touched.
      expect(store.getState()).toBe(before);
    });

    // The three cases fail at different points: the call itself rejects, a record has no valid
    // version, or an undefined answer holds no lists. All end in the same catch, which shows the
    // toast, logs and rethrows.
    it.each<[string, () => unknown]>([
      [
        "fails",
        () => {
          throw new Error("feed unreachable");
        },
      ],
      ["answers records without versions", () => ({ availableUpdates: [{ url: "x" }], outdatedUpdates: [] })],
      ["answers no lists", () => undefined],
    ])("shows and logs the failure when the back-end %s, and fails", async (_case, handler) => {
      appBackendIpc.onTwoWayCallPromiseTypeSafe(checkForClientUpdatesDescriptor, handler as never);
      const before = store.getState();
      await expect(clientUpdater.checkForClientUpdate()).rejects.toThrow();
      expect(toasts).toEqual([CHECK_FAILED_MESSAGE]);
      expect(logs).toEqual([expect.objectContaining({ level: "error", message: CHECK_FAILED_MESSAGE })]);
      // The answer is validated before anything is stored, so a malformed one leaves the earlier
      // records in place.
      expect(store.getState()).toBe(before);
    });
  });

  describe("downloadClientUpdate", () => {
    it("follows the progress reports, then marks the update downloaded", async () => {
      const finish = createDeferred<void>();
      const requested: unknown[] = [];
      appBackendIpc.onTwoWayCallPromiseTypeSafe(downloadClientUpdateDescriptor, async (address) => {
        requested.push(address);
        appBackendIpc.notifyCallbackTypeSafe(clientUpdateDownloadProgressDescriptor, {
          percent: 42,
          transferred: 42,
          total: 100,
        });
        // Holding the call open here lets the test see the 42 percent before completion clears it.
        await finish.promise;
      });
      const download = clientUpdater.downloadClientUpdate("https://feeds.example/stable");
      // Both values are dispatched before the first await, so they can be read without a flush.
      expect(store.getState().ui).toMatchObject({ appUpdateDownloadPercent: 0, appUpdateDownloaded: false });
      await connection.flush();
      expect(store.getState().ui.appUpdateDownloadPercent).toBe(42);
      finish.resolve();
      await download;
      expect(requested).toEqual(["https://feeds.example/stable"]);
      expect(store.getState().ui).toMatchObject({
        appUpdateDownloadPercent: undefined,
        appUpdateDownloaded: true,
      });
    });

    it("ignores progress reports without a numeric percent", async () => {
      const finish = createDeferred<void>();
      appBackendIpc.onTwoWayCallPromiseTypeSafe(downloadClientUpdateDescriptor, async () => {
        // The valid 30 comes first, so the percent would move away from 30 if one of the four
        // later reports were accepted.
        for (const report of [{ percent: 30 }, { percent: "50" }, {}, undefined, { percent: Number.NaN }]) {
          appBackendIpc.notifyCallbackTypeSafe(clientUpdateDownloadProgressDescriptor, report as never);
        }
        await finish.promise;
      });
      const download = clientUpdater.downloadClientUpdate("https://feeds.example/stable");
      await connection.flush();
      expect(store.getState().ui.appUpdateDownloadPercent).toBe(30);
      finish.resolve();
      await download;
    });

    it("clears the percent, shows and logs the failure, and fails", async () => {
      appBackendIpc.onTwoWayCallPromiseTypeSafe(downloadClientUpdateDescriptor, () => {
        throw new Error("bad signature");
      });
      await expect(clientUpdater.downloadClientUpdate("https://feeds.example/stable")).rejects.toThrow(
        "bad signature",
      );
      // The downloaded flag was reset when the download began and is set only after success, so a
      // failure leaves it false.
      expect(store.getState().ui).toMatchObject({
        appUpdateDownloadPercent: undefined,
        appUpdateDownloaded: false,
      });
      expect(toasts).toEqual([DOWNLOAD_FAILED_MESSAGE]);
      expect(logs).toEqual([expect.objectContaining({ level: "error", message: DOWNLOAD_FAILED_MESSAGE })]);
    });
  });

  it("shows a failed install", async () => {
    appBackendIpc.onTwoWayCallPromiseTypeSafe(installClientUpdateDescriptor, () => {
      throw new Error("No client update has been downloaded");
    });
    clientUpdater.installUpdate();
    // installUpdate returns no promise and handles the rejection itself, so the flush is what
    // gives the failure time to arrive.
    await connection.flush();
    expect(toasts).toEqual([INSTALL_FAILED_MESSAGE]);
  });
});

describe("the About page's client update alert", () => {
  it.each([
    ["opens", false, true],
    ["stays closed while the client updates itself after a code removal", true, false],
  ])("%s when asked to open", (_case, autoUpdating, open) => {
    const local = makeStore();
    // The flag has to be set before the alert is asked for, since the store decides at that moment
    // whether to open it.
    local.dispatch(
      makeAction(ActionType.SET_AUTO_UPDATING_APP_AFTER_PRERELEASE_CODE_REMOVAL, { value: autoUpdating }),
    );
    local.dispatch(setAboutTabAppUpdateAlertOpen(true));
    expect(selectAboutTabAppUpdateAlertOpen(local.getState())).toBe(open);
  });
});

describe("the client updater against the bench", () => {
  const context = useUpdaterTestContext();
  beforeEach(connectStore);

  it("checks every feed, downloads the offered update, installs it and restarts into it", async () => {
    const versions = benchClientVersions();
    await expect(clientUpdater.checkForClientUpdate()).resolves.toBe(true);
    // The stable feed's newer version, the beta pre-release above it and an older one: the highest wins.
    const { appInstallInformation, outdatedAppUpdateInformation } = store.getState().ui;
    expect(appInstallInformation).toEqual([
      expect.objectContaining({ version: versions.prerelease, prereleaseCode: "beta", channelName: "Beta" }),
    ]);
    // What remains keeps the order of the joined answer, with only the offered record taken out.
    expect(outdatedAppUpdateInformation?.map((r) => r.version)).toEqual([versions.newer, versions.older]);

    const percents: Array<number | undefined> = [];
    // The percent is cleared when the download ends, so 100 is visible only in passing and has to
    // be recorded through a subscription.
    const unsubscribe = store.subscribe(() => percents.push(store.getState().ui.appUpdateDownloadPercent));
    await clientUpdater.downloadClientUpdate(appInstallInformation![0]!.url!);
    unsubscribe();
    expect(percents).toContain(100);
    expect(store.getState().ui).toMatchObject({
      appUpdateDownloadPercent: undefined,
      appUpdateDownloaded: true,
    });

    clientUpdater.installUpdate();
    await context().connection.flush();
    const folder = path.join(context().installRoot, "versions", versions.prerelease);
    // The current target is a path relative to the install root, here the versions folder followed
    // by the pre-release's version.
    expect(await context().currentTarget()).toBe(path.relative(context().installRoot, folder));
    expect(context().relaunched).toHaveLength(1);
    // The restart must name the entry script inside the new version's folder, which shows that the
    // new version is started.
    expect(context().relaunched[0]!.args).toContain(path.join(folder, "dist", "backend", "main.js"));
    // A failed install would surface only as a toast and a log entry, so the empty list matters
    // here.
    expect(toasts).toEqual([]);
  });
});
