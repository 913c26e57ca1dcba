import { CAN_BUS_TAG } from "#common/can/can-bus-channels.ts";
import { FrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";

// The window's endpoints of tag CanBus; all three reach the same back-end handlers.

/** Buses, frames, streams, HAL, heartbeats, bootloader and DFU requests, and the CanBus callbacks. */
export const canBusChannel = new FrontendIpc(CAN_BUS_TAG);
/** The device configuration requests ("device-config:..."). */
export const deviceConfigChannel = new FrontendIpc(CAN_BUS_TAG);
/** startDfuUpdate for a motor controller on its serial path. */
export const legacyKestrelDfuChannel = new FrontendIpc(CAN_BUS_TAG);
