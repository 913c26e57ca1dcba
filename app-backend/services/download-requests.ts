/*
 * Turns untyped requests from the page into calls on the download manager. The handlers for one
 * piece of software first pass their arguments through softwareReference, then either look up the
 * version record or, for a deletion, hand the plain names on. Progress and cancel go one step
 * further and look for a download pending for that record. Two-way requests carry failures back to
 * the page, while a cancel has no answer and can only log them.
 */
import { addErrorLog, addInfoLog } from "#common/logging.ts";
import type { TwoWayReply } from "#core-backend/ipc/backend-ipc.ts";
import {
  appBackendIpc,
  onOneWayCall,
  onTwoWayCall,
  onTwoWayCallPromise,
} from "#core-backend/ipc/endpoints.ts";
import { getSoftwareVersionInfo } from "#core-backend/download-manager/current-versions.ts";
import { deleteSoftware } from "#core-backend/download-manager/deletion.ts";
import {
  cancelPendingDownload,
  downloadProgressFraction,
  downloadSoftware,
  getPendingDownload,
} from "#core-backend/download-manager/downloads.ts";
import {
  checkSoftwareSources,
  refreshAndGetAvailableSoftwareVersions,
} from "#core-backend/refresh/refresh.ts";

// The download requests of the app tag: download, progress, cancel, delete, and the catalogue refresh.

interface SoftwareReference {
  permanentSoftwareName: string;
  pluginName: string;
  /** Missing (or null) names the latest version. */
  versionCode: number | undefined;
}

/** Checks the (permanentSoftwareName, pluginName, versionCode?) arguments of a request. */
function softwareReference(
  permanentSoftwareName: unknown,
  pluginName: unknown,
  versionCode: unknown,
): SoftwareReference {
  const validCode = versionCode === undefined || versionCode === null || typeof versionCode === "number";
  // Testing validCode also narrows versionCode to a number, null or undefined for the type
  // checker, which works because validCode is a const and the parameter is not reassigned.
  if (typeof permanentSoftwareName !== "string" || typeof pluginName !== "string" || !validCode) {
    throw new Error("Invalid software reference");
  }
  // Only null is replaced here: a versionCode of 0 stays 0, where || would turn it into a request
  // for the latest version.
  return { permanentSoftwareName, pluginName, versionCode: versionCode ?? undefined };
}

/**
 * The version is looked up on each call, and the result is passed on even when it is undefined.
 * Callers read an undefined answer as "nothing to report or cancel".
 */
async function findPendingDownload(ref: SoftwareReference) {
  return getPendingDownload(
    await getSoftwareVersionInfo(ref.permanentSoftwareName, ref.pluginName, ref.versionCode),
  );
}

/** Serves the app-tag download channels. */
export function registerDownloadRequestsService(): void {
  onTwoWayCall("download-manager:downloadSoftware", (reply: TwoWayReply, ...args: unknown[]) => {
    const ref = softwareReference(args[0], args[1], args[2]);
    const { permanentSoftwareName, pluginName, versionCode } = ref;
    getSoftwareVersionInfo(permanentSoftwareName, pluginName, versionCode).then(
      (version) => {
        // Without this return, downloadSoftware would be called with no version after the page had
        // already been answered.
        if (version === undefined) {
          reply(
            new Error(
              `Failed to find information for pluginName=${pluginName} permanentSoftwareName=${permanentSoftwareName} versionCode=${versionCode}`,
            ),
          );
          return;
        }
        // The page is answered when downloadSoftware calls back, not when this handler returns.
        // The log line below shows the requested versionCode, so it reads undefined for "latest",
        // while the address comes from the version that was found.
        downloadSoftware((error) => reply(error), version);
        addInfoLog(
          `Starting download of ${permanentSoftwareName} (versionCode ${versionCode}) from ${version.url}`,
        );
      },
      (err: unknown) => {
        addErrorLog("Failed to look up software for download", err);
        reply(err);
      },
    );
  });

  onTwoWayCallPromise("download-manager:checkDownloadProgress", async (...args: unknown[]) => {
    const download = await findPendingDownload(softwareReference(args[0], args[1], args[2]));
    // An answer of 0 also covers "no pending download", so it does not prove that one exists.
    return download === undefined ? 0 : downloadProgressFraction(download);
  });

  onOneWayCall("download-manager:cancelDownload", (...args: unknown[]) => {
    const ref = softwareReference(args[0], args[1], args[2]);
    // A cancel that finds nothing pending does nothing and logs nothing.
    findPendingDownload(ref)
      .then((download) => (download === undefined ? undefined : cancelPendingDownload(download)))
      .catch((err: unknown) => addErrorLog("Failed to cancel download", err));
  });

  onTwoWayCallPromise("download-manager:deleteSoftware", async (...args: unknown[]) => {
    // The arguments are checked outside the try, so a malformed reference rejects without the
    // deletion log entry.
    const { permanentSoftwareName, pluginName, versionCode } = softwareReference(args[0], args[1], args[2]);
    try {
      await deleteSoftware(permanentSoftwareName, pluginName, versionCode);
    } catch (err) {
      addErrorLog(`Failed to delete ${permanentSoftwareName}`, err);
      throw err;
    }
  });

  // This channel's prefix is spelt differently from the four above, and a sender has to use
  // exactly this name. The sources are checked inside the try, so a bad list is logged as well as
  // answered.
  onTwoWayCallPromise("downloadManager:getAvailableSoftwareVersions", async (sources: unknown) => {
    try {
      return await refreshAndGetAvailableSoftwareVersions(checkSoftwareSources(sources), appBackendIpc);
    } catch (err) {
      addErrorLog("Failed to get available software versions", err);
      throw err;
    }
  });
}
