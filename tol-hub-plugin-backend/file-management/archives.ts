import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform, Writable } from "node:stream";
import zlib from "node:zlib";
import yauzl from "yauzl";
import yazl from "yazl";

// Zip archives of backups: written with yazl under a temporary name and renamed, read with yauzl into a
// folder. The whole central directory is checked before anything is written: an archive with too many
// entries, an entry that would land outside the folder, is a symbolic link or declares more than the
// bounds allow is refused as a whole. An entry that fails its CRC-32 or inflates past its declared size
// stops there, and its file is removed.

/** An archive that cannot be used; nothing of it is to be used. */
export class ArchiveError extends Error {}

const MiB = 1024 * 1024;

/** What an archive may hold: entries, bytes of one entry and of all of them (their declared sizes). */
export interface ArchiveLimits {
  entries: number;
  entryBytes: number;
  totalBytes: number;
}

export const ARCHIVE_LIMITS: ArchiveLimits = {
  entries: 10_000,
  entryBytes: 256 * MiB,
  totalBytes: 1024 * MiB,
};

const mib = (bytes: number) => `${Math.round(bytes / MiB)} MiB`;

async function listFiles(folder: string, prefix = ""): Promise<{ full: string; name: string }[]> {
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  const found: { full: string; name: string }[] = [];
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    const name = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await listFiles(full, name)));
    else if (entry.isFile()) found.push({ full, name });
  }
  return found;
}

/**
 * Writes the folder's contents to folder + suffix (or to target) and deletes the folder, whether the write
 * succeeded or not.
 */
export async function zipFolder(
  folder: string,
  suffix: string,
  target = `${folder}${suffix}`,
): Promise<string> {
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    const zip = new yazl.ZipFile();
    for (const file of await listFiles(folder)) {
      const stats = await fsp.stat(file.full);
      zip.addFile(file.full, file.name, { mtime: stats.mtime });
    }
    zip.end();
    await pipeline(zip.outputStream, fs.createWriteStream(temporary, { flags: "wx" }));
    await fsp.rename(temporary, target);
    return target;
  } catch (err) {
    await fsp.rm(temporary, { force: true });
    throw err;
  } finally {
    await fsp.rm(folder, { recursive: true, force: true });
  }
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(
      file,
      { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true },
      (err, zip) =>
        err || !zip
          ? reject(new ArchiveError(`Not a readable zip archive: ${err?.message ?? "no archive"}`))
          : resolve(zip),
    ),
  );
}

function isSymbolicLink(entry: yauzl.Entry): boolean {
  const unixMode = (entry.externalFileAttributes >>> 16) & 0o170000;
  return unixMode === 0o120000;
}

/** The local path of an entry inside the folder, or an error for one that would leave it. */
function entryTarget(folder: string, name: string): string {
  if (name.includes("\\") || path.posix.isAbsolute(name) || name.split("/").includes(".."))
    throw new ArchiveError(`The archive entry "${name}" points outside its folder`);
  const target = path.resolve(folder, name);
  const root = path.resolve(folder);
  if (target !== root && !target.startsWith(root + path.sep))
    throw new ArchiveError(`The archive entry "${name}" points outside its folder`);
  return target;
}

/** The reader's own refusals of a name, as ours; any other failure as a damaged archive. */
function archiveError(err: unknown): ArchiveError {
  if (err instanceof ArchiveError) return err;
  const message = (err as Error).message;
  const escaping = /^(?:invalid relative path|absolute path): (.*)$/.exec(message);
  if (escaping) return new ArchiveError(`The archive entry "${escaping[1]}" points outside its folder`);
  return new ArchiveError(`Damaged archive: ${message}`);
}

/** Reads the central directory, checking every entry against the limits; nothing is written. */
async function checkedEntries(
  zip: yauzl.ZipFile,
  folder: string,
  limits: ArchiveLimits,
): Promise<yauzl.Entry[]> {
  if (zip.entryCount > limits.entries)
    throw new ArchiveError(
      `The archive holds ${zip.entryCount} entries; at most ${limits.entries} can be read`,
    );
  const entries: yauzl.Entry[] = [];
  let total = 0;
  await new Promise<void>((resolve, reject) => {
    zip.on("error", (err) => reject(archiveError(err)));
    zip.on("end", () => resolve());
    zip.on("entry", (entry: yauzl.Entry) => {
      try {
        if (entries.length >= limits.entries)
          throw new ArchiveError(`The archive holds more than ${limits.entries} entries`);
        if (isSymbolicLink(entry))
          throw new ArchiveError(`The archive entry "${entry.fileName}" is a symbolic link`);
        entryTarget(folder, entry.fileName);
        if (entry.uncompressedSize > limits.entryBytes)
          throw new ArchiveError(
            `The archive entry "${entry.fileName}" is larger than ${mib(limits.entryBytes)}`,
          );
        total += entry.uncompressedSize;
        if (total > limits.totalBytes)
          throw new ArchiveError(`The archive's entries are larger than ${mib(limits.totalBytes)} together`);
        entries.push(entry);
        zip.readEntry();
      } catch (err) {
        reject(err);
      }
    });
    zip.readEntry();
  });
  return entries;
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (err, stream) =>
      err || !stream ? reject(archiveError(err ?? new Error("no stream"))) : resolve(stream),
    ),
  );
}

/** Checks an entry's bytes as they pass: its CRC-32, and no byte past its declared size. */
function entryCheck(entry: yauzl.Entry): Transform {
  let crc = 0;
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > entry.uncompressedSize)
        return done(
          new ArchiveError(`The archive entry "${entry.fileName}" holds more than its declared size`),
        );
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done(
        crc >>> 0 === entry.crc32 >>> 0
          ? null
          : new ArchiveError(`The archive entry "${entry.fileName}" fails its CRC-32 check`),
      );
    },
  });
}

/** The reader's size check, which may speak first, as ours. */
function sizeError(entry: yauzl.Entry, err: unknown): unknown {
  return /too many bytes in the stream/.test((err as Error).message)
    ? new ArchiveError(`The archive entry "${entry.fileName}" holds more than its declared size`)
    : archiveError(err);
}

/**
 * Extracts every entry into the folder once the whole archive has passed the checks; each file keeps the
 * entry's time. Fails on the first bad entry, whose file is removed.
 */
export async function extractArchive(
  file: string,
  folder: string,
  limits: ArchiveLimits = ARCHIVE_LIMITS,
): Promise<void> {
  const zip = await openZip(file);
  try {
    const entries = await checkedEntries(zip, folder, limits);
    await fsp.mkdir(folder, { recursive: true });
    for (const entry of entries) {
      const target = entryTarget(folder, entry.fileName);
      if (entry.fileName.endsWith("/")) {
        await fsp.mkdir(target, { recursive: true });
        continue;
      }
      await fsp.mkdir(path.dirname(target), { recursive: true });
      const output = fs.createWriteStream(target, { flags: "wx" });
      try {
        await pipeline(await openEntry(zip, entry), entryCheck(entry), output);
      } catch (err) {
        // A file opened by us is ours to remove; one that was there already ("wx" failed) is not.
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") await fsp.rm(target, { force: true });
        throw sizeError(entry, err);
      }
      const time = entry.getLastModDate();
      await fsp.utimes(target, time, time).catch(() => {});
    }
  } finally {
    closeQuietly(zip);
  }
}

/**
 * One entry's bytes and time, read alone once the archive has passed the checks; undefined when the
 * archive has no entry of that name.
 */
export async function readArchiveEntry(
  file: string,
  name: string,
  limits: ArchiveLimits = ARCHIVE_LIMITS,
): Promise<{ data: Buffer; modified: Date } | undefined> {
  const zip = await openZip(file);
  try {
    // The folder only anchors the names' check: nothing is written.
    const entry = (await checkedEntries(zip, path.resolve("archive"), limits)).find(
      (e) => e.fileName === name,
    );
    if (!entry) return undefined;
    const chunks: Buffer[] = [];
    const collect = new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    });
    try {
      await pipeline(await openEntry(zip, entry), entryCheck(entry), collect);
    } catch (err) {
      throw sizeError(entry, err);
    }
    return { data: Buffer.concat(chunks), modified: entry.getLastModDate() };
  } finally {
    closeQuietly(zip);
  }
}

function closeQuietly(zip: yauzl.ZipFile): void {
  try {
    if (zip.isOpen) zip.close();
  } catch {
    // Closed already.
  }
}
