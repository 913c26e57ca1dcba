import type { SoftwareType } from "#common/software.ts";

// The plugins and software types the window registered, in registration order.

let pluginNames: string[] = [];
let softwareTypes: SoftwareType[] = [];

/** Replaces the registry: the plugin names in order and the concatenation of their software types. */
export function setRegisteredPlugins(
  plugins: ReadonlyArray<{ pluginName: string; softwareTypes: SoftwareType[] }>,
): void {
  pluginNames = plugins.map((plugin) => plugin.pluginName);
  softwareTypes = plugins.flatMap((plugin) => plugin.softwareTypes);
}

export function getRegisteredPluginNames(): readonly string[] {
  return pluginNames;
}

export function getRegisteredSoftwareTypes(): readonly SoftwareType[] {
  return softwareTypes;
}

/** The registered type of a version's plugin and software, or nothing. */
export function getSoftwareType(version: {
  pluginName: string;
  permanentSoftwareName: string;
}): SoftwareType | undefined {
  return softwareTypes.find(
    (type) =>
      type.pluginName === version.pluginName && type.permanentSoftwareName === version.permanentSoftwareName,
  );
}

export function getSoftwareTypeOrThrow(version: {
  pluginName: string;
  permanentSoftwareName: string;
}): SoftwareType {
  const type = getSoftwareType(version);
  if (type === undefined) {
    throw new Error(
      `No SoftwareType is registered for ${version.pluginName}-${version.permanentSoftwareName}`,
    );
  }
  return type;
}
