/*
 * Runs two pure functions over tables of inputs: one ranks a firmware version text, the other says
 * why a value is refused as a device record. Rows of the second table spread a valid record and
 * override one member, so the expected text can only come from that member.
 */
import { androidDeviceInfoProblem, getFwVersionNum } from "./records.ts";

// "1.8.3" is absent from the ordinal table and gets 5 by the fallback, while missing or empty text
// shares 1 with "1.6.0".
it.each([
  [undefined, 1],
  ["", 1],
  ["unknown", -1],
  ["firmware version unavailable", -1],
  ["(firmware version unavailable)", -1],
  ["1.6.0", 1],
  ["1.7.0", 2],
  ["1.7.2", 3],
  ["1.8.2", 4],
  ["1.8.3", 5],
])("the firmware ordinal of %j is %i", (text, ordinal) => {
  expect(getFwVersionNum(text)).toBe(ordinal);
});

describe("androidDeviceInfoProblem", () => {
  const app = { version: "9.2", versionCode: 53, signedByEntityOtherThanFtc: false };
  const base = {
    adbId: "S",
    serial: "S",
    connectionInfo: "USB",
    deviceName: "",
    androidSdkLevel: 25,
    rcVersionInfo: app,
    dsVersionInfo: app,
    deviceType: "Helmcore",
    manufacturer: "TOL Robotics",
  };
  // The isHelmcore flag switches on the address, version and module checks; without it the text
  // port "8080" would pass.
  const helmcore = {
    ...base,
    httpIp: "127.0.0.1",
    httpPort: 1,
    osVersion: "1",
    osVersionNum: 1,
    osUpdatable: true,
    fwVersion: "1",
    fwVersionNum: 1,
    fwUpdatable: true,
    downstreamHubs: [],
    isHelmcore: true,
  };

  it.each([
    ["a generic record", base, undefined],
    ["a robot controller record", helmcore, undefined],
    ["not an object", "x", "not an object"],
    ["an empty serial", { ...base, serial: "" }, "serial is empty"],
    ["an unknown kind", { ...base, deviceType: "Toaster" }, "deviceType is unknown"],
    ["a robot controller without a port", { ...helmcore, httpPort: "8080" }, "the HTTP address is malformed"],
    [
      "malformed modules",
      { ...helmcore, downstreamHubs: [{ serialNumber: 1 }] },
      "downstreamHubs is malformed",
    ],
  ])("%s", (_case, value, problem) => {
    expect(androidDeviceInfoProblem(value)).toBe(problem);
  });
});
