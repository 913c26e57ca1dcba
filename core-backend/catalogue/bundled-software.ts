import { statSync } from "node:fs";
import { Mutex } from "async-mutex";
import { addErrorLog, addInfoLog } from "#common/logging.ts";
import { CATALOGUE_FILE_MAX_BYTES, readRegularTextFile } from "#core-backend/regular-file.ts";
import { bundledSoftwareInfoPath, installerDataFolder } from "./catalogue-paths.ts";
import { isFileNotFound, writeJsonFileAtomically } from "./local-files.ts";
import type { BundledSoftwareEntry, BundledSoftwareInfo } from "./records.ts";
import { parseBundledSoftwareInfo } from "./validation.ts";

// The installer's record of the versions whose files it delivered, and whether its data waits to be applied.

// Removals run concurrently from the list readers; one at a time keeps each read-modify-write whole.
const recordLock = new Mutex();

/** The installer record; an empty object when it is missing or unreadable (only the latter is logged). */
export async function readBundledSoftwareInfo(): Promise<BundledSoftwareInfo> {
  const filePath = bundledSoftwareInfoPath();
  try {
    return parseBundledSoftwareInfo(await readRegularTextFile(filePath, CATALOGUE_FILE_MAX_BYTES), filePath);
  } catch (err) {
    if (!isFileNotFound(err)) addErrorLog(`Failed to read ${filePath}`, err);
    return {};
  }
}

/** Removes one version's entry from the installer record; raises when the record cannot be rewritten. */
export async function deleteInfoForBundledSoftwareVersion(
  pluginName: string,
  permanentSoftwareName: string,
  versionCode: number | string,
): Promise<void> {
  await recordLock.runExclusive(async () => {
    const record = await readBundledSoftwareInfo();
    const versions = record[pluginName]?.[permanentSoftwareName];
    const key = String(versionCode);
    if (versions === undefined || !(key in versions)) return;
    addInfoLog(`Deleting info for bundled ${permanentSoftwareName} v${versionCode}`);
    delete versions[key];
    await writeJsonFileAtomically(bundledSoftwareInfoPath(), record, 4);
  });
}

/** Stores an installer-delivered version's entry under plugin, software and code; a failure is only logged. */
export async function setInfoForBundledSoftwareVersion(
  pluginName: string,
  entry: BundledSoftwareEntry,
): Promise<void> {
  const { permanentSoftwareName, versionCode } = entry;
  try {
    await recordLock.runExclusive(async () => {
      const record = await readBundledSoftwareInfo();
      const softwares = (record[pluginName] ??= {});
      (softwares[permanentSoftwareName] ??= {})[String(versionCode)] = entry;
      await writeJsonFileAtomically(bundledSoftwareInfoPath(), record, 4);
    });
  } catch (err) {
    addErrorLog(
      `setInfoForBundledSoftwareVersion(${pluginName}, ${permanentSoftwareName}, ${versionCode}) error`,
      err,
    );
  }
}

let installerDataPending: boolean | undefined;

/** Looks again whether S/bundledOnlineDataFromNewInstall exists; a failed check counts as absent. */
export function checkForInstallerData(): boolean {
  try {
    statSync(installerDataFolder());
    installerDataPending = true;
  } catch (err) {
    if (!isFileNotFound(err)) addErrorLog("Failed to check for bundled data from new install", err);
    installerDataPending = false;
  }
  return installerDataPending;
}

/** True while installer data waits to be applied (checked on first use). */
export function isInstallerDataPending(): boolean {
  return installerDataPending ?? checkForInstallerData();
}

/** Records that installer data was applied (or found again). */
export function setInstallerDataPending(pending: boolean): void {
  installerDataPending = pending;
}
