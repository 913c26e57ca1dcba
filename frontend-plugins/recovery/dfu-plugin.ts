import type { Plugin } from "#frontend-core/device/plugin.ts";
import type { SoftwareType } from "#common/software.ts";
import { DfuDeviceProvider } from "./dfu-device-provider.ts";
import { DFU_PLUGIN_NAME } from "./dfu-recovery-device.tsx";

/** The last plugin of the window's list: recovery devices for attached DFU-mode devices. */
export class DfuPlugin implements Plugin {
  pluginName = DFU_PLUGIN_NAME;
  deviceNames: string[] = [];
  softwareTypes: SoftwareType[] = [];
  deviceProvider = new DfuDeviceProvider();
}
