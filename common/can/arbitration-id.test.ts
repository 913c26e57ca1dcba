/*
 * Checks the bit arithmetic on arbitration ids with worked values: splitting and rebuilding the
 * fields, replacing the device number, packing a device key and comparing ids under receive masks.
 * The expected numbers are mostly written out as literals, so a wrong shift or mask shows up even
 * where two helpers would agree with each other. Several cases set bit 31, where JavaScript's
 * bitwise operators give negative numbers.
 */
import {
  anyDeviceArbIdMask,
  apiIdOf,
  bootloaderStatus,
  bootloaderStreamMask,
  clearDeviceNumber,
  dbcCanIdMask,
  exactArbIdMask,
  makeArbId,
  matchesUnderMask,
  packedDeviceKey,
  packedDeviceKeyFromArbId,
  parseArbId,
  unpackDeviceKey,
  withDeviceNumber,
} from "./arbitration-id.ts";

describe("arbitration id layout", () => {
  // For 0x02051801 the low half is 0x1801: shifted right by 10 it gives class 6, bits 6-9 give
  // index 0, and the low six bits give device 1.
  it.each([
    // id, deviceType, manufacturer, apiClass, apiIndex, deviceNumber
    [0x02051801, 2, 5, 6, 0, 1],
    [bootloaderStatus, 31, 5, 17, 0, 0],
    [0x1f0573c0, 31, 5, 28, 15, 0],
    [0x0805ffff, 8, 5, 63, 15, 63],
    [0x1fffffff, 31, 255, 63, 15, 63],
  ])(
    "%i splits into its fields and back",
    (id, deviceType, manufacturer, apiClass, apiIndex, deviceNumber) => {
      const fields = { deviceType, manufacturer, apiClass, apiIndex, deviceNumber };
      expect(parseArbId(id)).toEqual(fields);
      expect(makeArbId(fields)).toBe(id);
    },
  );

  // 32 and 64 are the first values past 5 and 6 bits; unchecked, they would spill into bits
  // outside their field.
  it("refuses a field wider than its bits", () => {
    expect(() =>
      makeArbId({ deviceType: 32, manufacturer: 0, apiClass: 0, apiIndex: 0, deviceNumber: 0 }),
    ).toThrow(RangeError);
    expect(() =>
      makeArbId({ deviceType: 0, manufacturer: 0, apiClass: 0, apiIndex: 0, deviceNumber: 64 }),
    ).toThrow(RangeError);
  });

  it("shows the API id as one number and ignores the flag bit above the id", () => {
    expect(apiIdOf(0x02051801)).toBe(0x060);
    expect(parseArbId(0x89051d80 | 3)).toEqual(parseArbId(0x09051d83));
  });

  // Clearing drops only the low six bits, so bit 31 stays set and the result must still equal the
  // positive literal.
  it("replaces and clears the device number, keeping the id unsigned", () => {
    expect(withDeviceNumber(0x02051801, 42)).toBe(0x0205182a);
    expect(clearDeviceNumber(0x1f05443f)).toBe(bootloaderStatus);
    expect(clearDeviceNumber(0x89051d80 | 3)).toBe(0x89051d80);
  });
});

describe("packedDeviceKey", () => {
  // 2 << 14 is 0x8000, 5 << 6 is 0x140, and device 1 makes 0x8141.
  it("gives 0x8141 for the id 0x02051801 by both formulas, and reads back", () => {
    expect(packedDeviceKeyFromArbId(0x02051801)).toBe(0x8141);
    expect(packedDeviceKey({ deviceType: 2, manufacturer: 5, deviceNumber: 1 })).toBe(0x8141);
    expect(unpackDeviceKey(0x8141)).toEqual({ deviceType: 2, manufacturer: 5, deviceNumber: 1 });
  });

  // The last three ids change the device number, type and manufacturer in turn. 0x0205ffc1 sets
  // every API bit but keeps the same device.
  it("tells apart devices that differ in one field only and ignores the API bits", () => {
    const keys = [0x02051801, 0x02051802, 0x03051801, 0x02061801].map(packedDeviceKeyFromArbId);
    expect(new Set(keys).size).toBe(4);
    expect(packedDeviceKeyFromArbId(0x0205ffc1)).toBe(packedDeviceKeyFromArbId(0x02051801));
  });

  it("gives the largest key for the all-ones id", () => {
    expect(packedDeviceKeyFromArbId(0x1fffffff)).toBe((31 << 14) | (255 << 6) | 63);
    expect(unpackDeviceKey((31 << 14) | (255 << 6) | 63)).toEqual({
      deviceType: 31,
      manufacturer: 255,
      deviceNumber: 63,
    });
  });
});

describe("receive masks", () => {
  // A frame matches when no differing bit is set in the mask. 0x1f054405 differs from the status
  // id by 5, within the ignored device number; 0x1f054445 also differs in bit 6, which the mask
  // keeps.
  it.each([
    // frame id, wanted id, mask, matches
    [0x02051801, 0x02051801, exactArbIdMask, true],
    [0x02051802, 0x02051801, exactArbIdMask, false],
    [0x1f054405, bootloaderStatus, anyDeviceArbIdMask, true],
    [0x1f054445, bootloaderStatus, anyDeviceArbIdMask, false],
    // A DBC id carries bit 31; the mask drops it and the device number.
    [0x08051807, 0x88051800, dbcCanIdMask, true],
    // The NACK stream also takes ACK frames (bit 7 ignored), from any device number.
    [0x1f0573c9, 0x1f057340, bootloaderStreamMask, true],
    [0x1f057349, 0x1f057340, bootloaderStreamMask, true],
    // ...but not the verify answer, which differs in bit 6.
    [0x1f057289, 0x1f057340, bootloaderStreamMask, false],
    // The resend stream also takes data frames of API index 0.
    [0x1f053003, 0x1f053080, bootloaderStreamMask, true],
    [0x1f053043, 0x1f053080, bootloaderStreamMask, false],
    // Mask 0 takes everything.
    [0x12345678, 0, 0, true],
  ])("frame %i against %i under mask %i: %s", (frameId, id, mask, expected) => {
    expect(matchesUnderMask(frameId, id, mask)).toBe(expected);
  });

  // XOR works on the 32-bit pattern, so the sign does not matter; the second frame differs in bit
  // 31 alone, which the full mask still compares.
  it("compares ids whose bit 31 is set (negative in JS) like their unsigned form", () => {
    const signed = 0x89051d80 | 0;
    expect(signed).toBeLessThan(0);
    expect(matchesUnderMask(0x89051d80, signed, 0xffffffff)).toBe(true);
    expect(matchesUnderMask(0x09051d80, signed, 0xffffffff)).toBe(false);
  });
});
