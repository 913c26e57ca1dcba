/*
 * Checks how main.json and the stable release information are fetched, stored and read back. Each
 * test prepares the simulator's answers, the files in the shared folder, or both, then compares
 * the returned value, the stored files and the logged errors. The central rule is that a failed or
 * invalid download leaves the stored main.json as it was, and that the window's own sources are
 * the last resort.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { SoftwareSource } from "#common/software.ts";
import { CATALOGUE_PATHS, pluginListPath } from "#simulator/catalogue/catalogue-content.ts";
import { getAndParseMainJson, getStableReleaseInfo, readLocalMainJsonDataOrThrow } from "./main-json.ts";
import { readJson, useCatalogueTestContext, writeJson } from "./testing.ts";

const context = useCatalogueTestContext();
/**
 * A function, as the shared folder is known only once a test's context exists.
 */
const mainJsonFile = (): string => path.join(context().shared, "main.json");
const stableFile = (): string => path.join(context().shared, "stableGLMInfo.json");

/**
 * One source that the served main.json also lists and one that it does not, so replacing and
 * keeping show in a single result.
 */
const windowSources: SoftwareSource[] = [
  { name: "TolHub", url: "https://built-in.example/TolHub.json" },
  { name: "Unlisted", url: "https://built-in.example/Unlisted.json" },
];

describe("getAndParseMainJson", () => {
  it("stores main.json and the stable release information and puts main.json's plugin entries in place", async () => {
    const { server } = context();
    const sources = await getAndParseMainJson(windowSources);
    expect(await readJson(mainJsonFile())).toEqual(server.control.getJson(CATALOGUE_PATHS.mainJson));
    expect(await readJson(stableFile())).toEqual(server.control.getJson(CATALOGUE_PATHS.stableReleaseInfo));
    // Replaced whole; a source without an entry stays; entries without a source are not added.
    expect(sources).toEqual([
      { name: "TolHub", url: server.origin + pluginListPath("TolHub") },
      windowSources[1],
    ]);
  });

  it.each([
    ["an error status", { kind: "status", status: 503 } as const],
    ["a cut body", { kind: "cut", afterBytes: 30 } as const],
  ])("keeps the previous main.json after %s and still uses it", async (_name, fault) => {
    const { server, messages } = context();
    // The stable address points at the running server, so the second download succeeds and the old
    // plugin entry is used. Without it the call would fall back to the window's sources.
    const previous = {
      plugins: [{ name: "TolHub", url: "https://previous.example/TolHub.json" }],
      stableGLMInfoUrl: server.origin + CATALOGUE_PATHS.stableReleaseInfo,
    };
    await writeJson(mainJsonFile(), previous);
    server.control.setFault(CATALOGUE_PATHS.mainJson, fault);
    const sources = await getAndParseMainJson(windowSources);
    expect(await readJson(mainJsonFile())).toEqual(previous);
    expect(sources[0]).toEqual(previous.plugins[0]);
    // Only the download failure is logged; the fallback message would mean that the stored copy
    // had not been used.
    expect(messages("error")).toEqual(["Failed to download main.json. Using previously-downloaded version."]);
  });

  it("does not store an answer that is not a main.json", async () => {
    const { server } = context();
    const previous = { reportAnIssueFormUrl: "https://form.example" };
    await writeJson(mainJsonFile(), previous);
    // Valid JSON of the wrong shape: the validate step throws before the rename, so the stored
    // file is not replaced.
    server.control.setJson(CATALOGUE_PATHS.mainJson, { plugins: "not a list" });
    await getAndParseMainJson(windowSources);
    expect(await readJson(mainJsonFile())).toEqual(previous);
  });

  // Three ways into the same fallback: no local file to read, no address for the second download,
  // and a second download that fails. The last shows that the plugin entries are dropped even
  // though main.json itself was read.
  it.each([
    [
      "no main.json at all",
      () => context().server.control.setFault(CATALOGUE_PATHS.mainJson, { kind: "status", status: 404 }),
    ],
    [
      "main.json without a stable-release address",
      () => context().server.control.updateMainJson({ stableGLMInfoUrl: undefined }),
    ],
    [
      "a failing stable-release download",
      () =>
        context().server.control.setFault(CATALOGUE_PATHS.stableReleaseInfo, { kind: "status", status: 500 }),
    ],
  ])("answers the window's sources unchanged with %s", async (_name, arrange) => {
    // The rows hold functions so that the fault is set on the server of the running test.
    arrange();
    expect(await getAndParseMainJson(windowSources)).toEqual(windowSources);
    // toContain rather than an exact list, because the 404 case also logs the failed download of
    // main.json.
    expect(context().messages("error")).toContain(
      "Failed to read main.json. Using hardcoded URLs for plugins.",
    );
  });
});

describe("readLocalMainJsonDataOrThrow", () => {
  it.each([
    ["missing", undefined, /ENOENT/],
    ["not JSON", "{plugins:", /Invalid JSON in .*main\.json/],
    [
      "of the wrong shape",
      JSON.stringify({ showSoftwareChannels: "yes" }),
      /Invalid main\.json in .*main\.json: .*showSoftwareChannels/,
    ],
  ])("raises when the file is %s", async (_name, text, message) => {
    // Undefined stands for no file at all, so the read fails with ENOENT; the other two rows fail
    // in parsing.
    if (text !== undefined) {
      await fs.mkdir(context().shared, { recursive: true });
      await fs.writeFile(mainJsonFile(), text);
    }
    await expect(readLocalMainJsonDataOrThrow()).rejects.toThrow(message);
  });
});

describe("getStableReleaseInfo", () => {
  it("reads the stored file, and gives no versions when it is unreadable", async () => {
    await writeJson(stableFile(), { glmVersions: ["1.0.0", "1.0.1"] });
    expect(await getStableReleaseInfo()).toEqual({ glmVersions: ["1.0.0", "1.0.1"] });
    // An unclosed bracket is not JSON, so parsing throws and the function logs it and answers an
    // empty list instead of raising.
    await fs.writeFile(stableFile(), "[");
    expect(await getStableReleaseInfo()).toEqual({ glmVersions: [] });
    expect(context().messages("error")).toEqual(["Failed to parse GLM stable release info"]);
  });
});
