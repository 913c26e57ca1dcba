import fs from "node:fs/promises";
import {
  knownSoftwareDeletedDescriptor,
  type ValidateDownloadedSoftwareRequest,
} from "#common/ipc/core-descriptors.ts";
import { addErrorLog, addInfoLog } from "#common/logging.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import {
  deleteInfoForBundledSoftwareVersion,
  readBundledSoftwareInfo,
} from "#core-backend/catalogue/bundled-software.ts";
import { findSoftwarePathSync } from "#core-backend/catalogue/downloaded-files.ts";
import { downloadManagerBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { compareChecksum } from "./checksum.ts";
import { getSoftwareVersionInfo } from "./current-versions.ts";

// Deleting a listed version's download, on request or when validation finds it corrupted.

/** Deletes a listed version's file and installer entry and tells the window, also when there was no file. */
async function deleteListedSoftware(version: SoftwareVersionInfo): Promise<void> {
  const { pluginName, permanentSoftwareName, versionCode } = version;
  const record = await readBundledSoftwareInfo();
  if (record[pluginName]?.[permanentSoftwareName]?.[String(versionCode)] !== undefined) {
    addInfoLog(
      `Deleting ${permanentSoftwareName} v${versionCode}, which is currently bundled. Removing bundledSoftwareInfo entry.`,
    );
    try {
      await deleteInfoForBundledSoftwareVersion(pluginName, permanentSoftwareName, versionCode);
    } catch (err) {
      addErrorLog(
        `deleteInfoForBundledSoftwareVersion(${pluginName}, ${permanentSoftwareName}, ${versionCode}) error`,
        err,
      );
    }
  }
  const filePath = findSoftwarePathSync(version);
  if (filePath !== undefined) await fs.rm(filePath);
  downloadManagerBackendIpc.notifyCallbackTypeSafe(knownSoftwareDeletedDescriptor, version);
}

/** Deletes the download of a listed version. */
export async function deleteSoftware(
  permanentSoftwareName: string,
  pluginName: string,
  versionCode?: number | null,
): Promise<void> {
  const version = await getSoftwareVersionInfo(permanentSoftwareName, pluginName, versionCode);
  if (version === undefined) throw new Error("Tried to delete unknown software");
  await deleteListedSoftware(version);
}

/** Checks a file downloaded earlier against its digest; a corrupted one is deleted and the check fails. */
export async function validateDownloadedSoftware(request: ValidateDownloadedSoftwareRequest): Promise<void> {
  const version = await getSoftwareVersionInfo(
    request.permanentSoftwareName,
    request.pluginName,
    request.versionCode,
  );
  const filePath = findSoftwarePathSync(version);
  if (version === undefined || filePath === undefined) throw new Error("Unable to find software download");
  if (await compareChecksum(filePath, version.sha256)) return;
  await deleteListedSoftware(version);
  const versionText = version.versionString ? `version ${version.versionString}` : "latest version";
  throw new Error(`Download for ${version.permanentSoftwareName} (${versionText}) is corrupted.`);
}
