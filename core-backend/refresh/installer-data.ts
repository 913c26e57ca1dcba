/*
 * Merges installer-delivered data into the shared catalogue while the pending flag is set. The
 * description is parsed and schema-checked first; general metadata and software files then follow,
 * each with its own test of age. Metadata competes by time, software by version code against
 * downloads whose checksum holds. Metadata goes first, so that the version lists loaded after it
 * can reflect the replaced files. Failures in either step are gathered into one flag, and only a
 * run without them clears the pending state and deletes the folder.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { schemaCheck } from "#core-backend/json-schema.ts";
import { addErrorLog, addInfoLog } from "#common/logging.ts";
import type { SoftwareSource, SoftwareVersionInfo } from "#common/software.ts";
import {
  setInfoForBundledSoftwareVersion,
  setInstallerDataPending,
  isInstallerDataPending,
} from "#core-backend/catalogue/bundled-software.ts";
import {
  installerDataFolder,
  isSafePathSegment,
  mainJsonPath,
  sharedPluginPath,
  stableReleaseInfoPath,
} from "#core-backend/catalogue/catalogue-paths.ts";
import { findSoftwarePathSync } from "#core-backend/catalogue/downloaded-files.ts";
import { isFileNotFound, pathExists } from "#core-backend/catalogue/local-files.ts";
import type { BundledSoftwareEntry } from "#core-backend/catalogue/records.ts";
import { loadPublicSoftwareInfo } from "#core-backend/catalogue/version-lists.ts";
import { readSharedClientData, writeSharedClientData } from "#core-backend/client-data/client-data.ts";
import { compareChecksum } from "#core-backend/download-manager/checksum.ts";
import { CATALOGUE_FILE_MAX_BYTES, readRegularTextFile } from "#core-backend/regular-file.ts";
import {
  getSoftwareDownloadDestination,
  PARTIAL_DOWNLOAD_SUFFIX,
} from "#core-backend/download-manager/storage.ts";

// Applying the data an installer left in S/bundledOnlineDataFromNewInstall: its general metadata when it
// is newer than ours, and its software files when they are newer than any valid download.

/** bundledDataInfo.json. */
export interface BundledDataInfo {
  /**
   * The schema asks only for a string, so a text that is no date passes and later parses to NaN.
   * The same text is stored as the shared last check once the metadata has been taken over.
   */
  timeOfBundlingIso: string;
  /**
   * Keyed by plugin name. A missing record or a missing bundledSoftware list is read as empty.
   */
  plugins?: Record<string, { bundledSoftware?: BundledSoftwareEntry[] }>;
}

/**
 * filename is optional here, which is why applyBundledEntry checks it before building a path. One
 * entry that breaks the schema fails the whole description, and then nothing of it is applied.
 */
const validateBundledDataInfo = schemaCheck<BundledDataInfo>({
  type: "object",
  required: ["timeOfBundlingIso"],
  properties: {
    timeOfBundlingIso: { type: "string" },
    plugins: {
      type: "object",
      additionalProperties: {
        type: "object",
        properties: {
          bundledSoftware: {
            type: "array",
            items: {
              type: "object",
              required: ["permanentSoftwareName", "versionCode"],
              properties: {
                permanentSoftwareName: { type: "string" },
                versionCode: { type: "number" },
                versionString: { type: "string" },
                filename: { type: "string" },
                bundledBecauseOfRoboticsProgram: { type: "boolean" },
              },
            },
          },
        },
      },
    },
  },
});

/**
 * Throws on an unreadable file, malformed JSON or a refused shape. The caller logs all three
 * alike, before any file has been moved.
 */
async function readBundledDataInfo(filePath: string): Promise<BundledDataInfo> {
  const value = JSON.parse(await readRegularTextFile(filePath, CATALOGUE_FILE_MAX_BYTES)) as unknown;
  if (!validateBundledDataInfo(value)) {
    throw new Error(
      `Invalid installer data description in ${filePath}: ${JSON.stringify(validateBundledDataInfo.errors())}`,
    );
  }
  return value as BundledDataInfo;
}

/** Moves a file within the data folders; across file systems it is copied under a partial name first. */
async function moveFile(source: string, destination: string): Promise<void> {
  // Neither rename nor copyFile creates parent folders, so both would fail for a plugin whose
  // folder does not exist yet.
  await fs.mkdir(path.dirname(destination), { recursive: true });
  try {
    await fs.rename(source, destination);
  } catch (err) {
    // EXDEV means the two paths lie on different file systems, where a rename is impossible. Other
    // errors go to the caller.
    if ((err as { code?: unknown }).code !== "EXDEV") throw err;
    // The partial name lies beside the destination, so the closing rename stays on one file system
    // and the final name does not show a half-copied file. The source is removed last, so a failed
    // copy can be tried again.
    const partial = destination + PARTIAL_DOWNLOAD_SUFFIX;
    await fs.copyFile(source, partial);
    await fs.rename(partial, destination);
    await fs.rm(source, { force: true });
  }
}

/** The self-update framework's cached installer, which a non-stock installer makes useless (Windows only). */
async function dropNonStockInstallerCache(info: BundledDataInfo): Promise<void> {
  if (process.platform !== "win32") return;
  const entries = Object.values(info.plugins ?? {}).flatMap((plugin) => plugin.bundledSoftware ?? []);
  // One flagged entry is enough to count the installer as non-stock. A description without
  // software gives an empty list and counts as stock.
  if (!entries.some((entry) => entry.bundledBecauseOfRoboticsProgram)) {
    addInfoLog("Installer that provided bundled data was stock");
    return;
  }
  addInfoLog(
    "Installer that provided bundled data was not stock, deleting copy of installer used for differential downloads",
  );
  // An empty LOCALAPPDATA also takes the fallback; with it, the joined path would be relative to
  // the working directory.
  const localAppData = process.env.LOCALAPPDATA || path.join(os.homedir(), "AppData", "Local");
  try {
    await fs.rm(path.join(localAppData, "@toluiapp-backend-updater", "installer.exe"), { force: true });
  } catch (err) {
    addErrorLog("Failed to delete non-stock installer", err);
  }
}

/** Whether the installer's general metadata is newer than the last complete check. */
async function bundledMetadataIsNewer(timeOfBundling: number): Promise<boolean> {
  const lastCheck = Date.parse((await readSharedClientData()).lastCheckForUpdatesIso);
  // Comparisons with NaN are false, so without this branch an unreadable stored time would keep
  // the existing metadata in place.
  if (Number.isNaN(lastCheck)) {
    addErrorLog(
      "Failed to read the last check for updates time. Existing metadata may be corrupted,so we will replace it with the bundled metadata",
    );
    return true;
  }
  // Instants are compared, not texts: bundling at 12:00+02:00 is 10:00Z and loses to a last check
  // at 11:00Z. Equal times, or a bundling time of NaN, keep the existing files.
  if (timeOfBundling > lastCheck) {
    addInfoLog(
      "The bundled metadata is more up-to-date than the existing data. Replacing existing general metadata.",
    );
    return true;
  }
  addInfoLog(
    "The existing metadata is more up-to-date than the bundled data. Ignoring bundled general metadata",
  );
  return false;
}

/** Moves the installer's main.json, stable-release information and plugin files over ours; false on a failure. */
async function replaceGeneralMetadata(folder: string): Promise<boolean> {
  let ok = true;
  const replace = async (source: string, destination: string): Promise<void> => {
    // An absent source leaves ok true. After a run that failed halfway, the files already moved
    // are gone from the installer's folder, and counting them as failures would keep the data
    // pending on every later run.
    if (!(await pathExists(source))) {
      addErrorLog(`${source} does not exist. Hopefully it was successfully moved previously.`);
      return;
    }
    addInfoLog(`Replacing ${destination} with ${source}`);
    try {
      await moveFile(source, destination);
    } catch (err) {
      addErrorLog(`Failed to replace ${destination} with ${source}`, err);
      ok = false;
    }
  };
  await replace(path.join(folder, "main.json"), mainJsonPath());
  await replace(path.join(folder, "stableGLMInfo.json"), stableReleaseInfoPath());
  const pluginsFolder = path.join(folder, "plugins");
  try {
    const pluginFolders = await fs.readdir(pluginsFolder, { withFileTypes: true }).catch((err: unknown) => {
      // An installer without plugin files has nothing to move.
      if (isFileNotFound(err)) return [];
      throw err;
    });
    for (const pluginFolder of pluginFolders.filter((entry) => entry.isDirectory())) {
      // An error in listing one folder ends the loop for the folders after it, and the catch below
      // turns it into a failure.
      const files = await fs.readdir(path.join(pluginsFolder, pluginFolder.name), { withFileTypes: true });
      for (const file of files.filter((entry) => entry.isFile())) {
        await replace(
          path.join(pluginsFolder, pluginFolder.name, file.name),
          sharedPluginPath(pluginFolder.name, file.name),
        );
      }
    }
  } catch (err) {
    addErrorLog("Failed to enumerate bundled plugin data", err);
    ok = false;
  }
  return ok;
}

/** Moves one installer-delivered file into the downloads folder unless a valid download is as new. */
async function applyBundledEntry(
  folder: string,
  pluginName: string,
  entry: BundledSoftwareEntry,
  listed: readonly SoftwareVersionInfo[],
): Promise<void> {
  let newestValid: SoftwareVersionInfo | undefined;
  for (const version of listed) {
    if (version.pluginName !== pluginName || version.permanentSoftwareName !== entry.permanentSoftwareName)
      continue;
    const filePath = findSoftwarePathSync(version);
    if (filePath === undefined) continue;
    // Only a copy with a matching checksum counts. A mismatching one is deleted, so a damaged file
    // with a high version code cannot hold back the bundled one.
    if (await compareChecksum(filePath, version.sha256)) {
      if (newestValid === undefined || version.versionCode > newestValid.versionCode) newestValid = version;
    } else {
      addInfoLog(`Deleting ${filePath} because its sha256 hash did not match`);
      await fs
        .rm(filePath, { force: true })
        .catch((err: unknown) => addErrorLog(`Failed to delete ${filePath}`, err));
    }
  }
  // No valid download counts as code 0. With valid downloads at codes 5 and 7 the remembered code
  // is 7, so a bundled 7 is ignored and a bundled 8 is moved.
  const rememberedCode = newestValid?.versionCode ?? 0;
  if (entry.versionCode <= rememberedCode) {
    addInfoLog(
      `Ignoring bundled ${entry.permanentSoftwareName} v${entry.versionCode} because v${rememberedCode} was already downloaded`,
    );
    return;
  }
  // The name is joined into a path, so it has to be a single segment. The throw is caught per
  // entry by the caller and leaves the data pending.
  if (entry.filename === undefined || !isSafePathSegment(entry.filename)) {
    throw new Error(`Invalid file name ${JSON.stringify(entry.filename)} in the installer data`);
  }
  const source = path.join(folder, "downloads", entry.filename);
  const destination = getSoftwareDownloadDestination({
    ...entry,
    versionString: entry.versionString ?? "",
    pluginName,
  });
  addInfoLog(`Moving ${source} to ${destination}`);
  await moveFile(source, destination);
  // Recorded after the move, so a failed move leaves no information about a file that did not
  // arrive.
  await setInfoForBundledSoftwareVersion(pluginName, entry);
}

/** Applies pending installer data; true when it ran (also when part of it failed and waits for the next refresh). */
export async function applyInstallerDataIfPending(sources?: SoftwareSource[]): Promise<boolean> {
  if (!isInstallerDataPending()) return false;
  addInfoLog("Found bundled online data from new installation");
  const folder = installerDataFolder();
  const infoPath = path.join(folder, "bundledDataInfo.json");
  let info: BundledDataInfo;
  try {
    info = await readBundledDataInfo(infoPath);
  } catch (err) {
    addErrorLog(`Failed to read ${infoPath}`, err);
    // The flag and the folder are left as they are, so the next refresh tries again. The false
    // answer tells refresh() that its loaded lists still hold.
    return false;
  }
  await dropNonStockInstallerCache(info);

  let ok = true;
  const timeOfBundling = Date.parse(info.timeOfBundlingIso);
  if (await bundledMetadataIsNewer(timeOfBundling)) {
    ok = await replaceGeneralMetadata(folder);
    // After a failed replacement the old check time stays, so the next run can find the bundled
    // metadata newer again. A NaN bundling time gets this far when the stored time is unreadable
    // too, and it must not be stored.
    if (ok && !Number.isNaN(timeOfBundling)) {
      await writeSharedClientData("lastCheckForUpdatesIso", info.timeOfBundlingIso);
    }
  }

  const { latestVersions, oldVersions } = await loadPublicSoftwareInfo(sources);
  // Old versions are included because the newest valid download may be one that is no longer the
  // latest.
  const listed = [...latestVersions, ...oldVersions];
  for (const [pluginName, plugin] of Object.entries(info.plugins ?? {})) {
    for (const entry of plugin.bundledSoftware ?? []) {
      try {
        await applyBundledEntry(folder, pluginName, entry, listed);
      } catch (err) {
        addErrorLog(
          `Failed to apply bundled ${entry.permanentSoftwareName} v${entry.versionCode} if necessary`,
          err,
        );
        // The remaining entries are still tried, but one failure keeps the whole folder for the
        // next refresh.
        ok = false;
      }
    }
  }

  if (ok) {
    setInstallerDataPending(false);
    addInfoLog(`Bundled data was processed successfully. Deleting ${folder}`);
    // A folder that cannot be deleted is only logged. The flag is already cleared by then, so its
    // data is not applied again on that account.
    await fs
      .rm(folder, { recursive: true, force: true })
      .catch((err: unknown) => addErrorLog(`Failed to delete ${folder}`, err));
  }
  return true;
}
