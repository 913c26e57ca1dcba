import fs from "node:fs/promises";
import path from "node:path";
import { addInfoLog } from "#common/logging.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { downloadsFolder, filenameMatchesSoftwareInfo } from "#core-backend/catalogue/downloaded-files.ts";
import { getRegisteredSoftwareTypes, getSoftwareType } from "#core-backend/catalogue/registry.ts";
import { isPartialFileOfPendingDownload } from "./downloads.ts";
import { createPathIfNotExists } from "./storage.ts";

// Deleting downloads that the catalogue no longer lists.

/**
 * Deletes every file of a registered software kind that belongs to no listed version; true when one was
 * deleted. Files of other kinds, partial files of running downloads, and listed versions whose kind no
 * plugin registered (which can own no file name) are left alone.
 */
export async function deleteUnlistedSoftwareVersions(
  listed: readonly SoftwareVersionInfo[],
): Promise<boolean> {
  if (listed.length === 0) return false;
  const folder = downloadsFolder();
  await createPathIfNotExists(folder);
  const types = getRegisteredSoftwareTypes();
  const comparable = listed.filter((version) => getSoftwareType(version) !== undefined);
  let deleted = false;
  for (const fileName of await fs.readdir(folder)) {
    const considered = types.some(
      (type) => fileName.includes(type.pluginName) && fileName.includes(type.permanentSoftwareName),
    );
    if (!considered) continue;
    const filePath = path.join(folder, fileName);
    if (isPartialFileOfPendingDownload(filePath)) continue;
    if (comparable.some((version) => filenameMatchesSoftwareInfo(fileName, version))) continue;
    try {
      await fs.rm(filePath);
    } catch {
      continue;
    }
    addInfoLog(`File ${fileName} deleted because it is no longer listed online`);
    deleted = true;
  }
  return deleted;
}
