/*
 * Runs whole refreshes against the simulated catalogue server and checks what the channel pass
 * leaves on disk and in the answer. The tests prepare prerelease.json or softwareChannels.json in
 * the per-user folder, run the refresh, then read the files back. Faults or edited documents set
 * on the server between two runs show what survives from the first.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { readJson, writeJson } from "#core-backend/catalogue/testing.ts";
import { deletePrereleaseCode } from "#core-backend/catalogue/software-channels.ts";
import { useDownloadTestContext } from "#core-backend/download-manager/testing.ts";
import { CATALOGUE_PATHS, channelDocumentPath } from "#simulator/catalogue/catalogue-content.ts";
import { refreshCollectingNotices } from "./testing.ts";

const context = useDownloadTestContext();
const perUser = (...parts: string[]): string => path.join(context().perUser, ...parts);
const channelFile = (plugin: string, code: string, name = "prereleaseSoftwareVersions.json"): string =>
  perUser("plugins", plugin, "prereleases", code, name);
const channelAddress = (code: string): string => context().server.origin + channelDocumentPath(code);
const subscribe = (codes: string[]): Promise<void> =>
  writeJson(
    perUser("prerelease.json"),
    Object.fromEntries(codes.map((code) => [code, channelAddress(code)])),
  );
const channelsJson = () =>
  readJson(perUser("softwareChannels.json")) as Promise<{
    softwareChannels: Record<string, { channelName?: string }>;
    deletedCodes: string[];
  }>;

describe("the software channels of a refresh", () => {
  it("list a followed channel's versions and keep its document, feed and further files", async () => {
    await subscribe(["beta"]);
    const answer = await refreshCollectingNotices(context().server).run();
    expect(
      answer.prereleaseVersions.map((v) => [
        v.pluginName,
        v.versionString,
        v.prereleaseCode,
        v.prereleaseName,
      ]),
    ).toEqual([
      ["TolHub", "10.2-beta", "beta", "Beta"],
      ["KestrelGrand", "25.1.0-beta.1", "beta", "Beta"],
    ]);
    expect(Object.keys((await channelsJson()).softwareChannels)).toEqual(["beta"]);
    expect(await readJson(perUser("prereleaseClientUpdateUrls.json"))).toEqual({
      prereleaseUrls: [
        expect.objectContaining({
          channelName: "Beta",
          prereleaseCode: "beta",
          url: expect.stringContaining("/beta/"),
        }),
      ],
    });
    await expect(fs.stat(channelFile("CanBus", "beta", "CanDevices.json"))).resolves.toBeTruthy();
    // The version file is keyed by the document's channelName, "Beta", while its folder and the
    // softwareChannels map use the code, "beta".
    expect(Object.keys((await readJson(channelFile("KestrelGrand", "beta"))) as object)).toEqual(["Beta"]);
  });

  it("follow opt-out channels except those the user deleted", async () => {
    const { server } = context();
    server.control.updateMainJson({ optOutChannels: ["beta", "preview-7Q2"] });
    // beta is both opt-out and deleted, so the pass skips it; preview-7Q2 is neither deleted nor
    // subscribed yet, so it is fetched and becomes an ordinary subscription.
    await writeJson(perUser("softwareChannels.json"), { softwareChannels: {}, deletedCodes: ["beta"] });
    await refreshCollectingNotices(server).run();
    expect(await readJson(perUser("prerelease.json"))).toEqual({
      "preview-7Q2": channelAddress("preview-7Q2"),
    });
    expect(await channelsJson()).toEqual({
      softwareChannels: { "preview-7Q2": expect.objectContaining({ channelName: "Team Preview" }) },
      deletedCodes: ["beta"],
    });
  });

  it("keep a plugin's earlier channel file when the channel stops listing it", async () => {
    const { server } = context();
    await subscribe(["beta"]);
    const { run } = refreshCollectingNotices(server);
    await run();
    const document = server.control.getJson(channelDocumentPath("beta")) as {
      plugins: Record<string, unknown>;
    };
    // fetchChannel writes only the plugins the document lists and deletes nothing, so TolHub's
    // file from the first run stays and still supplies 10.2-beta.
    delete document.plugins.TolHub;
    server.control.setJson(channelDocumentPath("beta"), document);
    const answer = await run();
    await expect(fs.stat(channelFile("TolHub", "beta"))).resolves.toBeTruthy();
    expect(answer.prereleaseVersions.map((v) => v.versionString)).toContain("10.2-beta");
  });

  it("drop a channel that does not answer from the channel list and feeds, keeping its versions", async () => {
    const { server } = context();
    await subscribe(["beta"]);
    const { notices, run } = refreshCollectingNotices(server);
    await run();
    server.control.setFault(channelDocumentPath("beta"), { kind: "status", status: 500 });
    // Both ways to the document fail: resolving the code again, and the stored address that
    // fetchChannel falls back to.
    server.control.setFault(CATALOGUE_PATHS.codeLookup, { kind: "status", status: 500 });
    const answer = await run();
    expect((await channelsJson()).softwareChannels).toEqual({});
    expect(await readJson(perUser("prereleaseClientUpdateUrls.json"))).toEqual({ prereleaseUrls: [] });
    // The channel map and feeds are rebuilt from an empty pass, but these two versions come from
    // files the first run wrote, which a failed fetch leaves alone.
    expect(answer.prereleaseVersions).toHaveLength(2);
    expect(context().messages("error")).toContain("Error downloading prerelease data");
    expect(notices).toEqual([]);
  });

  it("keep a code that the user removed while they were fetched removed", async () => {
    const { server } = context();
    await subscribe(["beta"]);
    // This file is fetched after fetchChannel has put the channel and its feed in the pass, so
    // only the removed-code filter can keep beta out of the final lists.
    const stalled = "/GLM/channels/beta/CanDevices.json";
    server.control.setFault(stalled, { kind: "stall" });
    // setImmediate stays real, so nextTurn can let network events through; the timers are faked
    // before the refresh starts so that its idle limit runs on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const refresh = refreshCollectingNotices(server).run();
      // The deletion waits for this request: made before the pass reads deletedCodes, it would put
      // beta in both the earlier and the current list, and the filter drops only codes new to the
      // current one.
      while (!server.control.requests.includes(`GET ${stalled}`)) await nextTurn();
      await deletePrereleaseCode("beta");
      // The stalled file gives up after the idle limit; the channel's step ends there.
      await vi.advanceTimersByTimeAsync(200_000);
      await refresh;
    } finally {
      vi.useRealTimers();
    }
    expect(await channelsJson()).toEqual({ softwareChannels: {}, deletedCodes: ["beta"] });
    expect(await readJson(perUser("prereleaseClientUpdateUrls.json"))).toEqual({ prereleaseUrls: [] });
  });
});
