import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { getSharedDataPath } from "#core-backend/data-folders.ts";
import { getSoftwareTypeOrThrow } from "./registry.ts";

// Where a listed version's downloaded file is and how its name is recognised.

type VersionNaming = Pick<SoftwareVersionInfo, "permanentSoftwareName" | "pluginName" | "versionCode">;

/** S/downloads: every downloaded software file. */
export function downloadsFolder(): string {
  return getSharedDataPath("downloads");
}

/** "-<permanentSoftwareName>-<pluginName>-<versionCode>", what a file name ends with before its extension. */
export function getSoftwareVersionFilenamePostfix(version: VersionNaming): string {
  return `-${version.permanentSoftwareName}-${version.pluginName}-${version.versionCode}`;
}

/** True when a file name belongs to the version (what precedes the postfix is not compared). */
export function filenameMatchesSoftwareInfo(fileName: string, version: VersionNaming): boolean {
  const { fileExtension } = getSoftwareTypeOrThrow(version);
  if (!fileName.endsWith(fileExtension)) return false;
  return fileName
    .slice(0, fileName.length - fileExtension.length)
    .endsWith(getSoftwareVersionFilenamePostfix(version));
}

/** The path of a version's downloaded file (or its external file), or nothing. */
export function findSoftwarePathSync(version: SoftwareVersionInfo | undefined): string | undefined {
  if (version === undefined) return undefined;
  if (version.externalFilePath !== undefined) {
    return existsSync(version.externalFilePath) ? version.externalFilePath : undefined;
  }
  const folder = downloadsFolder();
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return undefined;
  }
  const match = names.find((name) => filenameMatchesSoftwareInfo(name, version));
  return match === undefined ? undefined : path.join(folder, match);
}
