/*
 * Drives the FRC downloads service as the window does: requests go through an in-memory connection
 * to the handlers that the plugin registers, and act on real files in the test context's folders.
 * Each test arranges two things, a version list (set directly or read from the service's
 * updateData.json) and files under the downloads folder or the WPILib root, then checks the
 * answer, the disk and the logged messages. The last group plants file paths in the catalogue
 * sources and checks that the decoy folder stays untouched.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import yazl from "yazl";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import type { SoftwareType, SoftwareVersionInfo } from "#common/software.ts";
import { setRegisteredPlugins } from "#core-backend/catalogue/registry.ts";
import { BENCH_PLUGINS, writeJson } from "#core-backend/catalogue/testing.ts";
import { findSoftwarePathSync } from "#core-backend/catalogue/downloaded-files.ts";
import {
  getSoftwareVersionInfo,
  setSoftwareVersionLists,
} from "#core-backend/download-manager/current-versions.ts";
import { deleteSoftware, validateDownloadedSoftware } from "#core-backend/download-manager/deletion.ts";
import { useDownloadTestContext } from "#core-backend/download-manager/testing.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { refreshCollectingNotices } from "#core-backend/refresh/testing.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { FrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import { CATALOGUE_PATHS, channelDocumentPath } from "#simulator/catalogue/catalogue-content.ts";
import { FrcApiDownloadsPluginInit } from "./init.ts";

const context = useDownloadTestContext();
const frc = new FrontendIpc("FrcApiDownloadsPlugin");
const PLUGIN = "FrcApiDownloadsPlugin";
const UUID = "5d3f1a2e-0000-4000-8000-000000000001";
/**
 * Both are set anew before each test, so helpers must read them when called, not when the module
 * loads.
 */
let connection: InMemoryConnection;
let root: string;

const type = (permanentSoftwareName: string, fileExtension: string): SoftwareType => ({
  humanReadableSoftwareName: permanentSoftwareName,
  permanentSoftwareName,
  fileExtension,
  pluginName: PLUGIN,
});
/**
 * The digest is taken from `bytes`, so a caller chooses a match or a mismatch by passing the
 * file's own content or something else.
 */
const listed = (
  permanentSoftwareName: string,
  bytes: Uint8Array | string,
  versionString = "1.0",
): SoftwareVersionInfo => ({
  permanentSoftwareName,
  pluginName: PLUGIN,
  versionCode: 1,
  versionString,
  url: "http://127.0.0.1/unused",
  sha256: createHash("sha256").update(bytes).digest("hex"),
  releaseNotes: "",
  minimumGlmVersion: "",
  expectedFileSizeMiB: 1,
});
const downloadsPath = (name: string): string => path.join(context().shared, "downloads", name);
const versionListPath = (): string => path.join(context().shared, "plugins", PLUGIN, "updateData.json");

beforeEach(async () => {
  // The root is only named here, not created: tests that need an installation make the year
  // folders themselves, and the first test relies on its absence.
  root = path.join(context().shared, "..", "wpilib");
  overrideSettings({ wpilibRoot: root });
  setRegisteredPlugins([
    ...BENCH_PLUGINS,
    { pluginName: PLUGIN, softwareTypes: [type("vendor-api", ".zip"), type("labview-installer", ".sh")] },
  ]);
  // The order counts: the previous transport is cleared, the new connection is made, and only then
  // does the plugin register its requests.
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  await FrcApiDownloadsPluginInit({ showErrorBox: async () => {}, on: () => undefined });
});
afterEach(() => connection.dispose());

/**
 * Builds a zip in memory; a name ending in a slash becomes an empty directory. Entries are stored
 * uncompressed, so their text appears verbatim in the archive and tests can alter it by plain
 * replacement.
 */
function zip(entries: Array<[name: string, data: string, options?: Partial<yazl.Options>]>): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  for (const [name, data, options] of entries) {
    if (name.endsWith("/")) archive.addEmptyDirectory(name);
    else archive.addBuffer(Buffer.from(data), name, { compress: false, ...options });
  }
  // No more entries can follow. The output waits in the stream until the "data" listener below
  // starts it flowing, so attaching the listeners afterwards loses nothing.
  archive.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    archive.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    archive.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    archive.outputStream.on("error", reject);
  });
}

/** Lists one archive of the service and puts it in the downloads folder. */
async function downloadedArchive(bytes: Buffer): Promise<string> {
  const version = listed("vendor-api", bytes);
  setSoftwareVersionLists({ latest: [version] });
  // The name is how the archive is found: version string, software name, plugin name and version
  // code joined by hyphens, then the type's extension. It must agree with the values in `listed`
  // and with the registered software type.
  const file = downloadsPath("1.0-vendor-api-FrcApiDownloadsPlugin-1.zip");
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, bytes);
  return file;
}

/**
 * Leaving out the year makes the service take the latest one.
 */
const extract = (year?: unknown) => frc.sendTwoWay("extractApi", "vendor-api", PLUGIN, year, 1);
/**
 * Any failure of stat counts as absent. It follows links, so a link with a missing target is
 * absent too.
 */
const exists = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  );

describe("the WPILib year folders", () => {
  it("are none without a root, so extracting without a year refuses and keeps the archive", async () => {
    const archive = await downloadedArchive(await zip([["a.txt", "a"]]));
    expect(await frc.sendTwoWay("getYearFolders")).toEqual([]);
    await expect(extract()).rejects.toMatchObject({ message: "WPILib path does not exist" });
    expect(await exists(archive)).toBe(true);
    expect(context().messages("error")).toContain("Error extracting API files");
  });

  it("are the root's entries with the list's newest season, and the latest is the highest year", async () => {
    for (const year of ["2023", "2024", "tools"]) await fs.mkdir(path.join(root, year), { recursive: true });
    // The season 2022 has no folder, so it can only come from the list. "tools" is answered as
    // well, but is filtered out when the latest year is chosen: the highest of 2022, 2023 and 2024
    // is 2024.
    await writeJson(versionListPath(), { latestSoftware: [], latestWPILibVersion: "2022" });
    expect(((await frc.sendTwoWay("getYearFolders")) as string[]).sort()).toEqual([
      "2022",
      "2023",
      "2024",
      "tools",
    ]);
    await downloadedArchive(await zip([["a.txt", "a"]]));
    expect(await extract()).toBe(2024);
    await expect(fs.readFile(path.join(root, "2024", "a.txt"), "utf8")).resolves.toBe("a");
  });

  // The pattern is anchored at both ends and wants exactly four digits: "20245" is too long, the
  // number 24 becomes "24" and is too short, and "2024/.." has a tail that would otherwise climb
  // out of the year folder.
  it.each([["20245"], ["../x"], [24], ["2024/.."]])("refuse the year %j", async (year) => {
    await expect(frc.sendTwoWay("getWPILibInstalled", year)).rejects.toMatchObject({
      message: expect.stringContaining("Invalid WPILib year"),
    });
    await expect(extract(year)).rejects.toMatchObject({
      message: expect.stringContaining("Invalid WPILib year"),
    });
  });

  it("tell whether a year's installation is there", async () => {
    // The frccode folder inside the year is what counts as an installation; the year folder alone
    // would not be enough.
    await fs.mkdir(path.join(root, "2024", "frccode"), { recursive: true });
    expect(await frc.sendTwoWay("getWPILibInstalled", "2024")).toBe(true);
    expect(await frc.sendTwoWay("getWPILibInstalled", "2023")).toBe(false);
  });
});

describe("the installed vendor libraries", () => {
  const library = (uuid: string, java: Array<[string, string]>, cpp: Array<[string, string]> = []) => ({
    uuid,
    javaDependencies: java.map(([artifactId, version]) => ({ groupId: "com.vendor", artifactId, version })),
    cppDependencies: cpp.map(([artifactId, version]) => ({ groupId: "com.vendor", artifactId, version })),
  });

  // Three libraries cover the cases: libA is installed in the listed version 1.0 and gets marked;
  // libB is installed as 2.0 but listed as 3.0, so it is reported yet not marked; libC matches its
  // listed version, but its file's uuid is not watched, so it is neither.
  it("are the watched ones, and mark the listed versions that are installed", async () => {
    const vendordeps = path.join(root, "2024", "vendordeps");
    await writeJson(
      path.join(vendordeps, "watched.json"),
      library(UUID, [["libA", "1.0"]], [["libB", "2.0"]]),
    );
    await writeJson(path.join(vendordeps, "other.json"), library("other", [["libC", "1.0"]]));
    await fs.writeFile(path.join(vendordeps, "broken.json"), "{");
    await writeJson(versionListPath(), {
      latestSoftware: [listed("libA", "a", "1.0"), listed("libB", "b", "3.0"), listed("libC", "c", "1.0")],
      releventUuids: [UUID],
    });

    // The year is sent as a number here; the service turns it into the text "2024" before building
    // paths.
    expect(await frc.sendTwoWay("updateWPILibVersionsDownloaded", 2024)).toEqual([
      { artifactId: "libA", version: "1.0", groupId: "com.vendor" },
      { artifactId: "libB", version: "2.0", groupId: "com.vendor" },
    ]);
    const text = await fs.readFile(versionListPath(), "utf8");
    // The service rewrites the list as compact JSON, on a single line.
    expect(text).not.toContain("\n");
    const list = JSON.parse(text) as { latestSoftware: SoftwareVersionInfo[] };
    expect(list.latestSoftware.map((v) => v.externalFilePath)).toEqual([
      path.join(root, "2024", "maven", "com", "vendor", "libA"),
      undefined,
      undefined,
    ]);
    // The one error comes from broken.json, which is skipped without stopping the others. The
    // unwatched other.json is passed over silently.
    expect(context().messages("error")).toEqual(["Error getting WPILIb versions"]);
  });

  it("of a year without a folder are refused with the path error", async () => {
    // The list has to exist because the service reads and rewrites it before it checks the year
    // folder; without it, a different error would come first.
    await writeJson(versionListPath(), { latestSoftware: [] });
    await expect(frc.sendTwoWay("updateWPILibVersionsDownloaded", "2030")).rejects.toMatchObject({
      message: "WPILib path does not exist",
    });
  });
});

describe("extracting a library archive", () => {
  beforeEach(() => fs.mkdir(path.join(root, "2024"), { recursive: true }));

  it("unpacks every entry into the year folder, replacing files, and deletes the archive", async () => {
    await fs.mkdir(path.join(root, "2024", "maven"), { recursive: true });
    await fs.writeFile(path.join(root, "2024", "maven", "lib.jar"), "old");
    const archive = await downloadedArchive(
      await zip([
        ["maven/", ""],
        ["maven/lib.jar", "new"],
        ["docs/read.me", "hi"],
      ]),
    );
    expect(await extract("2024")).toBe(2024);
    await expect(fs.readFile(path.join(root, "2024", "maven", "lib.jar"), "utf8")).resolves.toBe("new");
    await expect(fs.readFile(path.join(root, "2024", "docs", "read.me"), "utf8")).resolves.toBe("hi");
    expect(await exists(archive)).toBe(false);
  });

  // Renames the entry inside the finished archive. Both names are 11 characters long, so the
  // recorded lengths and offsets still hold, and every occurrence is replaced because a zip
  // repeats the name in its central directory. Latin-1 maps each byte to one character and back,
  // leaving the binary parts intact.
  const escaping = async (): Promise<Buffer> => {
    const bytes = await zip([["zz/evil.txt", "evil"]]);
    return Buffer.from(bytes.toString("latin1").replaceAll("zz/evil.txt", "../evil.txt"), "latin1");
  };
  // The mode 0o120777 carries the file type bits of a symbolic link, and the entry's data, "/etc",
  // is the link's target.
  const linking = () => zip([["link", "/etc", { mode: 0o120777 }]]);
  // Both texts are 16 bytes long, so the sizes still agree and only the stored CRC-32 gives the
  // change away.
  const corrupted = async (): Promise<Buffer> => {
    const bytes = await zip([["keep.txt", "original content"]]);
    return Buffer.from(bytes.toString("latin1").replace("original content", "tampered content"), "latin1");
  };

  // The first message has two forms because the zip reader may reject a relative path itself
  // before the service's own check sees the entry.
  it.each([
    ["an entry outside the year folder", escaping, "evil.txt", /relative path|outside/],
    ["a symbolic link", linking, "2024/link", /symbolic link/],
    ["a file whose CRC-32 does not match", corrupted, "2024/keep.txt", /CRC-32 mismatch of keep.txt/],
  ])("refuses %s, writing nothing and keeping the archive", async (_case, build, written, message) => {
    // This file is the one that the corrupted archive would replace, and a bystander in the other
    // two cases.
    await fs.writeFile(path.join(root, "2024", "keep.txt"), "mine");
    const archive = await downloadedArchive(await build());
    await expect(extract("2024")).rejects.toMatchObject({ message: expect.stringMatching(message) });
    expect(await exists(archive)).toBe(true);
    if (written === "2024/keep.txt") {
      await expect(fs.readFile(path.join(root, written), "utf8")).resolves.toBe("mine");
    } else {
      expect(await exists(path.join(root, written))).toBe(false);
    }
    // The listing also shows that no ".part" file is left behind after a failed extraction.
    expect((await fs.readdir(path.join(root, "2024"))).sort()).toEqual(["keep.txt"]);
  });

  it("without a downloaded archive fails", async () => {
    // The version is listed, so the lookup fails only for want of a file in the downloads folder.
    setSoftwareVersionLists({ latest: [listed("vendor-api", "x")] });
    await expect(extract("2024")).rejects.toMatchObject({ message: "Unable to find API zip" });
  });
});

describe("running an installer", () => {
  // Leaves ran.txt beside itself as proof that it ran. The first line names the interpreter, as
  // the service starts the file without a shell.
  const script = '#!/bin/sh\necho ran > "$(dirname "$0")/ran.txt"\n';
  const installerFile = () => downloadsPath("1.0-labview-installer-FrcApiDownloadsPlugin-1.sh");
  const run = () => frc.sendTwoWay("runInstaller", "labview-installer", PLUGIN, 1);

  beforeEach(async () => {
    await fs.mkdir(path.dirname(installerFile()), { recursive: true });
    // The execute bits are needed because the file is started directly.
    await fs.writeFile(installerFile(), script, { mode: 0o755 });
  });

  it("starts the file directly once its checksum holds", async () => {
    setSoftwareVersionLists({ latest: [listed("labview-installer", script)] });
    await run();
    // The request answers once the process has started, not when it ends, so the result has to be
    // polled for.
    await vi.waitFor(() => expect(exists(downloadsPath("ran.txt"))).resolves.toBe(true));
  });

  it("refuses a file whose checksum does not match, even with checksums ignored", async () => {
    // With this setting on, a mismatch is still refused, because running an installer asks for the
    // strict comparison.
    overrideSettings({ ignoreChecksums: true });
    setSoftwareVersionLists({ latest: [listed("labview-installer", "another file")] });
    await expect(run()).rejects.toMatchObject({ message: "Installer checksum did not match" });
    expect(context().messages("error")).toContain("Error running LabVIEW installer");
    expect(await exists(downloadsPath("ran.txt"))).toBe(false);
  });

  // Each row removes one half of what is needed: first the file is there but no version lists it,
  // then the version is listed but its file is deleted.
  it.each([
    ["an unlisted version", [], true],
    ["a version without a file", [listed("labview-installer", script)], false],
  ])("fails for %s", async (_case, latest, keepFile) => {
    if (!keepFile) await fs.rm(installerFile());
    setSoftwareVersionLists({ latest });
    await expect(run()).rejects.toMatchObject({ message: "Unable to find LabVIEW installer" });
  });
});

describe("an externalFilePath that the service did not write", () => {
  const decoyFile = (name: string) => path.join(context().decoy, name);
  // The decoy files, listed with their real digests so that only the path check can stop them.
  const planted = (): SoftwareVersionInfo[] => [
    { ...listed("vendor-api", "decoy"), externalFilePath: decoyFile("keep.txt") },
    {
      ...listed("labview-installer", "decoy installer"),
      externalFilePath: decoyFile("nested/installer.exe"),
    },
  ];
  // The service's list is read once main.json names the plugin; the window's sources do not fetch it.
  const serveServiceList = async (latestSoftware: SoftwareVersionInfo[]) => {
    const { server } = context();
    const main = server.control.getJson(CATALOGUE_PATHS.mainJson) as { plugins: object[] };
    server.control.updateMainJson({
      plugins: [...main.plugins, { name: PLUGIN, url: `${server.origin}/GLM/${PLUGIN}.json` }],
    });
    await writeJson(versionListPath(), { latestSoftware });
  };

  // Each row plants the same two entries through another source that the refresh reads, and must
  // do so before the refresh runs.
  it.each([
    [
      "a software channel document over HTTP",
      async () => {
        const { server, perUser } = context();
        const doc = server.control.getJson(channelDocumentPath("beta")) as { plugins: object };
        server.control.setJson(channelDocumentPath("beta"), {
          ...doc,
          plugins: { ...doc.plugins, [PLUGIN]: planted() },
        });
        await writeJson(path.join(perUser, "prerelease.json"), {
          beta: server.origin + channelDocumentPath("beta"),
        });
      },
    ],
    [
      "the shared folder's bundled-software file",
      () =>
        writeJson(path.join(context().shared, "bundledSoftwareInfo.json"), {
          [PLUGIN]: Object.fromEntries(
            planted().map((v) => [v.permanentSoftwareName, { "1": { ...v, filename: "x" } }]),
          ),
        }),
    ],
    ["the service's own list, outside the WPILib root", () => serveServiceList(planted())],
  ])("arriving in %s is dropped: nothing outside is deleted, unpacked or run", async (_case, plant) => {
    // With the year folder present, extraction gets past the path check and fails at the archive
    // lookup, which is the step under test.
    await fs.mkdir(path.join(root, "2024"), { recursive: true });
    await plant();
    await refreshCollectingNotices(context().server).run();
    expect(context().messages("warn")).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Ignoring externalFilePath .*keep\.txt/)]),
    );

    await expect(frc.sendTwoWay("runInstaller", "labview-installer", PLUGIN, 1)).rejects.toMatchObject({
      message: "Unable to find LabVIEW installer",
    });
    await expect(extract("2024")).rejects.toMatchObject({ message: "Unable to find API zip" });
    // Deleting must finish without raising although there is no file to delete; the decoy check at
    // the end shows that it did not follow the planted path.
    await deleteSoftware("vendor-api", PLUGIN, 1);
    await expect(
      validateDownloadedSoftware({ permanentSoftwareName: "vendor-api", pluginName: PLUGIN, versionCode: 1 }),
    ).rejects.toThrow("Unable to find software download");
    await context().expectDecoyUntouched();
  });

  it("is kept from the service's list inside the WPILib root, unless a link there leads outside", async () => {
    const inside = path.join(root, "2024", "maven", "com", "vendor", "vendor-api");
    const linked = path.join(root, "2024", "maven", "linked");
    await fs.mkdir(inside, { recursive: true });
    // By its text this path lies inside the root, but the link leads to the decoy folder.
    await fs.symlink(context().decoy, linked);
    await serveServiceList([
      { ...listed("vendor-api", "x"), externalFilePath: inside },
      {
        ...listed("labview-installer", "decoy installer"),
        externalFilePath: `${linked}/nested/installer.exe`,
      },
    ]);
    await refreshCollectingNotices(context().server).run();
    // Neither path is dropped at the refresh, since both read as inside the root. The linked one
    // is stopped later, when the lookup of the file answers undefined.
    expect(context().messages("warn")).toEqual([]);
    const found = (name: string) =>
      getSoftwareVersionInfo(name, PLUGIN, 1).then((version) => findSoftwarePathSync(version));
    expect(await found("vendor-api")).toBe(inside);
    expect(await found("labview-installer")).toBeUndefined();
    await expect(frc.sendTwoWay("runInstaller", "labview-installer", PLUGIN, 1)).rejects.toMatchObject({
      message: "Unable to find LabVIEW installer",
    });
    await context().expectDecoyUntouched();
  });
});
