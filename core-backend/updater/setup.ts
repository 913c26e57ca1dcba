import { Mutex } from "async-mutex";
import type { UpdateFeedInfo } from "#common/catalogue-records.ts";
import {
  checkForClientUpdatesDescriptor,
  clientUpdateDownloadProgressDescriptor,
  downloadClientUpdateDescriptor,
  installClientUpdateDescriptor,
  type ClientUpdateCheckResult,
  type ClientUpdateInfo,
} from "#common/ipc/core-descriptors.ts";
import { addErrorLog, addInfoLog } from "#common/logging.ts";
import { APP_VERSION } from "#common/version.ts";
import { getUpdateFeedsInfo } from "#core-backend/catalogue/update-feeds.ts";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { settings } from "#core-backend/settings.ts";
import type { RelaunchCommand } from "#platform/updater/relaunch.ts";
import { SelfUpdater, type FeedSettings } from "#platform/updater/self-updater.ts";
import type { ReleaseInfo } from "#platform/updater/update-feed.ts";

// The back-end side of the client's self-update: the updater's configuration and the three app-tag
// requests. Checks and the feed switch of a download run one at a time, since each sets the updater's feed.

/** What the updater needs of the desktop shell. */
export interface AppUpdaterShell {
  on(event: "will-quit", listener: () => void): unknown;
  quit(): Promise<void>;
  readonly server: { readonly token: string; readonly origin: string };
}

export interface AppUpdaterOptions {
  /** Starts the new version after an install; defaults to a detached child process. */
  relaunch?: (command: RelaunchCommand) => void;
}

const genericFeed = (url: string): FeedSettings => ({
  provider: "generic",
  url,
  useMultipleRangeRequest: false,
});

/** The framework's record with the feed's fields; the stable feed has no code or name. */
function withFeedFields(info: ReleaseInfo, feed: UpdateFeedInfo): ClientUpdateInfo {
  return {
    ...info,
    url: feed.url,
    ...(feed.prereleaseCode !== undefined ? { prereleaseCode: feed.prereleaseCode } : {}),
    ...(feed.channelName !== undefined ? { channelName: feed.channelName } : {}),
  };
}

async function checkAllFeeds(updater: SelfUpdater): Promise<ClientUpdateCheckResult> {
  const availableUpdates: ClientUpdateInfo[] = [];
  const outdatedUpdates: ClientUpdateInfo[] = [];
  let feed: UpdateFeedInfo | undefined;
  const onAvailable = (info: ReleaseInfo): void => {
    if (!feed) return;
    availableUpdates.push(withFeedFields(info, feed));
    addInfoLog(`Client update ${info.version} available at URL ${feed.url}`);
  };
  const onNotAvailable = (info: ReleaseInfo): void => {
    if (!feed) return;
    outdatedUpdates.push(withFeedFields(info, feed));
    addInfoLog(`Found outdated client version ${info.version} at URL ${feed.url}`);
  };
  updater.on("update-available", onAvailable);
  updater.on("update-not-available", onNotAvailable);
  try {
    for (const next of await getUpdateFeedsInfo()) {
      feed = next;
      updater.setFeedURL(genericFeed(next.url));
      // The check's own failure, not the updater's error event: a download running beside it reports there too.
      await updater.checkForUpdates();
    }
    return { availableUpdates, outdatedUpdates, installable: settings().installRoot !== undefined };
  } catch (err) {
    addErrorLog("Error checking for client updates", err);
    throw err;
  } finally {
    updater.off("update-available", onAvailable);
    updater.off("update-not-available", onNotAvailable);
  }
}

async function downloadFromFeed(updater: SelfUpdater, lock: Mutex, address: unknown): Promise<void> {
  try {
    if (typeof address !== "string") throw new Error("The client update feed address is not a text");
    addInfoLog(`Downloading client update from ${address}`);
    const { done } = await lock.runExclusive(async () => {
      updater.setFeedURL(genericFeed(address));
      await updater.checkForUpdates();
      // The download itself runs outside the lock; it has taken the release it fetches.
      const download = updater.downloadUpdate();
      download.catch(() => {});
      return { done: download };
    });
    await done;
  } catch (err) {
    addErrorLog("Failed to download client update", err);
    throw err;
  }
}

/** Sets up the client self-updater and serves "checkForClientUpdates", "downloadClientUpdate" and "installClientUpdate". */
export function setUpAppUpdater(shell: AppUpdaterShell, options: AppUpdaterOptions = {}): SelfUpdater {
  const updater = new SelfUpdater({
    currentVersion: APP_VERSION,
    application: {
      onWillQuit: (listener) => shell.on("will-quit", listener),
      quit: () => void shell.quit(),
    },
    installRoot: () => settings().installRoot,
    publisherKey: () => settings().updatePublicKey,
    // The restarted back-end serves the same port and token, so the open page reconnects to it.
    restartEnvironment: () => ({
      GLM_PORT: new URL(shell.server.origin).port,
      GLM_WINDOW_TOKEN: shell.server.token,
    }),
    relaunch: options.relaunch,
  });
  updater.allowPrerelease = true;
  updater.allowDowngrade = true;
  updater.autoDownload = false;
  updater.on("download-progress", (progress) =>
    appBackendIpc.notifyCallbackTypeSafe(clientUpdateDownloadProgressDescriptor, { ...progress }),
  );

  const lock = new Mutex();
  appBackendIpc.onTwoWayCallPromiseTypeSafe(checkForClientUpdatesDescriptor, () =>
    lock.runExclusive(() => checkAllFeeds(updater)),
  );
  appBackendIpc.onTwoWayCallPromiseTypeSafe(downloadClientUpdateDescriptor, (address) =>
    downloadFromFeed(updater, lock, address),
  );
  appBackendIpc.onTwoWayCall(installClientUpdateDescriptor.name, (reply) => {
    const onError = (err: Error): void => {
      addErrorLog("Failed to install client update", err);
      reply(err);
    };
    updater.on("error", onError);
    try {
      updater.quitAndInstall();
    } finally {
      // The updater reports a failure to start the install at once; after that the application quits.
      updater.off("error", onError);
    }
  });
  return updater;
}
