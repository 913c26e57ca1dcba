import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Semaphore } from "async-mutex";
import { addErrorLog } from "#common/logging.ts";
import { perUserPluginPath } from "#core-backend/catalogue/catalogue-paths.ts";
import { uploadLogs } from "#core-backend/catalogue/upload-logs.ts";
import { logsFolder } from "#core-backend/paths.ts";
import type { AdbClient } from "#platform/adb/adb-client.ts";
import { zipFolder } from "./archives.ts";
import { backupTimeText, safePathSegment } from "./backup-paths.ts";
import { pullBounded, pullFolder, settleAll, TRANSFERS_AT_ONCE, type TransferProgress } from "./transfers.ts";

// The FTC apps' rotating logs below /sdcard/ and match logs below /sdcard/FIRST/matchlogs: listed, read
// into a per-device cache, saved as one zip, collected with the application's own logs for an upload; and
// the window's program-and-manage console kept per device.

export const DEFAULT_LOG_NAMES = [
  "robotControllerLog.txt",
  "driverStationLog.txt",
  "UpdaterLog.txt",
  "WifiLog.txt",
] as const;
const LISTED_PREFIXES = [...DEFAULT_LOG_NAMES, "DriverStationLog.txt"];
export const PROGRAM_AND_MANAGE_LOG = "programAndManageLog.txt";
export const MATCH_LOGS_PREFIX = "FIRST/matchlogs/";
/** The program-and-manage log is cut to this many bytes. */
export const PROGRAM_AND_MANAGE_LOG_LIMIT = 4_194_304;
/** Rotations of a log: <name>.1 (the newest) to <name>.4. */
const ROTATIONS = [1, 2, 3, 4];

const SDCARD = "/sdcard/";
const MATCH_LOGS = "/sdcard/FIRST/matchlogs";

/** A name that becomes a folder or file, checked to be one plain path segment. */
function plainSegment(name: string, what: string): string {
  if (name === "" || safePathSegment(name) !== name || name === "." || name === "..")
    throw new Error(`${what} is not a usable file name: ${JSON.stringify(name)}`);
  return name;
}

/** The names a log and its rotations have, the current log first. */
function rotationNames(logName: string): string[] {
  return [logName, ...ROTATIONS.map((n) => `${logName}.${n}`)];
}

export function logCacheFolder(pluginName: string, serial: string): string {
  return perUserPluginPath(safePathSegment(pluginName), "helmcoreLogs", safePathSegment(serial));
}

export function getProgramAndManageLogPath(serial: string): string {
  return perUserPluginPath("TolHub", "helmcoreLogs", safePathSegment(serial), PROGRAM_AND_MANAGE_LOG);
}

async function exists(file: string): Promise<boolean> {
  return fsp.stat(file).then(
    () => true,
    () => false,
  );
}

/** A log grows while it is read, so its pull has a hard cap of its own: the log viewer's bound. */
export const LOG_PULL_LIMIT = 256 * 1024 * 1024;

function logTooLarge(name: string): Error {
  return new Error(`The log ${name} is larger than 256 MiB`);
}

/** Pulls one device log to a local path, keeping the device's time; past the cap it fails, leaving nothing. */
async function pullFile(
  adbClient: AdbClient,
  adbId: string,
  source: string,
  target: string,
  mtime?: Date,
): Promise<void> {
  await pullBounded(adbClient, adbId, source, target, LOG_PULL_LIMIT, () => logTooLarge(source));
  if (mtime) await fsp.utimes(target, mtime, mtime).catch(() => {});
}

/** Pulls the named logs and their rotations .1 to .4 from /sdcard/ into the folder, all at once. */
export async function downloadLogs(
  adbClient: AdbClient,
  adbId: string,
  localFolder: string,
  names: readonly string[] = DEFAULT_LOG_NAMES,
): Promise<string[]> {
  const wanted = new Set(names.flatMap(rotationNames));
  const entries = (await adbClient.readdir(adbId, SDCARD)).filter(
    (entry) => !entry.isDirectory && wanted.has(entry.name),
  );
  await fsp.mkdir(localFolder, { recursive: true });
  await settleAll(
    entries.map((entry) =>
      pullFile(adbClient, adbId, SDCARD + entry.name, path.join(localFolder, entry.name), entry.mtime),
    ),
  );
  return entries.map((entry) => entry.name);
}

/**
 * One text of a log and its rotations in the folder: the oldest rotation first, each ending in a line
 * break. Together they may hold at most the pull's cap.
 */
export async function joinLogs(folder: string, logName: string): Promise<string> {
  const files: string[] = [];
  let total = 0;
  for (const name of rotationNames(logName).reverse()) {
    const file = path.join(folder, name);
    const stats = await fsp.stat(file).catch((err: NodeJS.ErrnoException) => {
      if (err.code === "ENOENT") return undefined;
      throw err;
    });
    if (!stats) continue;
    if (!stats.isFile()) throw new Error(`The cached log ${name} is not a file`);
    total += stats.size;
    if (total > LOG_PULL_LIMIT) throw logTooLarge(`${logName} with its rotations`);
    files.push(file);
  }
  const parts: string[] = [];
  for (const file of files) parts.push(`${await fsp.readFile(file, "utf8")}\n`);
  return parts.join("");
}

/** The log names of a device: its /sdcard/ logs, the local program-and-manage log, its match logs. */
export async function getLogList(adbClient: AdbClient, adbId: string, serial: string): Promise<string[]> {
  try {
    const [top, matchLogs] = await Promise.all([
      adbClient.readdir(adbId, SDCARD),
      adbClient.readdir(adbId, MATCH_LOGS),
    ]);
    const names = top
      .filter((entry) => LISTED_PREFIXES.some((prefix) => entry.name.startsWith(prefix)))
      .map((entry) => entry.name);
    if (await exists(getProgramAndManageLogPath(serial))) names.push(PROGRAM_AND_MANAGE_LOG);
    names.push(...matchLogs.map((entry) => MATCH_LOGS_PREFIX + entry.name));
    return names;
  } catch (err) {
    addErrorLog("Error getting log list", err);
    throw err;
  }
}

/** The modification time of one log (as milliseconds since 1970). */
export async function getLastModifiedTime(
  adbClient: AdbClient,
  adbId: string,
  serial: string,
  logName: string,
): Promise<number> {
  try {
    if (logName === PROGRAM_AND_MANAGE_LOG)
      return (await fsp.stat(getProgramAndManageLogPath(serial))).mtime.getTime();
    const [top, matchLogs] = await Promise.all([
      adbClient.readdir(adbId, SDCARD),
      adbClient.readdir(adbId, MATCH_LOGS),
    ]);
    const lastPart = logName.slice(logName.lastIndexOf("/") + 1);
    const found =
      top.find((entry) => entry.name === logName) ?? matchLogs.find((entry) => lastPart.includes(entry.name));
    if (!found) throw new Error("File Not Found");
    return found.mtime.getTime();
  } catch (err) {
    addErrorLog(`Error getting log last modified time for log: ${logName}`, err);
    throw err;
  }
}

/** Runs jobs of one key one after another (a device's cache folder, a program-and-manage log). */
class KeyedQueue {
  readonly #tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const result = (this.#tails.get(key) ?? Promise.resolve()).then(job, job);
    const tail = result.catch(() => {});
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }
}

const cacheQueue = new KeyedQueue();

/** The text of one device log with its rotations, or of the local program-and-manage log. */
export async function readDeviceLogs(
  adbClient: AdbClient,
  pluginName: string,
  serial: string,
  adbId: string,
  logName: string,
): Promise<string> {
  if (logName === PROGRAM_AND_MANAGE_LOG) return fsp.readFile(getProgramAndManageLogPath(serial), "utf8");
  plainSegment(logName, "The log name");
  const cache = logCacheFolder(pluginName, serial);
  // Reads of one device share its cache folder, so they take turns.
  return cacheQueue.run(cache, async () => {
    await fsp.mkdir(cache, { recursive: true });
    const clear = () =>
      Promise.all(rotationNames(logName).map((name) => fsp.rm(path.join(cache, name), { force: true })));
    await clear();
    try {
      await downloadLogs(adbClient, adbId, cache, [logName]);
      return await joinLogs(cache, logName);
    } catch (err) {
      await clear();
      throw err;
    }
  });
}

/** The last part of a match-log path "FIRST/matchlogs/<file>", checked. */
function matchLogFileName(matchLogPath: string): string {
  if (!matchLogPath.startsWith(MATCH_LOGS_PREFIX))
    throw new Error(`Not a match log: ${JSON.stringify(matchLogPath)}`);
  return plainSegment(matchLogPath.slice(MATCH_LOGS_PREFIX.length), "The match log's name");
}

/** Pulls one match log into the folder under its own name and answers its text. */
export async function downloadMatchLog(
  adbClient: AdbClient,
  adbId: string,
  localFolder: string,
  matchLogPath: string,
): Promise<string> {
  const target = path.join(localFolder, matchLogFileName(matchLogPath));
  await pullFile(adbClient, adbId, SDCARD + matchLogPath, target);
  return fsp.readFile(target, "utf8");
}

export async function readMatchLogs(
  adbClient: AdbClient,
  pluginName: string,
  serial: string,
  adbId: string,
  matchLogPath: string,
): Promise<string> {
  try {
    const name = matchLogFileName(matchLogPath);
    const cache = logCacheFolder(pluginName, serial);
    return await cacheQueue.run(cache, async () => {
      await fsp.mkdir(cache, { recursive: true });
      await fsp.rm(path.join(cache, name), { force: true });
      return downloadMatchLog(adbClient, adbId, cache, matchLogPath);
    });
  } catch (err) {
    addErrorLog("Error reading match logs", err);
    throw err;
  }
}

/**
 * Saves the default logs with their rotations and the match logs as folderPath + ".zip"; answers the
 * archive's path. The files are collected in a temporary folder of our own: folderPath itself is never
 * made or deleted, since it may be a folder of the user's.
 */
export async function saveDeviceLogs(
  adbClient: AdbClient,
  folderPath: string,
  adbId: string,
): Promise<string> {
  if (!path.isAbsolute(folderPath)) throw new Error(`The logs' path is not absolute: ${folderPath}`);
  let collected: string | undefined;
  try {
    collected = await fsp.mkdtemp(path.join(os.tmpdir(), "gearloom-device-logs-"));
    await fsp.mkdir(path.join(collected, "FIRST", "matchlogs"), { recursive: true });
    const folder = collected;
    const matchLogs = (await adbClient.readdir(adbId, MATCH_LOGS)).filter((entry) => !entry.isDirectory);
    await Promise.all([
      downloadLogs(adbClient, adbId, folder),
      ...matchLogs.map((entry) => downloadMatchLog(adbClient, adbId, folder, MATCH_LOGS_PREFIX + entry.name)),
    ]);
    const archive = await zipFolder(folder, ".zip", `${folderPath}.zip`);
    collected = undefined;
    return archive;
  } catch (err) {
    addErrorLog("Error saving TOL Hub logs", err);
    throw err;
  } finally {
    if (collected) await fsp.rm(collected, { recursive: true, force: true });
  }
}

interface LogBatch {
  lines: string[];
  written: Promise<void>;
  resolve: () => void;
}

const pendingLines = new Map<string, LogBatch>();
const logQueue = new KeyedQueue();

/** Cuts a file to its last `limit` bytes, written atomically. */
async function keepLastBytes(file: string, size: number, limit: number): Promise<void> {
  const handle = await fsp.open(file, "r");
  let tail: Buffer;
  try {
    tail = Buffer.alloc(limit);
    const { bytesRead } = await handle.read(tail, 0, limit, size - limit);
    tail = tail.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const temporary = `${file}.${process.pid}.tmp`;
  await fsp.writeFile(temporary, tail);
  await fsp.rename(temporary, file);
}

async function writeBatch(file: string, lines: string[]): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.appendFile(file, lines.map((line) => `${line}\n`).join(""));
  const { size } = await fsp.stat(file);
  if (size > PROGRAM_AND_MANAGE_LOG_LIMIT) await keepLastBytes(file, size, PROGRAM_AND_MANAGE_LOG_LIMIT);
}

/**
 * Appends a line to a device's program-and-manage log. Lines of one serial are written in order; the
 * lines that arrive while a write runs go in the next one, which cuts the file once for all of them.
 * Failures are printed to the console; the answer is nothing either way.
 */
export function addProgramAndManageLog(line: string, serial: string): Promise<void> {
  const file = getProgramAndManageLogPath(serial);
  let batch = pendingLines.get(file);
  if (!batch) {
    let resolve!: () => void;
    const written = new Promise<void>((r) => (resolve = r));
    const created: LogBatch = { lines: [], written, resolve };
    batch = created;
    pendingLines.set(file, created);
    void logQueue
      .run(file, () => {
        pendingLines.delete(file);
        return writeBatch(file, created.lines);
      })
      .catch((err: unknown) => console.error("Failed to write the program-and-manage log", err))
      .finally(created.resolve);
  }
  batch.lines.push(line);
  return batch.written;
}

export interface DiagnosticsRequest {
  adbId: string;
  serial: string;
  pluginName: string;
  deviceName: string;
}

/** Collects the application's and the device's logs, configuration and code into a zip and uploads it. */
export async function retrieveAndUploadDeviceDiagnosticData(
  adbClient: AdbClient,
  request: DiagnosticsRequest,
  upload: (file: string) => Promise<string> = uploadLogs,
): Promise<string> {
  const folder = perUserPluginPath(
    safePathSegment(request.pluginName),
    "logs",
    safePathSegment(request.serial),
    safePathSegment(`${request.deviceName}_${backupTimeText(new Date())}`),
  );
  try {
    await collectDiagnostics(adbClient, request, folder);
  } catch (err) {
    // Every transfer has ended: nothing writes into the folder any more.
    await fsp.rm(folder, { recursive: true, force: true });
    throw err;
  }
  const archive = await zipFolder(folder, ".zip");
  return upload(archive);
}

async function collectDiagnostics(adbClient: AdbClient, request: DiagnosticsRequest, folder: string) {
  await fsp.mkdir(path.join(folder, "gearloomLogs"), { recursive: true });
  const ownLogs = await fsp.readdir(logsFolder(), { withFileTypes: true }).catch(() => []);
  for (const entry of ownLogs)
    if (entry.isFile())
      await fsp.copyFile(path.join(logsFolder(), entry.name), path.join(folder, "gearloomLogs", entry.name));

  const progress: TransferProgress = { total: 0, done: 0 };
  const limiter = new Semaphore(TRANSFERS_AT_ONCE);
  const code = { recursive: true, maxMiB: 5, limiter };
  await settleAll([
    downloadLogs(adbClient, request.adbId, folder),
    pullFolder(adbClient, request.adbId, "/sdcard/FIRST/", folder, progress, {
      extensions: ["xml"],
      recursive: false,
      limiter,
    }),
    pullFolder(adbClient, request.adbId, "/sdcard/FIRST/blocks", path.join(folder, "blocks"), progress, {
      ...code,
      extensions: ["blk", "js"],
    }),
    pullFolder(adbClient, request.adbId, "/sdcard/FIRST/java", path.join(folder, "java"), progress, {
      ...code,
      extensions: ["java"],
    }),
  ]);
  const programAndManage = getProgramAndManageLogPath(request.serial);
  if (await exists(programAndManage))
    await fsp.copyFile(programAndManage, path.join(folder, PROGRAM_AND_MANAGE_LOG));
}
