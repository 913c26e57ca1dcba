import type { CanDeviceInfo, IntermediateCanId } from "#common/can/records.ts";
import type { SoftwareType } from "#common/software.ts";
import { EmptyDeviceProvider, type DeviceProvider, type Plugin } from "#frontend-core/device/plugin.ts";
import type { CanBusDevice } from "../bus/can-bus-device.tsx";
import type { CanDevice } from "./can-device.ts";

/** What a CAN device plugin registers itself with: the CanBus plugin. */
export interface CanDevicePluginRegistry {
  registerCanDevicePlugin(plugin: CanDevicePlugin): void;
}

/** Base of every plugin that owns a kind of CAN device. */
export abstract class CanDevicePlugin implements Plugin {
  pluginName = "";
  deviceNames: string[] = [];
  softwareTypes: SoftwareType[] = [];
  deviceProvider: DeviceProvider = new EmptyDeviceProvider();
  /** The version list; a path alone is on the maker's metadata host (the back-end adds the host). */
  updateJsonUrl?: string;
  /** Ids (device number cleared) of the periodic frames that announce the plugin's devices. */
  readonly arbIds: number[];
  /** The silence after which such a device counts as gone. */
  readonly disconnectTimeoutMs: number;

  // The registration runs before a subclass has set its own fields, so it reads only these two.
  constructor(canBusPlugin: CanDevicePluginRegistry, arbIds: readonly number[], disconnectTimeoutMs: number) {
    this.arbIds = [...arbIds];
    this.disconnectTimeoutMs = disconnectTimeoutMs;
    canBusPlugin.registerCanDevicePlugin(this);
  }

  /** CAN ids the plugin gave its devices lately; devices announced on them are ignored for a while. */
  getIntermediateCanIds(): IntermediateCanId[] {
    return [];
  }

  /** Whether the plugin owns the announced device. */
  abstract supportsDevice(info: CanDeviceInfo): boolean;

  abstract createDevice(info: CanDeviceInfo, canBus: CanBusDevice): Promise<CanDevice | undefined>;
}
