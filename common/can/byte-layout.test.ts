/*
 * Runs one sample layout holding each field kind under test through decoding and encoding, against
 * a hand-written byte array and the matching record. Both directions share these fixtures, so the
 * three must change together.
 */
import { ByteLayoutError, byteLayout } from "./byte-layout.ts";

/**
 * Fields follow each other in this order without gaps: 4+1+2+2+3+4+4+2 = 22 bytes.
 */
const sample = byteLayout([
  { name: "tag", kind: { ascii: 4 } },
  { name: "flags", kind: "u8" },
  { name: "little", kind: "u16le" },
  { name: "big", kind: "u16be" },
  { name: "id", kind: "u24le" },
  { name: "word", kind: "u32le" },
  { name: "bigWord", kind: "u32be" },
  { name: "raw", kind: { bytes: 2 } },
]);

// prettier-ignore
const bytes = [
  0x41, 0x42, 0x00, 0x00, // "AB" padded
  0x7f,
  0x34, 0x12,
  0x12, 0x34,
  0x05, 0x29, 0x60,
  0x54, 0x4f, 0x4c, 0xae,
  0xde, 0xad, 0xbe, 0xef,
  0x01, 0x02,
];

/**
 * The tag loses its zero padding, and both 32-bit words are expected as positive numbers although
 * their top bit is set.
 */
const record = {
  tag: "AB",
  flags: 0x7f,
  little: 0x1234,
  big: 0x1234,
  id: 0x602905,
  word: 0xae4c4f54,
  bigWord: 0xdeadbeef,
  raw: Uint8Array.of(1, 2),
};

describe("byteLayout", () => {
  it("reads and writes every field kind byte for byte", () => {
    expect(sample.size).toBe(bytes.length);
    expect(sample.decode(bytes)).toEqual(record);
    expect(Array.from(sample.encode(record))).toEqual(bytes);
  });

  // The 0xee filling reveals any write before offset 3.
  it("reads at an offset and into a larger buffer", () => {
    expect(sample.decode([9, 9, ...bytes], 2)).toEqual(record);
    const target = new Uint8Array(bytes.length + 3).fill(0xee);
    sample.encodeInto(record, target, 3);
    expect(Array.from(target.subarray(3))).toEqual(bytes);
    expect(Array.from(target.subarray(0, 3))).toEqual([0xee, 0xee, 0xee]);
  });

  // Each value misses by the smallest step, such as 21 bytes for 22 or 0x10000 for a u16. The
  // calls are wrapped so that they throw inside expect.
  it.each([
    ["too short", () => sample.decode(bytes.slice(1))],
    ["negative offset", () => sample.decode(bytes, -1)],
    ["a number too wide", () => sample.encode({ ...record, little: 0x10000 })],
    ["a negative number", () => sample.encode({ ...record, word: -1 })],
    ["a text too long", () => sample.encode({ ...record, tag: "ABCDE" })],
    ["bytes too long", () => sample.encode({ ...record, raw: Uint8Array.of(1, 2, 3) })],
  ])("refuses %s with ByteLayoutError", (_what, act) => {
    expect(act).toThrow(ByteLayoutError);
  });
});
