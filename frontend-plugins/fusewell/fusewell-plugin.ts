import type { CanDeviceInfo, IntermediateCanId } from "#common/can/records.ts";
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import {
  CanDevicePlugin,
  type CanDevicePluginRegistry,
} from "#frontend-plugins/can-bus/device/can-device-plugin.ts";
import {
  hubFamilySupportsDevice,
  IntermediateCanIds,
} from "#frontend-plugins/can-bus/hub-status/hub-family.ts";
import { registerRecoveryFirmware } from "#frontend-plugins/recovery/recovery-firmware-registry.ts";
import {
  FUSEWELL_PLUGIN_NAME,
  FusewellDevice,
  fusewellDeviceName,
  fusewellFirmwareType,
  fusewellProductId,
  fusewellStatusArbIds,
} from "./fusewell-device.tsx";
import { fusewellIconBase64 } from "./fusewell-icon.ts";

/** The power distribution hubs' plugin: claims their status and bootloader frames on the CAN buses. */
export class FusewellPlugin extends CanDevicePlugin {
  deviceSKUs: Record<string, string> = { [fusewellDeviceName]: "TOL-60-2905" };
  updateJsonUrl = "/GLM/FusewellPlugin.json";
  private readonly intermediateCanIds = new IntermediateCanIds();

  constructor(canBusPlugin: CanDevicePluginRegistry) {
    super(canBusPlugin, fusewellStatusArbIds, 3000);
    this.pluginName = FUSEWELL_PLUGIN_NAME;
    this.deviceNames = [fusewellDeviceName];
    this.softwareTypes = [fusewellFirmwareType];
    registerRecoveryFirmware({
      pluginName: FUSEWELL_PLUGIN_NAME,
      firmwareHumanReadableName: "Fusewell Firmware",
      firmwarePermanentName: "fusewell-firmware",
      iconBase64: fusewellIconBase64,
    });
  }

  supportsDevice(info: CanDeviceInfo): boolean {
    return hubFamilySupportsDevice(info, fusewellStatusArbIds, fusewellProductId);
  }

  createDevice(info: CanDeviceInfo, canBus: CanBusDevice): Promise<FusewellDevice> {
    return Promise.resolve(new FusewellDevice(info, canBus, this.intermediateCanIds));
  }

  override getIntermediateCanIds(): IntermediateCanId[] {
    return this.intermediateCanIds.list();
  }
}
