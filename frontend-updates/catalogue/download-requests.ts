import { addErrorLog } from "#common/logging.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { softwareVersionRefsMatch, type SoftwareVersionRef } from "#common/software-version-ref.ts";
import { showDangerToast, showSuccessToast } from "#frontend-core/app/toasts.ts";
import { tt } from "#frontend-core/i18n/tt.ts";
import { sendAppTwoWay } from "#frontend-core/ipc/frontend-ipc.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction, setDownloadProgress } from "#frontend-core/store/actions.ts";
import type { RootState } from "#frontend-core/store/root-reducer.ts";
import type { AppThunk } from "#frontend-core/store/store.ts";
import { findHumanReadableSoftwareName } from "./software-names.ts";

// The window's download and deletion requests to the back-end's download manager.

/** The text a cancelled download fails with; it shows no toast. */
export const DOWNLOAD_CANCELED = "Download canceled";
/** Pause between two progress queries of one download. */
export const DOWNLOAD_PROGRESS_INTERVAL_MS = 200;

/** The listed version: same software and plugin, and the same code when one is given (else the first, the latest). */
export function findListedVersion(
  state: RootState,
  permanentSoftwareName: string,
  pluginName: string,
  versionCode?: number,
): SoftwareVersionInfo | undefined {
  return [...state.latestVersions, ...state.otherVersions].find(
    (version) =>
      version.permanentSoftwareName === permanentSoftwareName &&
      version.pluginName === pluginName &&
      (versionCode === undefined || version.versionCode === versionCode),
  );
}

const versionRef = (
  permanentSoftwareName: string,
  pluginName: string,
  versionCode: number | undefined,
): SoftwareVersionRef => ({ permanentSoftwareName, pluginName, versionCode });

const isDownloading = (state: RootState, ref: SoftwareVersionRef): boolean =>
  state.ui.downloading.some((entry) => softwareVersionRefsMatch(entry, ref));

/** Downloads a version (the latest without a code); answers true when it downloaded the file now, false when it was there. */
export function requestSoftwareDownload(
  permanentSoftwareName: string,
  pluginName: string,
  versionCode?: number,
): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    if (findListedVersion(getState(), permanentSoftwareName, pluginName, versionCode)?.downloaded)
      return false;
    const type = versionRef(permanentSoftwareName, pluginName, versionCode);
    dispatch(makeAction(ActionType.SET_DOWNLOADING, { type, downloading: true }));
    const request = sendAppTwoWay<void>(
      "download-manager:downloadSoftware",
      permanentSoftwareName,
      pluginName,
      versionCode,
    );
    dispatch(pollDownloadProgress(permanentSoftwareName, pluginName, versionCode));
    try {
      await request;
    } catch (err) {
      dispatch(makeAction(ActionType.SET_DOWNLOADING, { type, downloading: false }));
      if ((err as { message?: unknown } | null)?.message !== DOWNLOAD_CANCELED) {
        const name =
          findHumanReadableSoftwareName(getState().ui.softwareTypes, permanentSoftwareName, pluginName) ??
          permanentSoftwareName;
        const message = `${name} ${tt("msg_failed_to_download")}`;
        showDangerToast(message);
        addErrorLog(message, err);
      }
      throw err;
    }
    dispatch(makeAction(ActionType.SET_DOWNLOADING, { type, downloading: false, done: true }));
    return true;
  };
}

// The poll chain that follows each download, by reference; a newer chain of the same reference replaces it.
const pollChains = new Map<string, symbol>();

const refKey = (ref: SoftwareVersionRef): string =>
  JSON.stringify([ref.permanentSoftwareName, ref.pluginName, ref.versionCode ?? null]);

/** Copies a running download's progress into the store every 200 ms, until it leaves the download list. */
export function pollDownloadProgress(
  permanentSoftwareName: string,
  pluginName: string,
  versionCode?: number,
): AppThunk {
  return (dispatch, getState) => {
    const ref = versionRef(permanentSoftwareName, pluginName, versionCode);
    const key = refKey(ref);
    const token = Symbol(key);
    pollChains.set(key, token);
    const current = (): boolean => pollChains.get(key) === token && isDownloading(getState(), ref);
    const end = (): void => {
      if (pollChains.get(key) === token) pollChains.delete(key);
    };
    const pass = async (): Promise<void> => {
      if (!current()) return end();
      let progress: unknown;
      try {
        progress = await sendAppTwoWay(
          "download-manager:checkDownloadProgress",
          permanentSoftwareName,
          pluginName,
          versionCode,
        );
        if (typeof progress !== "number" || !Number.isFinite(progress)) {
          throw new Error(`The download progress is not a number: ${String(progress)}`);
        }
      } catch (err) {
        addErrorLog(tt("msg_error_checking_download_progress"), err);
        return end();
      }
      // The answer may come after the download ended, or after a newer download of the same version began.
      if (!current()) return end();
      dispatch(setDownloadProgress(permanentSoftwareName, pluginName, progress, versionCode));
      setTimeout(() => void pass(), DOWNLOAD_PROGRESS_INTERVAL_MS);
    };
    void pass();
  };
}

/** Deletes a downloaded version; answers whether it was deleted (a failure is only logged). */
export function requestSoftwareDeletion(
  permanentSoftwareName: string,
  pluginName: string,
  versionCode: number,
): AppThunk<Promise<boolean>> {
  return async (dispatch) => {
    const type = versionRef(permanentSoftwareName, pluginName, versionCode);
    dispatch(makeAction(ActionType.SET_DELETING, { type, deleting: true }));
    try {
      await sendAppTwoWay("download-manager:deleteSoftware", permanentSoftwareName, pluginName, versionCode);
    } catch (err) {
      dispatch(makeAction(ActionType.SET_DELETING, { type, deleting: false }));
      addErrorLog(`${tt("msg_file_failed_to_delete")} ${permanentSoftwareName}`, err);
      return false;
    }
    dispatch(makeAction(ActionType.SET_DELETING, { type, deleting: false, done: true }));
    return true;
  };
}

/** A version's name as the downloads page lists it: its software's shown name and its version. */
function versionTitle(state: RootState, version: SoftwareVersionInfo): string {
  const name =
    findHumanReadableSoftwareName(
      state.ui.softwareTypes,
      version.permanentSoftwareName,
      version.pluginName,
    ) ?? version.permanentSoftwareName;
  const channel = version.prereleaseName ? `${version.prereleaseName} - ` : "";
  return `${channel}${name} ${version.versionString}`;
}

/** Deletes one downloaded version at the user's request and says in a toast what was removed, or that it was not. */
export function deleteSoftwareAndSay(version: SoftwareVersionInfo): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    const { permanentSoftwareName, pluginName, versionCode } = version;
    const deleted = await dispatch(requestSoftwareDeletion(permanentSoftwareName, pluginName, versionCode));
    const title = versionTitle(getState(), version);
    if (deleted) showSuccessToast(`Deleted ${title}`);
    else showDangerToast(`${tt("msg_file_failed_to_delete")} ${title}`);
    return deleted;
  };
}
