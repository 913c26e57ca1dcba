import fs from "node:fs/promises";
import path from "node:path";
import { Mutex } from "async-mutex";
import type { PublicSoftwareChannelInfo, SoftwareChannel } from "#common/catalogue-records.ts";
import { addErrorLog, addWarningLog } from "#common/logging.ts";
import { getCurrentUserAppDataPath } from "#core-backend/data-folders.ts";
import { assertValidChannelCode, channelFolderPath, INVALID_CHANNEL_CODE } from "./catalogue-paths.ts";
import { isInsideFolder } from "./external-files.ts";
import { downloadString } from "./http.ts";
import {
  isFileNotFound,
  readSoftwareChannelsJson,
  readSubscribedSoftwareChannelUrls,
  writeSoftwareChannelsJson,
  writeSubscribedSoftwareChannelUrls,
} from "./local-files.ts";
import { readLocalMainJsonDataOrThrow } from "./main-json.ts";
import { switchUrlToStagingEnvironmentIfDev } from "./staging.ts";
import { parseSoftwareChannel } from "./validation.ts";

// Software channels: looking codes up, subscribing and unsubscribing, and listing them.

/** Held while prerelease.json and softwareChannels.json are read and rewritten together. */
export const channelFilesLock = new Mutex();

/** The address of a code's channel document; "" when no channel has this code. */
export async function lookupSoftwareChannelUrl(code: string): Promise<string> {
  assertValidChannelCode(code);
  const { prereleaseCodeUrl } = await readLocalMainJsonDataOrThrow();
  if (!prereleaseCodeUrl) throw new Error("Prerelease codes are not being accepted at this time");
  const lookup = switchUrlToStagingEnvironmentIfDev(prereleaseCodeUrl);
  return downloadString(`${lookup}${lookup.includes("?") ? "&" : "?"}code=${encodeURIComponent(code)}`);
}

/** Fetches and checks a channel document. */
export async function downloadSoftwareChannelJson(address: string): Promise<SoftwareChannel> {
  return parseSoftwareChannel(await downloadString(address), address);
}

/** Subscribes a code: stores its address and takes it off the deleted codes. Answers the address. */
export async function addPrereleaseCode(code: string): Promise<string> {
  try {
    const address = await lookupSoftwareChannelUrl(code);
    if (!address) throw new Error(INVALID_CHANNEL_CODE);
    await channelFilesLock.runExclusive(async () => {
      const [subscribed, channels] = await Promise.all([
        readSubscribedSoftwareChannelUrls(),
        readSoftwareChannelsJson(),
      ]);
      subscribed[code] = address;
      channels.deletedCodes = channels.deletedCodes.filter((deleted) => deleted !== code);
      await Promise.all([
        writeSubscribedSoftwareChannelUrls(subscribed),
        writeSoftwareChannelsJson(channels),
      ]);
    });
    return address;
  } catch (err) {
    addErrorLog(`Failed to add prerelease code ${String(code)}`, err);
    throw new Error("Failed to add Software Channel");
  }
}

/** Deletes a plugin's folder of a channel, unless a linked folder on the way leads out of the plugins folder. */
async function deleteChannelFolder(pluginsFolder: string, plugin: string, code: string): Promise<void> {
  const target = channelFolderPath(plugin, code);
  let realParent: string;
  try {
    realParent = await fs.realpath(path.dirname(target));
  } catch (err) {
    if (isFileNotFound(err) || (err as { code?: unknown }).code === "ENOTDIR") return;
    throw err;
  }
  if (!isInsideFolder(await fs.realpath(pluginsFolder), realParent)) {
    addWarningLog(`Not deleting ${target}: it leads outside ${pluginsFolder}`);
    return;
  }
  // The channel folder itself may be a link: rm removes the link, never what it points to.
  await fs.rm(target, { recursive: true, force: true });
}

/** Unsubscribes a code, records it as deleted and removes its channel folders of every plugin. */
export async function deletePrereleaseCode(code: string): Promise<void> {
  try {
    assertValidChannelCode(code);
    await channelFilesLock.runExclusive(async () => {
      const [subscribed, channels] = await Promise.all([
        readSubscribedSoftwareChannelUrls(),
        readSoftwareChannelsJson(),
      ]);
      delete subscribed[code];
      delete channels.softwareChannels[code];
      if (!channels.deletedCodes.includes(code)) channels.deletedCodes.push(code);
      await Promise.all([
        writeSubscribedSoftwareChannelUrls(subscribed),
        writeSoftwareChannelsJson(channels),
      ]);
    });
    const pluginsFolder = getCurrentUserAppDataPath("plugins");
    let plugins: string[] = [];
    try {
      plugins = await fs.readdir(pluginsFolder);
    } catch (err) {
      if (!isFileNotFound(err)) throw err;
    }
    for (const plugin of plugins) await deleteChannelFolder(pluginsFolder, plugin, code);
  } catch (err) {
    addErrorLog(`Failed to delete prerelease code ${String(code)}`, err);
    throw err;
  }
}

/** The subscribed channels by code; without details, without their plugin lists and additional files. */
export async function getSoftwareChannels(withoutDetails: boolean): Promise<Record<string, SoftwareChannel>> {
  const { softwareChannels } = await readSoftwareChannelsJson();
  if (!withoutDetails) return softwareChannels;
  return Object.fromEntries(
    Object.entries(softwareChannels).map(
      ([code, { plugins: _plugins, additionalFiles: _files, ...channel }]) => [code, channel],
    ),
  );
}

/** The names of main.json's public channels; codes that fail or have no name are left out. */
export async function getPublicSoftwareChannelsInfo(): Promise<PublicSoftwareChannelInfo[]> {
  let codes: string[];
  try {
    codes = (await readLocalMainJsonDataOrThrow()).publicChannels ?? [];
  } catch (err) {
    addErrorLog("Error reading public software channels", err);
    return [];
  }
  const channels: PublicSoftwareChannelInfo[] = [];
  for (const code of codes) {
    try {
      const address = await lookupSoftwareChannelUrl(code);
      if (!address) continue;
      const { channelName } = await downloadSoftwareChannelJson(address);
      if (channelName) channels.push({ code, channelName });
    } catch (err) {
      addErrorLog(`Failed to get the name of the public software channel with code ${code}`, err);
    }
  }
  return channels;
}

/** Replies whether the window hides the software channel feature (unless main.json enables it). */
export async function getSoftwareChannelsHidden(
  reply: (error: unknown, hidden?: boolean) => void,
): Promise<void> {
  let hidden: boolean;
  try {
    hidden = (await readLocalMainJsonDataOrThrow()).showSoftwareChannels !== true;
  } catch (err) {
    reply(err);
    return;
  }
  reply(undefined, hidden);
}
