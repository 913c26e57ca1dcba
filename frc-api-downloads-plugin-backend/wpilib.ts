import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Mutex } from "async-mutex";
import { schemaCheck } from "#core-backend/json-schema.ts";
import { addErrorLog } from "#common/logging.ts";
import { isSafePathSegment, sharedPluginPath } from "#core-backend/catalogue/catalogue-paths.ts";
import { writeFileAtomically } from "#core-backend/catalogue/local-files.ts";
import type { PluginUpdateData } from "#core-backend/catalogue/records.ts";
import { parsePluginUpdateData } from "#core-backend/catalogue/validation.ts";
import { settings } from "#core-backend/settings.ts";
import { CATALOGUE_FILE_MAX_BYTES, readRegularTextFile } from "#core-backend/regular-file.ts";
import { FRC_API_DOWNLOADS_PLUGIN_NAME } from "./ipc.ts";

// The WPILib installation (one folder per season year) and the service's version list of vendor libraries.

/** The service's version list: a plugin version list with the newest season and the libraries it watches. */
export interface FrcVersionList extends PluginUpdateData {
  latestWPILibVersion?: string;
  releventUuids?: string[];
}

/** One vendor library installed in a year folder. */
export interface InstalledLibrary {
  artifactId: string;
  version: string;
  groupId: string;
}

/** Message of the error answered when the year folder is missing. */
export const WPILIB_PATH_MISSING = "WPILib path does not exist";

const YEAR = /^\d{4}$/;

/** The WPILib root folder (a setting). */
export const wpilibRoot = (): string => settings().wpilibRoot;

/** The year given by the window as a four-digit text; nothing for none; raises for anything else. */
export function checkYear(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === "number" ? String(value) : value;
  if (typeof text !== "string" || !YEAR.test(text))
    throw new Error(`Invalid WPILib year ${JSON.stringify(value)}`);
  return text;
}

/** <root>/<year>. */
export const yearFolder = (year: string): string => path.join(wpilibRoot(), year);

const versionListPath = (): string => sharedPluginPath(FRC_API_DOWNLOADS_PLUGIN_NAME, "updateData.json");
// The list is read, marked and rewritten by concurrent requests; one at a time keeps each change whole.
const versionListLock = new Mutex();
let rememberedUuids: string[] = [];

/** Reads the version list; its uuids become the remembered ones. */
export async function readFrcVersionList(): Promise<FrcVersionList> {
  const filePath = versionListPath();
  const list: FrcVersionList = parsePluginUpdateData(
    await readRegularTextFile(filePath, CATALOGUE_FILE_MAX_BYTES),
    filePath,
  );
  const { latestWPILibVersion, releventUuids } = list;
  if (latestWPILibVersion !== undefined && typeof latestWPILibVersion !== "string") {
    throw new Error(`Invalid latestWPILibVersion in ${filePath}`);
  }
  if (releventUuids !== undefined) {
    if (!Array.isArray(releventUuids) || !releventUuids.every((uuid) => typeof uuid === "string")) {
      throw new Error(`Invalid releventUuids in ${filePath}`);
    }
    rememberedUuids = releventUuids;
  }
  return list;
}

/** The year folders of the root, with the list's newest season when it is not among them. */
export async function getWpiLibYears(): Promise<string[]> {
  if (!existsSync(wpilibRoot())) return [];
  const years = await fs.readdir(wpilibRoot());
  try {
    const { latestWPILibVersion } = await readFrcVersionList();
    if (latestWPILibVersion !== undefined && !years.includes(latestWPILibVersion))
      years.push(latestWPILibVersion);
  } catch {
    // Without a readable list the folders alone count.
  }
  return years;
}

/** The highest four-digit year of the year folders, or nothing. */
export async function getLatestWpiLibYear(): Promise<string | undefined> {
  const years = (await getWpiLibYears()).filter((year) => YEAR.test(year)).map(Number);
  return years.length === 0 ? undefined : String(Math.max(...years));
}

const dependency = {
  type: "array",
  items: {
    type: "object",
    required: ["groupId", "artifactId", "version"],
    properties: { groupId: { type: "string" }, artifactId: { type: "string" }, version: { type: "string" } },
  },
} as const;
const validateVendorLibrary = schemaCheck<{
  uuid?: string;
  javaDependencies?: InstalledLibrary[];
  cppDependencies?: InstalledLibrary[];
}>({
  type: "object",
  properties: { uuid: { type: "string" }, javaDependencies: dependency, cppDependencies: dependency },
});

/** The watched vendor libraries described in a vendordeps folder; an unreadable file is logged and skipped. */
export async function getWpiLibVersions(folder: string): Promise<InstalledLibrary[]> {
  if (!existsSync(folder)) return [];
  await readFrcVersionList();
  const records: InstalledLibrary[] = [];
  for (const name of await fs.readdir(folder)) {
    try {
      const description = JSON.parse(await fs.readFile(path.join(folder, name), "utf8")) as unknown;
      if (!validateVendorLibrary(description)) throw new Error(`Invalid vendor library description ${name}`);
      if (description.uuid === undefined || !rememberedUuids.includes(description.uuid)) continue;
      for (const { artifactId, version, groupId } of [
        ...(description.javaDependencies ?? []),
        ...(description.cppDependencies ?? []),
      ]) {
        records.push({ artifactId, version, groupId });
      }
    } catch (err) {
      addErrorLog("Error getting WPILIb versions", err);
    }
  }
  return records;
}

/** <root>/<year>/maven/<groupId as folders>/<artifactId>; nothing when a part is not a safe folder name. */
function mavenFolder(year: string, library: InstalledLibrary): string | undefined {
  const parts = [...library.groupId.split("."), library.artifactId];
  return parts.every(isSafePathSegment) ? path.join(yearFolder(year), "maven", ...parts) : undefined;
}

/** Marks the listed libraries installed in the given version with their folder, and rewrites the list. */
export async function updateLatestIsDownloaded(records: InstalledLibrary[], year?: string): Promise<void> {
  await versionListLock.runExclusive(async () => {
    const list = await readFrcVersionList();
    const listedYear =
      list.latestWPILibVersion !== undefined && YEAR.test(list.latestWPILibVersion)
        ? list.latestWPILibVersion
        : undefined;
    const markedYear = year ?? listedYear ?? String(new Date().getFullYear());
    for (const entry of list.latestSoftware ?? []) {
      const record = records.find((candidate) => candidate.artifactId === entry.permanentSoftwareName);
      if (record === undefined || record.version !== entry.versionString) continue;
      const folder = mavenFolder(markedYear, record);
      if (folder !== undefined) entry.externalFilePath = folder;
    }
    await writeFileAtomically(versionListPath(), JSON.stringify(list));
  });
}
