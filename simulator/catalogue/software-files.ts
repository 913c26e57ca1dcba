import { createHash } from "node:crypto";
import yazl from "yazl";
import { dfuModeFile } from "../usb/dfu-device.ts";

// Software files of the bench's catalogue, generated from their names so every run serves the same bytes.

/** Deterministic pseudo-random bytes from a seed text (SHA-256 in counter mode). */
export function seededBytes(seed: string, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let block = 0, at = 0; at < length; block++) {
    const digest = createHash("sha256").update(`${seed}:${block}`).digest();
    out.set(digest.subarray(0, Math.min(digest.length, length - at)), at);
    at += digest.length;
  }
  return out;
}

/** A DfuSe file holding one image element at the microcontroller's flash start. */
function dfuFile(seed: string, imageLength: number): Uint8Array {
  return dfuModeFile([
    {
      alternateSetting: 0,
      name: "Internal Flash",
      elements: [{ address: 0x0800_0000, data: seededBytes(seed, imageLength) }],
    },
  ]);
}

// Fixed entry time: an archive's bytes must not depend on when the bench starts.
const ZIP_ENTRY_TIME = new Date("2024-01-01T00:00:00Z");

/** A zip archive with these entries; a name ending in "/" is a folder. */
export function zipFile(
  entries: ReadonlyArray<readonly [name: string, data: Uint8Array | string, mode?: number]>,
): Promise<Uint8Array> {
  const zip = new yazl.ZipFile();
  for (const [name, data, mode] of entries) {
    const options = { mtime: ZIP_ENTRY_TIME, ...(mode !== undefined ? { mode } : {}) };
    if (name.endsWith("/")) zip.addEmptyDirectory(name, options);
    else zip.addBuffer(Buffer.from(data), name, options);
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
  });
}

/** The bytes of a software file of this kind; the extension decides the format. */
export async function generateSoftwareFile(seed: string, fileExtension: string): Promise<Uint8Array> {
  if (fileExtension.endsWith(".dfu")) return dfuFile(seed, 4096);
  if (fileExtension === ".apk") {
    return zipFile([
      ["AndroidManifest.xml", seededBytes(`${seed}/manifest`, 512)],
      ["classes.dex", seededBytes(`${seed}/dex`, 2048)],
    ]);
  }
  if (fileExtension === ".zip") return zipFile([["update.bin", seededBytes(`${seed}/update`, 4096)]]);
  return seededBytes(seed, 4096);
}

/** Hexadecimal SHA-256 of a file's bytes, as the version lists carry it. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}
