import fsp from "node:fs/promises";
import path from "node:path";
import { Semaphore } from "async-mutex";
import { addErrorLog } from "#common/logging.ts";
import { perUserPluginPath } from "#core-backend/catalogue/catalogue-paths.ts";
import type { AdbClient } from "#platform/adb/adb-client.ts";
import { quoteShellWord } from "../shell-word.ts";
import { extractArchive, readArchiveEntry, zipFolder } from "./archives.ts";
import { backupsFolder, getBackupPath, safePathSegment } from "./backup-paths.ts";
import {
  fullyFlatten,
  pullFolder,
  pushFile,
  settleAll,
  TRANSFERS_AT_ONCE,
  type TransferProgress,
} from "./transfers.ts";

// Backups of a robot controller's code and configuration: the sources below /sdcard/FIRST copied into a
// ".tolbkp.zip" archive with a manifest, read back for the window, and restored onto a device.

export const BACKUP_SUFFIX = ".tolbkp.zip";
const FIRST = "/sdcard/FIRST";

/** One source of a backup: a device folder, its place in the archive, the extensions taken. */
interface BackupSource {
  devicePath: string;
  archiveFolder: string;
  extensions: string[];
  recursive: boolean;
}

export const BACKUP_SOURCES: readonly BackupSource[] = [
  { devicePath: `${FIRST}/blocks`, archiveFolder: "blocks", extensions: ["blk", "js"], recursive: true },
  { devicePath: `${FIRST}/java`, archiveFolder: "java", extensions: ["java"], recursive: true },
  { devicePath: `${FIRST}/`, archiveFolder: "", extensions: ["xml"], recursive: false },
  {
    devicePath: `${FIRST}/webcamcalibrations`,
    archiveFolder: "webcamcalibrations",
    extensions: ["xml"],
    recursive: true,
  },
  { devicePath: `${FIRST}/tflitemodels`, archiveFolder: "tflite", extensions: [], recursive: true },
  {
    devicePath: `${FIRST}/ExternalLibraries`,
    archiveFolder: "ExternalLibraries",
    extensions: [],
    recursive: true,
  },
  { devicePath: `${FIRST}/sounds`, archiveFolder: "sounds", extensions: [], recursive: true },
  { devicePath: `${FIRST}/settings`, archiveFolder: "settings", extensions: [], recursive: true },
  { devicePath: `${FIRST}/data`, archiveFolder: "data", extensions: [], recursive: true },
];

export interface BackupManifest {
  backedUpFiles: string[];
  deviceName: string;
  modifiedTimes: { fileName: string; time: string }[];
}

export interface BackupInfo {
  filePath: string;
  fileNames?: string[];
  fileDates?: { fileName: string; time: string }[];
  date?: number;
  deviceName?: string;
}

/** Counters of running backups and restores, by device name. */
export const backupProgress = new Map<string, TransferProgress>();
export const restoreProgress = new Map<string, TransferProgress>();

function manifestName(kind: string): string {
  return safePathSegment(`${kind}Manifest.json`);
}

function isManifest(value: unknown): value is BackupManifest {
  const v = value as Partial<BackupManifest> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    Array.isArray(v.backedUpFiles) &&
    v.backedUpFiles.every((file) => typeof file === "string") &&
    typeof v.deviceName === "string" &&
    Array.isArray(v.modifiedTimes) &&
    v.modifiedTimes.every((entry) => typeof entry?.fileName === "string" && typeof entry.time === "string")
  );
}

function parseManifest(text: string): BackupManifest {
  const parsed: unknown = JSON.parse(text);
  if (!isManifest(parsed)) throw new Error("The backup's manifest is malformed");
  return parsed;
}

async function readManifest(file: string): Promise<BackupManifest> {
  return parseManifest(await fsp.readFile(file, "utf8"));
}

/** Device names whose backup or restore runs: their counters and folders are keyed by the name. */
const namesInUse = new Set<string>();

/** Runs one backup or restore of a device name; another one of that name meanwhile is refused. */
async function exclusivelyFor<T>(deviceName: string, run: () => Promise<T>): Promise<T> {
  if (namesInUse.has(deviceName)) throw new Error(`A backup or restore of ${deviceName} is already running`);
  namesInUse.add(deviceName);
  try {
    return await run();
  } finally {
    namesInUse.delete(deviceName);
  }
}

/** Backs the device's files up; answers the archive's path. A failed backup leaves no folder behind. */
export function backupConfigsAndCode(
  adbClient: AdbClient,
  adbId: string,
  pluginName: string,
  deviceName: string,
  kind: string,
): Promise<string> {
  return exclusivelyFor(deviceName, () => backUp(adbClient, adbId, pluginName, deviceName, kind));
}

async function backUp(
  ...[adbClient, adbId, pluginName, deviceName, kind]: Parameters<typeof backupConfigsAndCode>
): Promise<string> {
  const progress: TransferProgress = { total: 1, done: 0 };
  backupProgress.set(deviceName, progress);
  const folder = getBackupPath(deviceName, pluginName);
  try {
    const limiter = new Semaphore(TRANSFERS_AT_ONCE);
    const pulled = await settleAll(
      BACKUP_SOURCES.map((source) =>
        pullFolder(adbClient, adbId, source.devicePath, path.join(folder, source.archiveFolder), progress, {
          extensions: source.extensions,
          recursive: source.recursive,
          limiter,
        }),
      ),
    );
    const backedUpFiles = fullyFlatten(pulled);
    if (backedUpFiles.length === 0) throw new Error("There are no files on this device to back up.");
    const modifiedTimes: BackupManifest["modifiedTimes"] = [];
    await Promise.all(
      backedUpFiles.map(async (fileName) => {
        const time = (await adbClient.shell(adbId, `date -r ${quoteShellWord(fileName)}`)).trim();
        modifiedTimes.push({ fileName, time });
      }),
    );
    const manifest: BackupManifest = { backedUpFiles, deviceName, modifiedTimes };
    await fsp.writeFile(path.join(folder, manifestName(kind)), JSON.stringify(manifest));
    const archive = await zipFolder(folder, BACKUP_SUFFIX);
    backupProgress.delete(deviceName);
    return archive;
  } catch (err) {
    addErrorLog("Error backing up files", err);
    await fsp.rm(folder, { recursive: true, force: true });
    throw err;
  }
}

/** What an archive holds, from its manifest entry alone; {filePath} alone without archive or manifest. */
export async function getBackupInfo(filePath: string, pluginName: string, kind: string): Promise<BackupInfo> {
  try {
    if (!(await exists(filePath))) return { filePath };
    const entry = await readArchiveEntry(filePath, manifestName(kind));
    if (!entry) return { filePath };
    const manifest = parseManifest(entry.data.toString("utf8"));
    return {
      filePath,
      fileNames: manifest.backedUpFiles.map((file) => file.replace(`${FIRST}/`, "")),
      fileDates: manifest.modifiedTimes,
      date: entry.modified.getTime(),
      deviceName: manifest.deviceName,
    };
  } catch (err) {
    addErrorLog("Error getting backup info", err);
    throw err;
  }
}

async function listTree(folder: string, prefix = ""): Promise<{ full: string; relative: string }[]> {
  const found: { full: string; relative: string }[] = [];
  for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await listTree(full, relative)));
    else if (entry.isFile()) found.push({ full, relative });
  }
  return found;
}

/** Pushes the archive's files that its manifest lists back to their places on the device. */
export async function restoreConfigsAndCode(
  adbClient: AdbClient,
  deviceName: string,
  adbId: string,
  pluginName: string,
  filePath: string,
  kind: string,
): Promise<void> {
  if (path.extname(filePath).toLowerCase() !== ".zip")
    throw new Error("Invalid file type.  Only zip files can be restored");
  return exclusivelyFor(deviceName, () => restore(adbClient, deviceName, adbId, pluginName, filePath, kind));
}

async function restore(
  ...[adbClient, deviceName, adbId, pluginName, filePath, kind]: Parameters<typeof restoreConfigsAndCode>
): Promise<void> {
  const progress: TransferProgress = { total: 1, done: 0 };
  restoreProgress.set(deviceName, progress);
  // A folder of this call's own, outside the backups: no device name can choose it or share it.
  const temporary = perUserPluginPath(safePathSegment(pluginName), "restore-temp");
  let folder: string | undefined;
  try {
    await fsp.mkdir(temporary, { recursive: true });
    folder = await fsp.mkdtemp(path.join(temporary, "restore-"));
    // The whole archive is checked before anything reaches the device.
    await extractArchive(filePath, folder);
    await adbClient.remount(adbId);
    let listed: Set<string>;
    try {
      listed = new Set((await readManifest(path.join(folder, manifestName(kind)))).backedUpFiles);
    } catch (err) {
      addErrorLog("Error reading files from manifest", err);
      throw err;
    }
    const limiter = new Semaphore(TRANSFERS_AT_ONCE);
    await settleAll(
      (await listTree(folder)).map(async ({ full, relative }) => {
        const devicePath = `${FIRST}/${relative.replace(/^tflite\//, "tflitemodels/")}`;
        if (!listed.has(devicePath)) return;
        await pushFile(adbClient, adbId, full, devicePath, progress, limiter);
      }),
    );
  } catch (err) {
    addErrorLog("Error restoring TOL hub files", err);
    throw err;
  } finally {
    // The parent stays: another restore may be about to make its folder there.
    if (folder) await fsp.rm(folder, { recursive: true, force: true });
  }
}

/** The newest backup time of a device in ms, 0 when it has none; a legacy folder by serial is copied first. */
export async function getLatestBackupTime(
  deviceName: string,
  pluginName: string,
  serial: string,
): Promise<number> {
  const folder = backupsFolder(pluginName, deviceName);
  const legacy = backupsFolder(pluginName, serial);
  if (serial !== "" && legacy !== folder && (await exists(legacy)) && !(await exists(folder))) {
    await fsp.mkdir(folder, { recursive: true });
    for (const entry of await fsp.readdir(legacy))
      await fsp.cp(path.join(legacy, entry), path.join(folder, entry), {
        recursive: true,
        preserveTimestamps: true,
      });
  }
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return 0;
  }
  let latest = 0;
  for (const name of names) {
    try {
      latest = Math.max(latest, (await fsp.stat(path.join(folder, name))).mtimeMs);
    } catch {
      // An entry that cannot be read is skipped.
    }
  }
  return latest;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}
