import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import yauzl from "yauzl";

// Unpacking a zip archive into a folder. Every entry must stay inside the folder, symbolic links are
// refused, and each file is written beside its place and put there only once its CRC-32 matched.

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

interface PlannedEntry {
  entry: yauzl.Entry;
  target: string;
  directory: boolean;
}

const isInside = (folder: string, target: string): boolean =>
  target === folder || target.startsWith(folder + path.sep);

/** Where an entry goes; raises for one that would land outside the folder or is a link. */
function planEntry(entry: yauzl.Entry, folder: string, archive: string): PlannedEntry {
  const name = entry.fileName;
  if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) {
    throw new Error(`Refusing the symbolic link ${name} in ${archive}`);
  }
  const target = path.resolve(folder, name);
  // eslint-disable-next-line no-control-regex
  if (name.includes("\\") || /[\u0000]/.test(name) || target === folder || !isInside(folder, target)) {
    throw new Error(`Refusing the entry ${name} of ${archive}: it would land outside ${folder}`);
  }
  return { entry, target, directory: name.endsWith("/") };
}

/** Creates a folder and checks that, links resolved, it is still inside the target folder. */
async function makeFolderInside(folder: string, realRoot: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  if (!isInside(realRoot, await fs.realpath(folder))) {
    throw new Error(`Refusing to write through a link: ${folder} leads outside ${realRoot}`);
  }
}

async function extractFile(zip: yauzl.ZipFile, planned: PlannedEntry, realRoot: string): Promise<void> {
  const { entry, target } = planned;
  await makeFolderInside(path.dirname(target), realRoot);
  const partial = `${target}.part`;
  await fs.rm(partial, { force: true });
  let crc = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
  });
  try {
    // "wx": a partial name that exists (a link, say) is never followed.
    await pipeline(
      await zip.openReadStreamPromise(entry),
      check,
      createWriteStream(partial, { flags: "wx" }),
    );
    if (crc >>> 0 !== entry.crc32 >>> 0) throw new Error(`CRC-32 mismatch of ${entry.fileName}`);
    await fs.rename(partial, target);
  } catch (err) {
    await fs.rm(partial, { force: true });
    throw err;
  }
}

/** Unpacks every entry of a zip archive into a folder, replacing files that exist. */
export async function extractZipArchive(archive: string, folder: string): Promise<void> {
  const root = path.resolve(folder);
  const zip = await yauzl.openPromise(archive, { autoClose: false, validateEntrySizes: true });
  try {
    const planned: PlannedEntry[] = [];
    for await (const entry of zip.eachEntry()) planned.push(planEntry(entry, root, archive));
    const realRoot = await fs.realpath(root);
    for (const item of planned) {
      if (item.directory) await makeFolderInside(item.target, realRoot);
      else await extractFile(zip, item, realRoot);
    }
  } finally {
    zip.close();
  }
}
