import { existsSync, lstatSync, readdirSync } from "node:fs";
import path from "node:path";
import type { SoftwareType, SoftwareVersionInfo } from "#common/software.ts";
import { getSharedDataPath } from "#core-backend/data-folders.ts";
import { isSafePathSegment } from "./catalogue-paths.ts";
import { resolveExternalFilePath } from "./external-files.ts";
import { getRegisteredSoftwareTypes, getSoftwareTypeOrThrow } from "./registry.ts";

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

const PARTIAL_SUFFIX = ".part";

/**
 * The registered software kind a file of the downloads folder belongs to, or nothing: the type whose
 * "-<permanentSoftwareName>-<pluginName>-<code><fileExtension>" ends the name (a partial file's name
 * without its ".part"); when several do, the one with the longest such ending, so "x-super-hub-firmware-…"
 * belongs to super-hub-firmware and not to hub-firmware.
 */
export function softwareTypeOfFile(fileName: string): SoftwareType | undefined {
  const name = fileName.endsWith(PARTIAL_SUFFIX) ? fileName.slice(0, -PARTIAL_SUFFIX.length) : fileName;
  let best: SoftwareType | undefined;
  let bestLength = -1;
  for (const type of getRegisteredSoftwareTypes()) {
    if (type.permanentSoftwareName === "" || type.pluginName === "" || !name.endsWith(type.fileExtension))
      continue;
    const base = name.slice(0, name.length - type.fileExtension.length);
    const dash = base.lastIndexOf("-");
    const kindPart = `-${type.permanentSoftwareName}-${type.pluginName}`;
    if (dash <= 0 || !/^\d+$/.test(base.slice(dash + 1)) || !base.slice(0, dash).endsWith(kindPart)) continue;
    const length = kindPart.length + type.fileExtension.length;
    if (length > bestLength) {
      best = type;
      bestLength = length;
    }
  }
  return best;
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
 * True when a file of the downloads folder belongs to the version: it is a file of the version's own
 * registered software kind (`softwareTypeOfFile`), ends with the kind's extension and, without it, with
 * the version's postfix. What stands before the postfix is not compared, so a file keeps belonging to its
 * version when the catalogue changes the version string; a file of another registered software whose name
 * merely ends the same way is of that other kind and never taken for this one.
 */
export function filenameMatchesSoftwareInfo(fileName: string, version: VersionNaming): boolean {
  if (!isSafePathSegment(fileName)) return false;
  const kind = softwareTypeOfFile(fileName);
  if (kind?.pluginName !== version.pluginName || kind.permanentSoftwareName !== version.permanentSoftwareName)
    return false;
  if (!fileName.endsWith(kind.fileExtension)) return false;
  const base = fileName.slice(0, fileName.length - kind.fileExtension.length);
  return base.endsWith(getSoftwareVersionFilenamePostfix(version));
}

/** True for a plain file; a link is never taken for a download, since it may lead anywhere. */
function isFile(filePath: string): boolean {
  try {
    return lstatSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The path of a version's downloaded file (or its external file inside the WPILib root), or nothing. */
export function findSoftwarePathSync(version: SoftwareVersionInfo | undefined): string | undefined {
  if (version === undefined) return undefined;
  if (version.externalFilePath !== undefined) return resolveExternalFilePath(version.externalFilePath);
  const folder = downloadsFolder();
  if (!existsSync(folder)) return undefined;
  const name = composeFileName(version);
  if (!isSafePathSegment(name)) return undefined;
  // The version's own name first; else a file left under an earlier version string.
  const exact = path.join(folder, name);
  if (isFile(exact)) return exact;
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return undefined;
  }
  const found = entries.find(
    (entry) => filenameMatchesSoftwareInfo(entry, version) && isFile(path.join(folder, entry)),
  );
  return found === undefined ? undefined : path.join(folder, found);
}
