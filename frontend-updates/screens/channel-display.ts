import type { SoftwareType, SoftwareVersionInfo } from "#common/software.ts";
import { findHumanReadableSoftwareName } from "../catalogue/software-names.ts";

/** Whether removing a channel forces the program onto another version. */
export enum VersionChangeNeed {
  YES = 0,
  NO = 1,
  LOADING = 2,
}

/** A channel version as the channel manager lists it: the software's name, a no-break space, the version. */
export function channelVersionText(
  version: SoftwareVersionInfo,
  softwareTypes: readonly SoftwareType[],
): string {
  const name =
    findHumanReadableSoftwareName(softwareTypes, version.permanentSoftwareName, version.pluginName) ??
    version.pluginName;
  return `${name}\u00a0${version.versionString}`;
}
