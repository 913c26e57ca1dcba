import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { addErrorLog } from "#common/logging.ts";
import { CATALOGUE_FILE_MAX_BYTES, readRegularTextFile } from "#core-backend/regular-file.ts";
import { readSettingsFile, type SettingsFile } from "#core-backend/settings-files.ts";
import { softwareChannelsJsonPath, subscribedChannelUrlsPath } from "./catalogue-paths.ts";
import type { SoftwareChannelsJson, SubscribedSoftwareChannelUrls } from "./records.ts";
import { parseSoftwareChannelsJson, parseSubscribedChannelUrls } from "./validation.ts";

/** True when the error is the platform's "no such file". */
export function isFileNotFound(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { code?: unknown }).code === "ENOENT";
}

/** A file's UTF-8 text; nothing when it is missing or unreadable (the latter logged). */
export async function readFile(filePath: string): Promise<string | undefined> {
  try {
    return await readRegularTextFile(filePath, CATALOGUE_FILE_MAX_BYTES);
  } catch (err) {
    if (!isFileNotFound(err)) addErrorLog(`Failed to read ${filePath}`, err);
    return undefined;
  }
}

/** True when something exists at the path (a path through a file counts as missing). */
export async function pathExists(filePath: string): Promise<boolean> {
  try {
    await fs.access(filePath);
    return true;
  } catch (err) {
    if (isFileNotFound(err) || (err as { code?: unknown }).code === "ENOTDIR") return false;
    throw err;
  }
}

/** Replaces a file (creating its folder) through a temporary file, so a crash never leaves half of it. */
export async function writeFileAtomically(filePath: string, content: string | Uint8Array): Promise<void> {
  const temporary = `${filePath}.${randomUUID()}.tmp`;
  try {
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    await fs.writeFile(temporary, content);
    await fs.rename(temporary, filePath);
  } catch (err) {
    await fs.rm(temporary, { force: true });
    throw err;
  }
}

/** Replaces a file with a value as JSON (indented by 4 unless told otherwise), atomically. */
export async function writeJsonFileAtomically(filePath: string, value: unknown, indent = 4): Promise<void> {
  await writeFileAtomically(filePath, JSON.stringify(value, null, indent));
}

const subscribedChannelUrlsFile = (): SettingsFile<SubscribedSoftwareChannelUrls> => ({
  filePath: subscribedChannelUrlsPath(),
  parse: parseSubscribedChannelUrls,
  defaults: () => ({}),
  consequence:
    "The software channels you added by code are no longer followed; add them again under Software Channels.",
});

const softwareChannelsFile = (): SettingsFile<SoftwareChannelsJson> => ({
  filePath: softwareChannelsJsonPath(),
  parse: parseSoftwareChannelsJson,
  defaults: () => ({ softwareChannels: {}, deletedCodes: [] }),
  consequence:
    "The software channels you removed are forgotten, so channels offered to every user come back until you remove them again.",
});

/** prerelease.json: subscribed channel code → channel address; {} when there is no file (or it was reset). */
export async function readSubscribedSoftwareChannelUrls(): Promise<SubscribedSoftwareChannelUrls> {
  return (await readSettingsFile(subscribedChannelUrlsFile())).value;
}

export async function writeSubscribedSoftwareChannelUrls(urls: SubscribedSoftwareChannelUrls): Promise<void> {
  await writeJsonFileAtomically(subscribedChannelUrlsPath(), urls);
}

/** softwareChannels.json; empty lists when there is no file (or it was reset). */
export async function readSoftwareChannelsJson(): Promise<SoftwareChannelsJson> {
  return (await readSettingsFile(softwareChannelsFile())).value;
}

export async function writeSoftwareChannelsJson(data: SoftwareChannelsJson): Promise<void> {
  await writeJsonFileAtomically(softwareChannelsJsonPath(), data);
}
