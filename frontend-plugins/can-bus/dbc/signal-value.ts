import type { DbcSignal } from "./dbc-parser.ts";

// Decodes one DBC signal from the bytes of a frame.
//
// Little-endian signals take exactly their own bits, from the bytes they span. Big-endian signals read an
// 8-, 16- or 32-bit word at the signal's first byte (most significant byte first), chosen by the length,
// and take their bits out of it. Signals longer than 32 bits take their bits the same way, as a 64-bit
// whole number (exact up to 2^53, the nearest double above).

/** A signal that the frame is too short to hold. */
export class SignalPastFrameEndError extends Error {
  override name = "SignalPastFrameEndError";
  constructor(signal: DbcSignal, frameLength: number) {
    super(`Signal ${signal.name} lies past the end of the ${frameLength}-byte frame`);
  }
}

type Bytes = ArrayLike<number>;

function requireBytes(signal: DbcSignal, bytes: Bytes, first: number, count: number): void {
  if (first + count > bytes.length) throw new SignalPastFrameEndError(signal, bytes.length);
}

/** The word of count bytes from first, in the signal's byte order, as an unsigned whole number. */
function readWord(bytes: Bytes, first: number, count: number, littleEndian: boolean): bigint {
  let word = 0n;
  for (let i = 0; i < count; i++) {
    const b = BigInt(bytes[littleEndian ? first + count - 1 - i : first + i]! & 0xff);
    word = (word << 8n) | b;
  }
  return word;
}

function rawBits(signal: DbcSignal, bytes: Bytes): bigint {
  const first = Math.floor(signal.bitStart / 8);
  const shift = BigInt(signal.bitStart % 8);
  const width = BigInt(signal.length);
  let count: number;
  if (signal.endian === 1) {
    count = Math.floor((signal.bitStart + signal.length - 1) / 8) - first + 1;
  } else {
    count = signal.length <= 8 ? 1 : signal.length <= 16 ? 2 : signal.length <= 32 ? 4 : 8;
  }
  requireBytes(signal, bytes, first, Math.max(count, 1));
  const word = readWord(bytes, first, Math.max(count, 1), signal.endian === 1);
  return (word >> shift) & ((1n << width) - 1n);
}

/** The physical value of a signal in a frame: raw * scale + offset. Fails when the frame is too short. */
export function getSignalValue(signal: DbcSignal, bytes: Bytes): number {
  if (signal.float) {
    const first = Math.floor(signal.bitStart / 8);
    requireBytes(signal, bytes, first, 4);
    const view = new DataView(new ArrayBuffer(4));
    for (let i = 0; i < 4; i++) view.setUint8(i, bytes[first + i]! & 0xff);
    return view.getFloat32(0, signal.endian === 1) * signal.scale + signal.offset;
  }
  if (signal.length === 0) return signal.offset;
  let raw = rawBits(signal, bytes);
  if (signal.signed && (raw >> BigInt(signal.length - 1)) & 1n) raw -= 1n << BigInt(signal.length);
  return Number(raw) * signal.scale + signal.offset;
}
