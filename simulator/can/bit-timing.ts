// Bit timing of an extended (29-bit id) CAN 2.0B data frame.

/** The bus's bit rate. */
export const canBitRate = 1_000_000;

/**
 * Bits of one extended data frame with n data bytes: SOF 1, id 11 + SRR 1 + IDE 1 + id 18, RTR 1,
 * r1 r0 2, DLC 4, data 8n, CRC 15, CRC delimiter 1, ACK 2, EOF 7, interframe space 3 = 67 + 8n; plus
 * the worst-case stuff bits of the stuffed part (SOF through CRC, 54 + 8n bits): one per four bits after
 * the first.
 */
export function frameBits(dataLength: number): number {
  const stuffed = 54 + 8 * dataLength;
  return 67 + 8 * dataLength + Math.floor((stuffed - 1) / 4);
}

/** Time on the wire of one frame, in microseconds. */
export function frameTimeUs(dataLength: number, bitRate = canBitRate): number {
  return (frameBits(dataLength) * 1_000_000) / bitRate;
}
