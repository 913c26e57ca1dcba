import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { findSoftwarePathSync } from "#core-backend/catalogue/downloaded-files.ts";
import { compareChecksum } from "#core-backend/download-manager/checksum.ts";
import { getSoftwareVersionInfo } from "#core-backend/download-manager/current-versions.ts";
import { extractZipArchive } from "./extract-archive.ts";
import {
  getLatestWpiLibYear,
  getWpiLibVersions,
  updateLatestIsDownloaded,
  WPILIB_PATH_MISSING,
  yearFolder,
  type InstalledLibrary,
} from "./wpilib.ts";

// The service's operations on a WPILib installation and on downloaded library archives and installers.

/** The installed watched libraries of a year (default: the latest), after marking the version list. */
export async function updateWPILibVersionsDownloaded(year?: string): Promise<InstalledLibrary[]> {
  const chosen = year ?? (await getLatestWpiLibYear());
  const records =
    chosen === undefined ? [] : await getWpiLibVersions(path.join(yearFolder(chosen), "vendordeps"));
  await updateLatestIsDownloaded(records, chosen);
  if (chosen === undefined || !existsSync(yearFolder(chosen))) throw new Error(WPILIB_PATH_MISSING);
  return records;
}

/** Unpacks a downloaded library archive into a year folder (default: the latest) and deletes it; answers the year. */
export async function extractApi(
  permanentSoftwareName: string,
  pluginName: string,
  year: string | undefined,
  versionCode: number | undefined,
): Promise<number> {
  const chosen = year ?? (await getLatestWpiLibYear());
  if (chosen === undefined || !existsSync(yearFolder(chosen))) throw new Error(WPILIB_PATH_MISSING);
  const archive = findSoftwarePathSync(
    await getSoftwareVersionInfo(permanentSoftwareName, pluginName, versionCode),
  );
  if (archive === undefined) throw new Error("Unable to find API zip");
  await extractZipArchive(archive, yearFolder(chosen));
  await fs.rm(archive);
  return Number(chosen);
}

/** Starts a downloaded installer directly (no shell), once its checksum holds whatever the settings say. */
export async function runInstaller(
  permanentSoftwareName: string,
  pluginName: string,
  versionCode: number | undefined,
): Promise<void> {
  const version = await getSoftwareVersionInfo(permanentSoftwareName, pluginName, versionCode);
  const installer = findSoftwarePathSync(version);
  if (version === undefined || installer === undefined) throw new Error("Unable to find LabVIEW installer");
  if (!(await compareChecksum(installer, version.sha256, { allowIgnoringMismatch: false }))) {
    throw new Error("Installer checksum did not match");
  }
  await new Promise<void>((resolve, reject) => {
    const child = spawn(installer, [], { detached: true, stdio: "ignore", shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
