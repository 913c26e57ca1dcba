/*
 * Pins the exact display text, blanks included, for known codes, unknown codes and optional
 * suffixes.
 */
import { FrcCanDeviceTypeNames, FrcCanManufacturerNames, frcCanDeviceName } from "./frc-names.ts";

describe("frcCanDeviceName", () => {
  // Codes 8 and 11 are the last named ones, 9 and 12 the first to fall back to numbers. Suffix 0
  // still appears, since only undefined is left out.
  it.each([
    [5, 2, 1, "TOL Robotics Motor Controller 1"],
    [5, 2, undefined, "TOL Robotics Motor Controller "],
    [0, 0, undefined, "Broadcast Broadcast Messages "],
    [8, 11, "x", "Team Use IO Breakout x"],
    [12, 31, undefined, "Manufacturer #12 Device Type #31  "],
    [9, 12, undefined, "Manufacturer #9 Device Type #12  "],
    [-1, -3, 7, "Manufacturer #-1 Device Type #-3  7"],
    [4, 12, 0, "CTR Electronics Device Type #12  0"],
  ])("(%s, %s, %s) is %j", (manufacturer, deviceType, suffix, expected) => {
    expect(frcCanDeviceName(manufacturer, deviceType, suffix)).toBe(expected);
  });

  it("knows nine manufacturers and twelve device types", () => {
    expect(FrcCanManufacturerNames).toHaveLength(9);
    expect(FrcCanDeviceTypeNames).toHaveLength(12);
  });
});
