/*
 * Exercises subscribing, unsubscribing, look-up and listing of software channels against a
 * simulated metadata server and real files in a per-test folder. Control runs from a change on the
 * server, through a refresh of the local main.json, to the call under test; the checks then look
 * at the answer, the two per-user JSON files, the logs and the server's request list. Tests that
 * must prove nothing was touched compare the folder's content before and after.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { overrideSettings } from "#core-backend/settings.ts";
import { CATALOGUE_PATHS, channelDocumentPath } from "#simulator/catalogue/catalogue-content.ts";
import { getAndParseMainJson } from "./main-json.ts";
import {
  addPrereleaseCode,
  deletePrereleaseCode,
  getPublicSoftwareChannelsInfo,
  getSoftwareChannels,
  getSoftwareChannelsHidden,
  lookupSoftwareChannelUrl,
} from "./software-channels.ts";
import { readJson, useCatalogueTestContext, writeJson } from "./testing.ts";

const context = useCatalogueTestContext();
/**
 * The paths are functions because context() is asked for its folders only while a test runs, not
 * when the module loads.
 */
const prereleaseJson = (): string => path.join(context().perUser, "prerelease.json");
const channelsJson = (): string => path.join(context().perUser, "softwareChannels.json");
const betaAddress = (): string => context().server.origin + channelDocumentPath("beta");

beforeEach(async () => {
  // The channel functions read the local copy of main.json, which this call refreshes from the
  // server. A test that changes main.json on the server must therefore call it again, or the old
  // values stay in force.
  await getAndParseMainJson([]);
});

/** Every file below a folder with its content, to show that nothing changed. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  // Keyed by relative path, so that two snapshots compare with toEqual. Folders and links are not
  // recorded, which means an empty folder that disappears goes unnoticed here.
  const files: Record<string, string> = {};
  for (const entry of await fs.readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const file = path.join(entry.parentPath, entry.name);
      files[path.relative(folder, file)] = await fs.readFile(file, "utf8");
    }
  }
  return files;
}

describe("lookupSoftwareChannelUrl", () => {
  it("asks the look-up with the code as a query value and answers the channel's address or nothing", async () => {
    const { server } = context();
    server.control.setChannelCode("a b&c", betaAddress());
    expect(await lookupSoftwareChannelUrl("beta")).toBe(betaAddress());
    expect(await lookupSoftwareChannelUrl("a b&c")).toBe(betaAddress());
    expect(await lookupSoftwareChannelUrl("unknown")).toBe("");
    // The space and the ampersand must arrive encoded: a bare & would end the value after "a b"
    // and start a second parameter named c.
    expect(server.control.requests).toContain(`GET ${CATALOGUE_PATHS.codeLookup}?code=a%20b%26c`);
  });

  it("asks the staging look-up in a development build", async () => {
    const { server } = context();
    server.control.updateMainJson({
      prereleaseCodeUrl: `https://metadata.example${CATALOGUE_PATHS.codeLookup}`,
    });
    await getAndParseMainJson([]);
    overrideSettings({
      developmentBuild: true,
      metadataOrigin: "https://metadata.example",
      stagingMetadataOrigin: server.origin,
    });
    // main.json names a look-up on another host, so an answer can come only if the address was
    // rewritten to the test server's origin.
    expect(await lookupSoftwareChannelUrl("beta")).toBe(betaAddress());
  });

  it("fails when main.json offers no look-up", async () => {
    context().server.control.updateMainJson({ prereleaseCodeUrl: undefined });
    await getAndParseMainJson([]);
    await expect(lookupSoftwareChannelUrl("beta")).rejects.toThrow(
      "Prerelease codes are not being accepted at this time",
    );
  });
});

describe("addPrereleaseCode", () => {
  it("stores the channel's address and takes the code off the deleted codes", async () => {
    await writeJson(channelsJson(), { softwareChannels: {}, deletedCodes: ["old", "beta"] });
    expect(await addPrereleaseCode("beta")).toBe(betaAddress());
    expect(await readJson(prereleaseJson())).toEqual({ beta: betaAddress() });
    // Only "beta" is filtered out of the deleted codes and "old" stays. softwareChannels is still
    // empty, since subscribing stores the address and not the channel's details.
    expect(await readJson(channelsJson())).toEqual({ softwareChannels: {}, deletedCodes: ["old"] });
  });

  it.each([
    ["a code no channel has", "nope", () => {}, "Invalid software channel code"],
    [
      "a failing look-up",
      "beta",
      () => context().server.control.setFault(CATALOGUE_PATHS.codeLookup, { kind: "status", status: 500 }),
      "Received error code 500",
    ],
  ])(
    'answers "Failed to add Software Channel" for %s and logs the cause',
    async (_name, code, arrange, cause) => {
      const { logs } = context();
      arrange();
      // The anchored pattern makes sure the caller sees the general message alone; the cause, such
      // as the 500 status, goes only to the log record checked next.
      await expect(addPrereleaseCode(code)).rejects.toThrow(/^Failed to add Software Channel$/);
      expect(logs).toEqual([
        {
          level: "error",
          message: `Failed to add prerelease code ${code}`,
          meta: expect.objectContaining({ message: expect.stringContaining(cause) }),
        },
      ]);
      // The look-up comes before any file is read or written, so after a failure prerelease.json
      // has never been created.
      await expect(fs.access(prereleaseJson())).rejects.toThrow();
    },
  );
});

describe("deletePrereleaseCode", () => {
  it("unsubscribes the code, records it as deleted and removes its folders of every plugin", async () => {
    const { perUser } = context();
    const folder = (plugin: string, code: string) =>
      path.join(perUser, "plugins", plugin, "prereleases", code);
    await addPrereleaseCode("beta");
    await addPrereleaseCode("preview-7Q2");
    // Subscribing does not fill in softwareChannels, so the entries are written by hand to give
    // the deletion something to remove and something to keep.
    await writeJson(channelsJson(), {
      softwareChannels: { beta: { channelName: "Beta" }, "preview-7Q2": {} },
      deletedCodes: [],
    });
    for (const plugin of ["TolHub", "KestrelGrand"])
      await writeJson(path.join(folder(plugin, "beta"), "a.json"), {});
    await writeJson(path.join(folder("KestrelGrand", "preview-7Q2"), "a.json"), {});

    await deletePrereleaseCode("beta");
    expect(Object.keys((await readJson(prereleaseJson())) as object)).toEqual(["preview-7Q2"]);
    expect(await readJson(channelsJson())).toEqual({
      softwareChannels: { "preview-7Q2": {} },
      deletedCodes: ["beta"],
    });
    for (const plugin of ["TolHub", "KestrelGrand"])
      await expect(fs.access(folder(plugin, "beta"))).rejects.toThrow();
    await fs.access(folder("KestrelGrand", "preview-7Q2"));
  });

  it.each([
    ["a plugin folder", (decoy: string) => [decoy, ["plugins", "Linked"]] as const],
    ["a prereleases folder", (decoy: string) => [decoy, ["plugins", "Linked", "prereleases"]] as const],
  ])("does not follow %s linked out of the plugins folder", async (_case, link) => {
    const { perUser, decoy } = context();
    await fs.mkdir(path.join(decoy, "prereleases", "beta"), { recursive: true });
    // Both layouts are prepared so that the path ending in beta exists whichever link is used.
    // With the plugin folder linked it resolves to prereleases/beta in the decoy; with the
    // prereleases folder linked it resolves to beta directly below the decoy.
    await fs.mkdir(path.join(decoy, "beta"), { recursive: true });
    const [target, at] = link(decoy);
    await fs.mkdir(path.join(perUser, ...at.slice(0, -1)), { recursive: true });
    await fs.symlink(target, path.join(perUser, ...at));
    const before = await snapshot(decoy);
    // The folders made above are empty and a snapshot lists files only, so folder names are
    // compared separately.
    const folders = async () => (await fs.readdir(decoy, { recursive: true })).sort();
    const foldersBefore = await folders();
    await deletePrereleaseCode("beta");
    expect(await folders()).toEqual(foldersBefore);
    expect(await snapshot(decoy)).toEqual(before);
    expect(context().messages("warn")).toEqual([
      expect.stringMatching(/^Not deleting .*beta: it leads outside/),
    ]);
  });

  it("records a code that was never subscribed as deleted, once", async () => {
    await deletePrereleaseCode("never");
    // The second call finds the code in deletedCodes already and must not append it again. There
    // is no plugins folder either, which counts as nothing to delete.
    await deletePrereleaseCode("never");
    expect(await readJson(channelsJson())).toEqual({ softwareChannels: {}, deletedCodes: ["never"] });
  });

  it("raises the failure again after logging it", async () => {
    // A file where the plugins folder should be: its channel folders cannot be listed.
    await fs.mkdir(context().perUser, { recursive: true });
    await fs.writeFile(path.join(context().perUser, "plugins"), "");
    // Only a missing plugins folder is tolerated when listing. The original error reaches the
    // caller here, unlike in addPrereleaseCode, and the two JSON files have already been rewritten
    // by then.
    await expect(deletePrereleaseCode("beta")).rejects.toThrow(/ENOTDIR/);
    expect(context().messages("error")).toEqual(["Failed to delete prerelease code beta"]);
  });
});

describe("codes that are not a single folder name", () => {
  it.each(["../x", "..", ".", "a/b", "a\\b", "", "x\u0000"])(
    "refuses %j before reading, writing or deleting anything",
    async (code) => {
      const { perUser, server } = context();
      // A subscription and folders that a path made from the code could reach.
      await addPrereleaseCode("beta");
      for (const plugin of ["KestrelGrand", "TolHub"]) {
        // Joined unchecked below a plugin's prereleases folder, "../x" would reach this x folder,
        // ".." the whole plugin folder, and "." or an empty code the prereleases folder with every
        // channel in it.
        await writeJson(path.join(perUser, "plugins", plugin, "x", "keep.json"), { plugin });
        await writeJson(path.join(perUser, "plugins", plugin, "prereleases", "beta", "keep.json"), {
          plugin,
        });
      }
      await writeJson(path.join(perUser, "plugins", "x", "keep.json"), {});
      const before = await snapshot(perUser);
      // Counted after the beta subscription, which makes a look-up request of its own.
      const requestsBefore = server.control.requests.length;

      await expect(addPrereleaseCode(code)).rejects.toThrow("Failed to add Software Channel");
      await expect(deletePrereleaseCode(code)).rejects.toThrow("Invalid software channel code");
      await expect(lookupSoftwareChannelUrl(code)).rejects.toThrow("Invalid software channel code");
      expect(await snapshot(perUser)).toEqual(before);
      expect(server.control.requests.length).toBe(requestsBefore);
    },
  );
});

describe("getSoftwareChannels", () => {
  it("answers the stored channels, without plugin lists and additional files when asked", async () => {
    const beta = {
      channelName: "Beta",
      plugins: { TolHub: [] },
      additionalFiles: { CanBus: ["a"] },
      updateFeedUrl: "f",
      glmVersions: ["1.0.0"],
    };
    await writeJson(channelsJson(), { softwareChannels: { beta }, deletedCodes: [] });
    expect(await getSoftwareChannels(false)).toEqual({ beta });
    // Only plugins and additionalFiles are dropped; every other field, such as the feed address,
    // passes through unchanged.
    expect(await getSoftwareChannels(true)).toEqual({
      beta: { channelName: "Beta", updateFeedUrl: "f", glmVersions: ["1.0.0"] },
    });
  });

  it("answers no channels when nothing is stored", async () => {
    expect(await getSoftwareChannels(true)).toEqual({});
  });
});

describe("getPublicSoftwareChannelsInfo", () => {
  it("names main.json's public channels, skipping codes that fail or resolve to nothing", async () => {
    const { server } = context();
    server.control.setJson("/GLM/channels/nameless.json", { plugins: {} });
    server.control.setChannelCode("nameless", `${server.origin}/GLM/channels/nameless.json`);
    server.control.setChannelCode("broken", `${server.origin}/GLM/channels/missing.json`);
    // Three of the five codes drop out: "unknown" resolves to an empty address and "nameless" has
    // a document without a name, both skipped silently, while the document of "broken" cannot be
    // fetched and is logged. The rest keep the order of this list.
    server.control.updateMainJson({
      publicChannels: ["broken", "beta", "unknown", "nameless", "preview-7Q2"],
    });
    await getAndParseMainJson([]);
    expect(await getPublicSoftwareChannelsInfo()).toEqual([
      { code: "beta", channelName: "Beta" },
      { code: "preview-7Q2", channelName: "Team Preview" },
    ]);
    expect(context().messages("error")).toEqual([
      "Failed to get the name of the public software channel with code broken",
    ]);
  });

  it("answers an empty list when main.json cannot be read", async () => {
    await fs.rm(path.join(context().shared, "main.json"));
    expect(await getPublicSoftwareChannelsInfo()).toEqual([]);
    expect(context().messages("error")).toEqual(["Error reading public software channels"]);
  });
});

describe("getSoftwareChannelsHidden", () => {
  // Wraps the reply callback in a promise that resolves with both arguments, so an error arrives
  // as a value to inspect and not as a rejection.
  const ask = () =>
    new Promise<[unknown, boolean | undefined]>((resolve) =>
      getSoftwareChannelsHidden((error, hidden) => resolve([error, hidden])),
    );

  // Only an explicit true shows the feature; a main.json without the field hides it, just as false
  // does.
  it.each([
    [true, false],
    [false, true],
    [undefined, true],
  ])("showSoftwareChannels %s → hidden %s", async (show, hidden) => {
    context().server.control.updateMainJson({ showSoftwareChannels: show });
    await getAndParseMainJson([]);
    expect(await ask()).toEqual([undefined, hidden]);
  });

  it("replies with the error when main.json cannot be read", async () => {
    await fs.rm(path.join(context().shared, "main.json"));
    const [error] = await ask();
    expect(error).toBeInstanceOf(Error);
  });
});
