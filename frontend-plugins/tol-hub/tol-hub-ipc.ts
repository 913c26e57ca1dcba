import { TOL_HUB_TAG } from "#common/tol-hub/channels.ts";
import { FrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";

/** The window's one endpoint of tag TolHub, shared by the provider, the device objects and their tabs. */
export const tolHubIpc = new FrontendIpc(TOL_HUB_TAG);
