import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";

/** The back-end endpoint of the FRC library downloads service. */
export const frcApiDownloadsBackendIpc = new BackendIpc("FrcApiDownloadsPlugin");

/** The service's plugin name: its version list lives in S/plugins/<this>/updateData.json. */
export const FRC_API_DOWNLOADS_PLUGIN_NAME = "FrcApiDownloadsPlugin";
