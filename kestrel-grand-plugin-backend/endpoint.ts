import { KESTREL_GRAND_TAG } from "#common/kestrel/kestrel-channels.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";

/** The back-end endpoint of tag KestrelGrand, made when the back-end loads. */
export const kestrelGrandBackendIpc = new BackendIpc(KESTREL_GRAND_TAG);
