/*
 * Runs deleteUnlistedSoftwareVersions against a real downloads folder under the test context's
 * shared root. Before each test the bench catalogue is fetched and loaded, and its latest and old
 * versions become the list that decides which files stay. The tests drop files in by name or make
 * a real download, prune, then compare the sorted folder contents and the returned flag.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { getSoftwareVersionLists } from "./current-versions.ts";
import { getPendingDownload, cancelPendingDownload } from "./downloads.ts";
import { findSoftwarePathSync } from "#core-backend/catalogue/downloaded-files.ts";
import { BENCH_PLUGINS } from "#core-backend/catalogue/testing.ts";
import { deleteUnlistedSoftwareVersions } from "./pruning.ts";
import { registerPlugins } from "./registration.ts";
import { download, fetchBenchCatalogue, listedVersion, useDownloadTestContext } from "./testing.ts";

const context = useDownloadTestContext();
const downloads = (): string => path.join(context().shared, "downloads");
const put = async (name: string): Promise<void> => {
  await fs.mkdir(downloads(), { recursive: true });
  await fs.writeFile(path.join(downloads(), name), name);
};
const entries = async (): Promise<string[]> => (await fs.readdir(downloads())).sort();

let listed: SoftwareVersionInfo[];
beforeEach(async () => {
  await fetchBenchCatalogue(context().server);
  // Called for its side effect: the first lookup loads the fetched files from disk. Without it the
  // lists read next would still be the empty ones set before each test.
  await listedVersion("hub-firmware", "TolHub");
  const { latest, old } = getSoftwareVersionLists();
  listed = [...latest, ...old];
});

describe("pruning the downloads", () => {
  it("deletes the files of registered kinds that no listed version owns, and only those", async () => {
    const grand = await listedVersion("kestrel-grand-firmware", "KestrelGrand");
    await download(grand);
    const kept = await entries();
    const others = ["notes.txt", "1.0-mystery-Nobody-1.bin"];
    // The second name ends in .part, but no download of it is running, so it is deleted like a
    // finished file.
    const unlisted = ["0.9-kestrel-grand-firmware-KestrelGrand-1.dfu", "1.0-hub-firmware-TolHub-1.bin.part"];
    for (const name of [...others, ...unlisted]) await put(name);

    expect(await deleteUnlistedSoftwareVersions(listed)).toBe(true);
    expect(await entries()).toEqual([...kept, ...others].sort());
    expect(context().messages("info")).toEqual(
      expect.arrayContaining(
        unlisted.map((name) => `File ${name} deleted because it is no longer listed online`),
      ),
    );
    expect(await deleteUnlistedSoftwareVersions(listed)).toBe(false);
  });

  it("touches only files of a registered kind, whatever the registration held", async () => {
    // A registration with empty names is refused, so it cannot make every file a candidate.
    expect(() =>
      registerPlugins([
        {
          pluginName: "TolHub",
          softwareTypes: [{ ...BENCH_PLUGINS[0]!.softwareTypes[0]!, permanentSoftwareName: "" }],
        },
      ]),
    ).toThrow("Invalid software type");
    // Near misses of a hub-firmware file name: one without version text and code, one with x where
    // the code belongs, one with another extension.
    const others = [
      "notes.txt",
      "hub-firmware-TolHub.bin",
      "1.0-hub-firmware-TolHub-x.bin",
      "1.0-hub-firmware-TolHub-1.zip",
    ];
    for (const name of others) await put(name);
    await deleteUnlistedSoftwareVersions(listed);
    expect(await entries()).toEqual([...others].sort());
  });

  it("keeps a file whose version the catalogue relabelled, and deletes one of a version no longer listed", async () => {
    const hub = await listedVersion("hub-firmware", "TolHub");
    // The version code in the name decides ownership, not the version text: with x as the text the
    // listed code still keeps the file, while the same name with the code plus 1000 is deleted.
    const relabelled = `x-hub-firmware-TolHub-${hub.versionCode}.bin`;
    const gone = `x-hub-firmware-TolHub-${hub.versionCode + 1000}.bin`;
    for (const name of [relabelled, gone]) await put(name);
    expect(await deleteUnlistedSoftwareVersions(listed)).toBe(true);
    expect(await entries()).toEqual([relabelled]);
    expect(findSoftwarePathSync(hub)).toBe(path.join(downloads(), relabelled));
  });

  it("deletes nothing for an empty list", async () => {
    // The first test deletes this same name with a filled list, so here it survives only through
    // the early return for an empty one.
    await put("0.9-kestrel-grand-firmware-KestrelGrand-1.dfu");
    expect(await deleteUnlistedSoftwareVersions([])).toBe(false);
    expect(await entries()).toEqual(["0.9-kestrel-grand-firmware-KestrelGrand-1.dfu"]);
  });

  it("leaves a running download's partial file alone", async () => {
    const grand = await listedVersion("kestrel-grand-firmware", "KestrelGrand");
    context().server.control.setFault(new URL(grand.url!).pathname, { kind: "stall", afterBytes: 100 });
    // The catch is attached at once, so the later cancellation becomes a text to compare and not
    // an unhandled rejection.
    const outcome = download(grand).catch((err: Error) => err.message);
    // Waits for the first bytes, so that pruning meets a download under way; the stall then keeps
    // it pending.
    await vi.waitFor(() => expect(getPendingDownload(grand)?.progress).toBeGreaterThan(0));
    expect(await deleteUnlistedSoftwareVersions(listed)).toBe(false);
    expect((await entries())[0]).toMatch(/\.dfu\.part$/);
    await cancelPendingDownload(getPendingDownload(grand)!);
    expect(await outcome).toBe("Download canceled");
  });

  it("skips listed versions whose kind no plugin registered instead of failing", async () => {
    await put("0.9-kestrel-grand-firmware-KestrelGrand-1.dfu");
    // No type is registered for this copy's plugin, so it is filtered out before file names are
    // compared; the rest of the list still applies.
    const unregistered = { ...listed[0]!, pluginName: "Nobody" };
    expect(await deleteUnlistedSoftwareVersions([unregistered, ...listed])).toBe(true);
    expect(await entries()).toEqual([]);
  });
});
