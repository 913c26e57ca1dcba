// Fixed binary layouts declared once as data, with explicit endianness: CAN payloads, image headers and
// file records are read and written through the same declaration.

export type FieldKind =
  | "u8"
  | "u16le"
  | "u16be"
  | "u24le"
  | "u32le"
  | "u32be"
  | { readonly bytes: number }
  | { readonly ascii: number };

export interface FieldSpec {
  readonly name: string;
  readonly kind: FieldKind;
}

/**
 * Tests the object kinds first; whatever is left is a text kind, and those are all read as
 * numbers.
 */
type ValueOf<K> = K extends { bytes: number } ? Uint8Array : K extends { ascii: number } ? string : number;

/** The record a layout reads and writes: one property per field. */
export type LayoutRecord<F extends readonly FieldSpec[]> = {
  /**
   * Keys come from each field's literal name, so { name: "id", kind: "u16le" } gives id: number.
   * This needs the `const` type parameter of byteLayout, without which names widen to string.
   */
  [E in F[number] as E["name"]]: ValueOf<E["kind"]>;
};

export interface ByteLayout<F extends readonly FieldSpec[]> {
  readonly fields: F;
  /** Total size in bytes. */
  readonly size: number;
  /** Reads the record at offset; fails with ByteLayoutError when the bytes are too short. */
  decode(bytes: ArrayLike<number>, offset?: number): LayoutRecord<F>;
  /** Writes the record into a new array of `size` bytes. */
  encode(record: LayoutRecord<F>): Uint8Array;
  /** Writes the record into target at offset. */
  encodeInto(record: LayoutRecord<F>, target: Uint8Array, offset?: number): void;
}

/** Input that does not fit a layout. */
export class ByteLayoutError extends Error {
  override name = "ByteLayoutError";
}

/**
 * An object kind carries its own width. The switch has no default, so under strict null checks a
 * new text kind without a case fails to compile.
 */
function kindSize(kind: FieldKind): number {
  if (typeof kind === "object") return "bytes" in kind ? kind.bytes : kind.ascii;
  switch (kind) {
    case "u8":
      return 1;
    case "u16le":
    case "u16be":
      return 2;
    case "u24le":
      return 3;
    case "u32le":
    case "u32be":
      return 4;
  }
}

/**
 * Takes the most significant byte first, whichever end it lies at. Little-endian 0x34, 0x12 gives
 * 18, then 18 * 256 + 52 = 4660. Multiplying keeps u32 values unsigned, where a 32-bit shift could
 * turn them negative.
 */
function readUnsigned(bytes: ArrayLike<number>, at: number, size: number, littleEndian: boolean): number {
  let value = 0;
  for (let i = 0; i < size; i++) {
    const b = bytes[littleEndian ? at + size - 1 - i : at + i] ?? 0;
    value = value * 256 + (b & 0xff);
  }
  return value;
}

/**
 * The reverse of readUnsigned: peels off the lowest byte first, so 4660 yields 52, then 18.
 * Division is used because bit operators would treat values from 2^31 up as negative.
 */
function writeUnsigned(target: Uint8Array, at: number, size: number, littleEndian: boolean, value: number) {
  let v = value;
  for (let i = 0; i < size; i++) {
    target[littleEndian ? at + i : at + size - 1 - i] = v % 256;
    v = Math.floor(v / 256);
  }
}

/** Declares a layout; the fields follow one another with no padding. */
export function byteLayout<const F extends readonly FieldSpec[]>(fields: F): ByteLayout<F> {
  // offsets[i] is where field i starts, relative to the record: u8, u16le, u32be give 0, 1, 3 and
  // a size of 7.
  const offsets: number[] = [];
  let size = 0;
  for (const field of fields) {
    offsets.push(size);
    size += kindSize(field.kind);
  }

  function decode(bytes: ArrayLike<number>, offset = 0): LayoutRecord<F> {
    // Longer input is accepted and its extra bytes ignored. With size 7 and offset 2, 8 bytes
    // leave 6 and fail.
    if (offset < 0 || bytes.length - offset < size) {
      throw new ByteLayoutError(`Expected ${size} bytes at offset ${offset}, found ${bytes.length - offset}`);
    }
    const record: Record<string, unknown> = {};
    fields.forEach((field, i) => {
      const at = offset + (offsets[i] ?? 0);
      const kind = field.kind;
      if (typeof kind === "object") {
        const width = kindSize(kind);
        // Copies the bytes, so the record does not change when the input buffer is reused.
        const slice = Uint8Array.from({ length: width }, (_, j) => (bytes[at + j] ?? 0) & 0xff);
        if ("bytes" in kind) {
          record[field.name] = slice;
        } else {
          // Text ends at the first zero byte, or fills the whole width when there is none: 0x41,
          // 0x42, 0, 0x43 reads as "AB".
          const end = slice.indexOf(0);
          record[field.name] = String.fromCharCode(...(end >= 0 ? slice.subarray(0, end) : slice));
        }
      } else {
        record[field.name] = readUnsigned(bytes, at, kindSize(kind), kind.endsWith("le") || kind === "u8");
      }
    });
    return record as LayoutRecord<F>;
  }

  function encodeInto(record: LayoutRecord<F>, target: Uint8Array, offset = 0): void {
    // Checked before the first write, so a target that is too short stays untouched.
    if (offset < 0 || target.length - offset < size) {
      throw new ByteLayoutError(`Need ${size} bytes at offset ${offset}, have ${target.length - offset}`);
    }
    const values = record as Record<string, unknown>;
    fields.forEach((field, i) => {
      const at = offset + (offsets[i] ?? 0);
      const kind = field.kind;
      const value = values[field.name];
      const width = kindSize(kind);
      if (typeof kind === "object") {
        const bytes =
          "bytes" in kind ? (value as Uint8Array) : Uint8Array.from(String(value), (c) => c.charCodeAt(0));
        if (bytes.length > width || ("ascii" in kind && bytes.some((b) => b > 0x7f))) {
          throw new ByteLayoutError(`Field ${field.name} does not fit in ${width} bytes`);
        }
        // A shorter value is allowed, so the field is cleared first; otherwise old target bytes
        // would follow it and decode would read them as part of the text.
        target.fill(0, at, at + width);
        target.set(bytes, at);
      } else {
        const n = value as number;
        // Refuses fractions, NaN, negatives and missing values instead of wrapping them. Three
        // bytes hold at most 16777215.
        if (!Number.isInteger(n) || n < 0 || n >= 2 ** (8 * width)) {
          throw new ByteLayoutError(`Field ${field.name} value ${n} does not fit in ${width} bytes`);
        }
        writeUnsigned(target, at, width, kind.endsWith("le") || kind === "u8", n);
      }
    });
  }

  return {
    fields,
    size,
    decode,
    encodeInto,
    encode(record) {
      const out = new Uint8Array(size);
      encodeInto(record, out, 0);
      return out;
    },
  };
}
