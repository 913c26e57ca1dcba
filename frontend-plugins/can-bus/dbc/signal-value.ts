import type { DbcSignal } from "./dbc-parser.ts";

// Decodes one DBC signal from the bytes of a frame.
//
// Little-endian signals take exactly their own bits, from the bytes they span. Big-endian signals read an
// 8-, 16- or 32-bit word at the signal's first byte (most significant byte first), chosen by the length,
// and take their bits out of it. Signals longer than 32 bits take their bits the same way, as a 64-bit
// whole number (exact up to 2^53, the nearest double above).
//
// Each signal's reader is compiled once: signals of up to 32 bits are read with plain arithmetic, which is
// exact for the at most 40 bits they span; longer ones with BigInt.

/** A signal that the frame is too short to hold. */
export class SignalPastFrameEndError extends Error {
  override name = "SignalPastFrameEndError";
  constructor(signal: DbcSignal, frameLength: number) {
    super(`Signal ${signal.name} lies past the end of the ${frameLength}-byte frame`);
  }
}

type Bytes = ArrayLike<number>;
type Reader = (bytes: Bytes) => number;

const readers = new WeakMap<DbcSignal, Reader>();
// Scratch for float signals; a read is synchronous, so one serves every reader.
const floatView = new DataView(new ArrayBuffer(4));

/** The physical value of a signal in a frame: raw * scale + offset. Fails when the frame is too short. */
export function getSignalValue(signal: DbcSignal, bytes: Bytes): number {
  let reader = readers.get(signal);
  if (!reader) {
    reader = compileReader(signal);
    readers.set(signal, reader);
  }
  return reader(bytes);
}

function compileReader(signal: DbcSignal): Reader {
  // A copy of what the reader depends on: the signal object is the cache key, not a live source.
  const { bitStart, length, endian, signed, scale, offset } = signal;
  const first = Math.floor(bitStart / 8);
  const littleEndian = endian === 1;
  const need = (bytes: Bytes, count: number) => {
    if (first + count > bytes.length) throw new SignalPastFrameEndError(signal, bytes.length);
  };
  if (signal.float) {
    return (bytes) => {
      need(bytes, 4);
      for (let i = 0; i < 4; i++) floatView.setUint8(i, bytes[first + i]! & 0xff);
      return floatView.getFloat32(0, littleEndian) * scale + offset;
    };
  }
  if (length === 0) return () => offset;
  const count = Math.max(
    1,
    littleEndian
      ? Math.floor((bitStart + length - 1) / 8) - first + 1
      : length <= 8
        ? 1
        : length <= 16
          ? 2
          : length <= 32
            ? 4
            : 8,
  );
  if (length > 32) return bigReader(signal, first, count);
  const shiftScale = 2 ** (bitStart % 8);
  const range = 2 ** length;
  const half = 2 ** (length - 1);
  return (bytes) => {
    need(bytes, count);
    let word = 0;
    if (littleEndian) for (let i = count - 1; i >= 0; i--) word = word * 256 + (bytes[first + i]! & 0xff);
    else for (let i = 0; i < count; i++) word = word * 256 + (bytes[first + i]! & 0xff);
    let raw = Math.floor(word / shiftScale) % range;
    if (signed && raw >= half) raw -= range;
    return raw * scale + offset;
  };
}

function bigReader(signal: DbcSignal, first: number, count: number): Reader {
  const { length, endian, signed, scale, offset } = signal;
  const shift = BigInt(signal.bitStart % 8);
  const width = BigInt(length);
  const mask = (1n << width) - 1n;
  const signBit = BigInt(length - 1);
  return (bytes) => {
    if (first + count > bytes.length) throw new SignalPastFrameEndError(signal, bytes.length);
    let word = 0n;
    for (let i = 0; i < count; i++) {
      word = (word << 8n) | BigInt(bytes[endian === 1 ? first + count - 1 - i : first + i]! & 0xff);
    }
    let raw = (word >> shift) & mask;
    if (signed && (raw >> signBit) & 1n) raw -= 1n << width;
    return Number(raw) * scale + offset;
  };
}
