/*
 * Joins the pneumatics hub family to the CAN bus plugin's registry and builds an AirbankDevice for
 * a hub from its device info, its bus and the inherited intermediateCanIds.
 */
import type { CanDeviceInfo } from "#common/can/records.ts";
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import type { CanDevicePluginRegistry } from "#frontend-plugins/can-bus/device/can-device-plugin.ts";
import { HubFamilyPlugin } from "#frontend-plugins/can-bus/hub-status/hub-family-device.tsx";
import { AirbankDevice, airbankFamily } from "./airbank-device.tsx";

/** The pneumatics hubs' plugin: claims their status and bootloader frames on the CAN buses. */
export class AirbankPlugin extends HubFamilyPlugin<AirbankDevice> {
  constructor(canBusPlugin: CanDevicePluginRegistry) {
    super(canBusPlugin, airbankFamily);
  }

  /**
   * Construction is synchronous, so the promise is already resolved when it is returned.
   */
  createDevice(info: CanDeviceInfo, canBus: CanBusDevice): Promise<AirbankDevice> {
    return Promise.resolve(new AirbankDevice(info, canBus, this.intermediateCanIds));
  }
}
