import fs from "node:fs/promises";
import path from "node:path";
import type { SoftwareVersionInfo } from "#common/software.ts";
import {
  downloadsFolder,
  findSoftwarePathSync,
  getSoftwareFileName,
} from "#core-backend/catalogue/downloaded-files.ts";
import { getSoftwareType } from "#core-backend/catalogue/registry.ts";

// Where downloads are stored and which listed versions have their file.

/** Suffix of the file a download is written to until its checksum holds. */
export const PARTIAL_DOWNLOAD_SUFFIX = ".part";

/** Creates a folder with its parents when missing. */
export async function createPathIfNotExists(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
}

/** The path a version's download is stored at; raises for a version without a type or a safe file name. */
export function getSoftwareDownloadDestination(
  version: Pick<
    SoftwareVersionInfo,
    "permanentSoftwareName" | "pluginName" | "versionCode" | "versionString"
  >,
): string {
  return path.join(downloadsFolder(), getSoftwareFileName(version));
}

/** Copies of the versions of registered types, each marked with whether its file is present. */
export function collectStateOfSoftwareVersions(
  versions: readonly SoftwareVersionInfo[],
): SoftwareVersionInfo[] {
  return versions
    .filter((version) => getSoftwareType(version) !== undefined)
    .map((version) => ({ ...version, downloaded: findSoftwarePathSync(version) !== undefined }));
}
