import type { DeviceConfiguration, ParameterEntry } from "#common/parameters/device-configuration.ts";
import { deviceConfigChannel } from "#frontend-plugins/can-bus/client/channels.ts";
import type { ParameterRegistry } from "./registry.ts";
import type { ParameterValues } from "./rules.ts";

// The window's way to the saved device configurations: the four "device-config:..." requests, and the
// loaded sets checked and repaired through each plugin's parameter registry.

/** The window's form of a saved set: values by registry index. */
export interface DeviceConfigurationForm {
  /** The set's file name. */
  id: string | undefined;
  name: string;
  /** The value of each registry parameter; none for a null value or a missing entry. */
  parameters: Array<number | undefined>;
  raw: DeviceConfiguration;
}

/** The channel operations the manager sends; FrontendIpc in the window. */
export interface DeviceConfigTransport {
  sendTwoWay<R = unknown>(name: string, ...args: unknown[]): Promise<R>;
}

/** A saved set as the views edit it; of several entries of one id the last counts. */
export function toDeviceConfigurationForm(
  configuration: DeviceConfiguration,
  paramNames: readonly string[],
): DeviceConfigurationForm {
  const valueById = new Map<string, number | null>();
  for (const entry of configuration.parameters) valueById.set(entry.id, entry.value);
  return {
    id: configuration.fileName,
    name: configuration.name,
    parameters: paramNames.map((name) => valueById.get(name) ?? undefined),
    raw: configuration,
  };
}

/** A values list back as a saved set of raw's file: one entry per present value (null stays). */
export function toDeviceConfiguration(
  raw: DeviceConfiguration,
  values: ParameterValues,
  paramNames: readonly string[],
): DeviceConfiguration {
  const parameters: ParameterEntry[] = [];
  paramNames.forEach((id, index) => {
    const value = values[index];
    if (value !== undefined) parameters.push({ id, value });
  });
  return {
    filePath: raw.filePath,
    fileName: raw.fileName,
    pluginName: raw.pluginName,
    name: raw.name,
    parameters,
    error: raw.error,
  };
}

export class DeviceConfigManager {
  private static instance: DeviceConfigManager | undefined;
  readonly pluginParameterRegistries = new Map<string, ParameterRegistry>();
  private readonly channel: DeviceConfigTransport;

  constructor(channel: DeviceConfigTransport = deviceConfigChannel) {
    this.channel = channel;
  }

  /** The window's one manager, made on the first call. */
  static getInstance(): DeviceConfigManager {
    DeviceConfigManager.instance ??= new DeviceConfigManager();
    return DeviceConfigManager.instance;
  }

  setPluginParameterRegistry(pluginName: string, registry: ParameterRegistry): void {
    this.pluginParameterRegistries.set(pluginName, registry);
  }

  /** The plugin's saved sets as the back-end read them, unchecked. */
  load(pluginName: string): Promise<DeviceConfiguration[]> {
    return this.channel.sendTwoWay("device-config:load", pluginName);
  }

  /** Stores a new set; the answer carries the name, fileName and filePath the back-end chose. */
  create(configuration: DeviceConfiguration): Promise<DeviceConfiguration> {
    return this.channel.sendTwoWay("device-config:create", configuration);
  }

  overwrite(configuration: DeviceConfiguration): Promise<DeviceConfiguration> {
    return this.channel.sendTwoWay("device-config:overwrite", configuration);
  }

  remove(pluginName: string, fileName: string): Promise<void> {
    return this.channel.sendTwoWay("device-config:remove", pluginName, fileName);
  }

  /** The plugin's saved sets that pass the checks once repaired; an empty list on any failure. */
  async getValidConfigurations(pluginName: string): Promise<DeviceConfigurationForm[]> {
    try {
      const configurations = await this.load(pluginName);
      const registry = this.pluginParameterRegistries.get(pluginName);
      if (!registry) return [];
      const paramNames = registry.getParamNames();
      return registry
        .validateAndFixConfigurationSet(configurations)
        .filter((check) => check.valid)
        .map((check) => toDeviceConfigurationForm(check.fixedConfiguration, paramNames));
    } catch (err) {
      console.error(`Failed to read the saved configurations of ${pluginName}`, err);
      return [];
    }
  }
}

/** The window's single device configuration manager. */
export const deviceConfigManager = DeviceConfigManager.getInstance();
