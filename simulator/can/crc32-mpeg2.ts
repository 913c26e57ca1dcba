// CRC-32/MPEG-2: polynomial 0x04C11DB7, initial value 0xFFFFFFFF, most significant bit first, no
// reflection, no final xor (check value 0x0376E6E7 for "123456789"). The hub bootloader's block and
// image checksum.

const table = new Uint32Array(256);
for (let i = 0; i < 256; i++) {
  let c = i << 24;
  for (let bit = 0; bit < 8; bit++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
  table[i] = c >>> 0;
}

/** The CRC of bytes; with extraZeroByte it runs over one more byte of value 0 after them. */
export function crc32Mpeg2(bytes: ArrayLike<number>, extraZeroByte = false): number {
  let crc = 0xffffffff;
  const step = (b: number) => {
    crc = ((crc << 8) ^ table[((crc >>> 24) ^ b) & 0xff]!) >>> 0;
  };
  for (let i = 0; i < bytes.length; i++) step(bytes[i]!);
  if (extraZeroByte) step(0);
  return crc;
}
