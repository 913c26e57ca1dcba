import semver from "semver";
import type { ReleaseNotesEntry } from "#common/catalogue-records.ts";
import type { ClientUpdateInfo } from "#common/ipc/core-descriptors.ts";
import type { SoftwareVersionRef } from "#common/software-version-ref.ts";
import { CLIENT_RELEASE_NOTES } from "#frontend-core/store/ui-types.ts";

// Which release notes a reference names (their Markdown becomes HTML in release-notes-html.ts).

/** True when the reference names the program's own release notes. */
export function isClientReleaseNotes(reference: SoftwareVersionRef): boolean {
  return reference.permanentSoftwareName === CLIENT_RELEASE_NOTES && reference.pluginName === "";
}

/** The entries of the referenced software up to its version code (all without one), one per code, highest first. */
export function releaseNotesEntriesFor(
  reference: SoftwareVersionRef,
  entries: readonly ReleaseNotesEntry[],
): ReleaseNotesEntry[] {
  const limit = reference.versionCode ?? 0;
  const seen = new Set<number>();
  const shown: ReleaseNotesEntry[] = [];
  for (const entry of entries) {
    if (entry.pluginName !== reference.pluginName) continue;
    if (entry.permanentSoftwareName !== reference.permanentSoftwareName) continue;
    if (limit !== 0 && entry.versionCode > limit) continue;
    if (seen.has(entry.versionCode)) continue;
    seen.add(entry.versionCode);
    shown.push(entry);
  }
  return shown.sort((a, b) => b.versionCode - a.versionCode);
}

/** The record with the highest version; of equal versions the later one; nothing for an empty list. */
export function highestClientUpdate(records: readonly ClientUpdateInfo[]): ClientUpdateInfo | undefined {
  let best: ClientUpdateInfo | undefined;
  for (const record of records) {
    if (semver.valid(record.version) === null) continue;
    if (best === undefined || semver.compare(record.version, best.version) >= 0) best = record;
  }
  return best;
}

/** The program's release notes: those of the highest version offered or found; nothing when it has none. */
export function clientReleaseNotes(
  appInstallInformation: readonly ClientUpdateInfo[] | undefined,
  outdatedAppUpdateInformation: readonly ClientUpdateInfo[] | undefined,
): string | undefined {
  const highest = highestClientUpdate([
    ...(appInstallInformation ?? []),
    ...(outdatedAppUpdateInformation ?? []),
  ]);
  const notes = highest?.releaseNotes;
  return typeof notes === "string" && notes.trim() !== "" ? notes : undefined;
}
