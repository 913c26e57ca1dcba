// The I/O expansion module's firmware files on the bench: a first line "AUXBAYFW <major>.<minor>.<eng>"
// naming the version the image carries, then the program bytes. The simulated module runs the version
// of the last image written into it.

const MAGIC = "AUXBAYFW ";

export function buildAuxbayFirmwareImage(version: string, body: Uint8Array): Uint8Array {
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`Not a module firmware version: ${version}`);
  const head = new TextEncoder().encode(`${MAGIC}${version}\n`);
  const image = new Uint8Array(head.length + body.length);
  image.set(head);
  image.set(body, head.length);
  return image;
}

/** The version an image carries, or nothing when the bytes are not a module firmware image. */
export function auxbayFirmwareImageVersion(image: Uint8Array): string | undefined {
  const end = image.indexOf(0x0a);
  if (end < 0 || end > 64) return undefined;
  const line = new TextDecoder().decode(image.subarray(0, end));
  if (!line.startsWith(MAGIC)) return undefined;
  const version = line.slice(MAGIC.length);
  return /^\d+\.\d+\.\d+$/.test(version) ? version : undefined;
}
