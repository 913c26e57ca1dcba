import { addErrorLog } from "#common/logging.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { Intent } from "@blueprintjs/core";
import { showDangerToast, showSuccessToast, showToast } from "#frontend-core/app/toasts.ts";
import { openLocalPath } from "#frontend-core/app/window-services.ts";
import { tt } from "#frontend-core/i18n/tt.ts";
import { sendAppTwoWay } from "#frontend-core/ipc/frontend-ipc.ts";
import type { AppThunk } from "#frontend-core/store/store.ts";
import { requestSoftwareDeletion } from "../catalogue/download-requests.ts";
import { findHumanReadableSoftwareName } from "../catalogue/software-names.ts";

// The downloads page's grouping of the listed versions and its two actions.

/** The groups of the downloads page, in their order of display. */
export enum DownloadGroup {
  Latest = "Latest",
  Prerelease = "Prerelease",
  Outdated = "Outdated",
}

const latestOf = (version: SoftwareVersionInfo, latestVersions: readonly SoftwareVersionInfo[]) =>
  latestVersions.find(
    (latest) =>
      latest.pluginName === version.pluginName &&
      latest.permanentSoftwareName === version.permanentSoftwareName,
  );

/** A version is pre-release when its software has no latest release, or it is newer than that release. */
export function isVersionPrerelease(
  version: SoftwareVersionInfo,
  latestVersions: readonly SoftwareVersionInfo[],
): boolean {
  const latest = latestOf(version, latestVersions);
  return latest === undefined || version.versionCode > latest.versionCode;
}

/** The non-empty groups of the versions downloaded (or not), in display order; none while no latest version is known. */
export function downloadGroups(
  latestVersions: readonly SoftwareVersionInfo[],
  otherVersions: readonly SoftwareVersionInfo[],
  downloaded: boolean,
): { group: DownloadGroup; versions: SoftwareVersionInfo[] }[] {
  if (latestVersions.length === 0) return [];
  const ofKind = (version: SoftwareVersionInfo) => (version.downloaded === true) === downloaded;
  const prerelease = otherVersions.filter((version) => isVersionPrerelease(version, latestVersions));
  const outdated = otherVersions.filter((version) => !isVersionPrerelease(version, latestVersions));
  return [
    { group: DownloadGroup.Latest, versions: latestVersions.filter(ofKind) },
    { group: DownloadGroup.Prerelease, versions: prerelease.filter(ofKind) },
    { group: DownloadGroup.Outdated, versions: outdated.filter(ofKind) },
  ].filter((entry) => entry.versions.length > 0);
}

/** The toast after "Delete All Older Releases" when nothing was downloaded of an older release. */
export const NOTHING_OLDER_TO_DELETE = "There were no older releases to delete.";

/**
 * Deletes, all at once, every other version older than its software's latest release, then says which
 * downloaded files went (or that there were none).
 */
export function deleteOutdated(): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    const { latestVersions, otherVersions, ui } = getState();
    const older = otherVersions.filter((version) => {
      const latest = latestOf(version, latestVersions);
      return latest !== undefined && latest.versionCode > version.versionCode;
    });
    const deleted = await Promise.all(
      older.map((version) =>
        dispatch(
          requestSoftwareDeletion(version.permanentSoftwareName, version.pluginName, version.versionCode),
        ),
      ),
    );
    const removed = older
      .filter((version, index) => deleted[index] === true && version.downloaded === true)
      .map((version) => {
        const name =
          findHumanReadableSoftwareName(
            ui.softwareTypes,
            version.permanentSoftwareName,
            version.pluginName,
          ) ?? version.permanentSoftwareName;
        return `${name} ${version.versionString}`;
      });
    if (removed.length === 0) showToast(Intent.PRIMARY, NOTHING_OLDER_TO_DELETE);
    else
      showSuccessToast(
        `Deleted ${removed.length} older ${removed.length === 1 ? "release" : "releases"}: ${removed.join(", ")}`,
      );
  };
}

/** Opens the shared downloads folder in the system's file browser. */
export async function browseDownloadedFiles(): Promise<void> {
  let folder: unknown;
  try {
    folder = await sendAppTwoWay("file-manager:getFileLocation");
    if (typeof folder !== "string" || folder === "") throw new Error("The downloads folder has no path");
  } catch (err) {
    showDangerToast(tt("msg_couldnt_find_file_location"));
    addErrorLog(tt("msg_couldnt_find_file_location"), err);
    return;
  }
  try {
    await openLocalPath(folder);
  } catch (err) {
    addErrorLog(`Failed to open ${folder}`, err);
    showDangerToast(`No file manager could open the downloads folder ${folder}`);
  }
}
