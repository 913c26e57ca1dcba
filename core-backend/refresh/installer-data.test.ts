/*
 * Checks how a refresh takes over the data an installer left in the shared folder.
 * leaveInstallerData builds that folder from the simulator's catalogue and sets the pending flag;
 * a refresh then runs, and the tests look at the metadata, the download state, the logged messages
 * and the notices. Data that was dealt with, even by ignoring it, leads to the folder being
 * removed, while a failure leaves the folder and the flag in place. The installer data must be
 * built before the server goes offline, because its software file is fetched from there.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { isInstallerDataPending, setInstallerDataPending } from "#core-backend/catalogue/bundled-software.ts";
import { readJson, writeJson } from "#core-backend/catalogue/testing.ts";
import { readSharedClientData } from "#core-backend/client-data/client-data.ts";
import { download, useDownloadTestContext } from "#core-backend/download-manager/testing.ts";
import { CATALOGUE_PATHS, pluginListPath } from "#simulator/catalogue/catalogue-content.ts";
import { goOffline, refreshCollectingNotices } from "./testing.ts";

const context = useDownloadTestContext();
/**
 * The tests expect this text to be stored unchanged as the time of the last check, offset
 * included.
 */
const TIME_OF_BUNDLING = "2024-03-01T12:00:00.000+01:00";
/**
 * A function, like grandLatest below, so that the context is read while a test runs and not while
 * the module loads.
 */
const installerFolder = (): string => path.join(context().shared, "bundledOnlineDataFromNewInstall");
const grandLatest = () =>
  context().server.control.getJson(pluginListPath("KestrelGrand")) as {
    latestSoftware: SoftwareVersionInfo[];
    oldVersions: SoftwareVersionInfo[];
  };

/** Leaves installer data as an installer would: its metadata copies, one software file and its description. */
async function leaveInstallerData(entry: SoftwareVersionInfo, filename = "bundled.dfu"): Promise<void> {
  const { server } = context();
  const folder = installerFolder();
  await writeJson(path.join(folder, "main.json"), server.control.getJson(CATALOGUE_PATHS.mainJson));
  await writeJson(
    path.join(folder, "stableGLMInfo.json"),
    server.control.getJson(CATALOGUE_PATHS.stableReleaseInfo),
  );
  await writeJson(path.join(folder, "plugins", "KestrelGrand", "updateData.json"), grandLatest());
  await fs.mkdir(path.join(folder, "downloads"), { recursive: true });
  // The file on disk is always named bundled.dfu, whatever the filename argument says. That
  // argument goes only into the description below, so another name yields a description that
  // points to a file that is not there.
  await fs.writeFile(
    path.join(folder, "downloads", "bundled.dfu"),
    Buffer.from(await (await fetch(entry.url!)).arrayBuffer()),
  );
  await writeJson(path.join(folder, "bundledDataInfo.json"), {
    timeOfBundlingIso: TIME_OF_BUNDLING,
    plugins: {
      KestrelGrand: { bundledSoftware: [{ ...entry, filename, bundledBecauseOfRoboticsProgram: false }] },
    },
  });
  // Set last, when the folder is complete. The tests read the flag back to see whether the refresh
  // considers the data dealt with.
  setInstallerDataPending(true);
}

/**
 * The assertion only satisfies the type checker: without a match the result is undefined, and the
 * caller fails when it reads a field.
 */
const grandOf = (versions: SoftwareVersionInfo[]) =>
  versions.find((v) => v.permanentSoftwareName === "kestrel-grand-firmware")!;

describe("installer data", () => {
  it("on a fresh installation without network, provides the metadata and the software file", async () => {
    const { server } = context();
    const entry = grandLatest().latestSoftware.find(
      (v) => v.permanentSoftwareName === "kestrel-grand-firmware",
    )!;
    await leaveInstallerData(entry);
    // Only now, since leaveInstallerData has just downloaded the software file from this server.
    goOffline(server);
    const { notices, run } = refreshCollectingNotices(server);
    const answer = await run();

    // No download was started in this test, so the downloaded state can only stem from the
    // installer's file.
    expect(grandOf(answer.latestVersions)).toMatchObject({
      versionCode: entry.versionCode,
      downloaded: true,
    });
    expect(await readJson(path.join(context().shared, "main.json"))).toEqual(
      server.control.getJson(CATALOGUE_PATHS.mainJson),
    );
    // The record is nested by plugin, software name and version code, and keeps the name of the
    // bundled file.
    expect(await readJson(path.join(context().shared, "bundledSoftwareInfo.json"))).toEqual({
      KestrelGrand: {
        "kestrel-grand-firmware": {
          [entry.versionCode]: expect.objectContaining({ filename: "bundled.dfu" }),
        },
      },
    });
    // The time of bundling is stored and not the present time, because the metadata is only as
    // fresh as the bundle and the online check failed.
    expect((await readSharedClientData()).lastCheckForUpdatesIso).toBe(TIME_OF_BUNDLING);
    expect(context().messages("info")).toContain(
      "The bundled metadata is more up-to-date than the existing data. Replacing existing general metadata.",
    );
    // A stat that fails with ENOENT shows that the whole folder is gone, not just its description.
    await expect(fs.stat(installerFolder())).rejects.toMatchObject({ code: "ENOENT" });
    expect(isInstallerDataPending()).toBe(false);
    // The failed online check is still announced although the installer data filled the gap.
    expect(notices).toEqual(["downloadManager:checkForUpdatesFailed"]);
  });

  it("on a fresh installation with network, keeps the fetched metadata and still provides the file", async () => {
    const entry = grandLatest().latestSoftware.find(
      (v) => v.permanentSoftwareName === "kestrel-grand-firmware",
    )!;
    await leaveInstallerData(entry);
    const answer = await refreshCollectingNotices(context().server).run();
    expect(grandOf(answer.latestVersions).downloaded).toBe(true);
    // The successful online check is later than the time of bundling, so the general metadata of
    // the bundle loses. The software file is judged separately and still used.
    expect(context().messages("info")).toContain(
      "The existing metadata is more up-to-date than the bundled data. Ignoring bundled general metadata",
    );
    // Compared as instants, since texts with different offsets would not sort by time.
    expect(Date.parse((await readSharedClientData()).lastCheckForUpdatesIso)).toBeGreaterThan(
      Date.parse(TIME_OF_BUNDLING),
    );
    await expect(fs.stat(installerFolder())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("ignores a file older than a valid download and is still cleared", async () => {
    const { server } = context();
    const { run } = refreshCollectingNotices(server);
    // The first refresh only supplies the latest version, which is then downloaded, so the older
    // bundled file meets a newer valid download in the second refresh.
    const latest = grandOf((await run()).latestVersions);
    await download(latest);
    const older = grandLatest().oldVersions.find(
      (v) => v.permanentSoftwareName === "kestrel-grand-firmware",
    )!;
    await leaveInstallerData(older);
    const answer = await run();
    expect(context().messages("info")).toContain(
      `Ignoring bundled kestrel-grand-firmware v${older.versionCode} because v${latest.versionCode} was already downloaded`,
    );
    // The older version must not appear as downloaded, which shows that its file was left unused.
    expect(grandOf(answer.oldVersions).downloaded).toBe(false);
    await expect(fs.stat(installerFolder())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("that fails in part stays for the next refresh", async () => {
    const entry = grandLatest().latestSoftware.find(
      (v) => v.permanentSoftwareName === "kestrel-grand-firmware",
    )!;
    // The description names missing.dfu while the folder holds bundled.dfu, so the metadata can be
    // read but applying the software fails.
    await leaveInstallerData(entry, "missing.dfu");
    await refreshCollectingNotices(context().server).run();
    expect(context().messages("error")).toContain(
      `Failed to apply bundled kestrel-grand-firmware v${entry.versionCode} if necessary`,
    );
    // The description has to survive along with the flag, or the next refresh would have nothing
    // to retry from.
    await expect(fs.stat(path.join(installerFolder(), "bundledDataInfo.json"))).resolves.toBeTruthy();
    expect(isInstallerDataPending()).toBe(true);
  });

  // The bundle dates from 1 March 2024. A check on 1 February is older, so the bundle replaces the
  // metadata; a check on 1 April is newer, so it does not. A time that cannot be parsed counts as
  // outdated and leads to replacement.
  it.each([
    ["an earlier check", "2024-02-01T00:00:00.000+01:00", true],
    ["a later check", "2024-04-01T00:00:00.000+01:00", false],
    ["a check time that is no time", "yesterday-ish", true],
  ])("replaces the general metadata after %s only when it is newer", async (_case, lastCheck, replaced) => {
    const { server } = context();
    const mainJson = server.control.getJson(CATALOGUE_PATHS.mainJson) as object;
    // The extra field tells the two copies apart; with equal content a replacement would go
    // unnoticed.
    const installerMainJson = { ...mainJson, fromInstaller: true };
    await writeJson(path.join(context().shared, "main.json"), mainJson);
    await writeJson(path.join(context().shared, "sharedClientData.json"), {
      lastCheckForUpdatesIso: lastCheck,
    });
    await leaveInstallerData(
      grandLatest().latestSoftware.find((v) => v.permanentSoftwareName === "kestrel-grand-firmware")!,
    );
    // Must follow leaveInstallerData, which writes the unmarked main.json to the same path.
    await writeJson(path.join(installerFolder(), "main.json"), installerMainJson);
    // With the network up, the refresh would fetch metadata and record a new check time, hiding
    // which copy won.
    goOffline(server);
    await refreshCollectingNotices(server).run();

    expect(await readJson(path.join(context().shared, "main.json"))).toEqual(
      replaced ? installerMainJson : mainJson,
    );
    const { lastCheckForUpdatesIso } = await readSharedClientData();
    // When the existing data wins, the earlier check time stays too, because the failed online
    // check does not advance it.
    expect(lastCheckForUpdatesIso).toBe(replaced ? TIME_OF_BUNDLING : lastCheck);
    const unreadable = context()
      .messages("error")
      .filter((m) => m.startsWith("Failed to read the last check"));
    // The error is expected exactly once for the unparseable time and not at all for the two valid
    // ones.
    expect(unreadable).toEqual(
      Number.isNaN(Date.parse(lastCheck))
        ? [
            "Failed to read the last check for updates time. Existing metadata may be corrupted,so we will replace it with the bundled metadata",
          ]
        : [],
    );
  });

  // The first text fails to parse; the second is valid JSON that lacks timeOfBundlingIso. Both are
  // expected to end in the same error.
  it.each([
    ["not JSON", "{"],
    ["without its time of bundling", JSON.stringify({ plugins: {} })],
  ])("whose description is %s is left alone", async (_case, text) => {
    // Written by hand with nothing but the description, since leaveInstallerData would produce a
    // valid one.
    await fs.mkdir(installerFolder(), { recursive: true });
    await fs.writeFile(path.join(installerFolder(), "bundledDataInfo.json"), text);
    setInstallerDataPending(true);
    await refreshCollectingNotices(context().server).run();
    expect(context().messages("error")).toContain(
      `Failed to read ${path.join(installerFolder(), "bundledDataInfo.json")}`,
    );
    // An unreadable description does not count as dealt with, so the data stays pending.
    expect(isInstallerDataPending()).toBe(true);
  });
});
