import type { HelmcoreInfo } from "#common/tol-hub/records.ts";

// A robot controller's record as the back-end sends it, for the window's tests.

export const helmcoreRecord = (changes: Partial<HelmcoreInfo> = {}): HelmcoreInfo => ({
  adbId: "RC1",
  serial: "RC1",
  connectionInfo: "USB",
  deviceName: "Team 7",
  androidSdkLevel: 25,
  rcVersionInfo: { version: "9.2", versionCode: 53, signedByEntityOtherThanFtc: false },
  dsVersionInfo: { version: "Not currently installed", versionCode: -1, signedByEntityOtherThanFtc: false },
  deviceType: "Helmcore" as HelmcoreInfo["deviceType"],
  manufacturer: "TOL Robotics",
  httpIp: "127.0.0.1",
  httpPort: 4000,
  osVersion: "1.1.3",
  osVersionNum: 13,
  osUpdatable: true,
  fwVersion: "1.8.2",
  fwVersionNum: 4,
  fwUpdatable: true,
  downstreamHubs: [],
  isHelmcore: true,
  ...changes,
});
