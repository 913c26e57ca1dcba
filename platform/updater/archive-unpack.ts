import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import yauzl from "yauzl";

// Unpacks a release archive. Every entry must stay inside the target folder, be a plain file or folder
// (no symbolic links or special files) and match its CRC-32, which the zip reader itself does not check.

const FILE_TYPE_MASK = 0o170000;
const REGULAR_FILE = 0o100000;
const DIRECTORY = 0o040000;
const SYMBOLIC_LINK = 0o120000;

/** An archive entry that is refused. */
export class UnsafeArchiveEntryError extends Error {
  constructor(entryName: string, problem: string) {
    super(`The update archive entry ${entryName} ${problem}`);
    this.name = "UnsafeArchiveEntryError";
  }
}

function openZip(zipPath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true, autoClose: false }, (err, zip) =>
      err ? reject(err) : resolve(zip),
    );
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => (err ? reject(err) : resolve(stream)));
  });
}

function readError(err: Error): Error {
  return new Error(`The update archive cannot be read: ${err.message}`, { cause: err });
}

/** Reads the entries one by one; an error of the reader fails the next read. */
async function* readEntries(zip: yauzl.ZipFile): AsyncGenerator<yauzl.Entry> {
  let failure: Error | undefined;
  // Kept for the whole read: the reader may report an error while no entry is awaited.
  zip.on("error", (err: Error) => (failure ??= readError(err)));
  for (;;) {
    const entry = await new Promise<yauzl.Entry | undefined>((resolve, reject) => {
      if (failure) {
        reject(failure);
        return;
      }
      const settle = (value: yauzl.Entry | undefined, err?: Error): void => {
        zip.off("entry", onEntry);
        zip.off("end", onEnd);
        zip.off("error", onError);
        if (err) reject(err);
        else resolve(value);
      };
      const onEntry = (value: yauzl.Entry): void => settle(value);
      const onEnd = (): void => settle(undefined);
      const onError = (err: Error): void => settle(undefined, readError(err));
      zip.on("entry", onEntry);
      zip.on("end", onEnd);
      zip.on("error", onError);
      zip.readEntry();
    });
    if (!entry) return;
    yield entry;
  }
}

/** The entry's target path; fails when it would land outside the folder. */
function entryTarget(root: string, name: string): string {
  const target = path.resolve(root, name);
  const relative = path.relative(root, target);
  if (
    relative === "" ||
    relative === ".." ||
    relative.startsWith(`..${path.sep}`) ||
    path.isAbsolute(relative)
  ) {
    throw new UnsafeArchiveEntryError(name, "lies outside its folder");
  }
  return target;
}

async function writeEntry(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  target: string,
  mode: number,
): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  let crc = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
  });
  // Only the permission bits travel, without write access for others; "wx" refuses a repeated name.
  const permissions = mode & 0o777 ? mode & 0o755 : 0o644;
  await pipeline(
    await openEntry(zip, entry),
    check,
    createWriteStream(target, { flags: "wx", mode: permissions }),
  );
  if (crc >>> 0 !== entry.crc32 >>> 0)
    throw new UnsafeArchiveEntryError(entry.fileName, "does not match its CRC-32");
}

/** Unpacks a zip archive into a folder, which is created. */
export async function unpackArchive(zipPath: string, destination: string): Promise<void> {
  const root = path.resolve(destination);
  await fs.mkdir(root, { recursive: true });
  const zip = await openZip(zipPath);
  try {
    for await (const entry of readEntries(zip)) {
      const name = entry.fileName;
      const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
      const type = mode & FILE_TYPE_MASK;
      if (type === SYMBOLIC_LINK) throw new UnsafeArchiveEntryError(name, "is a symbolic link");
      const isDirectory = name.endsWith("/");
      if (type !== 0 && type !== (isDirectory ? DIRECTORY : REGULAR_FILE)) {
        throw new UnsafeArchiveEntryError(name, "is not a plain file or folder");
      }
      const target = entryTarget(root, name);
      if (isDirectory) await fs.mkdir(target, { recursive: true });
      else await writeEntry(zip, entry, target, mode);
    }
  } finally {
    zip.close();
  }
}
