import { addErrorLog } from "#common/logging.ts";
import type { AppThunk } from "./store.ts";

/** The catalogue's download request; answers true when it downloaded the file now. */
export type SoftwareDownloadRequest = (
  permanentSoftwareName: string,
  pluginName: string,
  versionCode?: number,
) => AppThunk<Promise<boolean>>;

// Installed by the catalogue requests at start-up; they import the store, so the store cannot import them.
let downloadRequest: SoftwareDownloadRequest | undefined;

/** Installs the download request that startSoftwareDownload runs. */
export function provideSoftwareDownloadRequest(request: SoftwareDownloadRequest | undefined): void {
  downloadRequest = request;
}

/** Downloads a software version for a button; a failure is only logged. */
export function startSoftwareDownload(
  permanentSoftwareName: string,
  pluginName: string,
  versionCode?: number,
): AppThunk<Promise<void>> {
  return async (dispatch) => {
    try {
      if (!downloadRequest) throw new Error("No software download request is installed");
      await dispatch(downloadRequest(permanentSoftwareName, pluginName, versionCode));
    } catch (err) {
      addErrorLog("Failed to download software", err);
    }
  };
}
