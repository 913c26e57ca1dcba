/*
 * Connects two IPC calls to the download manager: a one-way call that registers plugins and a
 * two-way call that validates a downloaded file. The validation request is checked for shape
 * before use, and its failures are both logged and passed back to the caller.
 */
import {
  registerPluginsDescriptor,
  validateDownloadedSoftwareDescriptor,
  type ValidateDownloadedSoftwareRequest,
} from "#common/ipc/core-descriptors.ts";
import { addErrorLog } from "#common/logging.ts";
import { downloadManagerBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { validateDownloadedSoftware } from "./deletion.ts";
import { registerPlugins } from "./registration.ts";

function checkValidationRequest(value: unknown): ValidateDownloadedSoftwareRequest {
  // A null or undefined request becomes an empty object, so it fails the string checks below with
  // the same error as any other bad request.
  const request = (value ?? {}) as Partial<ValidateDownloadedSoftwareRequest>;
  // The version code may be missing or null; any other value must be a number.
  const code = request.versionCode;
  if (
    typeof request.pluginName !== "string" ||
    typeof request.permanentSoftwareName !== "string" ||
    (code !== undefined && code !== null && typeof code !== "number")
  ) {
    throw new Error("Invalid software reference");
  }
  return request as ValidateDownloadedSoftwareRequest;
}

/** Starts the download manager: serves the plugin registration and the validation of downloads. */
export function initDownloadManager(): void {
  downloadManagerBackendIpc.onOneWayCallTypeSafe(registerPluginsDescriptor, (plugins) => {
    // A malformed registration throws here, before anything changes, and the channel layer logs it.
    void registerPlugins(plugins);
  });
  downloadManagerBackendIpc.onTwoWayCallPromiseTypeSafe(
    validateDownloadedSoftwareDescriptor,
    async (request) => {
      try {
        await validateDownloadedSoftware(checkValidationRequest(request));
      } catch (err) {
        // Logged here and thrown again, so the failure is recorded on this side and the caller's
        // promise still rejects.
        addErrorLog("Failed to validate downloaded software", err);
        throw err;
      }
    },
  );
}
