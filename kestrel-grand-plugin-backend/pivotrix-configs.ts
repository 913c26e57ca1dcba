import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Mutex } from "async-mutex";
import { DateTime } from "luxon";
import {
  pivotrixDriveExtension,
  SwerveMotor,
  type PivotrixDriveConfig,
  type PivotrixDriveConfigEntry,
  type PivotrixDriveConfigFile,
} from "#common/kestrel/kestrel-channels.ts";
import { addErrorLog } from "#common/logging.ts";
import { perUserPluginPath } from "#core-backend/catalogue/catalogue-paths.ts";
import { readRegularTextFile, SETTINGS_FILE_MAX_BYTES } from "#core-backend/regular-file.ts";

// The Pivotrix drive configuration files: one "<name>.pivotrixDrive" per configuration in the plugin's
// per-user folder. Every read, write and listing of that folder happens under pivotrixConfigFileMutex;
// file times and the checking of a loaded file happen after it is released. Files are written through a
// temporary file, so a crash never leaves half of one under its real name. Only regular files are listed
// and read, and reads do not wait on what they open, so a pipe planted in the folder cannot hold the mutex.

export const pivotrixConfigFileMutex = new Mutex();

/** The folder of the drive configurations. */
export function getPivotrixDriveConfigFolder(): string {
  return perUserPluginPath("KestrelGrand", "Pivotrix-drive-configurations");
}

/** A configuration name the window sent that is not one file name inside the folder. */
export class InvalidConfigNameError extends Error {
  override name = "InvalidConfigNameError";
}

/** A configuration file whose content is not a drive configuration. */
export class InvalidConfigFileError extends Error {
  override name = "InvalidConfigFileError";
}

/** The path of a configuration's file; refuses a name that is not a single path segment. */
export function getPivotrixDriveConfigPath(name: unknown): string {
  if (
    typeof name !== "string" ||
    name === "" ||
    name === "." ||
    name === ".." ||
    name.length > 200 ||
    /[/\\\0]/.test(name)
  ) {
    throw new InvalidConfigNameError(`Invalid Pivotrix drive configuration name: ${JSON.stringify(name)}`);
  }
  return path.join(getPivotrixDriveConfigFolder(), `${name}${pivotrixDriveExtension}`);
}

export const defaultPivotrixDriveConfig: PivotrixDriveConfigFile = { kestrelGrandIds: {}, version: 1 };

const epochIso = (): string => DateTime.fromMillis(0).toISO()!;
const isoOf = (date: Date): string =>
  Number.isFinite(date.getTime()) ? DateTime.fromJSDate(date).toISO()! : epochIso();

/** The file's three fields in file order, 4-space indented unless pretty is false; absent fields left out. */
export function serializePivotrixDriveConfig(config: PivotrixDriveConfigFile, pretty = true): string {
  const fields: Record<string, unknown> = {};
  if (config.driveMotorPinionTeeth !== undefined) fields.driveMotorPinionTeeth = config.driveMotorPinionTeeth;
  fields.kestrelGrandIds = config.kestrelGrandIds ?? {};
  if (config.version !== undefined) fields.version = config.version;
  return JSON.stringify(fields, null, pretty ? 4 : undefined);
}

/** The three fields of a configuration (file or channel record), checked; anything else is dropped. */
export function validatePivotrixDriveConfigFields(value: unknown): PivotrixDriveConfigFile {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new InvalidConfigFileError("A Pivotrix drive configuration must be a JSON object");
  }
  const record = value as Record<string, unknown>;
  const version = record.version ?? 1;
  if (typeof version !== "number" || !Number.isInteger(version) || version < 0) {
    throw new InvalidConfigFileError("The version of a Pivotrix drive configuration must be a whole number");
  }
  if (version > 1) {
    throw new InvalidConfigFileError(
      "Pivotrix configuration was created with a more recent version of the Gearloom",
    );
  }
  const teeth = record.driveMotorPinionTeeth;
  if (
    teeth !== undefined &&
    teeth !== null &&
    !(typeof teeth === "number" && Number.isInteger(teeth) && teeth > 0 && teeth < 1000)
  ) {
    throw new InvalidConfigFileError("driveMotorPinionTeeth must be a positive whole number");
  }
  const ids = record.kestrelGrandIds ?? {};
  if (typeof ids !== "object" || ids === null || Array.isArray(ids)) {
    throw new InvalidConfigFileError("kestrelGrandIds must be an object");
  }
  const kestrelGrandIds: Partial<Record<SwerveMotor, number>> = {};
  for (const role of SwerveMotor) {
    const id = (ids as Record<string, unknown>)[role];
    if (id === undefined || id === null) continue;
    if (typeof id !== "number" || !Number.isInteger(id) || id < 0 || id > 63) {
      throw new InvalidConfigFileError(`The CAN id of ${role} must be a whole number from 0 to 63`);
    }
    kestrelGrandIds[role] = id;
  }
  return {
    ...(typeof teeth === "number" ? { driveMotorPinionTeeth: teeth } : {}),
    kestrelGrandIds,
    version,
  };
}

/** Parses and checks a configuration file's text. */
export function parseAndValidatePivotrixDriveConfigJson(text: string): PivotrixDriveConfigFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new InvalidConfigFileError(
      `The Pivotrix drive configuration is not valid JSON: ${(err as Error).message}`,
      {
        cause: err,
      },
    );
  }
  return validatePivotrixDriveConfigFields(parsed);
}

/** The file's access and modification times; the epoch for both (and an error log) when it cannot be examined. */
export async function getFileTimestamps(filePath: string): Promise<{ accessed: string; modified: string }> {
  try {
    const stats = await fs.stat(filePath);
    return { accessed: isoOf(stats.atime), modified: isoOf(stats.mtime) };
  } catch (err) {
    addErrorLog(`Failed to get the timestamps for ${filePath}`, err);
    return { accessed: epochIso(), modified: epochIso() };
  }
}

/** False for an entry that is there but not a regular file (a pipe, a folder); a vanished one is left to the caller. */
async function isRegularFileOrGone(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return true;
  }
}

/** Writes a file through a temporary one; exclusive fails with EEXIST when the target exists. */
async function writeAtomically(
  filePath: string,
  content: string,
  exclusive: boolean,
  mtime?: Date,
): Promise<void> {
  const temporary = path.join(path.dirname(filePath), `.${randomUUID()}.tmp`);
  try {
    await fs.writeFile(temporary, content, { flag: "wx" });
    if (mtime && Number.isFinite(mtime.getTime())) await fs.utimes(temporary, new Date(), mtime);
    if (exclusive) {
      // A hard link fails when the name is taken, so an existing file is never replaced.
      await fs.link(temporary, filePath);
      await fs.rm(temporary, { force: true });
    } else {
      await fs.rename(temporary, filePath);
    }
  } catch (err) {
    await fs.rm(temporary, { force: true });
    throw err;
  }
}

/** Every character but A-Z, a-z, 0-9 and the blank becomes "-". */
export function sanitizeConfigName(name: string): string {
  return name.replace(/[^A-Za-z0-9 ]/g, "-");
}

/** Creates a new file under a unique name derived from name; answers the stored configuration. */
export async function createPivotrixDriveConfigFile(
  name: string,
  config: PivotrixDriveConfigFile,
  modifiedTime: Date,
): Promise<PivotrixDriveConfig> {
  const base = sanitizeConfigName(String(name));
  const content = serializePivotrixDriveConfig(config);
  let result: PivotrixDriveConfig | undefined;
  await pivotrixConfigFileMutex.runExclusive(async () => {
    await fs.mkdir(getPivotrixDriveConfigFolder(), { recursive: true });
    for (let counter = 0; counter < 1000; counter++) {
      const candidate = counter === 0 ? base : `${base} (${counter})`;
      try {
        await writeAtomically(getPivotrixDriveConfigPath(candidate), content, true, modifiedTime);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw err;
      }
      result = {
        name: candidate,
        lastAccessedTimestampIso: isoOf(new Date()),
        lastModifiedTimestampIso: isoOf(modifiedTime),
        ...config,
      };
      return;
    }
    throw new Error("1,000 configurations with this name already exist");
  });
  if (!result) throw new Error("createPivotrixDriveConfig() failed to define the result variable");
  return result;
}

/** A new configuration from the defaults. */
export function createPivotrixDriveConfig(name: unknown): Promise<PivotrixDriveConfig> {
  if (typeof name !== "string") throw new InvalidConfigNameError("A configuration name must be a text");
  return createPivotrixDriveConfigFile(name, defaultPivotrixDriveConfig, new Date());
}

/** Every stored configuration's name and file times. */
export async function listPivotrixDriveConfigs(): Promise<PivotrixDriveConfigEntry[]> {
  const folder = getPivotrixDriveConfigFolder();
  const names = await pivotrixConfigFileMutex.runExclusive(async () => {
    try {
      return await fs.readdir(folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw err;
    }
  });
  const entries: PivotrixDriveConfigEntry[] = [];
  for (const file of names.filter((n) => n.endsWith(pivotrixDriveExtension))) {
    const filePath = path.join(folder, file);
    if (!(await isRegularFileOrGone(filePath))) continue;
    const times = await getFileTimestamps(filePath);
    entries.push({
      name: file.slice(0, -pivotrixDriveExtension.length),
      lastAccessedTimestampIso: times.accessed,
      lastModifiedTimestampIso: times.modified,
    });
  }
  return entries;
}

/** Reads a stored configuration; stamps its access time so the last-access order survives a restart. */
export async function loadPivotrixDriveConfig(name: unknown): Promise<PivotrixDriveConfig> {
  const filePath = getPivotrixDriveConfigPath(name);
  const { text, modified } = await pivotrixConfigFileMutex.runExclusive(async () => {
    const content = await readRegularTextFile(filePath, SETTINGS_FILE_MAX_BYTES);
    const stats = await fs.stat(filePath);
    const now = new Date();
    await fs.utimes(filePath, now, stats.mtime);
    return { text: content, modified: stats.mtime };
  });
  const fields = parseAndValidatePivotrixDriveConfigJson(text);
  return {
    name: name as string,
    lastAccessedTimestampIso: isoOf(new Date()),
    lastModifiedTimestampIso: isoOf(modified),
    ...fields,
  };
}

/** Rewrites a stored configuration from the window's record; only its three fields are written. */
export async function savePivotrixDriveConfig(config: unknown): Promise<void> {
  const record = (typeof config === "object" && config !== null ? config : {}) as { name?: unknown };
  const filePath = getPivotrixDriveConfigPath(record.name);
  const content = serializePivotrixDriveConfig(validatePivotrixDriveConfigFields(config));
  await pivotrixConfigFileMutex.runExclusive(async () => {
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    await writeAtomically(filePath, content, false);
  });
}

/** The dialogs the import and export use. */
export interface ConfigDialogs {
  showSaveDialog(options: object): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(options: object): Promise<{ canceled: boolean; filePaths: string[] }>;
}

const fileFilters = [{ name: "Pivotrix Drive Configurations", extensions: ["pivotrixDrive"] }];

function documentsFolder(): string {
  return path.join(os.homedir(), "Documents");
}

/** Writes a configuration where the user chooses; false when the dialog was cancelled. */
export async function exportPivotrixDriveConfig(dialogs: ConfigDialogs, config: unknown): Promise<boolean> {
  const record = (typeof config === "object" && config !== null ? config : {}) as { name?: unknown };
  const fields = validatePivotrixDriveConfigFields(config);
  const name = typeof record.name === "string" ? record.name : "Pivotrix Drive";
  const result = await dialogs.showSaveDialog({
    title: "Export Pivotrix Drive Configuration",
    defaultPath: path.join(documentsFolder(), `${path.basename(name)}${pivotrixDriveExtension}`),
    buttonLabel: "Export",
    filters: fileFilters,
    properties: ["createDirectory"],
  });
  if (result.canceled || !result.filePath) return false;
  await writeAtomically(result.filePath, serializePivotrixDriveConfig(fields), false);
  return true;
}

/** Stores a copy of a file the user chooses; nothing when the dialog was cancelled. */
export async function importPivotrixDriveConfig(
  dialogs: ConfigDialogs,
): Promise<PivotrixDriveConfig | undefined> {
  const result = await dialogs.showOpenDialog({
    title: "Import Pivotrix Drive Configuration",
    defaultPath: documentsFolder(),
    buttonLabel: "Import",
    filters: fileFilters,
    properties: ["openFile", "createDirectory"],
  });
  const chosen = result.filePaths[0];
  if (result.canceled || !chosen) return undefined;
  const [text, stats] = await Promise.all([
    readRegularTextFile(chosen, SETTINGS_FILE_MAX_BYTES),
    fs.stat(chosen),
  ]);
  const fields = parseAndValidatePivotrixDriveConfigJson(text);
  return createPivotrixDriveConfigFile(path.basename(chosen, pivotrixDriveExtension), fields, stats.mtime);
}
