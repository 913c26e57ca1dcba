import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import { addErrorLog, addInfoLog } from "#common/logging.ts";
import { downloadArchive, type DownloadProgress } from "./archive-download.ts";
import { unpackArchive } from "./archive-unpack.ts";
import { InstallLayout, RELEASE_ENTRY } from "./install-layout.ts";
import { relaunchCommandFor, spawnDetached, type RelaunchCommand } from "./relaunch.ts";
import { parsePublisherKey, verifyRelease } from "./release-verification.ts";
import { fetchUpdateFeed, type FeedRelease, type ReleaseInfo } from "./update-feed.ts";

// The application's self-updater over generic feeds: check a feed, download and verify the release it
// offers, unpack it beside the running one, and switch to it on quit (restarting when asked to).
// Unpacking is part of the download so that an install when the application quits needs only the
// synchronous switch of the current link.

/** A generic feed: a JSON document at an address. */
export interface FeedSettings {
  provider: "generic";
  url: string;
  /** Accepted for the framework's shape; downloads are single requests. */
  useMultipleRangeRequest?: boolean;
}

export interface UpdateCheckResult {
  updateInfo: ReleaseInfo;
  isUpdateAvailable: boolean;
}

/** What the updater needs of the application. */
export interface UpdaterApplication {
  /** Runs the listener synchronously when the application is about to end, after its window server closed. */
  onWillQuit(listener: () => void): void;
  /** Quits the application. */
  quit(): void;
}

export interface SelfUpdaterOptions {
  /** The running version. */
  currentVersion: string;
  application: UpdaterApplication;
  /** The install root, read when needed; undefined when not running from an installation. */
  installRoot: () => string | undefined;
  /** The publisher's public key text, read when needed. */
  publisherKey: () => string | undefined;
  /** Environment that the restarted back-end needs beside this process's own. */
  restartEnvironment?: () => Record<string, string>;
  /** Starts the new version; defaults to a detached child process. */
  relaunch?: (command: RelaunchCommand) => void;
}

export interface SelfUpdaterEvents {
  "checking-for-update": [];
  "update-available": [info: ReleaseInfo];
  "update-not-available": [info: ReleaseInfo];
  "download-progress": [progress: DownloadProgress];
  "update-downloaded": [info: ReleaseInfo];
  error: [error: Error];
}

/** The text of the refusal when the application does not run from an installation. */
export const NO_INSTALL_ROOT_MESSAGE =
  "Client updates cannot be installed: Gearloom is not running from an installation (GLM_INSTALL_ROOT is not set)";
/** The text of the refusal when no publisher key is set. */
export const NO_PUBLISHER_KEY_MESSAGE =
  "Client updates cannot be verified: no update public key is set (GLM_UPDATE_PUBLIC_KEY)";

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

export class SelfUpdater extends EventEmitter<SelfUpdaterEvents> {
  allowPrerelease = false;
  allowDowngrade = false;
  autoDownload = true;
  autoInstallOnAppQuit = true;

  private feed: FeedSettings | undefined;
  /** The release the last check offered. */
  private offered: FeedRelease | undefined;
  /** Stops the running download; there is one while this is set. */
  private downloadAbort: AbortController | undefined;
  /** The release downloaded and unpacked, ready to switch to. */
  private ready: ReleaseInfo | undefined;
  private switchedTo: string | undefined;
  private relaunchEntry: string | undefined;

  constructor(private readonly options: SelfUpdaterOptions) {
    super();
    options.application.onWillQuit(() => this.onWillQuit());
  }

  /** Makes a feed the one the next check reads. */
  setFeedURL(feed: FeedSettings): void {
    this.feed = { ...feed };
  }

  /** Reads the feed and reports whether it offers an update; a failure is reported and raised. */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      const feed = this.feed;
      if (!feed) throw new Error("No client update feed is set");
      this.emit("checking-for-update");
      const release = await fetchUpdateFeed(feed.url);
      const isUpdateAvailable = this.isOffered(release.info.version);
      this.offered = isUpdateAvailable ? release : undefined;
      if (isUpdateAvailable) this.emit("update-available", release.info);
      else this.emit("update-not-available", release.info);
      if (isUpdateAvailable && this.autoDownload) this.downloadUpdate().catch(() => {});
      return { updateInfo: release.info, isUpdateAvailable };
    } catch (err) {
      throw this.report(err);
    }
  }

  /** Downloads, verifies and unpacks the release the last check offered; answers its folder. */
  downloadUpdate(): Promise<string> {
    // Taken now: a later check must not change what this download fetches.
    const release = this.offered;
    return this.download(release).catch((err: unknown) => {
      throw this.report(err);
    });
  }

  /** Cancels the running download, which then fails; false when none runs. */
  cancelDownload(): boolean {
    const abort = this.downloadAbort;
    if (!abort || abort.signal.aborted) return false;
    abort.abort();
    return true;
  }

  /** Switches to the downloaded release and quits; the new version starts in place of this process. */
  quitAndInstall(): void {
    try {
      const layout = this.requireLayout();
      const ready = this.ready;
      if (!ready) throw new Error("No client update has been downloaded");
      const entry = layout.entryOf(ready.version);
      if (!fsSync.existsSync(entry))
        throw new Error(`The downloaded client update ${ready.version} is missing`);
      this.switchTo(layout, ready.version);
      this.relaunchEntry = entry;
      addInfoLog(`Restarting into client update ${ready.version}`);
      this.options.application.quit();
    } catch (err) {
      this.report(err);
    }
  }

  private isOffered(version: string): boolean {
    const current = this.options.currentVersion;
    if (semver.eq(version, current)) return false;
    if (semver.prerelease(version) && !this.allowPrerelease) return false;
    return semver.gt(version, current) || this.allowDowngrade;
  }

  private async download(release: FeedRelease | undefined): Promise<string> {
    if (!release) throw new Error("No client update is available to download; check its feed first");
    if (this.downloadAbort) throw new Error("A client update download is already running");
    const layout = this.requireLayout();
    const keyText = this.options.publisherKey();
    if (!keyText) throw new Error(NO_PUBLISHER_KEY_MESSAGE);
    const key = parsePublisherKey(keyText);
    const { info } = release;
    const abort = new AbortController();
    this.downloadAbort = abort;
    const archive = path.join(
      layout.downloadsFolder,
      `${info.version}-${randomBytes(6).toString("hex")}.zip`,
    );
    const staged = layout.stagingFolder(info.version);
    try {
      const digest = await downloadArchive(
        info.archiveUrl,
        archive,
        info.size,
        (progress) => this.emit("download-progress", progress),
        abort.signal,
      );
      verifyRelease(digest, release, key);
      await unpackArchive(archive, staged);
      if (!fsSync.existsSync(path.join(staged, RELEASE_ENTRY))) {
        throw new Error(
          `The client update ${info.version} has no ${RELEASE_ENTRY.split(path.sep).join("/")}`,
        );
      }
      const folder = await layout.placeVersion(staged, info.version);
      this.ready = info;
      this.switchedTo = undefined;
      this.emit("update-downloaded", info);
      return folder;
    } catch (err) {
      await fs.rm(staged, { recursive: true, force: true });
      throw err;
    } finally {
      try {
        await fs.rm(archive, { force: true });
      } finally {
        this.downloadAbort = undefined;
      }
    }
  }

  private requireLayout(): InstallLayout {
    const root = this.options.installRoot();
    if (!root) throw new Error(NO_INSTALL_ROOT_MESSAGE);
    return new InstallLayout(root);
  }

  private switchTo(layout: InstallLayout, version: string): void {
    if (this.switchedTo === version) return;
    layout.switchCurrent(version);
    this.switchedTo = version;
    addInfoLog(`Installed client update ${version}`);
  }

  private onWillQuit(): void {
    const ready = this.ready;
    if (ready && this.autoInstallOnAppQuit) {
      try {
        this.switchTo(this.requireLayout(), ready.version);
      } catch (err) {
        addErrorLog("Failed to install the client update on quit", err);
      }
    }
    const entry = this.relaunchEntry;
    if (!entry) return;
    this.relaunchEntry = undefined;
    try {
      const command = relaunchCommandFor(entry, this.options.restartEnvironment?.() ?? {});
      (this.options.relaunch ?? spawnDetached)(command);
    } catch (err) {
      addErrorLog("Failed to restart into the client update", err);
    }
  }

  /** Emits the error to listeners, when there are any, and answers it. */
  private report(err: unknown): Error {
    const error = asError(err);
    if (this.listenerCount("error") > 0) this.emit("error", error);
    return error;
  }
}
