/*
 * Checks packFields, which packs fields of up to 32 bits with plain number arithmetic, against a
 * slow reference that sets each bit from the BigInt of rawFieldValue. The first test puts one
 * value into five adjoining fields that fill 64 bits, so a bit that strays into a neighbour shows
 * as a wrong byte. The second compares with fixed bytes, because singles and fields over 32 bits
 * take other paths.
 */
import { packFields, rawFieldValue, type PackedField } from "./signal-packing.ts";

/** The frame as the bits of each field's BigInt raw value, bit by bit. */
function packedByBigInt(fields: readonly PackedField[], values: ReadonlyMap<string, number>): number[] {
  const bytes = new Array<number>(8).fill(0);
  for (const field of fields) {
    const raw = rawFieldValue(field, values.get(field.name) ?? 0);
    for (let i = 0; i < field.length; i++) {
      const bit = field.bitStart + i;
      if ((raw >> BigInt(i)) & 1n) bytes[bit >> 3]! |= 1 << (bit & 7);
    }
  }
  return bytes;
}

describe("packing status fields", () => {
  const fields: PackedField[] = [
    { name: "flag", bitStart: 0, length: 1 },
    { name: "u12", bitStart: 1, length: 12, scale: 0.125 },
    { name: "s10", bitStart: 13, length: 10, signed: true, scale: 0.5, offset: -3 },
    { name: "u32", bitStart: 23, length: 32 },
    { name: "s9", bitStart: 55, length: 9, signed: true },
  ];
  const cases: [string, number][] = [
    ["zero", 0],
    ["a fraction rounding to -0", -0.2],
    ["a small positive", 3.3],
    ["a small negative", -7.6],
    ["past every field's top", 1e12],
    ["past every field's bottom", -1e12],
    ["the top of 32 bits", 2 ** 32 - 1],
    ["the bottom of a signed field", -256],
    ["not a number", NaN],
    ["infinity", Infinity],
    ["minus infinity", -Infinity],
  ];

  it.each(cases)("packs %s into every field as the BigInt bits of its raw value", (_case, value) => {
    const values = new Map(fields.map((field) => [field.name, value]));
    expect(packFields(fields, values, 8)).toEqual(packedByBigInt(fields, values));
  });

  it("packs fields wider than 32 bits and singles, cut to the frame length", () => {
    const wide: PackedField[] = [
      { name: "u40", bitStart: 0, length: 40 },
      { name: "f", bitStart: 40, length: 32, float: true },
    ];
    const values = new Map([
      ["u40", 2 ** 39 + 5],
      ["f", 1.5],
    ]);
    // 2 ** 39 + 5 sets bits 0, 2 and 39, hence 5 in byte 0 and 0x80 in byte 4. The little-endian
    // single 1.5 is 00 00 c0 3f in bytes 5 to 8, and byte 9 stays 0 because no field reaches it.
    expect(packFields(wide, values, 10)).toEqual([5, 0, 0, 0, 0x80, 0, 0, 0xc0, 0x3f, 0]);
    expect(packFields(wide, values, 6)).toEqual([5, 0, 0, 0, 0x80, 0]);
  });
});
