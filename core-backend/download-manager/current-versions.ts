import type { SoftwareVersionInfo } from "#common/software.ts";
import { loadPrereleaseSoftwareInfo, loadPublicSoftwareInfo } from "#core-backend/catalogue/version-lists.ts";

// The version lists the download manager works from: those of the last refresh, or of the first lookup.

export interface SoftwareVersionLists {
  latest: SoftwareVersionInfo[];
  old: SoftwareVersionInfo[];
  prerelease: SoftwareVersionInfo[];
}

let lists: SoftwareVersionLists = { latest: [], old: [], prerelease: [] };
// Bumped by every replacement, so a load from disk that finishes after a refresh does not undo it.
let generation = 0;
let loading: Promise<void> | undefined;

/** Replaces some or all of the lists (the refresh). */
export function setSoftwareVersionLists(changes: Partial<SoftwareVersionLists>): void {
  lists = { ...lists, ...changes };
  generation++;
}

/** The lists as they are now. */
export function getSoftwareVersionLists(): Readonly<SoftwareVersionLists> {
  return lists;
}

/** While the latest list is empty, loads the lists from the copies on disk (one load at a time). */
async function ensureListsLoaded(): Promise<void> {
  if (lists.latest.length > 0) return;
  loading ??= (async () => {
    const startedAt = generation;
    try {
      const publicInfo = await loadPublicSoftwareInfo();
      const prerelease = await loadPrereleaseSoftwareInfo();
      if (generation === startedAt) {
        setSoftwareVersionLists({
          latest: publicInfo.latestVersions,
          old: publicInfo.oldVersions,
          prerelease: prerelease.softwareVersions,
        });
      }
    } finally {
      loading = undefined;
    }
  })();
  await loading;
}

type VersionCode = number | string | null | undefined;

/** A code of 0 (or none) names the latest version. */
function givenCode(code: VersionCode): string | undefined {
  if (code === undefined || code === null || code === "" || Number(code) === 0) return undefined;
  return String(code);
}

/** The listed version of a software: only the latest list without a code, else also old and pre-release. */
export async function getSoftwareVersionInfo(
  permanentSoftwareName: string,
  pluginName: string,
  versionCode?: VersionCode,
): Promise<SoftwareVersionInfo | undefined> {
  await ensureListsLoaded();
  const code = givenCode(versionCode);
  const matches = (v: SoftwareVersionInfo): boolean =>
    v.permanentSoftwareName === permanentSoftwareName &&
    v.pluginName === pluginName &&
    (code === undefined || String(v.versionCode) === code);
  const latest = lists.latest.find(matches);
  if (latest !== undefined || code === undefined) return latest;
  return lists.old.find(matches) ?? lists.prerelease.find(matches);
}

/** Code and version string of a software of any plugin, from the lists in memory (never loaded here). */
export function getVersionCodeAndString(
  permanentSoftwareName: string,
  versionCode?: VersionCode,
): { versionCode: number; version: string } | undefined {
  const code = givenCode(versionCode);
  const named = (v: SoftwareVersionInfo): boolean => v.permanentSoftwareName === permanentSoftwareName;
  const found =
    lists.latest.find((v) => named(v) && (code === undefined || String(v.versionCode) === code)) ??
    (code === undefined
      ? undefined
      : [...lists.old, ...lists.prerelease].find((v) => named(v) && String(v.versionCode) === code));
  return found === undefined ? undefined : { versionCode: found.versionCode, version: found.versionString };
}
