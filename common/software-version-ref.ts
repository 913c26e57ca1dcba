import { softwareVersionInfosMatch } from "./software.ts";

/** Names one software version; without a version code it names the latest version of that software. */
export interface SoftwareVersionRef {
  permanentSoftwareName: string;
  pluginName: string;
  versionCode?: number | null;
}

/** True when both references name the same software version (two missing version codes are equal). */
export function softwareVersionRefsMatch(a: SoftwareVersionRef, b: SoftwareVersionRef): boolean {
  return softwareVersionInfosMatch(a, b);
}

/** True when the reference carries a version code. */
export function hasVersionCode(ref: SoftwareVersionRef): boolean {
  return ref.versionCode !== undefined && ref.versionCode !== null;
}
