// Packs status-frame signals into payload bytes for the simulated devices. Signals are little-endian
// bit fields (bit n of the frame is bit n mod 8 of byte floor(n / 8)), or IEEE-754 singles.

/** Where one signal sits and how its physical value becomes raw bits. */
export interface PackedField {
  name: string;
  bitStart: number;
  length: number;
  scale?: number;
  offset?: number;
  signed?: boolean;
  float?: boolean;
}

/** The raw bits of a physical value: rounded to the scale, clamped to what the field holds. */
export function rawFieldValue(field: PackedField, value: number): bigint {
  const raw = Math.round((value - (field.offset ?? 0)) / (field.scale ?? 1));
  const width = BigInt(field.length);
  const lowest = field.signed ? -(1n << (width - 1n)) : 0n;
  const highest = field.signed ? (1n << (width - 1n)) - 1n : (1n << width) - 1n;
  let bits = BigInt(Number.isFinite(raw) ? raw : 0);
  bits = bits < lowest ? lowest : bits > highest ? highest : bits;
  return BigInt.asUintN(field.length, bits);
}

/** A field's raw bits as a whole number, for fields of up to 32 bits: rawFieldValue in plain arithmetic. */
function rawFieldNumber(field: PackedField, value: number): number {
  const raw = Math.round((value - (field.offset ?? 0)) / (field.scale ?? 1));
  const span = 2 ** field.length;
  const lowest = field.signed ? -span / 2 : 0;
  const highest = field.signed ? span / 2 - 1 : span - 1;
  let bits = Number.isFinite(raw) ? raw : 0;
  bits = bits < lowest ? lowest : bits > highest ? highest : bits;
  return bits < 0 ? bits + span : bits;
}

/** Scratch storage for the bytes of a single. */
const floatBytes = new DataView(new ArrayBuffer(4));

/** Writes each field's value (by name; absent ones are 0) into a frame, cut to frameLength bytes. */
export function packFields(
  fields: readonly PackedField[],
  values: ReadonlyMap<string, number> | Readonly<Record<string, number>>,
  frameLength: number,
): number[] {
  const bytes = new Array<number>(Math.max(frameLength, 8)).fill(0);
  const byName = values instanceof Map ? (values as ReadonlyMap<string, number>) : undefined;
  const record = values as Readonly<Record<string, number>>;
  for (const field of fields) {
    const value =
      (byName ? byName.get(field.name) : Object.hasOwn(record, field.name) ? record[field.name] : 0) ?? 0;
    if (field.float) {
      floatBytes.setFloat32(0, value, true);
      for (let i = 0; i < 4; i++) bytes[field.bitStart / 8 + i] = floatBytes.getUint8(i);
      continue;
    }
    if (field.length <= 32) {
      const raw = rawFieldNumber(field, value);
      for (let i = 0; i < field.length; i++) {
        if (((raw >>> i) & 1) === 0) continue;
        const bit = field.bitStart + i;
        bytes[bit >> 3] = (bytes[bit >> 3]! | (1 << (bit & 7))) & 0xff;
      }
      continue;
    }
    const raw = rawFieldValue(field, value);
    for (let i = 0; i < field.length; i++) {
      if (((raw >> BigInt(i)) & 1n) === 0n) continue;
      const bit = field.bitStart + i;
      bytes[bit >> 3] = (bytes[bit >> 3]! | (1 << (bit & 7))) & 0xff;
    }
  }
  return bytes.slice(0, frameLength);
}
