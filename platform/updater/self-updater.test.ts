/*
 * Runs SelfUpdater against a local catalogue server and a temporary install root, from reading the
 * feed to switching the current link and relaunching. A test publishes a release on the server,
 * sometimes spoils its feed or transfer, then drives the updater through check, download and
 * install in that order. Results are read from the emitted events, the files left on disk, the
 * link's target and the recorded quits and relaunch commands. The server, folder, application and
 * command list are shared variables that are set up again before each test.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { setLoggerForProcess } from "#common/logging.ts";
import { startCatalogueServer, type CatalogueServer } from "#simulator/catalogue/catalogue-server.ts";
import { zipFile } from "#simulator/catalogue/software-files.ts";
import {
  ARCHIVE_STALL_LIMIT_MS,
  MAX_CLIENT_RELEASE_BYTES,
  type DownloadProgress,
} from "./archive-download.ts";
import type { RelaunchCommand } from "./relaunch.ts";
import {
  NO_INSTALL_ROOT_MESSAGE,
  NO_PUBLISHER_KEY_MESSAGE,
  SelfUpdater,
  type SelfUpdaterOptions,
  type UpdaterApplication,
} from "./self-updater.ts";

const FEED = "/test/feed";
/**
 * Valid PEM that createPublicKey can read, so parsePublisherKey gets as far as its key type check
 * and refuses it there.
 */
const rsaKey = generateKeyPairSync("rsa", { modulusLength: 1024 })
  .publicKey.export({ type: "spki", format: "pem" })
  .toString();

let server: CatalogueServer;
let installRoot: string;
let app: UpdaterApplication & { quits: number; willQuit(): void };
let relaunched: RelaunchCommand[];

beforeEach(async () => {
  setLoggerForProcess(() => {});
  server = await startCatalogueServer();
  installRoot = await fs.mkdtemp(path.join(os.tmpdir(), "gearloom-install-"));
  // The running release, as an installation has it.
  await fs.mkdir(path.join(installRoot, "versions", "1.0.0"), { recursive: true });
  // Relative to the install root, the same form that switchCurrent writes, so tests can compare
  // link targets before and after a switch as plain text.
  await fs.symlink(path.join("versions", "1.0.0"), path.join(installRoot, "current"));
  relaunched = [];
  const listeners: Array<() => void> = [];
  // Here quit only counts and does not run the will-quit listeners. Tests call willQuit
  // themselves, which lets them look at the state between the request to quit and the actual end.
  app = {
    quits: 0,
    onWillQuit: (listener) => listeners.push(listener),
    quit() {
      app.quits++;
    },
    willQuit: () => listeners.forEach((listener) => listener()),
  };
});
afterEach(async () => {
  await server.close();
  await fs.rm(installRoot, { recursive: true, force: true });
});

/**
 * The given options are spread last and replace the defaults, even with a function that answers
 * undefined. Automatic download is turned off so that a check starts no transfer and each test
 * picks the moment; a test that wants it sets it back afterwards.
 */
function makeUpdater(options: Partial<SelfUpdaterOptions> = {}): SelfUpdater {
  const updater = new SelfUpdater({
    currentVersion: "1.0.0",
    application: app,
    installRoot: () => installRoot,
    publisherKey: () => server.clientUpdatePublicKey,
    restartEnvironment: () => ({ GLM_PORT: "4321" }),
    // Records the command in place of starting a process.
    relaunch: (command) => relaunched.push(command),
    ...options,
  });
  updater.setFeedURL({ provider: "generic", url: server.origin + FEED });
  updater.autoDownload = false;
  return updater;
}

/**
 * Gives the text stored in the link, not the resolved path, hence the comparisons with
 * versions/<version>.
 */
async function currentTarget(): Promise<string> {
  return fs.readlink(path.join(installRoot, "current"));
}

/**
 * Lists what a download left behind, with the running 1.0.0 taken out. The downloads folder is not
 * part of the set-up, so its absence counts as empty. Names with a leading dot are listed too, so
 * a forgotten .partial or .old folder makes the expectation fail.
 */
async function leftovers(): Promise<string[]> {
  const downloads = await fs.readdir(path.join(installRoot, "downloads")).catch(() => []);
  const versions = await fs.readdir(path.join(installRoot, "versions"));
  return [...downloads, ...versions.filter((name) => name !== "1.0.0")];
}

describe("checking a feed", () => {
  // The running version is tried with downgrades allowed to show that an equal version is not
  // taken for an older one.
  it.each<[string, string, { allowPrerelease?: boolean; allowDowngrade?: boolean }, boolean]>([
    ["a newer version", "1.1.0", {}, true],
    ["the running version", "1.0.0", { allowDowngrade: true }, false],
    ["an older version without downgrades", "0.9.0", {}, false],
    ["an older version with downgrades", "0.9.0", { allowDowngrade: true }, true],
    ["a newer pre-release without pre-releases", "1.1.0-beta.1", {}, false],
    ["a newer pre-release with pre-releases", "1.1.0-beta.1", { allowPrerelease: true }, true],
  ])("reports %s as available: %s", async (_case, version, flags, available) => {
    await server.control.publishClientRelease(FEED, version);
    const updater = makeUpdater();
    Object.assign(updater, flags);
    const events: string[] = [];
    updater.on("update-available", (info) => events.push(`available ${info.version}`));
    updater.on("update-not-available", (info) => events.push(`not available ${info.version}`));
    const result = await updater.checkForUpdates();
    expect(result).toMatchObject({ isUpdateAvailable: available, updateInfo: { version } });
    // Comparing the whole list also proves that the opposite event was not emitted and that
    // neither came twice.
    expect(events).toEqual([`${available ? "available" : "not available"} ${version}`]);
  });

  it.each<[string, () => void, string]>([
    ["a feed that answers 404", () => {}, "Received error code 404"],
    [
      "a malformed feed",
      () => server.control.setJson(FEED, { version: "1.1.0" }),
      `Invalid client update feed at ${"ORIGIN" + FEED}: archiveUrl is missing`,
    ],
  ])("reports and raises %s", async (_case, arrange, message) => {
    arrange();
    const updater = makeUpdater();
    const errors: Error[] = [];
    updater.on("error", (err) => errors.push(err));
    // The table is built while the tests are being collected, before beforeEach has started a
    // server, so it holds the word ORIGIN until the address is known here.
    const expected = message.replace("ORIGIN", server.origin);
    await expect(updater.checkForUpdates()).rejects.toThrow(expected);
    expect(errors.map((e) => e.message)).toEqual([expect.stringContaining(expected)]);
  });

  it.each([true, false])(
    "downloads an offered update at once only with automatic download (%s)",
    async (auto) => {
      await server.control.publishClientRelease(FEED, "1.1.0");
      const updater = makeUpdater();
      updater.autoDownload = auto;
      // Listens before the check, because an automatic download may finish before a listener added
      // later would be in place.
      const downloaded = new Promise((resolve) => updater.once("update-downloaded", resolve));
      await updater.checkForUpdates();
      // Without automatic download nothing runs yet, so an explicit download may start.
      if (auto) await downloaded;
      else await updater.downloadUpdate();
      // One archive request in both modes: the automatic download is not repeated, and the check
      // alone fetches nothing when it is off.
      expect(server.control.requests.filter((r) => r.includes("client-releases"))).toHaveLength(1);
    },
  );
});

describe("downloading, installing and restarting", () => {
  // The progress listener can be added after the check only because automatic download is off;
  // otherwise the first reports could be missed.
  async function downloaded(updater: SelfUpdater, version = "1.1.0"): Promise<DownloadProgress[]> {
    await server.control.publishClientRelease(FEED, version);
    await updater.checkForUpdates();
    const progress: DownloadProgress[] = [];
    updater.on("download-progress", (p) => progress.push(p));
    await updater.downloadUpdate();
    return progress;
  }

  it("unpacks the verified release beside the running one, then switches to it and restarts it", async () => {
    const updater = makeUpdater();
    const progress = await downloaded(updater);

    const size = progress.at(-1)!.total;
    // Percent is rounded down, so 100 is reported only when the last byte has been counted.
    expect(progress.at(-1)).toEqual({ percent: 100, transferred: size, total: size });
    // Equal to its sorted copy means that the percentage does not fall. The numeric comparison
    // matters: the default sort compares text and would put 100 before 20.
    expect(progress.map((p) => p.percent)).toEqual([...progress.map((p) => p.percent)].sort((a, b) => a - b));
    const entry = path.join(installRoot, "versions", "1.1.0", "dist", "backend", "main.js");
    expect(await fs.readFile(entry, "utf8")).toContain("Gearloom 1.1.0");
    // Nothing changes for the running version until the install.
    expect(await currentTarget()).toBe(path.join("versions", "1.0.0"));
    // Just the release folder remains: the downloaded archive and the temporary unpacking folder
    // are gone.
    expect(await leftovers()).toEqual(["1.1.0"]);

    // Not awaited: switchCurrent uses synchronous file calls, so the link can be checked on the
    // next line.
    updater.quitAndInstall();
    expect(await currentTarget()).toBe(path.join("versions", "1.1.0"));
    expect(app.quits).toBe(1);
    // The new version starts only once the application is about to end (its window server closed).
    expect(relaunched).toEqual([]);
    app.willQuit();
    expect(relaunched).toEqual([
      {
        command: process.execPath,
        args: [...process.execArgv, entry, ...process.argv.slice(2)],
        env: expect.objectContaining({ GLM_PORT: "4321", PATH: process.env.PATH }),
      },
    ]);
  });

  it("installs a downloaded release when the application quits, without restarting", async () => {
    const updater = makeUpdater();
    await downloaded(updater);
    // No quitAndInstall came before, so the link moves but no command is recorded.
    app.willQuit();
    expect(await currentTarget()).toBe(path.join("versions", "1.1.0"));
    expect(relaunched).toEqual([]);
  });

  // A file that only the earlier copy had must vanish. Unpacking over the old folder would keep
  // it, whereas placeVersion moves the whole folder aside, puts the new one in its place and then
  // deletes the old.
  it("replaces an earlier unpacked copy of the same version", async () => {
    const stale = path.join(installRoot, "versions", "1.1.0", "stale.txt");
    await fs.mkdir(path.dirname(stale), { recursive: true });
    await fs.writeFile(stale, "old");
    await downloaded(makeUpdater());
    await expect(fs.stat(stale)).rejects.toThrow();
    expect(await leftovers()).toEqual(["1.1.0"]);
  });

  const otherKey = generateKeyPairSync("ed25519").privateKey;
  const feedDocument = (): Record<string, unknown> => server.control.getJson(FEED) as Record<string, unknown>;

  it.each<[string, () => Promise<void> | void, Partial<SelfUpdaterOptions>, string]>([
    [
      "an archive whose SHA-512 is not the feed's",
      () => {
        // The signature is made over this wrong digest with the wrong key, yet the checksum error
        // is expected, because verifyRelease compares digests before it looks at the signature.
        const digest = createHash("sha512").update("other bytes").digest();
        server.control.setJson(FEED, {
          ...feedDocument(),
          sha512: digest.toString("base64"),
          signature: sign(null, digest, otherKey).toString("base64"),
        });
      },
      {},
      "The client update 1.1.0 does not match its SHA-512 checksum",
    ],
    [
      "an archive signed with another key",
      () => {
        // Keeps the feed's true digest, so the checksum passes and only the signature can fail.
        const digest = Buffer.from(feedDocument().sha512 as string, "base64");
        server.control.setJson(FEED, {
          ...feedDocument(),
          signature: sign(null, digest, otherKey).toString("base64"),
        });
      },
      {},
      "The signature of client update 1.1.0 does not verify against the publisher key",
    ],
    [
      "an archive longer than the feed says",
      () => server.control.setJson(FEED, { ...feedDocument(), size: 10 }),
      {},
      "is larger than the 10 bytes its feed names",
    ],
    [
      "an archive shorter than the feed says",
      () => server.control.setJson(FEED, { ...feedDocument(), size: (feedDocument().size as number) + 1 }),
      {},
      "ended after",
    ],
    [
      "an archive cut off mid-transfer",
      () =>
        server.control.setFault("/GLM/client-releases/gearloom-1.1.0.zip", { kind: "cut", afterBytes: 100 }),
      {},
      "terminated",
    ],
    [
      "a signed archive without the back-end entry",
      async () => {
        // Publishes again in place of the release from the test body. The digest and signature of
        // this archive are in order, so the refusal comes from its contents.
        await server.control.publishClientRelease(FEED, "1.1.0", await zipFile([["README.txt", "no entry"]]));
      },
      {},
      "The client update 1.1.0 has no dist/backend/main.js",
    ],
    ["no publisher key", () => {}, { publisherKey: () => undefined }, NO_PUBLISHER_KEY_MESSAGE],
    [
      "a publisher key of another kind",
      () => {},
      { publisherKey: () => rsaKey },
      "The update public key is not an Ed25519 key",
    ],
    ["no install root", () => {}, { installRoot: () => undefined }, NO_INSTALL_ROOT_MESSAGE],
  ])(
    "refuses %s, deletes what it downloaded and installs nothing",
    async (_case, tamper, options, message) => {
      await server.control.publishClientRelease(FEED, "1.1.0");
      // Runs after publishing, since several cases edit the feed document that publishing created,
      // and before the check, which reads that document.
      await tamper();
      const updater = makeUpdater(options);
      // Must succeed in each case of the table; the refusal belongs to the download.
      await updater.checkForUpdates();
      const errors: Error[] = [];
      updater.on("error", (err) => errors.push(err));
      await expect(updater.downloadUpdate()).rejects.toThrow(message);
      expect(errors).toHaveLength(1);
      // No archive, temporary folder or 1.1.0 folder may remain, whichever step failed.
      expect(await leftovers()).toEqual([]);
      // A failed download must leave nothing to install, so this reports a second error,
      // errors[1]. Its text may be either of two, as one case runs without an install root.
      updater.quitAndInstall();
      expect(errors[1]?.message).toMatch(/No client update has been downloaded|GLM_INSTALL_ROOT/);
      expect(await currentTarget()).toBe(path.join("versions", "1.0.0"));
      expect(app.quits).toBe(0);
    },
  );

  it("refuses a feed whose archive never ends, naming a size beyond any client release", async () => {
    await server.control.publishClientRelease(FEED, "1.1.0");
    // 2 ** 40 bytes is far above the limit of 536,870,912. The check itself rejects, so no update
    // is on offer afterwards and the endless archive is not requested.
    server.control.setJson(FEED, { ...feedDocument(), size: 2 ** 40 });
    server.control.setFault("/GLM/client-releases/gearloom-1.1.0.zip", { kind: "endless" });
    const updater = makeUpdater();
    await expect(updater.checkForUpdates()).rejects.toThrow(
      `size is above ${MAX_CLIENT_RELEASE_BYTES} bytes, the most a client release may have`,
    );
    await expect(updater.downloadUpdate()).rejects.toThrow("No client update is available to download");
    expect(server.control.requests).not.toContain("GET /GLM/client-releases/gearloom-1.1.0.zip");
  });

  describe("a download that stops", () => {
    beforeEach(() => {
      // Only these two are faked. The stall limit then moves by advanceTimersByTimeAsync alone,
      // while setImmediate and network traffic stay real, so the local server can still deliver
      // its bytes.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    });
    // Also covers a test that fails before it restores the timers itself.
    afterEach(() => {
      vi.useRealTimers();
    });

    /** Checks, then starts a download whose archive stalls after its first bytes; gives its outcome. */
    async function stallingDownload(updater: SelfUpdater) {
      await server.control.publishClientRelease(FEED, "1.1.0");
      server.control.setFault("/GLM/client-releases/gearloom-1.1.0.zip", { kind: "stall", afterBytes: 100 });
      await updater.checkForUpdates();
      const progress: DownloadProgress[] = [];
      updater.on("download-progress", (p) => progress.push(p));
      updater.on("error", () => {});
      // Turning the failure into text handles the rejection from the start. Otherwise it could
      // count as unhandled when the download fails while a test is still advancing the clock.
      const outcome = updater.downloadUpdate().then(
        () => "downloaded",
        (err: Error) => err.message,
      );
      // Waits until the first 100 bytes have been counted, so that the last refresh of the stall
      // limit is over before a test advances the clock.
      while (progress.at(-1)?.transferred !== 100) await nextTurn();
      // Wrapped in an object because an async function waits for a promise it returns; returned
      // bare, the caller would hang until the stalled download ended.
      return { outcome };
    }
    // Gives the outcome if it settles within one turn of the event loop, and "pending" otherwise.
    const pending = (outcome: Promise<string>) => Promise.race([outcome, nextTurn().then(() => "pending")]);

    it("ends one that brings no byte for the stall limit, and lets the next attempt run", async () => {
      const updater = makeUpdater();
      const { outcome } = await stallingDownload(updater);
      // Stops at 59,999 ms, where the download must still run; the one further millisecond below
      // reaches the limit of 60,000 and ends it.
      await vi.advanceTimersByTimeAsync(ARCHIVE_STALL_LIMIT_MS - 1);
      expect(await pending(outcome)).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe(
        `The client update download from ${server.origin}/GLM/client-releases/gearloom-1.1.0.zip stalled: ` +
          `no data for ${ARCHIVE_STALL_LIMIT_MS / 1000} seconds`,
      );
      expect(await leftovers()).toEqual([]);
      server.control.clearFaults();
      // The second download goes through with real timers, as no one advances the clock for it. It
      // uses the same updater without a new check, so the offered update must outlast the failure.
      vi.useRealTimers();
      await expect(updater.downloadUpdate()).resolves.toBe(path.join(installRoot, "versions", "1.1.0"));
    });

    it("ends one that is cancelled, and lets the next attempt run", async () => {
      const updater = makeUpdater();
      const { outcome } = await stallingDownload(updater);
      expect(updater.cancelDownload()).toBe(true);
      expect(await outcome).toBe("The client update download was cancelled");
      // The second cancel answers false because no download is running any more.
      expect([await leftovers(), updater.cancelDownload()]).toEqual([[], false]);
      server.control.clearFaults();
      vi.useRealTimers();
      await expect(updater.downloadUpdate()).resolves.toBe(path.join(installRoot, "versions", "1.1.0"));
    });
  });

  it("refuses to download before a check has offered an update", async () => {
    // Publishes the running version, so the check succeeds but offers nothing.
    await server.control.publishClientRelease(FEED, "1.0.0");
    const updater = makeUpdater();
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow("No client update is available to download");
  });

  it("reports a failed switch of the current link and does not quit", async () => {
    const updater = makeUpdater();
    await downloaded(updater);
    await fs.rm(path.join(installRoot, "current"));
    // A directory stands where the link belongs, and a rename cannot put a symbolic link over a
    // directory, so switchCurrent fails at its second step, after the temporary link exists.
    await fs.mkdir(path.join(installRoot, "current", "busy"), { recursive: true });
    const errors: Error[] = [];
    updater.on("error", (err) => errors.push(err));
    updater.quitAndInstall();
    expect(errors.map((e) => e.message)).toEqual([
      `Failed to point ${path.join(installRoot, "current")} at version 1.1.0`,
    ]);
    expect(app.quits).toBe(0);
    // A temporary .current- link left over from the failed switch would show up in this list.
    // Sorted because readdir promises no order.
    expect((await fs.readdir(installRoot)).sort()).toEqual(["current", "downloads", "versions"]);
  });
});
