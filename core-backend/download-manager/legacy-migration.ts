import fs from "node:fs/promises";
import path from "node:path";
import { addErrorLog, addInfoLog } from "#common/logging.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { isSafePathSegment, lastPathSegment } from "#core-backend/catalogue/catalogue-paths.ts";
import { pathExists } from "#core-backend/catalogue/local-files.ts";
import { getCurrentUserAppDataPath } from "#core-backend/data-folders.ts";
import { compareChecksum } from "./checksum.ts";
import { getSoftwareDownloadDestination, PARTIAL_DOWNLOAD_SUFFIX } from "./storage.ts";

// Moving files out of the older per-user downloads folder into the shared one.

/** U/downloads, where older versions of the client kept their downloads. */
export function legacyDownloadsFolder(): string {
  return getCurrentUserAppDataPath("downloads");
}

/** The names a version's file had in the older folder, first the plugin-and-segment one. */
function legacyFileNames(version: SoftwareVersionInfo): string[] {
  const segment = lastPathSegment(String(version.url ?? ""));
  if (segment === "") return [];
  return [
    `${version.pluginName}-${segment}`,
    `${version.pluginName}-${version.versionString ?? ""}-${segment}`,
  ].filter(isSafePathSegment);
}

/** Moves a file, copying it (under a partial name, then renamed) when it cannot be renamed. */
async function moveOrCopy(source: string, destination: string): Promise<void> {
  try {
    await fs.rename(source, destination);
  } catch {
    const partial = destination + PARTIAL_DOWNLOAD_SUFFIX;
    try {
      await fs.copyFile(source, partial);
      await fs.rename(partial, destination);
    } catch (err) {
      await fs.rm(partial, { force: true });
      throw err;
    }
  }
}

/** Moves a version's files of the older folder to its shared destination; raises when that fails. */
export async function migrateFromLegacyDownloadLocationIfNecessary(
  version: SoftwareVersionInfo,
): Promise<void> {
  for (const name of legacyFileNames(version)) {
    const olderPath = path.join(legacyDownloadsFolder(), name);
    if (!(await pathExists(olderPath))) continue;
    try {
      const destination = getSoftwareDownloadDestination(version);
      if (await pathExists(destination)) {
        if (await compareChecksum(destination, version.sha256)) {
          await fs.rm(olderPath, { force: true }).catch(() => undefined);
          return;
        }
        await fs.rm(destination, { force: true });
      }
      addInfoLog(`Migrating ${olderPath} to ${destination}`);
      await fs.mkdir(path.dirname(destination), { recursive: true });
      await moveOrCopy(olderPath, destination);
    } catch (err) {
      addErrorLog(`Failed to migrate ${olderPath}`, err);
      throw err;
    }
  }
}
