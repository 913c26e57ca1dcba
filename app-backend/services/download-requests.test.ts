/*
 * Drives the download channels from the window's side, through an in-memory connection to the real
 * download manager, against a bench server that can be told to stall, refuse or go offline. Most
 * tests first run an update check, which loads the catalogue that later requests are looked up in,
 * and then compare the answers with the files left in the downloads folder. One-way messages have
 * no answer, so their effects are read after a flush or from another request.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { AvailableSoftwareVersions } from "#common/catalogue-records.ts";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { BENCH_PLUGINS } from "#core-backend/catalogue/testing.ts";
import { initDownloadManager } from "#core-backend/download-manager/init.ts";
import { benchSources, useDownloadTestContext } from "#core-backend/download-manager/testing.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { DownloadManagerClient } from "#frontend-core/ipc/download-manager-client.ts";
import { onAppCallback, sendAppOneWay, sendAppTwoWay } from "#frontend-core/ipc/frontend-ipc.ts";
import { goOffline } from "#core-backend/refresh/testing.ts";
import { registerDownloadRequestsService } from "./download-requests.ts";

const context = useDownloadTestContext();
let connection: InMemoryConnection;
const GRAND = ["kestrel-grand-firmware", "KestrelGrand"] as const;
/**
 * The folder may not exist before the first download; a failed listing then counts as no files.
 */
const downloads = (): Promise<string[]> =>
  fs.readdir(path.join(context().shared, "downloads")).catch(() => []);

beforeEach(() => {
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  initDownloadManager();
  registerDownloadRequestsService();
});
afterEach(() => connection.dispose());

const checkForUpdates = (): Promise<AvailableSoftwareVersions> =>
  sendAppTwoWay("downloadManager:getAvailableSoftwareVersions", benchSources(context().server));

/**
 * Runs a new check on each call, so the downloaded flag reflects the files at that moment and not
 * an earlier answer.
 */
async function grand(): Promise<SoftwareVersionInfo> {
  const { latestVersions } = await checkForUpdates();
  return latestVersions.find((v) => v.permanentSoftwareName === GRAND[0])!;
}

describe("the app-tag download channels", () => {
  it("download the latest version and report it downloaded at the next check", async () => {
    const version = await grand();
    // No version code is given, so the manager picks the latest version; the log line below
    // therefore says "versionCode undefined".
    await sendAppTwoWay("download-manager:downloadSoftware", ...GRAND);
    expect(context().messages("info")).toContain(
      `Starting download of kestrel-grand-firmware (versionCode undefined) from ${version.url}`,
    );
    expect((await grand()).downloaded).toBe(true);
    await sendAppTwoWay("download-manager:deleteSoftware", ...GRAND, version.versionCode);
    expect(await downloads()).toEqual([]);
  });

  it("report progress while a download runs, and 0 once it was cancelled", async () => {
    const version = await grand();
    // The stall keeps the download open after 2048 bytes, which holds the progress at one value
    // that can be compared exactly.
    context().server.control.setFault(new URL(version.url!).pathname, { kind: "stall", afterBytes: 2048 });
    // The catch is attached at once because the cancel below rejects this request before it is
    // awaited; it turns the rejection into its message.
    const request = sendAppTwoWay("download-manager:downloadSoftware", ...GRAND, version.versionCode).catch(
      (err: Error) => err.message,
    );
    // Polled, since the bytes arrive in their own time. Progress is a fraction of the expected
    // size: 2048 bytes are 0.001953125 MiB, so a file of 4 MiB would give 0.00048828125.
    await vi.waitFor(async () =>
      expect(
        await sendAppTwoWay("download-manager:checkDownloadProgress", ...GRAND, version.versionCode),
      ).toBe(2048 / 2 ** 20 / version.expectedFileSizeMiB!),
    );
    sendAppOneWay("download-manager:cancelDownload", ...GRAND, version.versionCode);
    // The cancel itself returns nothing; it shows in the pending download, which fails with this
    // message.
    expect(await request).toBe("Download canceled");
    expect(await sendAppTwoWay("download-manager:checkDownloadProgress", ...GRAND, version.versionCode)).toBe(
      0,
    );
    expect(await downloads()).toEqual([]);
  });

  it("answer a download the server refuses with its status and leave nothing", async () => {
    const version = await grand();
    // The fault covers only the path of the software file and is set after the check, so the
    // version is known and the download itself fails.
    context().server.control.setFault(new URL(version.url!).pathname, { kind: "status", status: 404 });
    await expect(sendAppTwoWay("download-manager:downloadSoftware", ...GRAND)).rejects.toMatchObject({
      message: "Failed to download software. Server responded with code 404.",
    });
    expect(await downloads()).toEqual([]);
  });

  // The first two rows name software that the catalogue lacks; the last two pass arguments of the
  // wrong type, which are refused as invalid.
  it.each([
    [
      "download-manager:downloadSoftware",
      ["nothing", "KestrelGrand", 5],
      "Failed to find information for pluginName=KestrelGrand permanentSoftwareName=nothing versionCode=5",
    ],
    ["download-manager:deleteSoftware", ["nothing", "KestrelGrand", 5], "Tried to delete unknown software"],
    ["download-manager:downloadSoftware", [42, "KestrelGrand"], "Invalid software reference"],
    ["downloadManager:getAvailableSoftwareVersions", ["not a list"], "Invalid software sources: not a list"],
  ])("answer %s %j with %j", async (name, args, message) => {
    // With the catalogue loaded, "nothing" is unknown because it is not listed, not because no
    // check has run yet.
    await checkForUpdates();
    await expect(sendAppTwoWay(name, ...args)).rejects.toMatchObject({ message });
  });

  it("answer 0 progress for a version that is not listed, and ignore its cancel", async () => {
    await checkForUpdates();
    // Drops what the check logged, so that the last expectation sees only the records of the two
    // calls below.
    context().logs.length = 0;
    expect(await sendAppTwoWay("download-manager:checkDownloadProgress", "nothing", "KestrelGrand")).toBe(0);
    sendAppOneWay("download-manager:cancelDownload", "nothing", "KestrelGrand");
    // The cancel has no answer to wait for; the flush lets it arrive before the log is read.
    await connection.flush();
    expect(context().messages("error")).toEqual([]);
  });

  it("tell the window when a check could not fetch the catalogue", async () => {
    const failed = vi.fn();
    const unsubscribe = onAppCallback("downloadManager:checkForUpdatesFailed", failed);
    await checkForUpdates();
    goOffline(context().server);
    // The check still resolves with versions while offline, so the caller cannot tell from the
    // answer that it failed; the callback is the only sign tested here.
    expect((await checkForUpdates()).latestVersions.length).toBeGreaterThan(0);
    await connection.flush();
    // Two checks ran and only the second failed, hence one call.
    expect(failed).toHaveBeenCalledOnce();
    unsubscribe();
  });
});

describe("the download-manager channels", () => {
  it("register the plugins and validate a download, telling the window when it was corrupted", async () => {
    DownloadManagerClient.registerPluginsWithBackend(BENCH_PLUGINS);
    await connection.flush();
    const deleted: SoftwareVersionInfo[] = [];
    const unsubscribe = DownloadManagerClient.registerKnownSoftwareDeletedCallback((v) => deleted.push(v));
    const version = await grand();
    await sendAppTwoWay("download-manager:downloadSoftware", ...GRAND);
    const request = { pluginName: GRAND[1], permanentSoftwareName: GRAND[0] };
    // The untouched file must pass first, so that the rejection below can only come from the
    // changed content.
    await DownloadManagerClient.validateDownloadedSoftware(request);

    const [file] = await downloads();
    // The file keeps its name and place but no longer holds what was downloaded.
    await fs.writeFile(path.join(context().shared, "downloads", file!), "changed");
    await expect(DownloadManagerClient.validateDownloadedSoftware(request)).rejects.toMatchObject({
      message: `Download for kestrel-grand-firmware (version ${version.versionString}) is corrupted.`,
    });
    await connection.flush();
    // A failed validation also deletes the file and announces that version to the window, once.
    expect(deleted.map((v) => v.versionCode)).toEqual([version.versionCode]);
    expect(await downloads()).toEqual([]);
    unsubscribe();
  });
});
