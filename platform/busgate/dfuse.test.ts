/*
 * Pins the DfuSe parser, image builder, encoder and file conversion to one small file spelled out
 * byte by byte. The bytes and the object they should parse to are shared by the tests, so corrupt
 * inputs are made from fresh copies and the originals stay unchanged. Parsing and layout run
 * purely in memory, while the conversion tests work in a temporary folder created and removed
 * around each one.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DfuFileError, dfuCrc, dfuSeImage, encodeDfuSe, parseDfuSe, writeDfuToBin } from "./dfuse.ts";

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * Little-endian, so 307 becomes 0x33, 0x01, 0, 0. The unsigned shift keeps the top byte within 0
 * to 255 even for values with bit 31 set, such as the CRC.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

// One target "Flash" with two elements and a 4-byte gap between them, written out by hand.
// prettier-ignore
const fixtureBytes = Uint8Array.from([
  ...ascii("DfuSe"), 0x01, ...u32(307), 0x01,
  ...ascii("Target"), 0x00, ...u32(1), ...ascii("Flash"), ...new Array(250).fill(0), ...u32(22), ...u32(2),
  ...u32(0x08000000), ...u32(4), 0x01, 0x02, 0x03, 0x04,
  ...u32(0x08000008), ...u32(2), 0xaa, 0xbb,
  0x00, 0x02, 0x11, 0xdf, 0x83, 0x04, 0x1a, 0x01, ...ascii("UFD"), 0x10, ...u32(0xb08db007),
]);

/**
 * Must stay in step with the bytes above: sizes, counts and the CRC have no field here because the
 * encoder derives them. The suffix stores device, product and vendor in that order.
 */
const fixture = {
  version: 1,
  vendorId: 0x0483,
  productId: 0xdf11,
  bcdDevice: 0x0200,
  targets: [
    {
      alternateSetting: 0,
      name: "Flash",
      elements: [
        { address: 0x08000000, data: Uint8Array.of(1, 2, 3, 4) },
        { address: 0x08000008, data: Uint8Array.of(0xaa, 0xbb) },
      ],
    },
  ],
};

/** The fixture with one bit flipped, CRC left as it was. */
function flipped(offset: number): Uint8Array {
  const bytes = fixtureBytes.slice();
  bytes[offset] = bytes[offset]! ^ 0x80;
  return bytes;
}

/** The fixture with one byte changed and the CRC made valid again, so only the structure is wrong. */
function withByte(offset: number, value: number): Uint8Array {
  // The copy owns a buffer that starts at offset 0, which lets the DataView below address it
  // without a byte offset.
  const bytes = fixtureBytes.slice();
  bytes[offset] = value;
  // Without a fresh CRC the parser would stop at the mismatch and never reach the structural check
  // under test.
  new DataView(bytes.buffer).setUint32(bytes.length - 4, dfuCrc(bytes.subarray(0, bytes.length - 4)), true);
  return bytes;
}

describe("DfuSe files", () => {
  it("computes the DFU CRC (CRC-32 without the final inversion)", () => {
    // The usual CRC-32 of this text is 0xCBF43926; inverting all its bits gives 0x340BC6D9.
    expect(dfuCrc(Uint8Array.from(ascii("123456789")))).toBe(0x340bc6d9);
  });

  it("parses the hand-written file and writes it back byte for byte", () => {
    // 11 prefix bytes, 274 of target header, 22 of elements (8 + 4 and 8 + 2) and 16 of suffix;
    // the image size field holds 307, which leaves out the suffix.
    expect(fixtureBytes.length).toBe(323);
    expect(parseDfuSe(fixtureBytes)).toEqual(fixture);
    expect(Array.from(encodeDfuSe(fixture))).toEqual(Array.from(fixtureBytes));
  });

  it("lays the first target's elements out by address with erased gaps", () => {
    expect(Array.from(dfuSeImage(fixture))).toEqual([1, 2, 3, 4, 0xff, 0xff, 0xff, 0xff, 0xaa, 0xbb]);
    // The element list is copied before reversing, since reverse works in place and would reorder
    // the shared fixture.
    const unordered = {
      ...fixture,
      targets: [{ ...fixture.targets[0]!, elements: [...fixture.targets[0]!.elements].reverse() }],
    };
    expect(Array.from(dfuSeImage(unordered))).toEqual([1, 2, 3, 4, 0xff, 0xff, 0xff, 0xff, 0xaa, 0xbb]);
  });

  // Offsets follow the layout: the target starts at 11, its size field at 11 + 266, its element
  // count at 11 + 270 and the first element at 11 + 274. With a count of 3, the third header would
  // start at 307, exactly where the target ends, so it is reported as truncated.
  it.each([
    ["a file shorter than prefix and suffix", fixtureBytes.slice(0, 20), /too short/],
    ["a flipped payload bit", flipped(300), /CRC mismatch/],
    ["a truncated file", fixtureBytes.slice(0, 200), /no DFU suffix/],
    ["a wrong prefix signature", withByte(0, 0x64), /no DfuSe prefix/],
    ["a wrong image size", withByte(6, 0x34), /image size/],
    ["a wrong target signature", withByte(11, 0x74), /no Target signature/],
    ["a target size past the end", withByte(11 + 266, 0xff), /runs past the end/],
    ["an element size past its target", withByte(11 + 274 + 4, 0x40), /runs past its target/],
    ["more elements than the target holds", withByte(11 + 270, 3), /truncated/],
    ["a second target that is not there", withByte(10, 2), /target 1 is truncated/],
    ["a wrong suffix length", withByte(323 - 5, 0x11), /no DFU suffix/],
  ])("refuses %s with DfuFileError", (_what, bytes, message) => {
    expect(() => parseDfuSe(bytes)).toThrow(DfuFileError);
    expect(() => parseDfuSe(bytes)).toThrow(message);
  });

  // In the overlap row the first element ends at 0x108, past the second's start at 0x104. The span
  // limit is checked before the image is allocated, so the 1 GiB row costs no memory.
  it.each([
    ["no target", { ...fixture, targets: [] }, /no image/],
    [
      "overlapping elements",
      {
        ...fixture,
        targets: [
          {
            ...fixture.targets[0]!,
            elements: [
              { address: 0x100, data: new Uint8Array(8) },
              { address: 0x104, data: new Uint8Array(8) },
            ],
          },
        ],
      },
      /overlap/,
    ],
    [
      "elements 1 GiB apart",
      {
        ...fixture,
        targets: [
          {
            ...fixture.targets[0]!,
            elements: [
              { address: 0, data: new Uint8Array(1) },
              { address: 0x40000000, data: new Uint8Array(1) },
            ],
          },
        ],
      },
      /64 MiB/,
    ],
  ])("gives no image for %s", (_what, file, message) => {
    expect(() => dfuSeImage(file)).toThrow(DfuFileError);
    expect(() => dfuSeImage(file)).toThrow(message);
  });
});

describe("writeDfuToBin", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "dfuse-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes the image of a DFU file and leaves no temporary file", async () => {
    await writeFile(path.join(dir, "fw.dfu"), fixtureBytes);
    await expect(writeDfuToBin(path.join(dir, "fw.dfu"), path.join(dir, "fw.bin"))).resolves.toBe(0);
    expect(Array.from(await readFile(path.join(dir, "fw.bin")))).toEqual([
      1, 2, 3, 4, 0xff, 0xff, 0xff, 0xff, 0xaa, 0xbb,
    ]);
    // The listing is sorted because readdir promises no order; a leftover temporary file would
    // show up as a third name.
    expect((await readdir(dir)).sort()).toEqual(["fw.bin", "fw.dfu"]);
  });

  it("refuses a corrupt or missing file and keeps an earlier image", async () => {
    await writeFile(path.join(dir, "fw.bin"), "old");
    // Offset 100 lies in the zero padding of the target name, so only the CRC reveals the change.
    await writeFile(path.join(dir, "bad.dfu"), flipped(100));
    await expect(writeDfuToBin(path.join(dir, "bad.dfu"), path.join(dir, "fw.bin"))).rejects.toThrow(
      DfuFileError,
    );
    await expect(writeDfuToBin(path.join(dir, "missing.dfu"), path.join(dir, "fw.bin"))).rejects.toThrow(
      /Cannot read DFU file/,
    );
    // Both failures happen before anything is written, as the image is built in full first and
    // reaches the target path only by a rename.
    expect(await readFile(path.join(dir, "fw.bin"), "utf8")).toBe("old");
  });
});
