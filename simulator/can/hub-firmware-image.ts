import { byteLayout } from "#common/can/byte-layout.ts";
import { crc32Mpeg2 } from "./crc32-mpeg2.ts";

/** First word of a CAN bootloader image: the bytes 0x54 0x4F 0x4C 0xAE. */
export const canBootloaderImageMagic = 0xae4c4f54;

/**
 * Header of a CAN bootloader image. The word at 8 is not read by the program; the simulated hubs keep
 * their firmware version code there (year << 16 | minor << 8 | fix), which they report when running it.
 */
export const hubImageHeader = byteLayout([
  { name: "magic", kind: "u32le" },
  { name: "crc", kind: "u32le" }, // CRC-32/MPEG-2 of the bytes from offset 8 to the end
  { name: "versionCode", kind: "u32le" },
  { name: "length", kind: "u32le" }, // the whole image's length
  { name: "imageId", kind: "u32le" }, // the product id of the device kind the image is for
]);

export interface HubImageSpec {
  imageId: number;
  versionCode: number;
  /** The firmware after the header: given bytes, or that many bytes of a fixed pattern (default 4096). */
  body?: Uint8Array | number;
  /** Write the header CRC as computed over one extra zero byte, as some images carry it. */
  crcWithExtraZero?: boolean;
}

/** Builds a valid image for a simulated hub (fixtures, the bench's firmware files). */
export function buildHubFirmwareImage(spec: HubImageSpec): Uint8Array {
  const body =
    spec.body instanceof Uint8Array
      ? spec.body
      : Uint8Array.from({ length: spec.body ?? 4096 }, (_, i) => (i * 31 + 7) & 0xff);
  const image = new Uint8Array(hubImageHeader.size + body.length);
  image.set(body, hubImageHeader.size);
  const header = {
    magic: canBootloaderImageMagic,
    crc: 0,
    versionCode: spec.versionCode,
    length: image.length,
    imageId: spec.imageId,
  };
  hubImageHeader.encodeInto(header, image);
  header.crc = crc32Mpeg2(image.subarray(8), spec.crcWithExtraZero);
  hubImageHeader.encodeInto(header, image);
  return image;
}

/** Why an image cannot run on a hub of this product, or undefined when it can. */
export function hubImageProblem(image: Uint8Array, productId: number): string | undefined {
  if (image.length < hubImageHeader.size) return "too short";
  const header = hubImageHeader.decode(image);
  if (header.magic !== canBootloaderImageMagic) return "no image magic";
  if (header.length !== image.length) return "length field differs from the image";
  if (header.imageId !== productId) return "image is for another product";
  const rest = image.subarray(8);
  if (header.crc !== crc32Mpeg2(rest) && header.crc !== crc32Mpeg2(rest, true)) return "header CRC mismatch";
  return undefined;
}
