/*
 * Turns JSON files on the local disk into the lists of software versions the client can offer,
 * with their release notes. The public load picks the plugins, reads one update file for each,
 * drops versions that need a newer client and merges in the installer's own record; a plugin whose
 * file fails sets a flag instead of ending the load. The channel load walks the subscribed channel
 * codes and leaves out what the caller passes in as already public. Both rely on one comparison of
 * software name and version code, and both pass file entries through the external file check
 * before returning them.
 */
import fs from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import type { ReleaseNotesEntry } from "#common/catalogue-records.ts";
import { addErrorLog, addInfoLog, addWarningLog } from "#common/logging.ts";
import type { SoftwareSource, SoftwareVersionInfo } from "#common/software.ts";
import { APP_VERSION } from "#common/version.ts";
import { CATALOGUE_FILE_MAX_BYTES, readRegularTextFile } from "#core-backend/regular-file.ts";
import {
  deleteInfoForBundledSoftwareVersion,
  isInstallerDataPending,
  readBundledSoftwareInfo,
} from "./bundled-software.ts";
import {
  bundledSoftwareInfoPath,
  channelFolderPath,
  isSafePathSegment,
  perUserPluginPath,
  prereleasesFolder,
  sharedPluginPath,
} from "./catalogue-paths.ts";
import { findSoftwarePathSync } from "./downloaded-files.ts";
import { checkExternalFilePath, EXTERNAL_FILES_PLUGIN_NAME } from "./external-files.ts";
import {
  isFileNotFound,
  pathExists,
  readSubscribedSoftwareChannelUrls,
  writeFileAtomically,
} from "./local-files.ts";
import { readLocalMainJsonDataOrThrow } from "./main-json.ts";
import type { BundledSoftwareInfo, ListedSoftwareVersion, PluginUpdateData } from "./records.ts";
import { getRegisteredPluginNames } from "./registry.ts";
import { parsePluginUpdateData, parsePrereleaseSoftwareVersions } from "./validation.ts";

// Readers of the public version lists and of the subscribed channels' lists.

/** True when the running client may list the version (no minimum, or a minimum at or below its version). */
export function filterMinimumGlmVersion(version: { minimumGlmVersion?: string }): boolean {
  const minimum = version.minimumGlmVersion;
  // An empty minimum counts as none, so it is answered here before the validity test below could
  // refuse it.
  if (minimum === undefined || minimum === "") return true;
  // A minimum that is no version cannot be met safely.
  if (semver.valid(minimum) === null) return false;
  // Semver order applies: with a client at 1.4.0, a minimum of 1.4.0 passes and 1.5.0 does not,
  // and a client at 1.5.0-beta.1 is still below 1.5.0.
  return semver.gte(APP_VERSION, minimum);
}

function releaseNotesOf(version: ListedSoftwareVersion, pluginName: string): ReleaseNotesEntry | undefined {
  // Empty text counts as no notes, so callers need just one test for undefined.
  if (!version.releaseNotes) return undefined;
  return {
    contents: version.releaseNotes,
    permanentSoftwareName: version.permanentSoftwareName,
    pluginName,
    versionCode: version.versionCode,
  };
}

/**
 * Codes are compared as text because the installer's record is keyed by strings: 1204 and "1204"
 * are the same version. The plugin name is not compared; a caller that needs it tests it as well.
 */
const sameSoftwareAndCode = (
  a: { permanentSoftwareName: string; versionCode: number | string },
  b: { permanentSoftwareName: string; versionCode: number | string },
): boolean =>
  a.permanentSoftwareName === b.permanentSoftwareName && String(a.versionCode) === String(b.versionCode);

/** Reads S/plugins/<plugin>/updateData.json, moving an older per-user copy there first when only it exists. */
async function readPluginUpdateData(pluginName: string): Promise<PluginUpdateData> {
  const sharedPath = sharedPluginPath(pluginName, "updateData.json");
  const perUserPath = perUserPluginPath(pluginName, "updateData.json");
  let data: PluginUpdateData;
  try {
    data = parsePluginUpdateData(await readRegularTextFile(sharedPath, CATALOGUE_FILE_MAX_BYTES), sharedPath);
  } catch (err) {
    // The per-user copy stands in just for a missing shared file. A shared file that is malformed
    // or unreadable is an error even when an older copy exists.
    if (!isFileNotFound(err) || !(await pathExists(perUserPath))) throw err;
    try {
      const text = await readRegularTextFile(perUserPath, CATALOGUE_FILE_MAX_BYTES);
      // Parsing comes before the write, so a malformed per-user copy fails here and does not
      // become the shared file.
      data = parsePluginUpdateData(text, perUserPath);
      await writeFileAtomically(sharedPath, text);
    } catch (migrationError) {
      addErrorLog(`Failed to migrate ${perUserPath} to ${sharedPath}`, migrationError);
      throw migrationError;
    }
  }
  try {
    // Reached only once the shared file has been read or written, so the copy is no longer needed.
    // Usually there is none, and a failed delete does not cost the caller the data.
    await fs.rm(perUserPath);
  } catch (err) {
    if (!isFileNotFound(err)) addErrorLog(`Failed to delete ${perUserPath}`, err);
  }
  const fromServiceList = pluginName === EXTERNAL_FILES_PLUGIN_NAME;
  // An absent list stays undefined rather than becoming empty; loadPublicSoftwareInfo tells the
  // two apart.
  const checked = (list: ListedSoftwareVersion[] | undefined) =>
    list?.map((version) => checkExternalFilePath(version, fromServiceList, sharedPath));
  return {
    ...data,
    latestSoftware: checked(data.latestSoftware),
    oldVersions: checked(data.oldVersions),
    oldVersionsHiddenFromGlmVersionsPriorToOnePointFive: checked(
      data.oldVersionsHiddenFromGlmVersionsPriorToOnePointFive,
    ),
  };
}

export interface PublicSoftwareInfo {
  latestVersions: SoftwareVersionInfo[];
  oldVersions: SoftwareVersionInfo[];
  /**
   * Also holds the notes of versions that are missing from both lists because this client is below
   * their minimum.
   */
  releaseNotesEntries: ReleaseNotesEntry[];
  /** Set when a plugin's list could not be read: the lists are incomplete, so nothing may be pruned. */
  skipDeletingUnlistedSoftware: boolean;
}

/** The plugins whose lists are read: main.json's entries when it is readable, else the given sources. */
async function pluginsToRead(sources: SoftwareSource[] | undefined): Promise<string[]> {
  // Stays undefined when main.json cannot be read and the caller gave no sources; all registered
  // plugins are then read.
  let pluginList: SoftwareSource[] | undefined;
  try {
    pluginList = (await readLocalMainJsonDataOrThrow()).plugins;
  } catch (err) {
    pluginList = sources;
    if (isInstallerDataPending()) addErrorLog("Failed to read the local main.json file", err);
  }
  const registered = getRegisteredPluginNames();
  if (pluginList === undefined) return [...registered];
  // Entries without a url and plugins that are not registered are dropped; the order of the list
  // is kept.
  return pluginList
    .filter((entry) => entry.url && registered.includes(entry.name))
    .map((entry) => entry.name);
}

/** An installer record entry as a version of the plugin; the shared record never names an external file. */
const fromInstallerRecord = (entry: ListedSoftwareVersion, pluginName: string): SoftwareVersionInfo => ({
  ...checkExternalFilePath(entry, false, bundledSoftwareInfoPath()),
  pluginName,
});

/** A listed latest version, or the installer's entry of it when the installer's file is still there. */
function preferBundled(
  version: ListedSoftwareVersion,
  pluginName: string,
  bundled: BundledSoftwareInfo,
): SoftwareVersionInfo {
  const listed: SoftwareVersionInfo = { ...version, pluginName };
  // This is the inner object of the caller's record, not a copy, so the delete below changes what
  // loadPublicSoftwareInfo goes through afterwards.
  const versions = bundled[pluginName]?.[version.permanentSoftwareName];
  const key = String(version.versionCode);
  const entry = versions?.[key];
  if (versions === undefined || entry === undefined) return listed;
  const bundledVersion = fromInstallerRecord(entry, pluginName);
  if (findSoftwarePathSync(bundledVersion) !== undefined) return bundledVersion;
  addInfoLog(
    `Did not find file for ${version.permanentSoftwareName} v${version.versionString} listed in the bundled software info. Deleting entry.`,
  );
  // Removed from memory at once, so a second listing of the same version finds no entry and does
  // not start another removal.
  delete versions[key];
  // Not awaited, since the result does not depend on it; the catch keeps a failed removal from
  // becoming an unhandled rejection.
  deleteInfoForBundledSoftwareVersion(pluginName, version.permanentSoftwareName, version.versionCode).catch(
    (err: unknown) => addErrorLog("Failed to remove bundled software entry", err),
  );
  return listed;
}

/** Reads the public version lists of the plugins (see `pluginsToRead`) with the installer's versions. */
export async function loadPublicSoftwareInfo(sources?: SoftwareSource[]): Promise<PublicSoftwareInfo> {
  const plugins = await pluginsToRead(sources);
  // Read once and shared by all plugins. It stands outside the try below, so a rejection here
  // fails the whole load.
  const bundled = await readBundledSoftwareInfo();
  const latestVersions: SoftwareVersionInfo[] = [];
  const oldVersions: SoftwareVersionInfo[] = [];
  const releaseNotesEntries: ReleaseNotesEntry[] = [];
  let skipDeletingUnlistedSoftware = false;
  // Becomes true for an empty latest list too; what counts is that some plugin's file had one.
  let anyLatestList = false;

  const collectNotes = (version: ListedSoftwareVersion, pluginName: string): void => {
    const notes = releaseNotesOf(version, pluginName);
    if (notes) releaseNotesEntries.push(notes);
  };

  for (const pluginName of plugins) {
    // One try for each plugin: a failure keeps what other plugins gave and only marks the result
    // as incomplete.
    try {
      const data = await readPluginUpdateData(pluginName);
      if (data.latestSoftware) anyLatestList = true;
      for (const version of data.latestSoftware ?? []) {
        // Notes are taken before the minimum is tested, so they are returned even for a version
        // this client may not list.
        collectNotes(version, pluginName);
        if (!filterMinimumGlmVersion(version)) continue;
        latestVersions.push(preferBundled(version, pluginName, bundled));
      }
      for (const version of [
        ...(data.oldVersions ?? []),
        ...(data.oldVersionsHiddenFromGlmVersionsPriorToOnePointFive ?? []),
      ]) {
        collectNotes(version, pluginName);
        // Old versions stay as listed; only latest ones are exchanged for the installer's entry.
        if (filterMinimumGlmVersion(version)) oldVersions.push({ ...version, pluginName });
      }
    } catch (err) {
      skipDeletingUnlistedSoftware = true;
      if (!isInstallerDataPending())
        addErrorLog(`Error reading software version data for plugin ${pluginName}`, err);
    }
  }

  // Adds the installer's versions that the latest lists do not name. When no file had a latest
  // list, nothing is added and latestVersions stays empty.
  if (anyLatestList) {
    for (const [pluginName, softwares] of Object.entries(bundled)) {
      for (const [permanentSoftwareName, versions] of Object.entries(softwares)) {
        for (const [versionCode, entry] of Object.entries(versions)) {
          // A version skipped above for its minimum is not held, so the installer's entry of it is
          // added here.
          const held = latestVersions.some(
            (v) =>
              v.pluginName === pluginName && sameSoftwareAndCode(v, { permanentSoftwareName, versionCode }),
          );
          if (!held) latestVersions.push(fromInstallerRecord(entry, pluginName));
        }
      }
    }
  }

  if (skipDeletingUnlistedSoftware) {
    addInfoLog(
      "There was an error when processing the updateData.json files. Skipping unlisted software deletion.",
    );
  }
  return { latestVersions, oldVersions, releaseNotesEntries, skipDeletingUnlistedSoftware };
}

export interface PrereleaseSoftwareInfo {
  /**
   * Holds one entry for each channel that lists a version, so the same version can occur twice
   * with different prerelease codes.
   */
  softwareVersions: SoftwareVersionInfo[];
  releaseNotesEntries: ReleaseNotesEntry[];
}

/** Reads the stored version lists of every subscribed channel; a malformed file fails the whole read. */
export async function loadPrereleaseSoftwareInfo(
  publicVersions: SoftwareVersionInfo[] = [],
  publicReleaseNotes: ReleaseNotesEntry[] = [],
): Promise<PrereleaseSoftwareInfo> {
  const softwareVersions: SoftwareVersionInfo[] = [];
  const releaseNotesEntries: ReleaseNotesEntry[] = [];
  const subscribed = await readSubscribedSoftwareChannelUrls();

  for (const code of Object.keys(subscribed)) {
    // The code becomes part of a file path below, so it is tested before any path is built. One
    // bad code does not stop the other channels.
    if (!isSafePathSegment(code)) {
      addWarningLog(`Ignoring invalid software channel code ${JSON.stringify(code)}`);
      continue;
    }
    for (const pluginName of getRegisteredPluginNames()) {
      const filePath = channelFolderPath(pluginName, code, "prereleaseSoftwareVersions.json");
      let text: string;
      try {
        text = await readRegularTextFile(filePath, CATALOGUE_FILE_MAX_BYTES);
      } catch (err) {
        // A channel need not have a list for each registered plugin, so a missing file is normal.
        // Other read errors reject the call, and the versions gathered so far are lost with it.
        if (isFileNotFound(err)) continue;
        throw err;
      }
      for (const [channelName, versions] of Object.entries(parsePrereleaseSoftwareVersions(text, filePath))) {
        // The filter comes first here, so unlike in the public load a version above this client
        // gives no notes either.
        for (const version of versions.filter(filterMinimumGlmVersion)) {
          if (!publicVersions.some((v) => sameSoftwareAndCode(v, version))) {
            softwareVersions.push({
              ...checkExternalFilePath(version, false, filePath),
              pluginName,
              prereleaseCode: code,
              prereleaseName: channelName,
            });
          }
          // Tested apart from the version itself: a version already public but without public
          // notes still adds the channel's notes.
          const notes = releaseNotesOf(version, pluginName);
          if (notes && !publicReleaseNotes.some((n) => sameSoftwareAndCode(n, version)))
            releaseNotesEntries.push(notes);
        }
      }
    }
  }
  return { softwareVersions, releaseNotesEntries };
}

/** Every copy of a plugin's additional catalogue file: the shared one first, then one per channel folder. */
export async function getPluginAdditionalFilePaths(pluginName: string, fileName: string): Promise<string[]> {
  const paths: string[] = [];
  const sharedPath = sharedPluginPath(pluginName, fileName);
  try {
    // A failed check is logged and the channel folders are still searched.
    if (await pathExists(sharedPath)) paths.push(sharedPath);
  } catch (err) {
    addErrorLog(`Error checking for ${sharedPath}`, err);
  }
  try {
    let entries: string[];
    try {
      entries = await fs.readdir(prereleasesFolder(pluginName));
    } catch (err) {
      // Without a prereleases folder there are no channel copies, which is no error: the shared
      // path, if found, is the whole answer.
      if (isFileNotFound(err)) return paths;
      throw err;
    }
    // Goes by the folders on disk, not by the subscriptions, so a copy left from a channel no
    // longer subscribed is returned too. If a check throws, the loop ends and the paths found so
    // far are returned.
    for (const entry of entries) {
      const channelCopy = path.join(prereleasesFolder(pluginName), entry, fileName);
      if (await pathExists(channelCopy)) paths.push(channelCopy);
    }
  } catch (err) {
    addErrorLog(`Error checking for prerelease versions of ${fileName}`, err);
  }
  return paths;
}
