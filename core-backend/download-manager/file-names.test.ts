/*
 * Pins down how a version's file is named, how a file on disk is matched back to a version, and
 * how both feed the search for it. The first group builds names from a version and its registered
 * type, and shows which versions get no name. The second adds a competing software type before
 * each test, tries single names against one version, then walks real folders through a sequence of
 * states. That last test is order-dependent: each lookup relies on the files written or removed by
 * the steps before it.
 */
import { overrideSettings } from "#core-backend/settings.ts";
import fs from "node:fs/promises";
import path from "node:path";
import type { SoftwareVersionInfo } from "#common/software.ts";
import {
  filenameMatchesSoftwareInfo,
  findSoftwarePathSync,
} from "#core-backend/catalogue/downloaded-files.ts";
import { setRegisteredPlugins } from "#core-backend/catalogue/registry.ts";
import { BENCH_PLUGINS, useCatalogueTestContext } from "#core-backend/catalogue/testing.ts";
import { collectStateOfSoftwareVersions, getSoftwareDownloadDestination } from "./storage.ts";

const context = useCatalogueTestContext();

/**
 * Builds version 7 of TolHub's hub-firmware, with any field replaceable through `over`. The tests
 * below spell out file names that depend on these defaults, so changing the plugin, software,
 * version string or code here means changing those names too.
 */
const version = (over: Partial<SoftwareVersionInfo> = {}): SoftwareVersionInfo => ({
  permanentSoftwareName: "hub-firmware",
  pluginName: "TolHub",
  versionCode: 7,
  versionString: "1.8.2",
  url: "http://127.0.0.1/hub.bin",
  sha256: "",
  releaseNotes: "",
  minimumGlmVersion: "",
  expectedFileSizeMiB: 1,
  ...over,
});

describe("the file name of a version", () => {
  it("is version string, software, plugin, code and the type's extension", () => {
    expect(path.basename(getSoftwareDownloadDestination(version()))).toBe("1.8.2-hub-firmware-TolHub-7.bin");
    // The extension comes from the registered type and not from the address: the url here still
    // ends in hub.bin, yet the name ends in .tolfw.dfu. An extension may therefore hold more than
    // one dot.
    expect(
      path.basename(
        getSoftwareDownloadDestination(
          version({
            pluginName: "Fusewell",
            permanentSoftwareName: "fusewell-firmware",
            versionString: "1.2.0",
          }),
        ),
      ),
    ).toBe("1.2.0-fusewell-firmware-Fusewell-7.tolfw.dfu");
  });

  // A slash, a backslash or a line break in the version string makes the name unusable. Building a
  // destination throws, while matching answers false, even though the candidate name is assembled
  // from the very same version string.
  it.each([["a/b"], ["..\\x"], ["1.0\n"]])("is refused for the version string %j", (versionString) => {
    expect(() => getSoftwareDownloadDestination(version({ versionString }))).toThrow("Invalid file name");
    expect(
      filenameMatchesSoftwareInfo(`${versionString}-hub-firmware-TolHub-7.bin`, version({ versionString })),
    ).toBe(false);
  });

  // The extension is known only through the type registered for the plugin and software together,
  // so an unknown pair has no file name at all.
  it("needs a registered type", () => {
    expect(() => getSoftwareDownloadDestination(version({ permanentSoftwareName: "x" }))).toThrow(
      "No SoftwareType is registered for TolHub-x",
    );
  });
});

describe("recognising a version's file", () => {
  // A second registered software of the plugin whose name ends like hub-firmware's.
  beforeEach(() =>
    setRegisteredPlugins([
      ...BENCH_PLUGINS,
      {
        pluginName: "TolHub",
        softwareTypes: [
          {
            humanReadableSoftwareName: "Old Hub Firmware",
            permanentSoftwareName: "old-hub-firmware",
            fileExtension: ".bin",
            pluginName: "TolHub",
          },
        ],
      },
    ]),
  );

  // The part before `-hub-firmware-TolHub-7.bin` may differ, but the rest must fit exactly. The
  // dash before the code keeps 17 from passing as 7. A longer software name such as
  // old-hub-firmware has the same ending, and is told apart only because it is registered;
  // new-hub-firmware is not, so its prefix counts as part of the version string.
  it.each([
    ["its exact name", "1.8.2-hub-firmware-TolHub-7.bin", true],
    ["a version string the catalogue has since changed", "x-hub-firmware-TolHub-7.bin", true],
    ["no version string at all", "-hub-firmware-TolHub-7.bin", true],
    ["another registered software whose name ends the same", "1.8.2-old-hub-firmware-TolHub-7.bin", false],
    ["an unregistered software whose name ends the same", "1.8.2-new-hub-firmware-TolHub-7.bin", true],
    ["another version code", "1.8.2-hub-firmware-TolHub-17.bin", false],
    ["another plugin", "1.8.2-hub-firmware-Fusewell-7.bin", false],
    ["another extension", "1.8.2-hub-firmware-TolHub-7.zip", false],
    ["a partial download", "1.8.2-hub-firmware-TolHub-7.bin.part", false],
  ])("by %s: %s → %s", (_case, fileName, belongs) => {
    expect(filenameMatchesSoftwareInfo(fileName, version())).toBe(belongs);
  });

  it("finds the file in the downloads folder, or an external file, and marks the collected versions", async () => {
    const downloads = path.join(context().shared, "downloads");
    expect(findSoftwarePathSync(version())).toBeUndefined();
    await fs.mkdir(downloads, { recursive: true });
    await fs.writeFile(path.join(downloads, "1.8.2-hub-firmware-TolHub-8.bin"), "x");
    expect(findSoftwarePathSync(version())).toBeUndefined();
    // A file left under an earlier version string still belongs to the version...
    await fs.writeFile(path.join(downloads, "1.8.1-hub-firmware-TolHub-7.bin"), "x");
    expect(findSoftwarePathSync(version())).toBe(path.join(downloads, "1.8.1-hub-firmware-TolHub-7.bin"));
    // ...and the version's own name wins when both are there.
    await fs.writeFile(path.join(downloads, "1.8.2-hub-firmware-TolHub-7.bin"), "x");
    expect(findSoftwarePathSync(version())).toBe(path.join(downloads, "1.8.2-hub-firmware-TolHub-7.bin"));
    // Leaves only the version's own file with code 7, which the collected states at the end of the
    // test depend on.
    for (const name of ["1.8.1-hub-firmware-TolHub-7.bin", "1.8.2-hub-firmware-TolHub-8.bin"])
      await fs.rm(path.join(downloads, name));

    const wpilib = path.join(context().shared, "wpilib");
    overrideSettings({ wpilibRoot: wpilib });
    const external = path.join(wpilib, "external.bin");
    // The downloaded file for code 7 still exists at this point, so undefined also shows that a
    // version with an external path does not fall back to the downloads folder.
    expect(findSoftwarePathSync(version({ externalFilePath: external }))).toBeUndefined();
    await fs.mkdir(wpilib, { recursive: true });
    await fs.writeFile(external, "x");
    expect(findSoftwarePathSync(version({ externalFilePath: external }))).toBe(external);
    // Outside the WPILib root an external file is never taken, even when it exists.
    const outside = path.join(context().shared, "outside.bin");
    await fs.writeFile(outside, "x");
    expect(findSoftwarePathSync(version({ externalFilePath: outside }))).toBeUndefined();

    // A version of an unregistered plugin is dropped from the collected list instead of failing
    // it: three versions go in, two come out.
    const unregistered = version({ pluginName: "Nobody" });
    expect(
      collectStateOfSoftwareVersions([version(), version({ versionCode: 8 }), unregistered]).map((v) => [
        v.versionCode,
        v.downloaded,
      ]),
    ).toEqual([
      [7, true],
      [8, false],
    ]);
  });
});
