/*
 * Gives the hub-family base the Fusewell's family description and the means to build its devices.
 * No store is passed to them, so the devices made here share fusewellPluginStore and are told
 * apart in it by their id.
 */
import type { CanDeviceInfo } from "#common/can/records.ts";
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import type { CanDevicePluginRegistry } from "#frontend-plugins/can-bus/device/can-device-plugin.ts";
import { HubFamilyPlugin } from "#frontend-plugins/can-bus/hub-status/hub-family-device.tsx";
import { FusewellDevice, fusewellFamily } from "./fusewell-device.tsx";

/** The power distribution hubs' plugin: claims their status and bootloader frames on the CAN buses. */
export class FusewellPlugin extends HubFamilyPlugin<FusewellDevice> {
  constructor(canBusPlugin: CanDevicePluginRegistry) {
    super(canBusPlugin, fusewellFamily);
  }

  createDevice(info: CanDeviceInfo, canBus: CanBusDevice): Promise<FusewellDevice> {
    return Promise.resolve(new FusewellDevice(info, canBus, this.intermediateCanIds));
  }
}
