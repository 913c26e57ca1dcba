import fs from "node:fs/promises";
import path from "node:path";
import { addInfoLog } from "#common/logging.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import {
  downloadsFolder,
  filenameMatchesSoftwareInfo,
  softwareTypeOfFile,
} from "#core-backend/catalogue/downloaded-files.ts";
import { getSoftwareType } from "#core-backend/catalogue/registry.ts";
import { isPartialFileOfPendingDownload } from "./downloads.ts";
import { createPathIfNotExists } from "./storage.ts";

// Deleting downloads that the catalogue no longer lists.

/**
 * Deletes every file of a registered software kind (`softwareTypeOfFile`) that belongs to no listed
 * version; true when one was deleted. Files of no registered kind, partial files of running downloads, and listed versions whose kind no
 * plugin registered (which can own no file name) are left alone.
 */
export async function deleteUnlistedSoftwareVersions(
  listed: readonly SoftwareVersionInfo[],
): Promise<boolean> {
  if (listed.length === 0) return false;
  const folder = downloadsFolder();
  await createPathIfNotExists(folder);
  const comparable = listed.filter((version) => getSoftwareType(version) !== undefined);
  let deleted = false;
  for (const fileName of await fs.readdir(folder)) {
    if (softwareTypeOfFile(fileName) === undefined) continue;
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
