/*
 * Tests how the stored version lists become the public and prerelease software the client offers.
 * Helpers first put files where a refresh would leave them: main.json and plugin lists in the
 * shared folder, channel lists and subscriptions in the per-user folder. The load functions then
 * read those files, and the tests damage, move or remove single files to see what is skipped,
 * logged or raised. The context hook creates new folders for each test, so files do not carry
 * over.
 */
import fs from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { APP_VERSION } from "#common/version.ts";
import {
  CATALOGUE_PATHS,
  channelDocumentPath,
  pluginListPath,
} from "#simulator/catalogue/catalogue-content.ts";
import { setInstallerDataPending } from "./bundled-software.ts";
import { downloadFile } from "./http.ts";
import { getAndParseMainJson } from "./main-json.ts";
import { downloadSoftwareChannelJson } from "./software-channels.ts";
import { readJson, useCatalogueTestContext, writeJson } from "./testing.ts";
import {
  filterMinimumGlmVersion,
  getPluginAdditionalFilePaths,
  loadPrereleaseSoftwareInfo,
  loadPublicSoftwareInfo,
} from "./version-lists.ts";

const context = useCatalogueTestContext();

/**
 * The bench plugins that have software types, in registration order. Tests compare against this
 * order as well as the content.
 */
const LISTED_PLUGINS = ["TolHub", "KestrelGrand", "Fusewell", "Airbank"];
const sharedList = (plugin: string): string =>
  path.join(context().shared, "plugins", plugin, "updateData.json");
const perUserList = (plugin: string): string =>
  path.join(context().perUser, "plugins", plugin, "updateData.json");
/**
 * Each channel code has its own folder under the plugin, so the same plugin can hold lists from
 * several channels.
 */
const channelFile = (plugin: string, code: string): string =>
  path.join(context().perUser, "plugins", plugin, "prereleases", code, "prereleaseSoftwareVersions.json");

/** Fetches main.json and every plugin's version list from the bench, as a refresh does. */
async function fetchCatalogue(): Promise<void> {
  // main.json must come first in the shared folder, since the load functions take from it which
  // plugins to read.
  const { server } = context();
  await getAndParseMainJson([]);
  for (const plugin of LISTED_PLUGINS)
    await downloadFile(server.origin + pluginListPath(plugin), sharedList(plugin));
}

/** Subscribes a bench channel and stores its version lists, as a refresh does. */
async function storeChannel(code: string, subscribed: Record<string, string>): Promise<void> {
  const address = context().server.origin + channelDocumentPath(code);
  const channel = await downloadSoftwareChannelJson(address);
  // The file's key is the channel's display name, or its code if it has none. That key is what
  // later appears as prereleaseName, such as "Beta" for the code "beta".
  for (const [plugin, versions] of Object.entries(channel.plugins ?? {})) {
    await writeJson(channelFile(plugin, code), { [channel.channelName ?? code]: versions });
  }
  // Adds to the caller's map and rewrites the whole file. Passing the same map again keeps earlier
  // subscriptions; a new map replaces them.
  subscribed[code] = address;
  await writeJson(path.join(context().perUser, "prerelease.json"), subscribed);
}

/**
 * A Set keeps insertion order, so the result also shows the order in which plugins were read.
 */
const pluginsOf = (versions: SoftwareVersionInfo[]): string[] => [
  ...new Set(versions.map((v) => v.pluginName)),
];
const names = (versions: SoftwareVersionInfo[]): string[] =>
  versions.map((v) => `${v.pluginName}/${v.permanentSoftwareName}@${v.versionString}`);

describe("filterMinimumGlmVersion", () => {
  const running = semver.parse(APP_VERSION)!;
  // The limit is inclusive. If the running version were 1.4.2, a minimum of 1.4.2 would pass while
  // 1.4.3 and 2.0.0 would not. A missing or empty minimum sets no limit, but unreadable text
  // counts as not met.
  it.each([
    [undefined, true],
    ["", true],
    ["0.0.1", true],
    [APP_VERSION, true],
    [semver.inc(running, "patch")!, false],
    [`${running.major + 1}.0.0`, false],
    ["not a version", false],
  ])("minimum %s → %s", (minimumGlmVersion, expected) => {
    expect(filterMinimumGlmVersion(minimumGlmVersion === undefined ? {} : { minimumGlmVersion })).toBe(
      expected,
    );
  });
});

describe("loadPublicSoftwareInfo: which plugins are read", () => {
  beforeEach(fetchCatalogue);

  it("reads the plugins of main.json that have a list address, in its order", async () => {
    // The empty source list has no effect, because a readable main.json decides which plugins are
    // read.
    const info = await loadPublicSoftwareInfo([]);
    expect(pluginsOf(info.latestVersions)).toEqual(LISTED_PLUGINS);
    expect(info.skipDeletingUnlistedSoftware).toBe(false);
  });

  it("does not read a plugin that main.json lacks, even when the window's source names it", async () => {
    const { server } = context();
    server.control.updateMainJson({
      plugins: (
        server.control.getJson(CATALOGUE_PATHS.mainJson) as { plugins: Array<{ name: string }> }
      ).plugins.filter((p) => p.name !== "KestrelGrand"),
    });
    // Fetches again so the stored main.json lacks the plugin. Its version list is still on disk
    // from the hook, so only main.json can account for its absence from the result.
    await getAndParseMainJson([]);
    const info = await loadPublicSoftwareInfo([
      { name: "KestrelGrand", url: server.origin + pluginListPath("KestrelGrand") },
    ]);
    expect(pluginsOf(info.latestVersions)).toEqual(["TolHub", "Fusewell", "Airbank"]);
  });

  // "x" and "y" are enough as addresses, since the lists come from disk and a source only needs to
  // have one. TolHub has none and is left out, and the result follows the order of the sources.
  it.each([
    ["without sources, every registered plugin", undefined, LISTED_PLUGINS],
    [
      "the given sources that have an address",
      [{ name: "Airbank", url: "x" }, { name: "TolHub" }, { name: "Fusewell", url: "y" }],
      ["Airbank", "Fusewell"],
    ],
  ])("with main.json unreadable reads %s", async (_name, sources, expected) => {
    await fs.rm(path.join(context().shared, "main.json"));
    const info = await loadPublicSoftwareInfo(sources);
    expect(pluginsOf(info.latestVersions)).toEqual(expected);
  });
});

describe("loadPublicSoftwareInfo: lists", () => {
  beforeEach(fetchCatalogue);

  it("lists old and hidden old versions, and leaves out versions for newer clients but keeps their notes", async () => {
    const info = await loadPublicSoftwareInfo();
    const grand = (list: SoftwareVersionInfo[]) =>
      list.filter((v) => v.permanentSoftwareName === "kestrel-grand-firmware").map((v) => v.versionString);
    // Version 26.0.0 appears in neither the latest nor the old versions, yet its heading is among
    // the notes below.
    expect(grand(info.latestVersions)).toEqual(["25.0.3"]);
    expect(grand(info.oldVersions)).toEqual(["25.0.2", "24.0.0"]);
    const notes = info.releaseNotesEntries.filter(
      (n) => n.permanentSoftwareName === "kestrel-grand-firmware",
    );
    expect(notes.map((n) => n.contents.split("\n")[0])).toEqual([
      "## 25.0.3",
      "## 25.0.2",
      "## 26.0.0",
      "## 24.0.0",
    ]);
    expect(notes.every((n) => n.pluginName === "KestrelGrand")).toBe(true);
  });

  it("moves an older per-user list to the shared folder, and reads the shared copy next time", async () => {
    const text = await fs.readFile(sharedList("Fusewell"), "utf8");
    // Leaves the per-user copy as the only one, the state in which the move has to happen.
    await fs.rm(sharedList("Fusewell"));
    await fs.mkdir(path.dirname(perUserList("Fusewell")), { recursive: true });
    await fs.writeFile(perUserList("Fusewell"), text);

    const first = await loadPublicSoftwareInfo();
    expect(await fs.readFile(sharedList("Fusewell"), "utf8")).toBe(text);
    // The old copy must be gone, which means the second load can only have read the shared one.
    await expect(fs.access(perUserList("Fusewell"))).rejects.toThrow();
    const second = await loadPublicSoftwareInfo();
    expect(names(second.latestVersions)).toEqual(names(first.latestVersions));
    expect(names(first.latestVersions)).toContain("Fusewell/fusewell-firmware@25.1.0");
  });

  // The first text fails to parse; the second parses but its entry lacks the required software
  // name and version code. Both must count as an unread list.
  it.each([
    ["not JSON", "{"],
    ["not a version list", JSON.stringify({ latestSoftware: [{ versionString: "1.0" }] })],
  ])("skips pruning when one list is %s, and still reads the others", async (_name, text) => {
    await fs.writeFile(sharedList("TolHub"), text);
    const info = await loadPublicSoftwareInfo();
    // Software from an unread list would look unlisted, so deletion has to be held back for the
    // whole run and not just for that plugin.
    expect(info.skipDeletingUnlistedSoftware).toBe(true);
    expect(pluginsOf(info.latestVersions)).toEqual(["KestrelGrand", "Fusewell", "Airbank"]);
    // Called without a level, messages returns every record, so this also rules out further log
    // output.
    expect(context().messages()).toEqual([
      "Error reading software version data for plugin TolHub",
      "There was an error when processing the updateData.json files. Skipping unlisted software deletion.",
    ]);
  });

  it("does not log a plugin's failure while installer data is pending", async () => {
    // Needs no reset afterwards, because the context hook sets it to false before each test.
    setInstallerDataPending(true);
    await fs.rm(sharedList("TolHub"));
    const info = await loadPublicSoftwareInfo();
    // Only the error message is suppressed; the missing list still blocks deletion.
    expect(info.skipDeletingUnlistedSoftware).toBe(true);
    expect(context().messages("error")).toEqual([]);
  });
});

describe("loadPublicSoftwareInfo: installer record", () => {
  const recordFile = (): string => path.join(context().shared, "bundledSoftwareInfo.json");
  // The defaults describe a 1 MiB file with hash "00". Tests override the identifying fields to
  // match, or deliberately not match, a public version.
  const entry = (over: Partial<SoftwareVersionInfo>) => ({
    permanentSoftwareName: "kestrel-grand-firmware",
    versionCode: 0,
    versionString: "",
    url: "bundled://",
    sha256: "00",
    expectedFileSizeMiB: 1,
    filename: "f.dfu",
    ...over,
  });

  beforeEach(fetchCatalogue);

  it("uses an installer entry whose file is present, drops one whose file is gone, and adds unlisted ones", async () => {
    // A first load without an installer record supplies the real version codes, so the record
    // below can match them without fixed numbers.
    const latest = (await loadPublicSoftwareInfo()).latestVersions;
    const grand = latest.find((v) => v.permanentSoftwareName === "kestrel-grand-firmware")!;
    const lithe = latest.find((v) => v.permanentSoftwareName === "kestrel-lithe-firmware")!;
    await fs.mkdir(path.join(context().shared, "downloads"), { recursive: true });
    // The name joins version string, software, plugin and version code. The content matches
    // neither the recorded size nor the hash, so being present is what counts here.
    await fs.writeFile(
      path.join(
        context().shared,
        "downloads",
        `${grand.versionString}-kestrel-grand-firmware-KestrelGrand-${grand.versionCode}.dfu`,
      ),
      "image",
    );
    // Three cases in one record: the grand firmware has its file, the lithe firmware is listed
    // publicly but has no file, and helmcore-os 13 has no public counterpart.
    await writeJson(recordFile(), {
      KestrelGrand: {
        "kestrel-grand-firmware": {
          [grand.versionCode]: entry({ versionCode: grand.versionCode, versionString: grand.versionString }),
        },
        "kestrel-lithe-firmware": {
          [lithe.versionCode]: entry({
            permanentSoftwareName: "kestrel-lithe-firmware",
            versionCode: lithe.versionCode,
            versionString: lithe.versionString,
          }),
        },
      },
      TolHub: {
        "helmcore-os": {
          "13": entry({ permanentSoftwareName: "helmcore-os", versionCode: 13, versionString: "1.1.3" }),
        },
      },
    });

    const info = await loadPublicSoftwareInfo();
    const find = (software: string) =>
      info.latestVersions.filter((v) => v.permanentSoftwareName === software);
    // One element means the installer entry took the public one's place and was not added beside
    // it. The plugin name was not in the written entry, so loading filled it in.
    expect(find("kestrel-grand-firmware")).toEqual([
      expect.objectContaining({ url: "bundled://", pluginName: "KestrelGrand" }),
    ]);
    // With its installer file missing, the version falls back to the public entry and its own
    // address.
    expect(find("kestrel-lithe-firmware")).toEqual([expect.objectContaining({ url: lithe.url })]);
    // Code 13 joins the public 12, though no file was written for it.
    expect(find("helmcore-os").map((v) => v.versionCode)).toEqual([12, 13]);
    expect(context().messages("info")).toContain(
      `Did not find file for kestrel-lithe-firmware v${lithe.versionString} listed in the bundled software info. Deleting entry.`,
    );
    // Polled because the record may be rewritten after the load has returned. The version entry
    // goes, but the software's key stays with an empty object.
    await vi.waitFor(async () => {
      const record = (await readJson(recordFile())) as Record<string, Record<string, object>>;
      expect(record.KestrelGrand!["kestrel-lithe-firmware"]).toEqual({});
    });
  });
});

describe("loadPrereleaseSoftwareInfo", () => {
  it("lists nothing without subscriptions", async () => {
    expect(await loadPrereleaseSoftwareInfo()).toEqual({ softwareVersions: [], releaseNotesEntries: [] });
  });

  it("lists a version once per channel, and not when a public version has its code and software", async () => {
    const subscribed: Record<string, string> = {};
    await storeChannel("beta", subscribed);
    // Uses the same map as the call above, so prerelease.json ends up with both channels.
    await storeChannel("preview-7Q2", subscribed);
    const all = await loadPrereleaseSoftwareInfo();
    const grandBeta = all.softwareVersions.filter(
      (v) => v.permanentSoftwareName === "kestrel-grand-firmware",
    );
    // Both channels carry this firmware, and each copy keeps its own code and display name.
    expect(grandBeta.map((v) => [v.prereleaseCode, v.prereleaseName, v.pluginName])).toEqual([
      ["beta", "Beta", "KestrelGrand"],
      ["preview-7Q2", "Team Preview", "KestrelGrand"],
    ]);

    // A public version of another plugin with the same code and software hides the channel's copy; a public
    // release-notes entry hides the channel's notes.
    const lithe = all.softwareVersions.find((v) => v.permanentSoftwareName === "kestrel-lithe-firmware")!;
    const publicTwin = { ...lithe, pluginName: "Elsewhere" };
    const publicNotes = [
      {
        contents: "x",
        permanentSoftwareName: lithe.permanentSoftwareName,
        pluginName: "Elsewhere",
        versionCode: lithe.versionCode,
      },
    ];
    const filtered = await loadPrereleaseSoftwareInfo([publicTwin], publicNotes);
    expect(filtered.softwareVersions.some((v) => v.permanentSoftwareName === "kestrel-lithe-firmware")).toBe(
      false,
    );
    expect(
      filtered.releaseNotesEntries.some((n) => n.permanentSoftwareName === "kestrel-lithe-firmware"),
    ).toBe(false);
    // Exactly one entry fewer, so notes for other software were left alone.
    expect(filtered.releaseNotesEntries).toHaveLength(all.releaseNotesEntries.length - 1);
  });

  it("ignores a subscribed code that is not a folder name and reads nothing outside the channel folders", async () => {
    // Joined to the plugin's prereleases folder, the code "../x" would lead to this very file:
    // prereleases/../x is plugins/KestrelGrand/x.
    const outside = path.join(
      context().perUser,
      "plugins",
      "KestrelGrand",
      "x",
      "prereleaseSoftwareVersions.json",
    );
    // The content is a valid list, so if the file were read its version would show up in the
    // result.
    await writeJson(outside, {
      Sneaky: [{ permanentSoftwareName: "kestrel-grand-firmware", versionCode: 1 }],
    });
    await writeJson(path.join(context().perUser, "prerelease.json"), { "../x": "http://a.example" });
    expect((await loadPrereleaseSoftwareInfo()).softwareVersions).toEqual([]);
    expect(context().messages("warn")).toEqual(['Ignoring invalid software channel code "../x"']);
  });

  it("fails on a malformed channel version list", async () => {
    await storeChannel("beta", {});
    // writeFile creates no folders, so this relies on the beta channel having stored a list for
    // TolHub. Unlike a bad public list, which is skipped, a bad channel list makes the whole load
    // fail.
    await fs.writeFile(channelFile("TolHub", "beta"), "{");
    await expect(loadPrereleaseSoftwareInfo()).rejects.toThrow(/Invalid JSON/);
  });

  it.each([
    ["malformed", "{", true],
    ["empty", "", false],
  ])(
    "reads a %s prerelease.json as no subscription, moving only a malformed one aside",
    async (_c, text, moved) => {
      // The channel's version lists stay on disk, so the empty result shows that prerelease.json
      // alone decides what is subscribed.
      await storeChannel("beta", {});
      const file = path.join(context().perUser, "prerelease.json");
      await fs.writeFile(file, text);
      expect(await loadPrereleaseSoftwareInfo()).toEqual({ softwareVersions: [], releaseNotesEntries: [] });
      // A file moved aside keeps its name plus a suffix starting with ".corrupt-", so the prefix
      // is enough to find it.
      const aside = (await fs.readdir(context().perUser)).filter((name) =>
        name.startsWith("prerelease.json.corrupt-"),
      );
      expect(aside.length).toBe(moved ? 1 : 0);
    },
  );
});

describe("getPluginAdditionalFilePaths", () => {
  it("gives the shared copy first, then each channel's copy, skipping folders without one", async () => {
    const { perUser, shared } = context();
    const channelCopy = (code: string) =>
      path.join(perUser, "plugins", "CanBus", "prereleases", code, "CanDevices.json");
    await writeJson(path.join(shared, "plugins", "CanBus", "CanDevices.json"), {});
    await writeJson(channelCopy("beta"), {});
    // A channel folder without the file and a plain file among the folders must both be passed
    // over without an error.
    await fs.mkdir(path.join(perUser, "plugins", "CanBus", "prereleases", "empty"), { recursive: true });
    await fs.writeFile(path.join(perUser, "plugins", "CanBus", "prereleases", "stray-file"), "");

    const paths = await getPluginAdditionalFilePaths("CanBus", "CanDevices.json");
    expect(paths).toEqual([path.join(shared, "plugins", "CanBus", "CanDevices.json"), channelCopy("beta")]);
    // Airbank has neither a shared copy nor a prereleases folder here, which must give an empty
    // list and, as the next line checks, no log message.
    expect(await getPluginAdditionalFilePaths("Airbank", "CanDevices.json")).toEqual([]);
    expect(context().messages()).toEqual([]);
  });
});
