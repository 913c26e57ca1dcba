import type { CanDeviceInfo } from "#common/can/records.ts";
import type { CanBusDevice } from "../bus/can-bus-device.tsx";
import { CanDevicePlugin, type CanDevicePluginRegistry } from "../device/can-device-plugin.ts";
import { GENERIC_CAN_DEVICE_PLUGIN_NAME, GenericCanDevice } from "./generic-can-device.tsx";

/** Makes a GenericCanDevice of every device it is asked about; registered last, so asked last. */
export class GenericCanDevicePlugin extends CanDevicePlugin {
  // It registers no ids of its own: the devices it gets are announced through other watched ids.
  constructor(canBusPlugin: CanDevicePluginRegistry) {
    super(canBusPlugin, [], 3000);
    this.pluginName = GENERIC_CAN_DEVICE_PLUGIN_NAME;
  }

  supportsDevice(_info: CanDeviceInfo): boolean {
    return true;
  }

  createDevice(info: CanDeviceInfo, canBus: CanBusDevice): Promise<GenericCanDevice> {
    return Promise.resolve(new GenericCanDevice(info, canBus));
  }
}
