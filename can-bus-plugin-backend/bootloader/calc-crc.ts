// CRC-32/MPEG-2 of the CAN bootloader: polynomial 0x04C11DB7, initial value 0xFFFFFFFF, most significant
// bit first, no reflection, no final xor; computed with a 16-entry table, two 4-bit steps per byte.

const nibbleTable = Uint32Array.from({ length: 16 }, (_, nibble) => {
  let crc = nibble << 28;
  for (let bit = 0; bit < 4; bit++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  return crc >>> 0;
});

/** The CRC of the bytes; with extraZeroByte, as if one more byte of value 0 followed them. */
export function calcCRC(bytes: ArrayLike<number>, extraZeroByte = false): number {
  let crc = 0xffffffff;
  const step = (byte: number) => {
    crc = ((crc << 4) ^ nibbleTable[(crc >>> 28) ^ (byte >>> 4)]!) >>> 0;
    crc = ((crc << 4) ^ nibbleTable[(crc >>> 28) ^ (byte & 0x0f)]!) >>> 0;
  };
  for (let i = 0; i < bytes.length; i++) step(bytes[i]! & 0xff);
  if (extraZeroByte) step(0);
  return crc >>> 0;
}
