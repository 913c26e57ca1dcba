/*
 * Checks when two version records count as the same: plugin and software names must be equal, and
 * version codes must agree as text or both be missing.
 */
import { softwareVersionInfosMatch, type SoftwareVersionIdentity } from "./software.ts";

const base = { pluginName: "KestrelGrand", permanentSoftwareName: "kestrel-grand-firmware" };

describe("softwareVersionInfosMatch", () => {
  // The one-missing row uses code 0 on purpose: a plain truthiness test would take 0 for a missing
  // code and report a match.
  it.each<[string, SoftwareVersionIdentity, SoftwareVersionIdentity, boolean]>([
    ["same code", { ...base, versionCode: 5 }, { ...base, versionCode: 5 }, true],
    ["a code and its text form", { ...base, versionCode: 5 }, { ...base, versionCode: "5" }, true],
    ["two missing codes", { ...base }, { ...base, versionCode: null }, true],
    ["one missing code", { ...base, versionCode: 0 }, { ...base }, false],
    ["different codes", { ...base, versionCode: 5 }, { ...base, versionCode: 6 }, false],
    [
      "different plugins",
      { ...base, versionCode: 5 },
      { ...base, pluginName: "TolHub", versionCode: 5 },
      false,
    ],
    [
      "different software",
      { ...base, versionCode: 5 },
      { ...base, permanentSoftwareName: "kestrel-lithe-firmware", versionCode: 5 },
      false,
    ],
  ])("%s", (_label, a, b, expected) => {
    expect(softwareVersionInfosMatch(a, b)).toBe(expected);
    // Swapped arguments must give the same answer, which covers a missing code on either side.
    expect(softwareVersionInfosMatch(b, a)).toBe(expected);
  });
});
