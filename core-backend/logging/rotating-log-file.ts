import fs from "node:fs";
import path from "node:path";

// An append-only log file that keeps at most maxFiles files: the one being written under the plain name
// (backend.log) and older ones numbered from newest to oldest (backend.1.log, backend.2.log). Writes are
// synchronous so lines keep their order. A file error never reaches the caller: it is reported on the
// console and the file is opened again at the next write.

export const LOG_FILE_MAX_BYTES = 1_048_576;
export const LOG_FILES_PER_LOG = 3;

export interface RotatingLogFileOptions {
  maxBytes?: number;
  maxFiles?: number;
}

export class RotatingLogFile {
  private readonly maxBytes: number;
  private readonly maxFiles: number;
  private fd: number | undefined;
  private size = 0;
  private failing = false;

  constructor(
    readonly filePath: string,
    options: RotatingLogFileOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
    this.maxFiles = Math.max(1, options.maxFiles ?? LOG_FILES_PER_LOG);
    this.guard(() => this.open());
  }

  /** The name of the index-th file: 0 is the plain name, higher numbers are older files. */
  fileName(index: number): string {
    if (index === 0) return this.filePath;
    const ext = path.extname(this.filePath);
    return `${this.filePath.slice(0, this.filePath.length - ext.length)}.${index}${ext}`;
  }

  /** Appends one line (a line end is added); starts a new file first when this one would grow too large. */
  write(line: string): void {
    this.guard(() => {
      const bytes = Buffer.from(line + "\n", "utf8");
      if (this.fd === undefined) this.open();
      if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
      const fd = this.fd as number;
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(fd, bytes, written);
      this.size += bytes.length;
    });
  }

  /** Closes the file; a later write opens it again. */
  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      fs.closeSync(fd);
    } catch {
      // already unusable
    }
  }

  private open(): void {
    fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
    const fd = fs.openSync(this.filePath, "a");
    try {
      this.size = fs.fstatSync(fd).size;
    } catch (err) {
      fs.closeSync(fd);
      throw err;
    }
    this.fd = fd;
  }

  private rotate(): void {
    this.close();
    removeIfPresent(this.fileName(this.maxFiles - 1));
    for (let index = this.maxFiles - 2; index >= 0; index--) {
      renameIfPresent(this.fileName(index), this.fileName(index + 1));
    }
    this.open();
  }

  private guard(action: () => void): void {
    try {
      action();
      this.failing = false;
    } catch (err) {
      this.close();
      // Report once per run of failures; the console, not the log, since the log is what failed.
      if (!this.failing) console.error(`Failed to write the log file ${this.filePath}`, err);
      this.failing = true;
    }
  }
}

function removeIfPresent(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}

function renameIfPresent(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}
