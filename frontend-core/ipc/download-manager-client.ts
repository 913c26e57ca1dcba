import {
  knownSoftwareDeletedDescriptor,
  registerPluginsDescriptor,
  unlistedSoftwareDeletedDescriptor,
  validateDownloadedSoftwareDescriptor,
  type ValidateDownloadedSoftwareRequest,
} from "#common/ipc/core-descriptors.ts";
import type { SoftwareType, SoftwareVersionInfo } from "#common/software.ts";
import { FrontendIpc } from "./frontend-ipc.ts";

const downloadManagerFrontendIpc = new FrontendIpc("download-manager");

/** The window's single facade of the back-end download manager. */
export const DownloadManagerClient = {
  /** Registers the plugins and their software types, in order. */
  registerPluginsWithBackend(
    plugins: readonly { readonly pluginName: string; readonly softwareTypes: readonly SoftwareType[] }[],
  ): void {
    downloadManagerFrontendIpc.sendOneWayTypeSafe(
      registerPluginsDescriptor,
      plugins.map(({ pluginName, softwareTypes }) => ({ pluginName, softwareTypes: [...softwareTypes] })),
    );
  },

  /** Checks a file downloaded earlier against its digest; fails (and the file is deleted) when it is corrupt. */
  validateDownloadedSoftware(request: ValidateDownloadedSoftwareRequest): Promise<void> {
    return downloadManagerFrontendIpc.sendTwoWayTypeSafe(validateDownloadedSoftwareDescriptor, request);
  },

  /** Calls handler with the version whenever a listed version's download is deleted; returns the unsubscribe. */
  registerKnownSoftwareDeletedCallback(handler: (deleted: SoftwareVersionInfo) => void): () => void {
    return downloadManagerFrontendIpc.onCallbackTypeSafe(knownSoftwareDeletedDescriptor, handler);
  },

  /** Calls handler whenever unlisted downloads were deleted; returns the unsubscribe. */
  registerUnlistedSoftwareDeletedCallback(handler: () => void): () => void {
    return downloadManagerFrontendIpc.onCallbackTypeSafe(unlistedSoftwareDeletedDescriptor, () => handler());
  },
};
