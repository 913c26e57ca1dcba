/*
 * Runs the check, download and install requests end to end: each goes from the front-end IPC over
 * the in-memory channel to the handlers of setUpAppUpdater, which read feeds from the bench's
 * catalogue server. Results are judged by the answer, the log lines, the files under the temporary
 * installation and the quits and relaunches that the test shell records. The context is rebuilt
 * before each test, so a test first arranges the server or the settings and then sends its
 * request.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import {
  checkForClientUpdatesDescriptor,
  clientUpdateDownloadProgressDescriptor,
  downloadClientUpdateDescriptor,
  installClientUpdateDescriptor,
  type ClientUpdateDownloadProgress,
} from "#common/ipc/core-descriptors.ts";
import { APP_VERSION } from "#common/version.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { appFrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import { replaceBytes } from "#platform/updater/fixtures/zip-bytes.ts";
import { CATALOGUE_PATHS, channelFeedPath } from "#simulator/catalogue/catalogue-content.ts";
import { benchClientVersions, releaseArchive } from "#simulator/catalogue/client-releases.ts";
import { TEST_WINDOW_PORT, TEST_WINDOW_TOKEN, useUpdaterTestContext } from "./testing.ts";

/**
 * This is a getter, not the context itself: it throws outside a running test. That is why the
 * tables below wrap their arrangements in functions, which run once the hooks have built the
 * context.
 */
const context = useUpdaterTestContext();
const versions = benchClientVersions();
const STABLE = CATALOGUE_PATHS.stableClientFeed;
const BETA = channelFeedPath("beta");
const PREVIEW = channelFeedPath("preview-7Q2");

const check = () => appFrontendIpc.sendTwoWayTypeSafe(checkForClientUpdatesDescriptor);
const download = (feedUrl: string) =>
  appFrontendIpc.sendTwoWayTypeSafe(downloadClientUpdateDescriptor, feedUrl);
const install = () => appFrontendIpc.sendTwoWayTypeSafe(installClientUpdateDescriptor);
/**
 * The context's set-up empties the log as its last step, so the exact lists compared below hold
 * just the lines the test itself caused.
 */
const messages = (level?: "info" | "warn" | "error") => context().catalogue.messages(level);

describe("checkForClientUpdates", () => {
  it("answers that a copy without an installation root can install nothing", async () => {
    overrideSettings({ installRoot: undefined });
    // A check needs no installation: checkAllFeeds reads the feeds all the same and derives
    // installable from whether installRoot is set. Download and install reject in this state.
    expect(await check()).toMatchObject({ installable: false, availableUpdates: expect.any(Array) });
  });

  it("lists each feed's record with the feed's address, code and name, offered ones apart from the running version", async () => {
    const { control } = context().catalogue.server;
    // With the running version on the stable feed, the updater reports "not available" for it,
    // which puts its record among outdatedUpdates. Left as it was, the feed would offer
    // versions.newer.
    await control.publishClientRelease(STABLE, APP_VERSION);
    const stable = { url: context().feedUrl(STABLE) };
    const beta = { url: context().feedUrl(BETA), prereleaseCode: "beta", channelName: "Beta" };
    const preview = {
      url: context().feedUrl(PREVIEW),
      prereleaseCode: "preview-7Q2",
      channelName: "Team Preview",
    };

    const answer = await check();
    expect(answer).toEqual({
      // An older version is offered too: downgrades are allowed.
      availableUpdates: [
        expect.objectContaining({ version: versions.prerelease, ...beta }),
        expect.objectContaining({ version: versions.older, ...preview }),
      ],
      outdatedUpdates: [expect.objectContaining({ version: APP_VERSION, ...stable })],
      installable: true,
    });
    // objectContaining ignores extra keys, so the absence of these two needs its own assertions.
    // withFeedFields leaves the keys out altogether rather than setting them to undefined.
    expect(answer.outdatedUpdates[0]).not.toHaveProperty("prereleaseCode");
    expect(answer.outdatedUpdates[0]).not.toHaveProperty("channelName");
    expect(answer.availableUpdates[0]).toMatchObject({
      releaseNotes: expect.stringContaining(versions.prerelease),
    });
    // The order matters: feeds are read one after the other, stable first, then the channels as
    // subscribed.
    expect(messages("info")).toEqual([
      `Found outdated client version ${APP_VERSION} at URL ${stable.url}`,
      `Client update ${versions.prerelease} available at URL ${beta.url}`,
      `Client update ${versions.older} available at URL ${preview.url}`,
    ]);
  });

  it.each<[string, () => void]>([
    [
      "cannot be reached",
      () => context().catalogue.server.control.setFault(BETA, { kind: "status", status: 500 }),
    ],
    ["is malformed", () => context().catalogue.server.control.setJson(BETA, { version: "2.0.0" })],
  ])("fails the whole check when a feed %s, and leaves no listener behind", async (_case, arrange) => {
    arrange();
    // The beta feed is the second of three, so the stable feed has been read by then. Its result
    // is dropped with the rest, and the error must name the address that failed.
    await expect(check()).rejects.toThrow(context().feedUrl(BETA));
    expect(messages("error")).toEqual(["Error checking for client updates"]);
    // The feed after the failing one is not read.
    expect(context().catalogue.server.control.requests).not.toContain(`GET ${PREVIEW}`);
    // A listener left on the shared updater would go on collecting into a finished check's lists
    // and log each release again at the next check.
    const { updater } = context();
    expect(
      ["update-available", "update-not-available", "error"].map((e) => updater.listenerCount(e as "error")),
    ).toEqual([0, 0, 0]);
  });
});

describe("downloadClientUpdate", () => {
  it("checks the feed, downloads with progress callbacks and answers once the release is unpacked", async () => {
    const progress: ClientUpdateDownloadProgress[] = [];
    const unsubscribe = appFrontendIpc.onCallbackTypeSafe(clientUpdateDownloadProgressDescriptor, (p) =>
      progress.push(p),
    );
    // Progress comes as separate callback messages, so the channel is flushed before
    // unsubscribing; otherwise the final one, at 100 percent, could be missed.
    try {
      await download(context().feedUrl(STABLE));
      await context().connection.flush();
    } finally {
      unsubscribe();
    }
    expect(progress.at(-1)).toMatchObject({ percent: 100 });
    expect(progress.at(-1)!.transferred).toBe(progress.at(-1)!.total);
    expect(await context().otherVersions()).toEqual([versions.newer]);
    expect(messages("info")[0]).toBe(`Downloading client update from ${context().feedUrl(STABLE)}`);
  });

  // This key has no tie to the public key in the settings, so whatever it signs must fail
  // verification.
  const otherKey = generateKeyPairSync("ed25519").privateKey;
  const stableFeed = () => context().catalogue.server.control.getJson(STABLE) as Record<string, unknown>;

  it.each<[string, () => Promise<void> | void, string]>([
    [
      "an archive that does not match its checksum",
      () => {
        // Both the digest and its signature are wrong here, and the expected message shows that
        // the checksum mismatch is the one reported.
        const digest = createHash("sha512").update("tampered").digest();
        context().catalogue.server.control.setJson(STABLE, {
          ...stableFeed(),
          sha512: digest.toString("base64"),
          signature: sign(null, digest, otherKey).toString("base64"),
        });
      },
      "does not match its SHA-512 checksum",
    ],
    [
      "an archive signed with another key",
      () => {
        // The feed's true digest is kept, so the checksum passes and just the signature can fail.
        // It is made over the decoded digest bytes, not their base64 text; Ed25519 takes no
        // separate hash algorithm, hence the null.
        const digest = Buffer.from(stableFeed().sha512 as string, "base64");
        context().catalogue.server.control.setJson(STABLE, {
          ...stableFeed(),
          signature: sign(null, digest, otherKey).toString("base64"),
        });
      },
      "does not verify against the publisher key",
    ],
    [
      "a signed archive with an entry outside its folder",
      async () => {
        // Both strings are 12 characters long, so the lengths and offsets recorded in the zip stay
        // valid and the bad path is what gets refused. From versions/<version>, two levels up is
        // the installation root, where the entry would appear as "window".
        const archive = replaceBytes(await releaseArchive(versions.newer), "dist/window/", "../../window");
        await context().catalogue.server.control.publishClientRelease(STABLE, versions.newer, archive);
      },
      "invalid relative path: ../../window",
    ],
    [
      "a feed that offers the running version",
      () =>
        context()
          .catalogue.server.control.publishClientRelease(STABLE, APP_VERSION)
          .then(() => {}),
      "No client update is available to download",
    ],
    [
      "a feed that cannot be reached",
      () => context().catalogue.server.control.setFault(STABLE, { kind: "status", status: 404 }),
      "404",
    ],
    [
      "no install root",
      () => void overrideSettings({ installRoot: undefined }),
      "GLM_INSTALL_ROOT is not set",
    ],
  ])("fails for %s, logged, and keeps nothing", async (_case, arrange, message) => {
    await arrange();
    await expect(download(context().feedUrl(STABLE))).rejects.toThrow(message);
    expect(messages("error")).toEqual(["Failed to download client update"]);
    expect(await context().otherVersions()).toEqual([]);
    // A downloads folder that was never created counts as empty, as the cases that fail before
    // fetching may leave none.
    const downloads = await fs.readdir(path.join(context().installRoot, "downloads")).catch(() => []);
    expect(downloads).toEqual([]);
    // This is where the entry with the climbing path would have landed; the other cases must not
    // create it either.
    await expect(fs.stat(path.join(context().installRoot, "window"))).rejects.toThrow();
  });

  it("refuses an address that is not a text", async () => {
    // The request is sent by its bare name because the typed helper would not compile with a
    // number; the handler has to check the type at run time.
    await expect(appFrontendIpc.sendTwoWay(downloadClientUpdateDescriptor.name, 42)).rejects.toThrow(
      "The client update feed address is not a text",
    );
  });
});

describe("installClientUpdate", () => {
  it.each<[string, () => void, string]>([
    ["nothing was downloaded", () => {}, "No client update has been downloaded"],
    [
      "there is no install root",
      () => void overrideSettings({ installRoot: undefined }),
      "GLM_INSTALL_ROOT is not set",
    ],
  ])("answers an error when %s, instead of never settling", async (_case, arrange, message) => {
    arrange();
    // quitAndInstall reports failure through the updater's error event, and the handler replies
    // from a listener on it. Without that listener this promise would stay pending.
    await expect(install()).rejects.toThrow(message);
    expect(messages("error")).toEqual(["Failed to install client update"]);
    expect(context().quits).toBe(0);
  });

  it("switches to the downloaded release, quits and restarts it on the same window port and token, without answering", async () => {
    await download(context().feedUrl(STABLE));
    let settled = false;
    // The promise is not awaited, since a successful install never answers. Both callbacks set the
    // flag, so a reply of either kind would show, and a rejection does not go unhandled.
    install().then(
      () => (settled = true),
      () => (settled = true),
    );
    await context().connection.flush();
    expect(settled).toBe(false);
    expect(await context().currentTarget()).toBe(path.join("versions", versions.newer));
    expect(context().quits).toBe(1);
    expect(context().relaunched).toEqual([
      expect.objectContaining({
        args: expect.arrayContaining([
          path.join(context().installRoot, "versions", versions.newer, "dist", "backend", "main.js"),
        ]),
        env: expect.objectContaining({ GLM_PORT: TEST_WINDOW_PORT, GLM_WINDOW_TOKEN: TEST_WINDOW_TOKEN }),
      }),
    ]);
    // A later failure of the updater is not taken for the answer of this request.
    overrideSettings({ installRoot: undefined });
    // Without an install root this call fails, but the handler took its error listener off as soon
    // as its own quitAndInstall returned, so nothing replies to the earlier request.
    context().updater.quitAndInstall();
    await context().connection.flush();
    expect(settled).toBe(false);
  });
});
