import type { SoftwareType } from "#common/software.ts";

/** The shown name of a registered software type, matched by software and, when given, by plugin. */
export function findHumanReadableSoftwareName(
  softwareTypes: readonly SoftwareType[],
  permanentSoftwareName: string,
  pluginName?: string,
): string | undefined {
  return softwareTypes.find(
    (type) =>
      type.permanentSoftwareName === permanentSoftwareName &&
      (pluginName === undefined || type.pluginName === pluginName),
  )?.humanReadableSoftwareName;
}
