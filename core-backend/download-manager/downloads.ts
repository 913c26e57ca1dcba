import { constants as fsConstants, type WriteStream } from "node:fs";
import fs from "node:fs/promises";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { addErrorLog } from "#common/logging.ts";
import {
  softwareVersionInfosMatch,
  type SoftwareVersionIdentity,
  type SoftwareVersionInfo,
} from "#common/software.ts";
import { downloadsFolder } from "#core-backend/catalogue/downloaded-files.ts";
import { httpGet, type HttpAnswer } from "#core-backend/catalogue/http.ts";
import { checksumAgrees } from "./checksum.ts";
import { hashingSink } from "./hashing-sink.ts";
import { startOffThreadHash, type OffThreadHash } from "./off-thread-hash.ts";
import { createPathIfNotExists, getSoftwareDownloadDestination, PARTIAL_DOWNLOAD_SUFFIX } from "./storage.ts";

// Running downloads of software files. A download streams into "<destination>.part", hashing as it goes,
// and is renamed to its destination only once its digest matched, so no partial or unchecked file ever
// carries a version's name. Each record leaves the pending list exactly once, and its answer is given then.

/** Answers a download request: nothing on success, else the error. */
export type DownloadCallback = (error?: unknown) => void;

export interface PendingDownload {
  /** Answers every request waiting on this download. */
  cb: DownloadCallback;
  /** The destination, under the version's file name. */
  filePath: string;
  /** Where the bytes go until the checksum holds. */
  partialFilePath: string;
  /** MiB received so far. */
  progress: number;
  /** Aborts the HTTP request. */
  request: AbortController;
  softwareVersionInfo: SoftwareVersionInfo;
  /** Milliseconds since the epoch. */
  startTime: number;
  /** The open partial file, once the server answered 200. */
  writeStream: WriteStream | undefined;
}

interface DownloadRecord extends PendingDownload {
  waiting: DownloadCallback[];
  body: Readable | undefined;
}

const MIB = 2 ** 20;
// The partial file is always a new file: a link or file planted at its name is never written through.
const PARTIAL_OPEN_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;
const pendingDownloads: DownloadRecord[] = [];
// Partial file → the clean-up of an ended download that is still deleting it.
const cleaningUp = new Map<string, Promise<void>>();

/** The running download of a version, or nothing. */
export function getPendingDownload(
  version: SoftwareVersionIdentity | undefined,
): PendingDownload | undefined {
  if (version === undefined) return undefined;
  return pendingDownloads.find((record) => softwareVersionInfosMatch(record.softwareVersionInfo, version));
}

/** True when the path is the partial file of a running download. */
export function isPartialFileOfPendingDownload(filePath: string): boolean {
  return pendingDownloads.some((record) => record.partialFilePath === filePath);
}

/** The share of the file received: 0 to 1, and 0 when the version gives no size. */
export function downloadProgressFraction(download: PendingDownload): number {
  const expected = download.softwareVersionInfo.expectedFileSizeMiB;
  if (typeof expected !== "number" || !(expected > 0)) return 0;
  return Math.min(download.progress / expected, 1);
}

/** Removes the record from the pending list; false when it had already left it. */
function take(record: DownloadRecord): boolean {
  const index = pendingDownloads.indexOf(record);
  if (index < 0) return false;
  pendingDownloads.splice(index, 1);
  return true;
}

const isPending = (record: DownloadRecord): boolean => pendingDownloads.includes(record);

/**
 * Downloads a version into the downloads folder and calls cb when it ends. A request for a version that is
 * already downloading joins that download and gets its answer.
 */
export function downloadSoftware(cb: DownloadCallback, version: SoftwareVersionInfo): void {
  const running = pendingDownloads.find((record) =>
    softwareVersionInfosMatch(record.softwareVersionInfo, version),
  );
  if (running !== undefined) {
    running.waiting.push(cb);
    return;
  }
  if (!version.url) {
    cb(new Error(`${version.permanentSoftwareName} v${version.versionString} has no download address`));
    return;
  }
  let destination: string;
  try {
    destination = getSoftwareDownloadDestination(version);
  } catch (err) {
    cb(err);
    return;
  }
  const waiting: DownloadCallback[] = [cb];
  const record: DownloadRecord = {
    cb: (error) => {
      for (const answer of waiting.splice(0)) {
        try {
          answer(error);
        } catch (err) {
          addErrorLog("Failed to answer a download request", err);
        }
      }
    },
    waiting,
    filePath: destination,
    partialFilePath: destination + PARTIAL_DOWNLOAD_SUFFIX,
    progress: 0,
    request: new AbortController(),
    softwareVersionInfo: version,
    startTime: Date.now(),
    writeStream: undefined,
    body: undefined,
  };
  pendingDownloads.push(record);
  void run(record);
}

async function run(record: DownloadRecord): Promise<void> {
  const version = record.softwareVersionInfo;
  const name = version.permanentSoftwareName;
  let answer: HttpAnswer;
  try {
    await createPathIfNotExists(downloadsFolder());
    await cleaningUp.get(record.partialFilePath);
    if (!isPending(record)) return;
    // The address is used as listed: software files are not switched to staging.
    answer = await httpGet(String(version.url), { signal: record.request.signal });
  } catch (err) {
    if (isPending(record)) {
      addErrorLog("Error on software download request", err);
      await cleanUpFailedDownload(record, err);
    }
    return;
  }
  if (!isPending(record)) {
    answer.body.destroy();
    return;
  }
  record.body = answer.body;
  if (answer.status !== 200) {
    addErrorLog(`Error downloading ${name}: ${answer.statusMessage} (status code ${answer.status})`);
    await cleanUpFailedDownload(
      record,
      new Error(`Failed to download software. Server responded with code ${answer.status}.`),
    );
    return;
  }

  // Hashing runs on another thread beside the receiving; the stream writes each chunk as it passes.
  let hash: OffThreadHash | undefined;
  try {
    // A leftover (or a planted link, which rm removes without following) is deleted first.
    await fs.rm(record.partialFilePath, { force: true });
    if (!isPending(record)) {
      answer.body.destroy();
      return;
    }
    const partialFile = await fs.open(record.partialFilePath, PARTIAL_OPEN_FLAGS);
    if (!isPending(record)) {
      await partialFile.close();
      await fs.rm(record.partialFilePath, { force: true });
      answer.body.destroy();
      return;
    }
    record.writeStream = partialFile.createWriteStream();
    const started = startOffThreadHash();
    hash = started;
    const sink = hashingSink(started, record.writeStream, (bytes) => (record.progress += bytes / MIB));
    await pipeline(answer.body, sink);
  } catch (err) {
    hash?.forget();
    if (isPending(record)) {
      addErrorLog("Failed to download software", err);
      await cleanUpFailedDownload(record, err);
    }
    return;
  }
  let digest: string;
  try {
    digest = await hash.digest();
  } catch (err) {
    if (isPending(record)) {
      addErrorLog("Failed to download software", err);
      await cleanUpFailedDownload(record, err);
    }
    return;
  }
  if (!isPending(record)) return;

  // The partial file is complete, closed and hashed.
  if (!checksumAgrees(digest, version.sha256, record.partialFilePath)) {
    take(record);
    await whileCleaningUp(record.partialFilePath, async () => {
      try {
        await fs.rm(record.partialFilePath, { force: true });
      } catch (err) {
        addErrorLog(`Failed to delete ${record.partialFilePath} after post-download checksum mismatch`, err);
      }
    });
    addErrorLog(`${name} v${version.versionCode} download is invalid: checksum doesn't match`);
    record.cb(new Error("Downloaded file is invalid: checksum doesn't match"));
    return;
  }
  try {
    await fs.rename(record.partialFilePath, record.filePath);
  } catch (err) {
    if (isPending(record)) {
      addErrorLog("Failed to download software", err);
      await cleanUpFailedDownload(record, err);
    }
    return;
  }
  if (!take(record)) {
    // Cancelled while the file was being renamed: it must not stay.
    await fs.rm(record.filePath, { force: true }).catch(() => undefined);
    return;
  }
  record.cb();
}

function closeStream(stream: WriteStream): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve, reject) => {
    stream.once("close", () => resolve());
    stream.once("error", reject);
    stream.destroy();
  });
}

/** Runs the clean-up of an ended download's partial file; a new download of the same file waits for it. */
async function whileCleaningUp(partialFilePath: string, cleanUp: () => Promise<void>): Promise<void> {
  const running = cleanUp();
  cleaningUp.set(partialFilePath, running);
  try {
    await running;
  } finally {
    if (cleaningUp.get(partialFilePath) === running) cleaningUp.delete(partialFilePath);
  }
}

/** Ends a running download with an error: stops the request, deletes the partial file, then answers. */
async function cleanUpFailedDownload(record: DownloadRecord, error: unknown): Promise<void> {
  if (!take(record)) return;
  await whileCleaningUp(record.partialFilePath, async () => {
    record.request.abort();
    record.body?.destroy();
    if (record.writeStream !== undefined) {
      try {
        await closeStream(record.writeStream);
      } catch (err) {
        addErrorLog("Failed to close file for cancelled download", err);
      }
    }
    try {
      await fs.rm(record.partialFilePath, { force: true });
    } catch (err) {
      addErrorLog(`Failed to delete ${record.partialFilePath} after canceled download`, err);
    }
  });
  record.cb(error);
}

/** Cancels a running download; its requests fail with "Download canceled". */
export async function cancelPendingDownload(download: PendingDownload): Promise<void> {
  const record = pendingDownloads.find((candidate) => candidate === download);
  if (record !== undefined) await cleanUpFailedDownload(record, new Error("Download canceled"));
}
