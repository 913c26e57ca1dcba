/*
 * Checks that version bytes, text and numeric code agree, and that input out of range is refused
 * rather than wrapped. Valid rows go through fromBytes, while the ordering and field checks call
 * the constructor directly. Majors of 128 and above appear in both because their codes need bit
 * 31.
 */
import { KestrelFirmwareVersion } from "./firmware-version.ts";

describe("KestrelFirmwareVersion", () => {
  it.each([
    [[24, 0, 0, 0], "24.0.0", 24 * 2 ** 24],
    [[1, 6, 0, 3], "1.6.3", 0x01060003],
    [[1, 0, 1, 125], "1.0.381", 16777597],
    [[25, 1, 1, 2, 9, 9], "25.1.258", 0x19010102],
    [[0, 0, 0, 0], "0.0.0", 0],
    [[128, 0, 0, 0], "128.0.0", 0x80000000],
    [[200, 3, 0, 7], "200.3.7", 0xc8030007],
    [[255, 255, 255, 255], "255.255.65535", 0xffffffff],
  ])("bytes %j read as %s with code %i", (bytes, text, code) => {
    const version = KestrelFirmwareVersion.fromBytes(bytes);
    expect(version.getVersionString()).toBe(text);
    expect(version.getVersionCode()).toBe(code);
  });

  it("reads a Uint8Array like a list of bytes", () => {
    expect(KestrelFirmwareVersion.fromBytes(new Uint8Array([1, 6, 0, 3])).getVersionString()).toBe("1.6.3");
  });

  it("orders versions by code, also across a major of 128 and more", () => {
    const ordered = [
      new KestrelFirmwareVersion(1, 6, 2),
      new KestrelFirmwareVersion(1, 6, 3),
      new KestrelFirmwareVersion(24, 0, 0),
      new KestrelFirmwareVersion(127, 255, 65535),
      new KestrelFirmwareVersion(128, 0, 0),
      new KestrelFirmwareVersion(200, 0, 0),
    ];
    const codes = ordered.map((version) => version.getVersionCode());
    expect(codes.every((code) => code >= 0)).toBe(true);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(codes[1]).toBe((codes[0] ?? 0) + 1);
    expect(new KestrelFirmwareVersion(200, 0, 0).getVersionCode()).toBeGreaterThan(
      new KestrelFirmwareVersion(24, 0, 0).getVersionCode(),
    );
  });

  it.each([[[]], [[1]], [[1, 6, 0]]])("refuses the too-short bytes %j", (bytes) => {
    // The message is matched because a missing byte would also raise a RangeError in the per-byte
    // check; the text shows that the length check came first.
    expect(() => KestrelFirmwareVersion.fromBytes(bytes)).toThrow(/4 bytes/);
  });

  it.each([[[256, 0, 0, 0]], [[1, -1, 0, 0]], [[1, 0, 1.5, 0]]])(
    "refuses the values %j that are not bytes",
    (bytes) => {
      expect(() => KestrelFirmwareVersion.fromBytes(bytes)).toThrow(RangeError);
    },
  );

  it.each([
    [256, 0, 0],
    [0, 256, 0],
    [0, 0, 65536],
    [-1, 0, 0],
    [1.5, 0, 0],
  ])("refuses the fields %i.%i.%i", (major, minor, fix) => {
    expect(() => new KestrelFirmwareVersion(major, minor, fix)).toThrow(RangeError);
  });
});
