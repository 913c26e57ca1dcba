import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { DeviceConfiguration } from "#common/parameters/device-configuration.ts";
import { addErrorLog } from "#common/logging.ts";
import { perUserPluginPath } from "#core-backend/catalogue/catalogue-paths.ts";
import type { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { readRegularTextFile } from "#core-backend/regular-file.ts";

// Saved device configurations: one JSON file per set in the plugin's "device-configurations" folder under
// the per-user plugins folder. Every file touched lies in that folder: the window's plugin and file names
// must each be one plain path segment. Files are written through a temporary file in the same folder and
// a create claims its name exclusively, so two creates of one name at once give two files.

const folderName = "device-configurations";
const fileExtension = ".json";
/** Temporary files of a write in progress (or left by a crash): hidden, and never listed. */
const temporaryFilePattern = /^\..*\.tmp$/;
/** Candidates a create tries before it gives up. */
const maxNameCandidates = 10_000;
/** The largest configuration file that is read; a set of every parameter of a device is a few kB. */
export const maxConfigFileBytes = 4 * 1024 * 1024;

type Endpoint = Pick<BackendIpc, "onTwoWayCallPromise">;

/** A plugin or file name from the window that is not one plain path segment. */
export class UnsafeConfigurationPathError extends Error {
  override name = "UnsafeConfigurationPathError";
}

function isPlainSegment(value: string): boolean {
  return value !== "" && value !== "." && value !== ".." && !/[/\\]/.test(value) && !value.includes("\0");
}

function checkSegment(value: unknown, what: string): string {
  if (typeof value !== "string" || !isPlainSegment(value)) {
    throw new UnsafeConfigurationPathError(
      `Invalid ${what} ${JSON.stringify(value) ?? String(value)}: it must be a single file or folder name`,
    );
  }
  return value;
}

/** The plugin's configurations folder; refuses a plugin name that is not one path segment. */
export function getDeviceConfigPath(pluginName: unknown): string {
  return perUserPluginPath(checkSegment(pluginName, "plugin name"), folderName);
}

/** The path of one configuration file; refuses names that would leave the folder. */
export function getConfigFilePath(pluginName: unknown, fileName: unknown): string {
  return path.join(getDeviceConfigPath(pluginName), checkSegment(fileName, "configuration file name"));
}

/** Whether the path can be read. */
export async function existsFsEntry(entryPath: string): Promise<boolean> {
  try {
    await fs.access(entryPath, fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

export function existsDeviceConfigDir(pluginName: unknown): Promise<boolean> {
  return existsFsEntry(getDeviceConfigPath(pluginName));
}

/** Creates the plugin's configurations folder when it cannot be read. */
export async function ensureDeviceConfigDir(pluginName: unknown): Promise<void> {
  const folder = getDeviceConfigPath(pluginName);
  if (!(await existsFsEntry(folder))) await fs.mkdir(folder, { recursive: true });
}

/** The file name base of a configuration name: no accents, lower case, blanks and separators as "-". */
export function configurationFileBase(name: string): string {
  return name
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/\s+/g, "-")
    .replace(/[/\\:]/g, "-")
    .replaceAll("\0", "-");
}

/** The file names a configuration of this name may take, in order: base.json, base-1.json, ... */
function* fileNameCandidates(name: string): Generator<string> {
  const base = configurationFileBase(name);
  yield base + fileExtension;
  for (let n = 1; n < maxNameCandidates; n++) yield `${base}-${n}${fileExtension}`;
}

/** The first candidate file name for the configuration name that does not exist in the folder. */
export async function generateUniqueFileName(pluginName: unknown, name: string): Promise<string> {
  const folder = getDeviceConfigPath(pluginName);
  for (const candidate of fileNameCandidates(name)) {
    if (!(await existsFsEntry(path.join(folder, candidate)))) return candidate;
  }
  throw new Error(`No free file name for the configuration ${JSON.stringify(name)}`);
}

/** The file's content: the record without fileName, filePath and error, indented by 2. */
export function deviceConfigToJson(configuration: DeviceConfiguration): string {
  const { fileName: _fileName, filePath: _filePath, error: _error, ...stored } = configuration;
  return JSON.stringify(stored, null, 2);
}

function isFileExists(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === "EEXIST";
}

function isFileNotFound(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === "ENOENT";
}

/** Writes the text to a new temporary file beside the target; the caller moves it into place. */
async function writeTemporary(folder: string, fileName: string, text: string): Promise<string> {
  const temporary = path.join(folder, `.${fileName}.${randomUUID()}.tmp`);
  try {
    await fs.writeFile(temporary, text, { encoding: "utf8", flag: "wx" });
  } catch (err) {
    await fs.rm(temporary, { force: true });
    throw err;
  }
  return temporary;
}

/** Replaces the file atomically: a failure leaves the old file whole. */
async function replaceFile(filePath: string, text: string): Promise<void> {
  const temporary = await writeTemporary(path.dirname(filePath), path.basename(filePath), text);
  try {
    await fs.rename(temporary, filePath);
  } catch (err) {
    await fs.rm(temporary, { force: true });
    throw err;
  }
}

/** A configuration record from the window: an object with a name. */
function checkConfiguration(value: unknown): DeviceConfiguration {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("A device configuration must be an object");
  }
  if (typeof (value as { name?: unknown }).name !== "string") {
    throw new Error("A device configuration must have a name");
  }
  return value as DeviceConfiguration;
}

/**
 * Stores a new configuration under the first free file name of its name, renamed to that file name
 * without ".json". The complete file is linked under its name, which fails when the name is taken, so a
 * create never replaces a file and concurrent creates each get their own.
 */
export async function createDeviceConfig(value: unknown): Promise<DeviceConfiguration> {
  const configuration = checkConfiguration(value);
  const { pluginName } = configuration;
  await ensureDeviceConfigDir(pluginName);
  const folder = getDeviceConfigPath(pluginName);
  for (const fileName of fileNameCandidates(configuration.name)) {
    const stored: DeviceConfiguration = { ...configuration, name: fileName.slice(0, -fileExtension.length) };
    const temporary = await writeTemporary(folder, fileName, deviceConfigToJson(stored));
    try {
      const filePath = path.join(folder, fileName);
      await fs.link(temporary, filePath);
      return { ...stored, fileName, filePath };
    } catch (err) {
      if (!isFileExists(err)) throw err;
    } finally {
      await fs.rm(temporary, { force: true });
    }
  }
  throw new Error(`No free file name for the configuration ${JSON.stringify(configuration.name)}`);
}

/** Rewrites the file named by the configuration's fileName; answers the configuration. */
export async function overwriteDeviceConfig(value: unknown): Promise<DeviceConfiguration> {
  const configuration = checkConfiguration(value);
  const filePath = getConfigFilePath(configuration.pluginName, configuration.fileName);
  await ensureDeviceConfigDir(configuration.pluginName);
  await replaceFile(filePath, deviceConfigToJson(configuration));
  return configuration;
}

/** Deletes the file when it exists; a missing file or folder changes nothing. */
export async function removeDeviceConfig(pluginName: unknown, fileName: unknown): Promise<void> {
  const filePath = getConfigFilePath(pluginName, fileName);
  try {
    await fs.unlink(filePath);
  } catch (err) {
    if (!isFileNotFound(err)) throw err;
  }
}

/** The record of a file that could not be read or parsed. */
export function createDeviceConfigError(
  pluginName: string,
  filePath: string,
  error: unknown,
): DeviceConfiguration {
  addErrorLog("Error creating Kestrel Grand config", error);
  return {
    name: path.basename(filePath),
    filePath,
    pluginName,
    parameters: [],
    error: error instanceof Error ? error.message : String(error),
  };
}

/**
 * The text of a configuration file: only a regular file within the bound is read. The open does not
 * wait (a FIFO has no writer), and the type and size are those of the file opened, links followed.
 */
async function readDeviceConfig(pluginName: string, filePath: string): Promise<DeviceConfiguration> {
  try {
    const parsed: unknown = JSON.parse(await readRegularTextFile(filePath, maxConfigFileBytes));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error("The configuration file does not hold a JSON object");
    }
    // The file's own fields never stand for the real ones: they choose what a later overwrite writes.
    return { ...parsed, filePath, fileName: path.basename(filePath), pluginName } as DeviceConfiguration;
  } catch (err) {
    return createDeviceConfigError(pluginName, filePath, err);
  }
}

/** Every file of the plugin's folder as a record, in the folder's order; unreadable ones as error records. */
export async function readDeviceConfigs(pluginName: unknown): Promise<DeviceConfiguration[]> {
  const folder = getDeviceConfigPath(pluginName);
  if (!(await existsFsEntry(folder))) return [];
  const entries = await fs.readdir(folder);
  const files = entries.filter((entry) => !temporaryFilePattern.test(entry));
  return Promise.all(files.map((entry) => readDeviceConfig(pluginName as string, path.join(folder, entry))));
}

/** Registers the four "device-config:..." operations on the CanBus endpoint. */
export function initDeviceConfigService(endpoint: Endpoint): void {
  endpoint.onTwoWayCallPromise("device-config:load", (pluginName: unknown) => readDeviceConfigs(pluginName));
  endpoint.onTwoWayCallPromise("device-config:create", (configuration: unknown) =>
    createDeviceConfig(configuration),
  );
  endpoint.onTwoWayCallPromise("device-config:overwrite", (configuration: unknown) =>
    overwriteDeviceConfig(configuration),
  );
  endpoint.onTwoWayCallPromise("device-config:remove", (pluginName: unknown, fileName: unknown) =>
    removeDeviceConfig(pluginName, fileName),
  );
}
