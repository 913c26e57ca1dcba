import { byteLayout } from "#common/can/byte-layout.ts";
import { crc32Mpeg2 } from "./crc32-mpeg2.ts";
import { dfuModeFile } from "../usb/dfu-device.ts";

// The firmware image a simulated Kestrel runs: a header naming the model and version, then the body. The
// bench's catalogue ships these inside DfuSe files; SWDL and DFU writes hand them to the controller.

/** First word of a Kestrel image: the bytes "KSTL". */
export const kestrelImageMagic = 0x4c54534b;

export const kestrelImageHeader = byteLayout([
  { name: "magic", kind: "u32le" },
  { name: "productId", kind: "u16le" }, // 0x3307 Kestrel Grand, 0x3308 Kestrel Lithe
  { name: "major", kind: "u8" },
  { name: "minor", kind: "u8" },
  { name: "fix", kind: "u16le" },
  { name: "reserved", kind: "u16le" },
  { name: "length", kind: "u32le" }, // the whole image's length
  { name: "crc", kind: "u32le" }, // CRC-32/MPEG-2 of the body after the header
]);

export interface KestrelImageSpec {
  productId: number;
  version: { major: number; minor: number; fix: number };
  /** Body length in bytes (default 40 KiB). */
  bodyLength?: number;
}

export interface KestrelImageInfo {
  productId: number;
  version: { major: number; minor: number; fix: number };
}

/** Builds a valid image (the bench's firmware files, fixtures). */
export function buildKestrelFirmwareImage(spec: KestrelImageSpec): Uint8Array {
  const bodyLength = spec.bodyLength ?? 40 * 1024;
  const image = new Uint8Array(kestrelImageHeader.size + bodyLength);
  const seed = spec.productId ^ (spec.version.major << 16) ^ (spec.version.minor << 8) ^ spec.version.fix;
  for (let i = kestrelImageHeader.size; i < image.length; i++) image[i] = (i * 131 + seed) & 0xff;
  kestrelImageHeader.encodeInto(
    {
      magic: kestrelImageMagic,
      productId: spec.productId,
      ...spec.version,
      reserved: 0,
      length: image.length,
      crc: crc32Mpeg2(image.subarray(kestrelImageHeader.size)),
    },
    image,
  );
  return image;
}

/** The model and version of a valid image, or the reason it is not one. */
export function readKestrelFirmwareImage(image: Uint8Array): KestrelImageInfo | { problem: string } {
  if (image.length < kestrelImageHeader.size) return { problem: "too short" };
  const header = kestrelImageHeader.decode(image);
  if (header.magic !== kestrelImageMagic) return { problem: "no image magic" };
  if (header.length !== image.length) return { problem: "length field differs from the image" };
  if (header.crc !== crc32Mpeg2(image.subarray(kestrelImageHeader.size))) return { problem: "CRC mismatch" };
  return {
    productId: header.productId,
    version: { major: header.major, minor: header.minor, fix: header.fix },
  };
}

/** The catalogue's file of a Kestrel firmware version: a DfuSe file with the image at the flash start. */
export function kestrelDfuFile(productId: number, versionCode: number): Uint8Array {
  const image = buildKestrelFirmwareImage({
    productId,
    version: { major: versionCode >>> 24, minor: (versionCode >>> 16) & 0xff, fix: versionCode & 0xffff },
  });
  return dfuModeFile([
    { alternateSetting: 0, name: "Internal Flash", elements: [{ address: 0x0800_0000, data: image }] },
  ]);
}
