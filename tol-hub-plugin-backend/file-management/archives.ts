import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import zlib from "node:zlib";
import yauzl from "yauzl";
import yazl from "yazl";

// Zip archives of backups: written with yazl under a temporary name and renamed, read with yauzl into a
// folder. An archive whose entry would land outside that folder, is a symbolic link or fails its CRC-32 is
// refused as a whole.

/** An archive that cannot be used; nothing of it is to be used. */
export class ArchiveError extends Error {}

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
    yauzl.open(file, { lazyEntries: true, validateEntrySizes: true, strictFileNames: true }, (err, zip) =>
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

/** Extracts every entry into the folder; each file keeps the entry's time. Fails on the first bad entry. */
export async function extractArchive(file: string, folder: string): Promise<void> {
  const zip = await openZip(file);
  await fsp.mkdir(folder, { recursive: true });
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (err: unknown) => {
        closeQuietly(zip);
        const message = (err as Error).message;
        // The reader refuses some such names itself, before any entry is handed out.
        const escaping = /^(?:invalid relative path|absolute path): (.*)$/.exec(message);
        if (escaping)
          reject(new ArchiveError(`The archive entry "${escaping[1]}" points outside its folder`));
        else reject(err instanceof ArchiveError ? err : new ArchiveError(`Damaged archive: ${message}`));
      };
      zip.on("error", fail);
      zip.on("end", () => resolve());
      zip.on("entry", (entry: yauzl.Entry) => {
        void (async () => {
          if (isSymbolicLink(entry))
            throw new ArchiveError(`The archive entry "${entry.fileName}" is a symbolic link`);
          const target = entryTarget(folder, entry.fileName);
          if (entry.fileName.endsWith("/")) {
            await fsp.mkdir(target, { recursive: true });
          } else {
            await fsp.mkdir(path.dirname(target), { recursive: true });
            const stream = await new Promise<NodeJS.ReadableStream>((res, rej) =>
              zip.openReadStream(entry, (err, s) =>
                err || !s ? rej(err ?? new Error("no stream")) : res(s),
              ),
            );
            let crc = 0;
            const check = new Transform({
              transform(chunk: Buffer, _encoding, done) {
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
            await pipeline(stream, check, fs.createWriteStream(target, { flags: "wx" }));
            const time = entry.getLastModDate();
            await fsp.utimes(target, time, time).catch(() => {});
          }
          zip.readEntry();
        })().catch(fail);
      });
      zip.readEntry();
    });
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
