import type { DeviceConfiguration } from "#common/parameters/device-configuration.ts";
import { kestrelParameterRegistry } from "#frontend-plugins/kestrel/parameters/registry.ts";
import {
  deviceConfigManager,
  toDeviceConfiguration,
  type DeviceConfigurationForm,
} from "../device-config-manager.ts";

// Hooks of the end-to-end tests for saved device configurations, installed only on a page opened with
// "?e2e". Until the Kestrel plugin registers its registry, the tests register it here.

export interface DeviceConfigTestHooks {
  registerKestrelRegistry(): void;
  /** The Kestrel parameter names in registry order. */
  kestrelParamNames(): string[];
  create(configuration: DeviceConfiguration): Promise<DeviceConfiguration>;
  overwrite(configuration: DeviceConfiguration): Promise<DeviceConfiguration>;
  remove(pluginName: string, fileName: string): Promise<void>;
  getValidConfigurations(pluginName: string): Promise<DeviceConfigurationForm[]>;
  /** A form's values (by Kestrel parameter name) back as its saved set. */
  toKestrelConfiguration(form: DeviceConfigurationForm, values: Record<string, number>): DeviceConfiguration;
}

declare global {
  interface Window {
    __gearloomDeviceConfigTest?: DeviceConfigTestHooks;
  }
}

/** Puts window.__gearloomDeviceConfigTest in place. */
export function installDeviceConfigTestHooks(win: Window): void {
  const names = () => kestrelParameterRegistry.getParamNames();
  win.__gearloomDeviceConfigTest = {
    registerKestrelRegistry: () =>
      deviceConfigManager.setPluginParameterRegistry("KestrelGrand", kestrelParameterRegistry),
    kestrelParamNames: () => [...names()],
    create: (configuration) => deviceConfigManager.create(configuration),
    overwrite: (configuration) => deviceConfigManager.overwrite(configuration),
    remove: (pluginName, fileName) => deviceConfigManager.remove(pluginName, fileName),
    getValidConfigurations: (pluginName) => deviceConfigManager.getValidConfigurations(pluginName),
    toKestrelConfiguration(form, values) {
      const list = names().map((name, index) => (name in values ? values[name] : form.parameters[index]));
      return toDeviceConfiguration(form.raw, list, names());
    },
  };
}
