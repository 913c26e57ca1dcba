import fs from "node:fs/promises";
import path from "node:path";
import { Mutex } from "async-mutex";
import type { AvailableSoftwareVersions } from "#common/catalogue-records.ts";
import { unlistedSoftwareDeletedDescriptor } from "#common/ipc/core-descriptors.ts";
import { addErrorLog } from "#common/logging.ts";
import type { SoftwareSource } from "#common/software.ts";
import { downloadsFolder } from "#core-backend/catalogue/downloaded-files.ts";
import { pathExists } from "#core-backend/catalogue/local-files.ts";
import { loadPrereleaseSoftwareInfo, loadPublicSoftwareInfo } from "#core-backend/catalogue/version-lists.ts";
import {
  getSoftwareVersionLists,
  setSoftwareVersionLists,
} from "#core-backend/download-manager/current-versions.ts";
import {
  legacyDownloadsFolder,
  migrateFromLegacyDownloadLocationIfNecessary,
} from "#core-backend/download-manager/legacy-migration.ts";
import { deleteUnlistedSoftwareVersions } from "#core-backend/download-manager/pruning.ts";
import {
  collectStateOfSoftwareVersions,
  createPathIfNotExists,
} from "#core-backend/download-manager/storage.ts";
import { downloadManagerBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { applyInstallerDataIfPending } from "./installer-data.ts";
import { fetchPluginFiles } from "./plugin-files.ts";
import { fetchSoftwareChannels } from "./software-channels.ts";

// The refresh of available versions: fetch the catalogue files, read every list again, move older
// downloads, apply installer data, prune what is no longer listed, and answer the lists.

/** What the refresh tells the window on the app tag. */
export interface RefreshNotifier {
  notifyCallback(name: string, ...args: unknown[]): void;
}

// Refreshes work on the same files and lists; they run one after the other.
const refreshLock = new Mutex();

/** Checks the window's sources; each is {name, url?, additionalFiles?}. */
export function checkSoftwareSources(value: unknown): SoftwareSource[] {
  if (!Array.isArray(value)) throw new Error("Invalid software sources: not a list");
  return value.map((item: unknown) => {
    const { name, url, additionalFiles } = (item ?? {}) as Record<string, unknown>;
    const validUrl = url === undefined || url === null || typeof url === "string";
    const validFiles =
      additionalFiles === undefined ||
      additionalFiles === null ||
      (Array.isArray(additionalFiles) && additionalFiles.every((file) => typeof file === "string"));
    if (typeof name !== "string" || !validUrl || !validFiles) throw new Error("Invalid software source");
    return {
      name,
      ...(typeof url === "string" ? { url } : {}),
      ...(Array.isArray(additionalFiles) ? { additionalFiles: additionalFiles as string[] } : {}),
    };
  });
}

/** Step 1: fetches the catalogue; a failure is reported and the refresh goes on with the copies on disk. */
async function fetchCatalogue(sources: SoftwareSource[], appEndpoint: RefreshNotifier): Promise<void> {
  try {
    await fetchPluginFiles(sources);
    await fetchSoftwareChannels();
  } catch (err) {
    addErrorLog("Error downloading JSON files", err);
    appEndpoint.notifyCallback("downloadManager:checkForUpdatesFailed");
  }
}

/** Moves the older per-user downloads; the folder goes once every version's move succeeded. */
async function migrateLegacyDownloads(): Promise<void> {
  const legacy = legacyDownloadsFolder();
  if (path.resolve(legacy) === path.resolve(downloadsFolder()) || !(await pathExists(legacy))) return;
  const { latest, old, prerelease } = getSoftwareVersionLists();
  const results = await Promise.allSettled(
    [...latest, ...old, ...prerelease].map(migrateFromLegacyDownloadLocationIfNecessary),
  );
  if (results.some((result) => result.status === "rejected")) return;
  try {
    await fs.rm(legacy, { recursive: true, force: true });
  } catch (err) {
    addErrorLog("Failed to delete legacy downloads directory", err);
  }
}

async function refresh(
  sources: SoftwareSource[],
  appEndpoint: RefreshNotifier,
): Promise<AvailableSoftwareVersions> {
  await fetchCatalogue(sources, appEndpoint);
  await createPathIfNotExists(downloadsFolder());

  let publicInfo = await loadPublicSoftwareInfo(sources);
  setSoftwareVersionLists({ latest: publicInfo.latestVersions, old: publicInfo.oldVersions });
  const prereleaseInfo = await loadPrereleaseSoftwareInfo(
    [...publicInfo.latestVersions, ...publicInfo.oldVersions],
    publicInfo.releaseNotesEntries,
  );
  setSoftwareVersionLists({ prerelease: prereleaseInfo.softwareVersions });

  await migrateLegacyDownloads();

  if (await applyInstallerDataIfPending(sources)) {
    publicInfo = await loadPublicSoftwareInfo(sources);
    setSoftwareVersionLists({ latest: publicInfo.latestVersions, old: publicInfo.oldVersions });
  }

  const { latest, old, prerelease } = getSoftwareVersionLists();
  if (
    !publicInfo.skipDeletingUnlistedSoftware &&
    (await deleteUnlistedSoftwareVersions([...latest, ...old, ...prerelease]))
  ) {
    downloadManagerBackendIpc.notifyCallbackTypeSafe(unlistedSoftwareDeletedDescriptor);
  }

  return {
    latestVersions: collectStateOfSoftwareVersions(latest),
    oldVersions: collectStateOfSoftwareVersions(old),
    prereleaseVersions: collectStateOfSoftwareVersions(prerelease),
    releaseNotesEntries: [...publicInfo.releaseNotesEntries, ...prereleaseInfo.releaseNotesEntries],
  };
}

/** Refreshes the catalogue and answers the available versions; refreshes run one at a time. */
export function refreshAndGetAvailableSoftwareVersions(
  sources: SoftwareSource[],
  appEndpoint: RefreshNotifier,
): Promise<AvailableSoftwareVersions> {
  return refreshLock.runExclusive(() => refresh(sources, appEndpoint));
}
