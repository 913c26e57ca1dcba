/*
 * Checks the decimal key of a USB id pair and that APP_VERSION starts with three dotted numbers.
 */
import { getUsbIdPairIdentifier } from "./usb.ts";
import { APP_VERSION } from "./version.ts";

describe("usb id pairs", () => {
  it("keys a pair as decimal vid:pid", () => {
    expect(getUsbIdPairIdentifier({ vid: 1155, pid: 57105 })).toBe("1155:57105");
    expect(APP_VERSION).toMatch(/^\d+\.\d+\.\d+/);
  });
});
