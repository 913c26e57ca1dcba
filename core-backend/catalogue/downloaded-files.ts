import { existsSync, statSync } from "node:fs";
import path from "node:path";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { getSharedDataPath } from "#core-backend/data-folders.ts";
import { isSafePathSegment } from "./catalogue-paths.ts";
import { getSoftwareTypeOrThrow } from "./registry.ts";

// Where a listed version's downloaded file is and how its name is recognised.

type VersionNaming = Pick<SoftwareVersionInfo, "permanentSoftwareName" | "pluginName" | "versionCode"> & {
  versionString?: string;
};

/** S/downloads: every downloaded software file. */
export function downloadsFolder(): string {
  return getSharedDataPath("downloads");
}

/** "-<permanentSoftwareName>-<pluginName>-<versionCode>", what a file name ends with before its extension. */
export function getSoftwareVersionFilenamePostfix(version: VersionNaming): string {
  return `-${version.permanentSoftwareName}-${version.pluginName}-${version.versionCode}`;
}

/** The version's file name unchecked: version string, postfix, extension of its registered type. */
function composeFileName(version: VersionNaming): string {
  const { fileExtension } = getSoftwareTypeOrThrow(version);
  return `${version.versionString ?? ""}${getSoftwareVersionFilenamePostfix(version)}${fileExtension}`;
}

/** The file name of a version's download; raises when the version has no type or names no safe file. */
export function getSoftwareFileName(version: VersionNaming): string {
  const name = composeFileName(version);
  if (!isSafePathSegment(name))
    throw new Error(`Invalid file name for a software download: ${JSON.stringify(name)}`);
  return name;
}

/**
 * True when a file name is exactly the version's file name. Only the whole name counts, so the file of
 * one software (or version string) is never taken for another's whose name ends the same way.
 */
export function filenameMatchesSoftwareInfo(fileName: string, version: VersionNaming): boolean {
  const expected = composeFileName(version);
  return isSafePathSegment(expected) && fileName === expected;
}

function isFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The path of a version's downloaded file (or its external file), or nothing. */
export function findSoftwarePathSync(version: SoftwareVersionInfo | undefined): string | undefined {
  if (version === undefined) return undefined;
  if (version.externalFilePath !== undefined) {
    return existsSync(version.externalFilePath) ? version.externalFilePath : undefined;
  }
  const folder = downloadsFolder();
  if (!existsSync(folder)) return undefined;
  const name = composeFileName(version);
  if (!isSafePathSegment(name)) return undefined;
  const filePath = path.join(folder, name);
  return isFile(filePath) ? filePath : undefined;
}
