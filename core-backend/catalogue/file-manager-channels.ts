/*
 * Connects the window's file-manager requests to the catalogue functions that answer them. Most
 * handlers return a promise whose outcome becomes the answer, while two receive a reply callback
 * and must settle the call through it. The issue form address comes from the local main.json,
 * whereas the report form's two values come from the settings.
 */
import { reportFormSettingsDescriptor } from "#common/ipc/core-descriptors.ts";
import { addErrorLog } from "#common/logging.ts";
import { settings } from "#core-backend/settings.ts";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { readLocalMainJsonDataOrThrow } from "./main-json.ts";
import {
  addPrereleaseCode,
  deletePrereleaseCode,
  getPublicSoftwareChannelsInfo,
  getSoftwareChannels,
  getSoftwareChannelsHidden,
} from "./software-channels.ts";
import { getUpdateFeedsInfo } from "./update-feeds.ts";

/** main.json's issue form address. */
export async function getReportAnIssueFormUrl(): Promise<string> {
  let formUrl: string | undefined;
  try {
    formUrl = (await readLocalMainJsonDataOrThrow()).reportAnIssueFormUrl;
  } catch (err) {
    addErrorLog("Error reading main json", err);
    throw err;
  }
  // Thrown outside the try, so a readable main.json without a link is not logged. An empty string
  // counts as no link too.
  if (!formUrl) throw new Error("Main JSON file did not include the form link");
  return formUrl;
}

/** Serves the catalogue's file-manager channels of tag "app". */
export function registerCatalogueFileManagerChannels(): void {
  appBackendIpc.onTwoWayCallPromiseTypeSafe(reportFormSettingsDescriptor, () => ({
    formUrl: settings().reportFormUrl,
    submissionOrigin: settings().reportFormSubmissionOrigin,
  }));
  appBackendIpc.onTwoWayCallPromise("file-manager:getReportAnIssueFormUrl", getReportAnIssueFormUrl);
  appBackendIpc.onTwoWayCallPromise(
    "file-manager:getPublicSoftwareChannelsInfo",
    getPublicSoftwareChannelsInfo,
  );
  // getSoftwareChannelsHidden answers through reply itself, so its promise is dropped here.
  appBackendIpc.onTwoWayCall("file-manager:getSoftwareChannelsHidden", (reply) => {
    void getSoftwareChannelsHidden(reply);
  });
  appBackendIpc.onTwoWayCallPromise("file-manager:addPrereleaseCode", (code: string) =>
    addPrereleaseCode(code),
  );
  appBackendIpc.onTwoWayCallPromise("file-manager:deletePrereleaseCode", (code: string) =>
    deletePrereleaseCode(code),
  );
  appBackendIpc.onTwoWayCall("file-manager:getUpdateFeedsInfo", (reply) => {
    // reply takes the error first and the value second, so it can serve directly as the rejection
    // handler.
    getUpdateFeedsInfo().then((feeds) => reply(undefined, feeds), reply);
  });
  appBackendIpc.onTwoWayCallPromise("file-manager:getSoftwareChannels", () => getSoftwareChannels(true));
}
