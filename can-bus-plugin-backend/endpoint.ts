import { CAN_BUS_TAG } from "#common/can/can-bus-channels.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";

/** The back-end's one endpoint of tag CanBus: buses, device configurations, CAN bootloader and DFU. */
export const canBusBackendIpc = new BackendIpc(CAN_BUS_TAG);
