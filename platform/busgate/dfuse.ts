import { randomBytes } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { crc32 } from "node:zlib";
import { byteLayout } from "#common/can/byte-layout.ts";

// DfuSe firmware files: a prefix, targets (one per alternate setting) holding image elements (an address
// and its bytes), and the 16-byte DFU suffix whose CRC covers the whole file but its last four bytes.
// All numbers are little-endian.

const prefixLayout = byteLayout([
  { name: "signature", kind: { ascii: 5 } }, // "DfuSe"
  { name: "version", kind: "u8" },
  { name: "imageSize", kind: "u32le" }, // the file's length without the suffix
  { name: "targetCount", kind: "u8" },
]);

const targetLayout = byteLayout([
  { name: "signature", kind: { ascii: 6 } }, // "Target"
  { name: "alternateSetting", kind: "u8" },
  { name: "targetNamed", kind: "u32le" },
  { name: "targetName", kind: { ascii: 255 } },
  { name: "targetSize", kind: "u32le" }, // the element bytes (headers included) that follow
  { name: "elementCount", kind: "u32le" },
]);

const elementLayout = byteLayout([
  { name: "address", kind: "u32le" },
  { name: "size", kind: "u32le" },
]);

const suffixLayout = byteLayout([
  { name: "bcdDevice", kind: "u16le" },
  { name: "idProduct", kind: "u16le" },
  { name: "idVendor", kind: "u16le" },
  { name: "bcdDFU", kind: "u16le" },
  { name: "signature", kind: { ascii: 3 } }, // "UFD": the DFU signature as it lies in the file
  { name: "length", kind: "u8" },
  { name: "crc", kind: "u32le" },
]);

const prefixSignature = "DfuSe";
const targetSignature = "Target";
const suffixSignature = "UFD";
/** bcdDFU of DfuSe files. */
const dfuSeBcd = 0x011a;
/** Largest raw image an extraction writes: a guard against element addresses far apart. */
const maxImageSpan = 64 * 1024 * 1024;

export interface DfuSeElement {
  address: number;
  data: Uint8Array;
}

export interface DfuSeTarget {
  alternateSetting: number;
  /** The target's name, or "" when it has none. */
  name: string;
  elements: DfuSeElement[];
}

export interface DfuSeFile {
  version: number;
  targets: DfuSeTarget[];
  vendorId: number;
  productId: number;
  bcdDevice: number;
}

/** A file that is not a well-formed DfuSe file. */
export class DfuFileError extends Error {
  override name = "DfuFileError";
}

/** The CRC of the DFU suffix: CRC-32 (reflected, polynomial 0xEDB88320) without the final inversion. */
export function dfuCrc(bytes: Uint8Array): number {
  return ~crc32(bytes) >>> 0;
}

/** Parses a DfuSe file; a malformed file fails with DfuFileError naming what is wrong. */
export function parseDfuSe(bytes: Uint8Array): DfuSeFile {
  if (bytes.length < prefixLayout.size + suffixLayout.size) {
    throw new DfuFileError(`DFU file is too short (${bytes.length} bytes)`);
  }
  const suffixAt = bytes.length - suffixLayout.size;
  const suffix = suffixLayout.decode(bytes, suffixAt);
  if (suffix.signature !== suffixSignature || suffix.length !== suffixLayout.size) {
    throw new DfuFileError("DFU file has no DFU suffix");
  }
  const crc = dfuCrc(bytes.subarray(0, bytes.length - 4));
  if (crc !== suffix.crc) {
    throw new DfuFileError(`DFU file CRC mismatch (file 0x${hex(suffix.crc)}, computed 0x${hex(crc)})`);
  }

  const prefix = prefixLayout.decode(bytes, 0);
  if (prefix.signature !== prefixSignature) throw new DfuFileError("DFU file has no DfuSe prefix");
  if (prefix.imageSize !== suffixAt) {
    throw new DfuFileError(`DfuSe image size ${prefix.imageSize} does not match the file (${suffixAt})`);
  }

  const targets: DfuSeTarget[] = [];
  let at = prefixLayout.size;
  for (let t = 0; t < prefix.targetCount; t++) {
    if (at + targetLayout.size > suffixAt) throw new DfuFileError(`DfuSe target ${t} is truncated`);
    const header = targetLayout.decode(bytes, at);
    if (header.signature !== targetSignature)
      throw new DfuFileError(`DfuSe target ${t} has no Target signature`);
    at += targetLayout.size;
    const targetEnd = at + header.targetSize;
    if (targetEnd > suffixAt) throw new DfuFileError(`DfuSe target ${t} runs past the end of the file`);
    const elements: DfuSeElement[] = [];
    for (let e = 0; e < header.elementCount; e++) {
      if (at + elementLayout.size > targetEnd)
        throw new DfuFileError(`DfuSe element ${e} of target ${t} is truncated`);
      const element = elementLayout.decode(bytes, at);
      at += elementLayout.size;
      if (at + element.size > targetEnd) {
        throw new DfuFileError(`DfuSe element ${e} of target ${t} runs past its target`);
      }
      elements.push({ address: element.address, data: bytes.slice(at, at + element.size) });
      at += element.size;
    }
    if (at !== targetEnd) throw new DfuFileError(`DfuSe target ${t} size does not match its elements`);
    targets.push({
      alternateSetting: header.alternateSetting,
      name: header.targetNamed ? header.targetName : "",
      elements,
    });
  }
  if (at !== suffixAt) throw new DfuFileError("DfuSe file holds bytes after its last target");

  return {
    version: prefix.version,
    targets,
    vendorId: suffix.idVendor,
    productId: suffix.idProduct,
    bcdDevice: suffix.bcdDevice,
  };
}

/**
 * The raw image of the file's first target: its elements laid out by address from the lowest one, the
 * gaps between them filled with 0xFF (erased flash).
 */
export function dfuSeImage(file: DfuSeFile): Uint8Array {
  const target = file.targets[0];
  if (!target || target.elements.length === 0) throw new DfuFileError("DFU file holds no image");
  const elements = [...target.elements].sort((a, b) => a.address - b.address);
  const base = elements[0]!.address;
  let end = base;
  for (const element of elements) {
    if (element.address < end) throw new DfuFileError(`DfuSe elements overlap at 0x${hex(element.address)}`);
    end = element.address + element.data.length;
  }
  if (end - base > maxImageSpan) throw new DfuFileError("DfuSe elements span more than 64 MiB");
  const image = new Uint8Array(end - base).fill(0xff);
  for (const element of elements) image.set(element.data, element.address - base);
  return image;
}

/** Writes a DfuSe file (the inverse of parseDfuSe), with its CRC. */
export function encodeDfuSe(file: DfuSeFile): Uint8Array {
  const targetsSize = file.targets.reduce(
    (sum, t) =>
      sum + targetLayout.size + t.elements.reduce((s, e) => s + elementLayout.size + e.data.length, 0),
    0,
  );
  const imageSize = prefixLayout.size + targetsSize;
  const out = new Uint8Array(imageSize + suffixLayout.size);
  prefixLayout.encodeInto(
    { signature: prefixSignature, version: file.version, imageSize, targetCount: file.targets.length },
    out,
    0,
  );
  let at = prefixLayout.size;
  for (const target of file.targets) {
    const targetSize = target.elements.reduce((s, e) => s + elementLayout.size + e.data.length, 0);
    targetLayout.encodeInto(
      {
        signature: targetSignature,
        alternateSetting: target.alternateSetting,
        targetNamed: target.name ? 1 : 0,
        targetName: target.name,
        targetSize,
        elementCount: target.elements.length,
      },
      out,
      at,
    );
    at += targetLayout.size;
    for (const element of target.elements) {
      elementLayout.encodeInto({ address: element.address, size: element.data.length }, out, at);
      at += elementLayout.size;
      out.set(element.data, at);
      at += element.data.length;
    }
  }
  suffixLayout.encodeInto(
    {
      bcdDevice: file.bcdDevice,
      idProduct: file.productId,
      idVendor: file.vendorId,
      bcdDFU: dfuSeBcd,
      signature: suffixSignature,
      length: suffixLayout.size,
      crc: 0,
    },
    out,
    at,
  );
  const crc = dfuCrc(out.subarray(0, out.length - 4));
  new DataView(out.buffer, out.byteOffset, out.byteLength).setUint32(out.length - 4, crc, true);
  return out;
}

/** Reads a DfuSe file and writes its image to binPath (atomically); resolves 0. */
export async function writeDfuToBin(dfuPath: string, binPath: string): Promise<number> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(dfuPath);
  } catch (err) {
    throw new DfuFileError(`Cannot read DFU file ${dfuPath}`, { cause: err });
  }
  const image = dfuSeImage(parseDfuSe(bytes));
  const temporary = `${binPath}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temporary, image);
    await rename(temporary, binPath);
  } catch (err) {
    await rm(temporary, { force: true });
    throw err;
  }
  return 0;
}

function hex(n: number): string {
  return n.toString(16).toUpperCase().padStart(8, "0");
}
