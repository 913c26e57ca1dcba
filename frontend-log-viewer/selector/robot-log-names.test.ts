/*
 * Checks which device paths are offered, how they are sorted, and how a device name and path
 * become one file name. The functions are pure, so the tables of inputs and results need no
 * set-up.
 */
import { isLogAllowed, safeLogFileName, sortedAllowedLogs } from "./robot-log-names.ts";

describe("device log names", () => {
  it.each([
    ["robotControllerLog.txt", true],
    ["robotControllerLog.txt.3", true],
    ["WifiLog.txt", true],
    ["UpdaterLog.txt.1", true],
    ["driverStationLog.txt", true],
    ["FIRST/matchlogs/Match-12-2024_03_05.txt", true],
    ["FIRST/settings.xml", false],
    ["robotcontrollerlog.txt", false],
    ["logs/robotControllerLog.txt", false],
  ])("offers %s: %s", (path, allowed) => {
    // Matching is by prefix and case-sensitive: a ".3" suffix passes, while a lower-cased name or
    // a leading folder does not.
    expect(isLogAllowed(path)).toBe(allowed);
  });

  it("orders the allowed logs by their lower-cased text, capitals not first", () => {
    const list = [
      "WifiLog.txt",
      "robotControllerLog.txt.1",
      "FIRST/matchlogs/Match-2.txt",
      "FIRST/other.txt",
      "robotControllerLog.txt",
      "UpdaterLog.txt",
      "FIRST/matchlogs/match-10.txt",
      "driverStationLog.txt",
    ];
    // Plain text order would put the capitals of "FIRST" and "UpdaterLog.txt" before
    // "driverStationLog.txt".
    expect(sortedAllowedLogs(list)).toEqual([
      "driverStationLog.txt",
      "FIRST/matchlogs/match-10.txt",
      "FIRST/matchlogs/Match-2.txt",
      "robotControllerLog.txt",
      "robotControllerLog.txt.1",
      "UpdaterLog.txt",
      "WifiLog.txt",
    ]);
  });

  it.each([
    ["Robot", "robotControllerLog.txt", "Robot - robotControllerLog.txt"],
    ["Robot", "FIRST/matchlogs/Match-1.txt", "Robot - FIRST_matchlogs_Match-1.txt"],
    ["../../etc", "WifiLog.txt", ".._.._etc - WifiLog.txt"],
    ['a\\b:c*d?"e<f>g|h\u0001', "UpdaterLog.txt", "a_b_c_d__e_f_g_h_ - UpdaterLog.txt"],
    ["Robot", "robotControllerLog.txt. ", "Robot - robotControllerLog.txt"],
  ])("saves %j's %j as one safe file name", (device, path, name) => {
    // Each unsafe character becomes one underscore, so `?"` gives two. Dots are cut at the end
    // alone, which leaves ".._.._etc" in place.
    expect(safeLogFileName(device, path)).toBe(name);
  });
});
