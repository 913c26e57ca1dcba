/*
 * Follows an update from the version refresh through download and validation to the install on a
 * device, checking the files on disk, the update records and the toasts. Setup starts the back-end
 * services first, then the app and its store, and ends with a refresh that fills the version lists
 * the tests read. Each test adds devices that are behind the latest version and dispatches the
 * flow. Connection, store, app and toasts are made anew for each test, and the teardown stops the
 * runs before it drops the connection.
 */
import fs from "node:fs";
import path from "node:path";
import type { Toaster } from "@blueprintjs/core";
import { checkForClientUpdatesDescriptor } from "#common/ipc/core-descriptors.ts";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { UpdateState } from "#common/update-status.ts";
import { BENCH_PLUGINS } from "#core-backend/catalogue/testing.ts";
import { registerCatalogueFileManagerChannels } from "#core-backend/catalogue/file-manager-channels.ts";
import { initDownloadManager } from "#core-backend/download-manager/init.ts";
import { benchSources, useDownloadTestContext } from "#core-backend/download-manager/testing.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { registerDownloadRequestsService } from "#app-backend/services/download-requests.ts";
import { App } from "#frontend-core/app/app.ts";
import { installApp } from "#frontend-core/app/app-instance.ts";
import { PluginUsbIdPairsManager } from "#frontend-core/app/plugin-usb-id-pairs-manager.ts";
import { setToaster } from "#frontend-core/app/toasts.ts";
import { EmptyDeviceProvider, type Plugin } from "#frontend-core/device/plugin.ts";
import { DownloadManagerClient } from "#frontend-core/ipc/download-manager-client.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import { makeStore, type AppStore } from "#frontend-core/store/store.ts";
import { checkForSoftwareUpdates } from "../catalogue/check-for-updates.ts";
import { UpdatableDevice } from "./fixtures/updatable-device.ts";
import { stopAllUpdates, updateDevices } from "./update-flow.ts";
import { stopUpdateRuns } from "./update-runs.ts";

// The flow against the real download manager and refresh over the in-memory channel, with the bench's
// catalogue server as every maker host.

const context = useDownloadTestContext();
const GRAND = "kestrel-grand-firmware";
let connection: InMemoryConnection;
let store: AppStore;
let app: App;
let toasts: string[];

const downloadsFolder = (): string => path.join(context().shared, "downloads");
/**
 * A folder that does not exist counts as empty, so this also works before anything has been
 * downloaded.
 */
const downloadedFiles = (): string[] =>
  fs.existsSync(downloadsFolder()) ? fs.readdirSync(downloadsFolder()) : [];
const latestGrand = (): SoftwareVersionInfo | undefined =>
  store.getState().latestVersions.find((v) => v.permanentSoftwareName === GRAND);
/**
 * Looks the record up in the current state on each call. A record kept from before a dispatch
 * could be out of date.
 */
const grandRecord = (device: UpdatableDevice) =>
  store
    .getState()
    .updateStatus.find((r) => r.deviceId === device.getId() && r.permanentSoftwareName === GRAND);

beforeEach(async () => {
  // Faking just these two leaves file and network work running in real time. vi.waitFor advances
  // faked timers itself while it polls.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  initDownloadManager();
  registerDownloadRequestsService();
  registerCatalogueFileManagerChannels();
  appBackendIpc.onTwoWayCallPromiseTypeSafe(checkForClientUpdatesDescriptor, () => ({
    availableUpdates: [],
    outdatedUpdates: [],
  }));

  toasts = [];
  // Each toast is kept as "intent: message", the form the assertions compare, such as "danger:
  // Failed to update device software".
  setToaster({
    clear: () => {},
    show: ({ intent, message }: { intent: string; message: unknown }) =>
      toasts.push(`${intent}: ${String(message)}`),
  } as unknown as Toaster);
  store = makeStore();
  app = new App(store, new PluginUsbIdPairsManager());
  installApp(app);
  const sources = benchSources(context().server);
  // Sources are matched to plugins by name. A plugin without a source gets undefined for both URL
  // fields.
  const plugins: Plugin[] = BENCH_PLUGINS.map(({ pluginName, softwareTypes }) => {
    const source = sources.find((s) => s.name === pluginName);
    return {
      pluginName,
      softwareTypes,
      deviceNames: [],
      deviceProvider: new EmptyDeviceProvider(),
      updateJsonUrl: source?.url,
      additionalFileUrls: source?.additionalFiles,
    };
  });
  // The plugins reach both the back-end and the store before the refresh is dispatched, so both
  // sides already hold them when it runs.
  DownloadManagerClient.registerPluginsWithBackend(plugins);
  store.dispatch(makeAction(ActionType.SET_PLUGINS, { plugins }));
  await store.dispatch(checkForSoftwareUpdates());
  // Guards the starting point: if the latest firmware already counted as downloaded, the first
  // update would not have to fetch it and the request count below would mean nothing.
  expect(latestGrand()?.downloaded).toBe(false);
});

afterEach(() => {
  stopUpdateRuns();
  connection.dispose();
  installApp(undefined);
  setToaster(undefined);
  // Pending fake timers are cleared while the fake clock is still installed, hence before the real
  // timers come back.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A motor controller one version behind; each update records the downloads present when it started. */
function outdatedController(id: string) {
  // Takes the first listed version that is not a pre-release. The catalogue must hold one, or
  // reading versionCode below throws.
  const older = store
    .getState()
    .otherVersions.find((v) => v.permanentSoftwareName === GRAND && !v.prereleaseCode);
  const device = new UpdatableDevice(id, { [GRAND]: older!.versionCode }, `Controller ${id}`, "KestrelGrand");
  const filesAtUpdate: string[][] = [];
  // The folder is listed before the outcome resolves, so each snapshot shows what was on disk when
  // the device was asked to update. The number of snapshots is also the number of installs
  // started.
  device.settle = (call) => {
    filesAtUpdate.push(downloadedFiles());
    call.outcome.resolve();
  };
  app.addDevice(device);
  return { device, filesAtUpdate };
}

describe("the update flow with the download manager", () => {
  it("downloads, validates and installs; a corrupted earlier download is deleted and not installed", async () => {
    const { device, filesAtUpdate } = outdatedController("1");
    const latest = latestGrand()!;
    // Must match the name the download manager gives the file, because the last part of the test
    // overwrites the file at this path.
    const fileName = `${latest.versionString}-${GRAND}-KestrelGrand-${latest.versionCode}.dfu`;

    // No software is named here, whereas the later calls name the firmware, so that it is
    // installed again although the device has just received it.
    await store.dispatch(updateDevices(device.getId()));
    expect(filesAtUpdate).toEqual([[fileName]]);
    expect(grandRecord(device)).toMatchObject({ status: UpdateState.Complete, progress: 100 });
    expect(latestGrand()?.downloaded).toBe(true);

    // The file is there now: it is validated, not fetched again.
    await store.dispatch(updateDevices(device.getId(), GRAND));
    // Two installs but a single file request show that the second one used the file already on
    // disk.
    expect(filesAtUpdate).toHaveLength(2);
    expect(context().server.control.requests.filter((r) => r.includes("/files/KestrelGrand/"))).toHaveLength(
      1,
    );

    // Same name, wrong content: the file is found, so validation has to catch it. The snapshot
    // count then stays at 2, the file is gone, and the record goes from Complete back to
    // NotStarted.
    fs.writeFileSync(path.join(downloadsFolder(), fileName), "not the firmware");
    await store.dispatch(updateDevices(device.getId(), GRAND));
    expect(filesAtUpdate).toHaveLength(2);
    expect(downloadedFiles()).toEqual([]);
    expect(toasts).toEqual(["danger: Failed to update device software"]);
    expect(grandRecord(device)?.status).toBe(UpdateState.NotStarted);
  });

  it("stopped during a download, cancels it, keeps no file and ends the run", async () => {
    const { device } = outdatedController("1");
    const second = outdatedController("2");
    // The server stalls after 1024 bytes, so the download has begun but cannot finish by itself,
    // and the stop is sure to arrive in the middle of it.
    context().server.control.setFault(new URL(latestGrand()!.url!).pathname, {
      kind: "stall",
      afterBytes: 1024,
    });

    // Not awaited yet, since the stalled download would keep it from ending. It is awaited after
    // the stop, which proves that the run settles.
    const run = store.dispatch(updateDevices());
    // Waits for progress above 0, so the stop does not come before the transfer has started.
    await vi.waitFor(() => expect(store.getState().ui.downloadProgress[0]).toBeGreaterThan(0));
    await store.dispatch(stopAllUpdates("Updating stopped by user"));
    await run;

    expect(toasts).toContain("danger: Failed to update device software");
    // Stopping gives the general update toast but no separate one about a failed download.
    expect(toasts.filter((t) => t.includes("failed to download"))).toEqual([]);
    // Neither controller was asked to install, so the stop also covers the second device.
    expect([device.updates, second.device.updates]).toEqual([[], []]);
    expect(store.getState().ui).toMatchObject({ downloading: [], updatingAllState: { updatingAll: false } });
    // Polled rather than checked once, as the partial file may disappear a little after the run
    // has ended.
    await vi.waitFor(() => expect(downloadedFiles()).toEqual([]));
  });
});
