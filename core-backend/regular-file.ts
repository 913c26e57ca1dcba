import { closeSync, constants, fstatSync, openSync, readSync, statSync, type Stats } from "node:fs";
import fs from "node:fs/promises";

// Reads of files that other users of the computer (the shared folder) or other programs may have replaced:
// only a regular file within a size bound is read. The check comes before the open and again on the open
// file, and the open does not wait (O_NONBLOCK), so a named pipe, a device or a folder planted at the path
// fails at once with a clear error instead of holding a file-system thread (or the event loop) for ever.
// A missing file keeps the platform's ENOENT error, which callers treat as "no file".

/** The bound of catalogue documents (main.json, version lists, known-device lists). */
export const CATALOGUE_FILE_MAX_BYTES = 32 * 1024 * 1024;
/** The bound of settings and configuration files the application writes itself. */
export const SETTINGS_FILE_MAX_BYTES = 8 * 1024 * 1024;

/** Something other than a regular file stands where a file is read. */
export class NotARegularFileError extends Error {
  readonly code = "ENOTREGULAR";
  constructor(readonly filePath: string) {
    super(`${filePath} is not a regular file`);
    this.name = "NotARegularFileError";
  }
}

/** A file is larger than its kind may be. */
export class FileTooLargeError extends Error {
  readonly code = "EFILETOOLARGE";
  constructor(
    readonly filePath: string,
    readonly maxBytes: number,
  ) {
    super(`${filePath} is larger than ${maxBytes} bytes`);
    this.name = "FileTooLargeError";
  }
}

/** True for the two errors of this module. */
export function isUnfitFileError(err: unknown): err is NotARegularFileError | FileTooLargeError {
  return err instanceof NotARegularFileError || err instanceof FileTooLargeError;
}

function check(filePath: string, stats: Stats, maxBytes: number): void {
  if (!stats.isFile()) throw new NotARegularFileError(filePath);
  if (stats.size > maxBytes) throw new FileTooLargeError(filePath, maxBytes);
}

// Opened without waiting: a pipe without a writer would otherwise block the open itself.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;
const CHUNK_BYTES = 64 * 1024;

/** The chunks of one read, refused once they pass the bound. */
class BoundedChunks {
  private readonly chunks: Buffer[] = [];
  private length = 0;

  constructor(
    private readonly filePath: string,
    private readonly maxBytes: number,
  ) {}

  /** A fresh buffer to read into. */
  next(): Buffer {
    return Buffer.allocUnsafe(CHUNK_BYTES);
  }

  /** Keeps what a read put into the buffer; false at the end of the file. */
  keep(buffer: Buffer, bytesRead: number): boolean {
    if (bytesRead === 0) return false;
    this.length += bytesRead;
    if (this.length > this.maxBytes) throw new FileTooLargeError(this.filePath, this.maxBytes);
    this.chunks.push(buffer.subarray(0, bytesRead));
    return true;
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks, this.length);
  }
}

/**
 * Opens a regular file of at most maxBytes for reading (a stream of a large file, or a whole read); the
 * caller closes the handle.
 */
export async function openRegularFile(filePath: string, maxBytes: number): Promise<fs.FileHandle> {
  check(filePath, await fs.stat(filePath), maxBytes);
  const handle = await fs.open(filePath, OPEN_FLAGS);
  try {
    check(filePath, await handle.stat(), maxBytes);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}

/** The bytes of a regular file of at most maxBytes; a file that grows past the bound while read fails too. */
export async function readRegularFile(filePath: string, maxBytes: number): Promise<Buffer> {
  const handle = await openRegularFile(filePath, maxBytes);
  try {
    const chunks = new BoundedChunks(filePath, maxBytes);
    for (let buffer = chunks.next(); chunks.keep(buffer, (await handle.read(buffer)).bytesRead);) {
      buffer = chunks.next();
    }
    return chunks.bytes();
  } finally {
    await handle.close();
  }
}

/** The UTF-8 text of a regular file of at most maxBytes. */
export async function readRegularTextFile(filePath: string, maxBytes: number): Promise<string> {
  return (await readRegularFile(filePath, maxBytes)).toString("utf8");
}

/** The synchronous form of `readRegularTextFile`, for the few writers that must finish before they return. */
export function readRegularTextFileSync(filePath: string, maxBytes: number): string {
  check(filePath, statSync(filePath), maxBytes);
  const fd = openSync(filePath, OPEN_FLAGS);
  try {
    check(filePath, fstatSync(fd), maxBytes);
    const chunks = new BoundedChunks(filePath, maxBytes);
    for (let buffer = chunks.next(); chunks.keep(buffer, readSync(fd, buffer));) buffer = chunks.next();
    return chunks.bytes().toString("utf8");
  } finally {
    closeSync(fd);
  }
}
