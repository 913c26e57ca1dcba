import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Semaphore } from "async-mutex";
import { addWarningLog } from "#common/logging.ts";
import type { AdbClient } from "#platform/adb/adb-client.ts";
import { safePathSegment } from "./backup-paths.ts";

// Moving files between a device and this computer: a bounded number of transfers of one request at a
// time, each counted when it is queued so that a progress fraction never runs ahead of files that wait.

/** Transfers of one request that run at once. */
export const TRANSFERS_AT_ONCE = 8;
/** Bytes a device may send past the size it listed for a file, which may have grown since. */
export const LISTED_SIZE_SLACK = 1_048_576;

/** A request's counters: files counted and files moved. */
export interface TransferProgress {
  total: number;
  done: number;
}

export type NestedPaths = (string | NestedPaths)[];

/**
 * Like Promise.all, but settles only once every promise has: a failed request has then no transfer left
 * that still writes into the folder its caller removes. Fails with the first failure in list order.
 */
export async function settleAll<T>(promises: readonly Promise<T>[]): Promise<T[]> {
  const results = await Promise.allSettled(promises);
  const failed = results.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
  return results.map((result) => (result as PromiseFulfilledResult<T>).value);
}

/** Flattens nested lists of any depth. */
export function fullyFlatten(list: NestedPaths): string[] {
  return list.flat(Infinity as 1) as string[];
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1);
}

function joinDevicePath(folder: string, name: string): string {
  return folder.endsWith("/") ? `${folder}${name}` : `${folder}/${name}`;
}

export interface PullOptions {
  /** Extensions to keep (empty: every file). */
  extensions: readonly string[];
  recursive?: boolean;
  /** Files of this many MiB or more are left out. */
  maxMiB?: number;
  /** Shared by every transfer of the request. */
  limiter: Semaphore;
}

/**
 * Pulls a device folder into a local folder (a folder missing on the device has nothing); answers the
 * device paths of the pulled files, nested as the folders are. Each local file keeps the device's time.
 */
export async function pullFolder(
  adbClient: AdbClient,
  adbId: string,
  devicePath: string,
  localFolder: string,
  progress: TransferProgress,
  options: PullOptions,
): Promise<NestedPaths> {
  const entries = (await adbClient.readdir(adbId, devicePath)).filter((entry) => {
    if (entry.isDirectory) return true;
    if (options.maxMiB !== undefined && !(entry.size / 1_048_576 < options.maxMiB)) return false;
    return options.extensions.length === 0 || options.extensions.includes(extensionOf(entry.name));
  });
  return settleAll(
    entries.map(async (entry): Promise<string | NestedPaths> => {
      // The device names the files; a name that is not one plain segment would choose another local file,
      // so it is left out, and the rest of the request goes on.
      if (safePathSegment(entry.name) !== entry.name || entry.name === "." || entry.name === "..") {
        addWarningLog(`Skipping an unusable file name in ${devicePath}: ${JSON.stringify(entry.name)}`);
        return [];
      }
      const source = joinDevicePath(devicePath, entry.name);
      if (entry.isDirectory) {
        if (options.recursive === false) return [];
        return pullFolder(adbClient, adbId, source, path.join(localFolder, entry.name), progress, options);
      }
      progress.total++;
      await fsp.mkdir(localFolder, { recursive: true });
      const target = path.join(localFolder, entry.name);
      await options.limiter.runExclusive(() =>
        pullBounded(adbClient, adbId, source, target, entry.size + LISTED_SIZE_SLACK, () => {
          return new Error(`The device sent more than it listed for ${source}`);
        }),
      );
      progress.done++;
      await fsp.utimes(target, entry.mtime, entry.mtime).catch(() => {});
      return source;
    }),
  );
}

/** Pushes one local file to a device path, counted in the progress. */
export async function pushFile(
  adbClient: AdbClient,
  adbId: string,
  localFile: string,
  devicePath: string,
  progress: TransferProgress,
  limiter: Semaphore,
): Promise<void> {
  progress.total++;
  await limiter.runExclusive(async () => {
    const transfer = await adbClient.push(adbId, localFile, devicePath);
    await transfer.done;
  });
  progress.done++;
}

/**
 * Pulls one device file to a local path, at most `limit` bytes: past them the transfer stops with the
 * error of `tooLarge`. A failed pull leaves no partial file.
 */
export async function pullBounded(
  adbClient: AdbClient,
  adbId: string,
  source: string,
  target: string,
  limit: number,
  tooLarge: () => Error,
): Promise<void> {
  let size = 0;
  const bound = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > limit) done(tooLarge());
      else done(null, chunk);
    },
  });
  try {
    await pipeline(await adbClient.pull(adbId, source), bound, fs.createWriteStream(target));
  } catch (err) {
    await fsp.rm(target, { force: true });
    throw err;
  }
}
