/*
 * Exercises deletion and validation on real files in the test context's shared folder. Each test
 * starts from a freshly fetched catalogue, and most then download a version or alter the lists
 * before acting. The outcome is read from three places: the file on disk, the bundled software
 * record and the notices sent to the window. Validation reaches the same deletion path when a
 * digest does not match, so both groups expect the same notice.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { setInfoForBundledSoftwareVersion } from "#core-backend/catalogue/bundled-software.ts";
import { findSoftwarePathSync } from "#core-backend/catalogue/downloaded-files.ts";
import { setRegisteredPlugins } from "#core-backend/catalogue/registry.ts";
import { BENCH_PLUGINS, readJson } from "#core-backend/catalogue/testing.ts";
import { setSoftwareVersionLists } from "./current-versions.ts";
import { deleteSoftware, validateDownloadedSoftware } from "./deletion.ts";
import { download, fetchBenchCatalogue, listedVersion, useDownloadTestContext } from "./testing.ts";

const context = useDownloadTestContext();
const GRAND = { permanentSoftwareName: "kestrel-grand-firmware", pluginName: "KestrelGrand" };
const deletedNotices = (): unknown[] =>
  context()
    .callbacks.filter((c) => c.name === "download-manager-knownSoftwareDeleted")
    .map((c) => c.args[0]);

beforeEach(() => fetchBenchCatalogue(context().server));

/**
 * The path can be asserted as present because the awaited download has already been renamed to its
 * final name.
 */
async function downloaded(): Promise<{ version: SoftwareVersionInfo; file: string }> {
  const version = await listedVersion(GRAND.permanentSoftwareName, GRAND.pluginName);
  await download(version);
  return { version, file: findSoftwarePathSync(version)! };
}

describe("validating a downloaded version", () => {
  it("passes an intact file and keeps it", async () => {
    const { file } = await downloaded();
    await validateDownloadedSoftware(GRAND);
    await expect(fs.stat(file)).resolves.toBeTruthy();
    expect(deletedNotices()).toEqual([]);
  });

  // An empty version string is falsy, so the error message falls back to "latest version".
  it.each([
    [
      "with its version string",
      "25.0.3",
      "Download for kestrel-grand-firmware (version 25.0.3) is corrupted.",
    ],
    ["without a version string", "", "Download for kestrel-grand-firmware (latest version) is corrupted."],
  ])(
    "deletes a file changed on disk, tells the window and fails, %s",
    async (_case, versionString, message) => {
      const { version: listed } = await downloaded();
      const version = { ...listed, versionString };
      // The request carries no code, so validation searches the latest list alone and must find
      // this altered entry there.
      setSoftwareVersionLists({ latest: [version] });
      const file = path.join(
        context().shared,
        "downloads",
        `${versionString}-kestrel-grand-firmware-KestrelGrand-${version.versionCode}.dfu`,
      );
      // With "25.0.3" this overwrites the download; with an empty string it creates a new file
      // whose name starts with a hyphen. The entry keeps its listed digest, so the content
      // mismatches either way.
      await fs.writeFile(file, "corrupted");
      await expect(validateDownloadedSoftware(GRAND)).rejects.toThrow(message);
      await expect(fs.stat(file)).rejects.toMatchObject({ code: "ENOENT" });
      expect(deletedNotices()).toEqual([version]);
    },
  );

  // Both rows end in the same error by different routes: no list holds code 12345, while the
  // second version is listed but was not downloaded in this test.
  it.each([
    ["an unlisted version", { ...GRAND, versionCode: 12345 }],
    ["a listed version without a file", GRAND],
  ])("fails for %s", async (_case, request) => {
    await expect(validateDownloadedSoftware(request)).rejects.toThrow("Unable to find software download");
  });
});

describe("deleting a version", () => {
  it("deletes its file and installer entry and tells the window", async () => {
    const { version, file } = await downloaded();
    await setInfoForBundledSoftwareVersion("KestrelGrand", { ...version, filename: "f.dfu" });
    await deleteSoftware(GRAND.permanentSoftwareName, GRAND.pluginName, version.versionCode);
    await expect(fs.stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    // Removing the entry drops just the version's key; the software's own key stays behind with an
    // empty object.
    expect(await readJson(path.join(context().shared, "bundledSoftwareInfo.json"))).toEqual({
      KestrelGrand: { "kestrel-grand-firmware": {} },
    });
    expect(context().messages("info")).toContain(
      `Deleting kestrel-grand-firmware v${version.versionCode}, which is currently bundled. Removing bundledSoftwareInfo entry.`,
    );
    expect(deletedNotices()).toEqual([version]);
  });

  // The window is told even when there is nothing to remove, because the notice does not depend on
  // a path having been found.
  it("without a file still tells the window", async () => {
    await deleteSoftware(GRAND.permanentSoftwareName, GRAND.pluginName);
    expect(deletedNotices()).toEqual([await listedVersion(GRAND.permanentSoftwareName, GRAND.pluginName)]);
  });

  it("that is not listed fails", async () => {
    await expect(deleteSoftware("nothing", "KestrelGrand", 1)).rejects.toThrow(
      "Tried to delete unknown software",
    );
    expect(deletedNotices()).toEqual([]);
  });

  // File names run version, software, plugin, code. With hub code 4,
  // "1.8-mini-hub-firmware-TolHub-4.bin" ends in "-hub-firmware-TolHub-4.bin", so a search by
  // suffix alone would pick the wrong file. The hub version itself has no file here, which leaves
  // the mini file as the tempting candidate.
  it("never takes the file of a software whose name ends like its own", async () => {
    setRegisteredPlugins([
      ...BENCH_PLUGINS,
      {
        pluginName: "TolHub",
        softwareTypes: [
          { ...BENCH_PLUGINS[0]!.softwareTypes[4]!, permanentSoftwareName: "mini-hub-firmware" },
        ],
      },
    ]);
    const hub = await listedVersion("hub-firmware", "TolHub");
    const mini = { ...hub, permanentSoftwareName: "mini-hub-firmware", versionString: "1.8" };
    setSoftwareVersionLists({ latest: [hub, mini] });
    const miniFile = path.join(
      context().shared,
      "downloads",
      `1.8-mini-hub-firmware-TolHub-${hub.versionCode}.bin`,
    );
    await fs.mkdir(path.dirname(miniFile), { recursive: true });
    await fs.writeFile(miniFile, "mini");
    await deleteSoftware("hub-firmware", "TolHub");
    await expect(fs.readFile(miniFile, "utf8")).resolves.toBe("mini");
  });
});
