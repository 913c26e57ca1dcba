import semver from "semver";
import {
  checkForClientUpdatesDescriptor,
  clientUpdateDownloadProgressDescriptor,
  downloadClientUpdateDescriptor,
  installClientUpdateDescriptor,
  type ClientUpdateInfo,
} from "#common/ipc/core-descriptors.ts";
import { addErrorLog } from "#common/logging.ts";
import { APP_VERSION } from "#common/version.ts";
import { appFrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import {
  makeAction,
  setAppUpdateDownloaded,
  setAppUpdateDownloadPercent,
} from "#frontend-core/store/actions.ts";
import { setAppInstallInformation } from "#frontend-core/store/loader-actions.ts";
import type { AppDispatch } from "#frontend-core/store/store.ts";

// The window's client updater: asks the back-end to check the client feeds, download and install, and
// keeps the answers in the application store.

export const CHECK_FAILED_MESSAGE = "Checking for updates to the Gearloom failed";
export const DOWNLOAD_FAILED_MESSAGE = "Gearloom update download failed";
export const INSTALL_FAILED_MESSAGE = "Error updating the Gearloom";

/** Opens or closes the About page's client update alert; the store keeps it closed while the client updates itself. */
export const setAboutTabAppUpdateAlertOpen = (open: boolean) =>
  makeAction(ActionType.SET_ABOUT_TAB_APP_UPDATE_ALERT_OPEN, { open });

/** What the client updater uses of the window: the application store and the danger toast. */
export interface ClientUpdaterHost {
  dispatch: AppDispatch;
  showDangerToast(message: string): void;
}

let host: ClientUpdaterHost | undefined;

/** Connects the client updater to the window's store and toaster (at start-up, or a fake in tests). */
export function provideClientUpdaterHost(next: ClientUpdaterHost | undefined): void {
  host = next;
}

function requireHost(): ClientUpdaterHost {
  if (!host) throw new Error("The client updater is not connected to the window");
  return host;
}

function isRecordList(value: unknown): value is ClientUpdateInfo[] {
  return (
    Array.isArray(value) &&
    value.every(
      (item) =>
        typeof item === "object" &&
        item !== null &&
        semver.valid((item as { version?: unknown }).version as string) !== null,
    )
  );
}

/** The back-end's check answer as one list, available records first; a malformed answer fails. */
function readCheckAnswer(answer: unknown): { records: ClientUpdateInfo[]; installable: boolean } {
  const { availableUpdates, outdatedUpdates, installable } = (answer ?? {}) as Record<string, unknown>;
  if (!isRecordList(availableUpdates) || !isRecordList(outdatedUpdates)) {
    throw new Error("The back-end answered the client update check with malformed records");
  }
  return { records: [...availableUpdates, ...outdatedUpdates], installable: installable !== false };
}

// Whether this copy can install client updates, as the last check answered (until then: assumed).
let installation = true;
const installationListeners = new Set<() => void>();

/** False once a check answered that this copy is no installation and is updated by installing a release. */
export function isInstallation(): boolean {
  return installation;
}

/** Calls the listener whenever `isInstallation` changes; answers the unsubscribe function. */
export function onInstallationChanged(listener: () => void): () => void {
  installationListeners.add(listener);
  return () => installationListeners.delete(listener);
}

function setInstallation(value: boolean): void {
  if (installation === value) return;
  installation = value;
  for (const listener of [...installationListeners]) listener();
}

/** Index of the highest version; of equal versions the later one. */
function highestIndex(records: readonly ClientUpdateInfo[]): number {
  let best = 0;
  records.forEach((record, index) => {
    if (semver.compare(record.version, records[best]!.version) >= 0) best = index;
  });
  return best;
}

export class ClientUpdater {
  private static instance: ClientUpdater | undefined;

  /** The single client updater, created on the first call. */
  static getInstance(): ClientUpdater {
    ClientUpdater.instance ??= new ClientUpdater();
    return ClientUpdater.instance;
  }

  private constructor() {
    appFrontendIpc.onCallbackTypeSafe(clientUpdateDownloadProgressDescriptor, (progress) => {
      const percent = (progress as { percent?: unknown } | undefined)?.percent;
      if (typeof percent !== "number" || !Number.isFinite(percent)) return;
      host?.dispatch(setAppUpdateDownloadPercent(percent));
    });
  }

  /** Checks every client feed; answers whether an update (or a downgrade) is offered, and stores the records. */
  async checkForClientUpdate(): Promise<boolean> {
    try {
      const { dispatch } = requireHost();
      const { records, installable } = readCheckAnswer(
        await appFrontendIpc.sendTwoWayTypeSafe(checkForClientUpdatesDescriptor),
      );
      setInstallation(installable);
      if (records.length === 0) return false;
      const best = highestIndex(records);
      const offered = records[best]!;
      // A copy that is no installation could never install it: nothing is offered.
      if (installable && !semver.eq(offered.version, APP_VERSION)) {
        await dispatch(
          setAppInstallInformation(
            [offered],
            records.filter((_, index) => index !== best),
          ),
        );
        return true;
      }
      await dispatch(setAppInstallInformation([], records));
      return false;
    } catch (err) {
      host?.showDangerToast(CHECK_FAILED_MESSAGE);
      addErrorLog(CHECK_FAILED_MESSAGE, err);
      throw err;
    }
  }

  /** Downloads the update of the feed at an address; settles when the download ended. */
  async downloadClientUpdate(feedUrl: string): Promise<void> {
    const { dispatch, showDangerToast } = requireHost();
    dispatch(setAppUpdateDownloadPercent(0));
    dispatch(setAppUpdateDownloaded(false));
    try {
      await appFrontendIpc.sendTwoWayTypeSafe(downloadClientUpdateDescriptor, feedUrl);
    } catch (err) {
      addErrorLog(DOWNLOAD_FAILED_MESSAGE, err);
      showDangerToast(DOWNLOAD_FAILED_MESSAGE);
      dispatch(setAppUpdateDownloadPercent(undefined));
      throw err;
    }
    dispatch(setAppUpdateDownloadPercent(undefined));
    dispatch(setAppUpdateDownloaded(true));
  }

  /** Asks the back-end to quit and install the downloaded update. */
  installUpdate(): void {
    appFrontendIpc.sendTwoWayTypeSafe(installClientUpdateDescriptor).catch((err: unknown) => {
      addErrorLog(INSTALL_FAILED_MESSAGE, err);
      host?.showDangerToast(INSTALL_FAILED_MESSAGE);
    });
  }
}

/** The window's client updater. */
export const clientUpdater = ClientUpdater.getInstance();
