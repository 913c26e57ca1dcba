/*
 * Covers the three rules the hub families share: claiming an announcement, remembering recently
 * set CAN ids, and warning about USB updates. The first and last are pure functions checked by
 * tables, while the id list depends on the current time and runs on a fake clock.
 */
import { bootloaderStatus } from "#common/can/arbitration-id.ts";
import { hubFamilySupportsDevice, IntermediateCanIds, showsUsbUpdateWarning } from "./hub-family.ts";

const statusIds = [0x08051800, 0x08051840];
const productId = 0x602905;

describe("hubFamilySupportsDevice", () => {
  // Bytes 4 to 6 are little-endian, so 05 29 60 gives 0x602905. Byte 7 is masked off, so 0x77
  // there changes nothing. Fewer than seven bytes cannot hold the id and are refused.
  it.each<[string, number, number[], boolean]>([
    ["a status frame", 0x08051840, [], true],
    ["a status frame of device number 12", 0x08051840 | 12, [], true],
    ["another status id", 0x08051880, [], false],
    ["a bootloader frame with the product id", bootloaderStatus, [0, 0, 0, 0, 0x05, 0x29, 0x60, 0], true],
    ["one with byte 7 set", bootloaderStatus, [0, 0, 0, 0, 0x05, 0x29, 0x60, 0x77], true],
    ["one with another product id", bootloaderStatus, [0, 0, 0, 0, 0x06, 0x29, 0x60, 0], false],
    ["one without data", bootloaderStatus, [], false],
    ["one too short for a product id", bootloaderStatus, [0, 0, 0, 0, 0x05, 0x29], false],
  ])("%s: %s", (_label, arbId, data, expected) => {
    expect(hubFamilySupportsDevice({ arbId, data }, statusIds, productId)).toBe(expected);
  });
});

describe("IntermediateCanIds", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("keeps a record for less than 5000 ms", () => {
    const ids = new IntermediateCanIds();
    ids.add({ canId: 4, setCanIdTimestamp: Date.now() });
    vi.advanceTimersByTime(4000);
    ids.add({ canId: 5, setCanIdTimestamp: Date.now() });
    expect(ids.list().map((r) => r.canId)).toEqual([4, 5]);
    // Record 4 is now 5000 ms old and record 5 only 1000 ms. Old records are dropped by add, not
    // by list, so the next add is what removes 4.
    vi.advanceTimersByTime(1000);
    ids.add({ canId: 6, setCanIdTimestamp: Date.now() });
    expect(ids.list().map((r) => r.canId)).toEqual([5, 6]);
  });
});

describe("showsUsbUpdateWarning", () => {
  const threshold = 0x15000a;
  // A code of -1 means no known version and never warns. At the threshold itself the USB
  // connection decides; below it the warning shows either way, above it never.
  it.each<[number, boolean, boolean]>([
    [-1, true, false],
    [0x150009, false, true],
    [0x150009, true, true],
    [0x15000a, false, false],
    [0x15000a, true, true],
    [0x15000b, true, false],
  ])("version %s over USB %s: %s", (code, usb, expected) => {
    expect(showsUsbUpdateWarning(code, threshold, usb)).toBe(expected);
  });
});
