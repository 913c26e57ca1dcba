/*
 * Runs whole refreshes against a simulated server and real folders, and checks the answer together
 * with its side effects: files on disk, the stored check time, notices and callbacks. The shared
 * context supplies the server and folders, and in most tests a helper supplies a run function with
 * the notices it collected. Tests prepare files, registrations or server faults before the run
 * they examine, since a refresh reads them as it goes. Where a fallback is tested, an online run
 * comes first to leave good copies behind.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { AvailableSoftwareVersions } from "#common/catalogue-records.ts";
import { setRegisteredPlugins } from "#core-backend/catalogue/registry.ts";
import { BENCH_PLUGINS, readJson } from "#core-backend/catalogue/testing.ts";
import { readSharedClientData } from "#core-backend/client-data/client-data.ts";
import { findSoftwarePathSync } from "#core-backend/catalogue/downloaded-files.ts";
import { download, useDownloadTestContext } from "#core-backend/download-manager/testing.ts";
import { CATALOGUE_PATHS, pluginListPath } from "#simulator/catalogue/catalogue-content.ts";
import { checkSoftwareSources, refreshAndGetAvailableSoftwareVersions } from "./refresh.ts";
import { goOffline, refreshCollectingNotices } from "./testing.ts";

/**
 * This is a function and not the context itself, so the helpers below work out their paths when a
 * test calls them, not when the module loads.
 */
const context = useDownloadTestContext();
const downloads = (): string => path.join(context().shared, "downloads");
/**
 * One string holds plugin, software and version, so comparing whole arrays also checks the order,
 * while addresses and checksums stay out of it.
 */
const names = (versions: AvailableSoftwareVersions["latestVersions"]): string[] =>
  versions.map((v) => `${v.pluginName}/${v.permanentSoftwareName}@${v.versionString}`);
const lastCheck = async (): Promise<number> =>
  Date.parse((await readSharedClientData()).lastCheckForUpdatesIso);

/**
 * The text defaults to the file's own name, which is enough where only the file's presence
 * matters.
 */
async function put(name: string, text = name): Promise<string> {
  await fs.mkdir(downloads(), { recursive: true });
  await fs.writeFile(path.join(downloads(), name), text);
  return path.join(downloads(), name);
}

describe("a refresh online", () => {
  it("answers the listed versions of registered kinds with their notes and records the check time", async () => {
    const before = Date.now();
    const { notices, run } = refreshCollectingNotices(context().server);
    const answer = await run();
    expect(names(answer.latestVersions)).toEqual([
      "TolHub/helmcore-os@1.1.2",
      "TolHub/pilotdeck-os@1.1.2",
      "TolHub/robot-controller-app@10.1",
      "TolHub/driver-station-app@10.1",
      "TolHub/hub-firmware@1.8.2",
      "KestrelGrand/kestrel-grand-firmware@25.0.3",
      "KestrelGrand/kestrel-lithe-firmware@25.0.3",
      "Fusewell/fusewell-firmware@25.1.0",
      "Airbank/airbank-firmware@25.0.2",
    ]);
    expect(names(answer.oldVersions)).toContain("KestrelGrand/kestrel-grand-firmware@24.0.0");
    expect(answer.prereleaseVersions).toEqual([]);
    expect(answer.latestVersions.every((v) => v.downloaded === false)).toBe(true);
    expect(answer.releaseNotesEntries.length).toBeGreaterThan(answer.latestVersions.length);
    expect(notices).toEqual([]);
    // The margin leaves room for a stored time without milliseconds: a start at 700 ms past a
    // second, stored as the whole second, would read 700 ms too early and still pass.
    expect(await lastCheck()).toBeGreaterThanOrEqual(before - 1000);
    // updateData.json is the fixed name that fetchPluginFiles gives a version list; the other file
    // arrives through additionalFiles. Further files in the folder are allowed.
    expect(await fs.readdir(path.join(context().shared, "plugins", "KestrelGrand"))).toEqual(
      expect.arrayContaining(["updateData.json", "minimumVersions.json"]),
    );
  });

  it("prunes downloads no longer listed and tells the window", async () => {
    const { run } = refreshCollectingNotices(context().server);
    // Hub firmware 0.1 is not among the listed versions, so this file has to go, while notes.txt,
    // which names no software, has to survive.
    const unlisted = await put("0.1-hub-firmware-TolHub-1.bin");
    const unrelated = await put("notes.txt");
    await run();
    await expect(fs.stat(unlisted)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(fs.stat(unrelated)).resolves.toBeTruthy();
    // This callback goes out through downloadManagerBackendIpc and not through the notifier passed
    // to the refresh, so it is looked up in the context and not in the notices.
    expect(context().callbackNames()).toEqual(["download-manager-unlistedSoftwareDeleted"]);
  });

  it("prunes nothing when a plugin's list cannot be read", async () => {
    const { server } = context();
    const { notices, run } = refreshCollectingNotices(context().server);
    await fs.mkdir(path.join(context().shared, "plugins", "TolHub"), { recursive: true });
    // Both sources of the list have to be bad. With a readable copy on disk the server's 500 would
    // not matter, and a good answer from the server would replace the broken copy.
    await fs.writeFile(path.join(context().shared, "plugins", "TolHub", "updateData.json"), "{broken");
    server.control.setFault(pluginListPath("TolHub"), { kind: "status", status: 500 });
    // The file belongs to another plugin, whose own list is readable. It must stay all the same,
    // because skipDeletingUnlistedSoftware holds back pruning as a whole and not plugin by plugin.
    const unlisted = await put("0.1-kestrel-grand-firmware-KestrelGrand-1.dfu");
    const answer = await run();
    await expect(fs.stat(unlisted)).resolves.toBeTruthy();
    expect(names(answer.latestVersions)).not.toContain("TolHub/hub-firmware@1.8.2");
    expect(notices).toEqual(["downloadManager:checkForUpdatesFailed"]);
  });

  it("leaves out and does not prune by the versions of kinds that no plugin registered", async () => {
    // Airbank stays in the list of plugins and loses only its software types, so the test covers
    // unregistered kinds and not an unknown plugin.
    setRegisteredPlugins(
      BENCH_PLUGINS.map((p) => (p.pluginName === "Airbank" ? { ...p, softwareTypes: [] } : p)),
    );
    const unlisted = await put("0.1-hub-firmware-TolHub-1.bin");
    const answer = await refreshCollectingNotices(context().server).run();
    expect(names(answer.latestVersions)).not.toContain("Airbank/airbank-firmware@25.0.2");
    // Pruning still takes place: kinds left out for want of registration do not count as an
    // unreadable list.
    await expect(fs.stat(unlisted)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("moves the older per-user downloads and then removes their folder", async () => {
    const { run } = refreshCollectingNotices(context().server);
    await run();
    const answer = await run();
    const grand = answer.latestVersions.find((v) => v.permanentSoftwareName === "kestrel-grand-firmware")!;
    const legacyFolder = path.join(context().perUser, "downloads");
    await fs.mkdir(legacyFolder, { recursive: true });
    // The listed version's real content is fetched, so the moved file can be recognised as a
    // download of that version and compared byte for byte.
    const bytes = Buffer.from(await (await fetch(grand.url!)).arrayBuffer());
    // The older folder names a file by plugin, a hyphen and the last part of the address path.
    await fs.writeFile(
      path.join(legacyFolder, `KestrelGrand-${path.basename(new URL(grand.url!).pathname)}`),
      bytes,
    );
    // The folder is removed only if no version's move was rejected. Versions without a file in the
    // older folder must therefore pass quietly, or the last expectation would fail.
    const after = await run();
    expect(
      after.latestVersions.find((v) => v.permanentSoftwareName === "kestrel-grand-firmware")!.downloaded,
    ).toBe(true);
    await expect(fs.readFile(findSoftwarePathSync(grand)!)).resolves.toEqual(bytes);
    await expect(fs.stat(legacyFolder)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("runs one refresh at a time", async () => {
    const { server } = context();
    const { run } = refreshCollectingNotices(context().server);
    // Both calls start before either is awaited, so only the lock in refresh.ts keeps them apart.
    await Promise.all([run(), run()]);
    const mainJsonRequests = server.control.requests
      .map((request, index) => (request === `GET ${CATALOGUE_PATHS.mainJson}` ? index : -1))
      .filter((index) => index >= 0);
    // Positions in the request log show the order. If main.json is at 0 and 5, the slice holds
    // requests 0 to 4, and all four version lists must be among them; overlapping refreshes would
    // put the second main.json earlier.
    const firstPassRequests = server.control.requests
      .slice(0, mainJsonRequests[1])
      .filter((request) => request.startsWith("GET /GLM/") && request.endsWith("Plugin.json"));
    expect(mainJsonRequests).toHaveLength(2);
    // The second refresh asked for main.json only after the first had fetched every plugin list.
    expect(firstPassRequests).toHaveLength(4);
  });
});

describe("a refresh offline", () => {
  it("answers from the copies on disk, tells the window and keeps the last check time", async () => {
    const { server } = context();
    const { notices, run } = refreshCollectingNotices(context().server);
    const online = await run();
    const grand = online.latestVersions.find((v) => v.permanentSoftwareName === "kestrel-grand-firmware")!;
    // The download has to happen while the server still answers. Offline, the downloaded state can
    // then come only from the file on disk.
    await download(grand);
    const checkedAt = await lastCheck();

    goOffline(server);
    const offline = await run();
    expect(names(offline.latestVersions)).toEqual(names(online.latestVersions));
    expect(
      offline.latestVersions.find((v) => v.permanentSoftwareName === "kestrel-grand-firmware")!.downloaded,
    ).toBe(true);
    // There is one notice however many files failed, because fetchCatalogue catches the failure of
    // the whole pass once.
    expect(notices).toEqual(["downloadManager:checkForUpdatesFailed"]);
    expect(context().messages("error")).toContain("Error downloading JSON files");
    // Exact equality shows that the failed pass did not store a time; fetchPluginFiles writes it
    // only after all its downloads succeeded.
    expect(await lastCheck()).toBe(checkedAt);
  });
});

describe("a refresh without main.json", () => {
  it("reads every plugin's version list from the window's addresses, a path alone being on the metadata host", async () => {
    const { server } = context();
    // Without main.json on the server or a copy from an earlier run, the addresses have to come
    // from the sources passed in. These mix full addresses with bare paths to cover both forms.
    server.control.setFault(CATALOGUE_PATHS.mainJson, { kind: "status", status: 404 });
    // The addresses as the window's plugins give them.
    const sources = [
      { name: "TolHub", url: server.origin + pluginListPath("TolHub") },
      { name: "CanBus", additionalFiles: [server.origin + CATALOGUE_PATHS.canDevices] },
      { name: "KestrelGrand", url: pluginListPath("KestrelGrand") },
      { name: "Fusewell", url: pluginListPath("Fusewell") },
      { name: "Airbank", url: pluginListPath("Airbank") },
    ];
    const answer = await refreshAndGetAvailableSoftwareVersions(sources, { notifyCallback: () => {} });
    // A Set keeps the order of first appearance, so several versions of TolHub shrink to one name
    // and the plugin order is still checked. CanBus is absent because its source has no version
    // list.
    expect([...new Set(answer.latestVersions.map((v) => v.pluginName))]).toEqual([
      "TolHub",
      "KestrelGrand",
      "Fusewell",
      "Airbank",
    ]);
    // A path used without a host would be logged with a slash right after these words. The filter
    // looks for just that and lets other errors pass, such as a failed main.json.
    expect(
      context()
        .messages("error")
        .filter((m) => m.startsWith("Failed to download /")),
    ).toEqual([]);
  });
});

describe("the window's sources", () => {
  // null counts as not given: the first case keeps nothing but the name.
  it.each([
    [[{ name: "TolHub", url: null, additionalFiles: null }], [{ name: "TolHub" }]],
    [[{ name: "X", url: "u", additionalFiles: ["a"] }], [{ name: "X", url: "u", additionalFiles: ["a"] }]],
  ])("are taken as %j", (sources, checked) => {
    expect(checkSoftwareSources(sources)).toEqual(checked);
  });

  // toThrow with a string looks for a part of the message, so it also matches the longer "Invalid
  // software sources: not a list" that undefined produces.
  it.each([[undefined], [[{ url: "u" }]], [[{ name: "X", additionalFiles: [1] }]]])(
    "refuse %j",
    (sources) => {
      expect(() => checkSoftwareSources(sources)).toThrow("Invalid software source");
    },
  );
});

describe("copies fetched during a refresh", () => {
  it("keep the last good version list when the server serves a broken one", async () => {
    const { server } = context();
    const { run } = refreshCollectingNotices(context().server);
    await run();
    const list = path.join(context().shared, "plugins", "Fusewell", "updateData.json");
    const good = await readJson(list);
    // The answer is well-formed JSON of the wrong shape, so parsePluginUpdateData has to refuse
    // it; a check of the syntax alone would let it replace the good copy.
    server.control.setJson(pluginListPath("Fusewell"), { latestSoftware: "not a list" });
    await run();
    expect(await readJson(list)).toEqual(good);
  });
});
