import { TOL_HUB_TAG } from "#common/tol-hub/channels.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";

/** The back-end's one endpoint of tag TolHub. */
export const tolHubBackendIpc = new BackendIpc(TOL_HUB_TAG);
