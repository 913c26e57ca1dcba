/*
 * Pins down which listed version a lookup returns for a name, plugin and code. An awaited
 * getSoftwareVersionInfo loads the lists from disk while the latest one is empty, and later calls
 * share that state. The synchronous getVersionCodeAndString reads the same lists without loading
 * them, so its test depends on the order of the calls.
 */
import type { SoftwareVersionInfo } from "#common/software.ts";
import {
  getSoftwareVersionInfo,
  getSoftwareVersionLists,
  getVersionCodeAndString,
  setSoftwareVersionLists,
} from "./current-versions.ts";
import { fetchBenchCatalogue, useDownloadTestContext } from "./testing.ts";

const context = useDownloadTestContext();

/**
 * Major sits above bit 24, minor above bit 16 and fix below: 25.0.3 gives 25 * 2^24 + 3 =
 * 419430403. The final shift keeps the result unsigned, since a major of 128 or more would
 * otherwise turn negative.
 */
const code = (major: number, minor: number, fix: number): number =>
  ((major << 24) | (minor << 16) | fix) >>> 0;
const GRAND = "kestrel-grand-firmware";

describe("looking a version up", () => {
  beforeEach(() => fetchBenchCatalogue(context().server));

  it.each([
    ["no code: the latest version", GRAND, "KestrelGrand", undefined, "25.0.3"],
    ["a code of 0: the latest version", GRAND, "KestrelGrand", 0, "25.0.3"],
    ["the latest version's code", GRAND, "KestrelGrand", code(25, 0, 3), "25.0.3"],
    ["an old version's code", GRAND, "KestrelGrand", code(25, 0, 2), "25.0.2"],
    ["a hidden old version's code", GRAND, "KestrelGrand", code(24, 0, 0), "24.0.0"],
    ["a version above the running client", GRAND, "KestrelGrand", code(26, 0, 0), undefined],
    ["an unknown code", GRAND, "KestrelGrand", 12345, undefined],
    ["another plugin", GRAND, "Fusewell", undefined, undefined],
  ])("by %s", async (_case, name, plugin, versionCode, versionString) => {
    expect((await getSoftwareVersionInfo(name, plugin, versionCode))?.versionString).toBe(versionString);
  });

  it("loads the lists from disk once when they are empty, and searches pre-releases only by code", async () => {
    await getSoftwareVersionInfo(GRAND, "KestrelGrand");
    const { latest, old } = getSoftwareVersionLists();
    expect(latest.map((v) => v.pluginName)).toContain("TolHub");
    // Its code is higher than that of 25.0.3, so the codeless lookup below shows that list
    // membership decides, not the highest code.
    const beta: SoftwareVersionInfo = {
      ...latest.find((v) => v.permanentSoftwareName === GRAND)!,
      versionCode: code(25, 1, 1),
      versionString: "25.1.0-beta.1",
      prereleaseCode: "beta",
    };
    setSoftwareVersionLists({ prerelease: [beta] });
    expect((await getSoftwareVersionInfo(GRAND, "KestrelGrand", beta.versionCode))?.prereleaseCode).toBe(
      "beta",
    );
    expect((await getSoftwareVersionInfo(GRAND, "KestrelGrand"))?.versionString).toBe("25.0.3");
    // An identity check: replacing one list carries the other arrays over by reference, and the
    // non-empty latest list prevents a reload.
    expect(getSoftwareVersionLists().old).toBe(old);
  });
});

describe("the code and version string of a software", () => {
  it("come from the lists in memory only, whatever the plugin", async () => {
    expect(getVersionCodeAndString(GRAND)).toBeUndefined();
    await fetchBenchCatalogue(context().server);
    await getSoftwareVersionInfo(GRAND, "KestrelGrand");
    expect(getVersionCodeAndString(GRAND)).toEqual({ versionCode: code(25, 0, 3), version: "25.0.3" });
    expect(getVersionCodeAndString(GRAND, code(25, 0, 2))).toEqual({
      versionCode: code(25, 0, 2),
      version: "25.0.2",
    });
    expect(getVersionCodeAndString(GRAND, 1)).toBeUndefined();
    // No plugin is passed, so the name alone finds this entry.
    expect(getVersionCodeAndString("hub-firmware")).toEqual({ versionCode: 4, version: "1.8.2" });
  });
});
