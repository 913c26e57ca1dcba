import { GenericCanDevicePlugin } from "#frontend-plugins/can-bus/generic/generic-can-device-plugin.ts";
import { CanBusPlugin } from "#frontend-plugins/can-bus/plugin/can-bus-plugin.ts";
import { KestrelPlugin } from "#frontend-plugins/kestrel/plugin/kestrel-plugin.ts";
import {
  requestKestrelMinimumVersions,
  requestKestrelMetadataOrigin,
} from "#frontend-plugins/kestrel/plugin/kestrel-shared.ts";
import { DfuPlugin } from "#frontend-plugins/recovery/dfu-plugin.ts";
import { AirbankPlugin } from "#frontend-plugins/airbank/airbank-plugin.ts";
import { FusewellPlugin } from "#frontend-plugins/fusewell/fusewell-plugin.ts";
import { TolHubPlugin } from "#frontend-plugins/tol-hub/tol-hub-plugin.tsx";
import type { Plugin } from "../device/plugin.ts";

/** Builds one entry of the plugin list, given what the CanBus plugin factory built. */
export type PluginFactory<C> = (canBus: C) => Plugin | undefined;

/** How the window builds its plugins: the CanBus plugin first, then the list in order. */
export interface PluginFactories<C> {
  canBus: () => C;
  list: readonly PluginFactory<C>[];
}

/** The window's plugins. A plugin that is not built yet is absent from its place. */
export const windowPluginFactories: PluginFactories<CanBusPlugin> = {
  // The CanBus plugin: built before the list; the CAN device plugins register themselves with it.
  canBus: () => new CanBusPlugin(),
  list: [
    // 1. TolHub plugin, built without arguments.
    () => new TolHubPlugin(),
    // 2. The CanBus plugin itself.
    (canBus) => canBus,
    // 3. Kestrel plugin, given the CanBus plugin; the minimum versions are asked for as it is built.
    (canBus) => {
      requestKestrelMinimumVersions();
      requestKestrelMetadataOrigin();
      return new KestrelPlugin(canBus);
    },
    // 4. Fusewell plugin, given the CanBus plugin.
    (canBus) => new FusewellPlugin(canBus),
    // 5. Airbank plugin, given the CanBus plugin.
    (canBus) => new AirbankPlugin(canBus),
    // 6. Generic CAN device plugin, given the CanBus plugin; registered with it last, so asked last.
    (canBus) => new GenericCanDevicePlugin(canBus),
    // 7. DFU plugin.
    () => new DfuPlugin(),
  ],
};

/** Builds the CanBus plugin, then every entry of the list in order; absent entries are left out. */
export function buildPlugins<C>(factories: PluginFactories<C>): Plugin[] {
  const canBus = factories.canBus();
  const plugins: Plugin[] = [];
  for (const build of factories.list) {
    const plugin = build(canBus);
    if (plugin) plugins.push(plugin);
  }
  return plugins;
}
