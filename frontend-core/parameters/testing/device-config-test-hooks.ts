import type { DeviceConfiguration } from "#common/parameters/device-configuration.ts";
import { kestrelParameterRegistry } from "#frontend-plugins/kestrel/parameters/registry.ts";
import {
  deviceConfigManager,
  toDeviceConfiguration,
  type DeviceConfigurationForm,
} from "../device-config-manager.ts";

// Hooks of the end-to-end tests for saved device configurations, installed only on a page opened with
// "?e2e". The Kestrel plugin registers its parameter registry with the manager as it is built.

export interface DeviceConfigTestHooks {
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
