import { generateRobotControllerLog, generateUpdaterLog } from "#simulator/logs/ftc-log-generator.ts";
import type { SimAndroidDevice } from "./android-device.ts";

// The logs the FTC apps leave on a device: the current robot-controller log with its rotations .1 to .4
// (.1 the newest) and a .5 that is no rotation of it, the other default logs, a driver-station variant and
// match logs. Texts come from the log generator, so the event-log viewer can read them.

/** Device path -> contents; times one minute apart from the start, the current log newest. */
export function deviceLogFiles(linesPerLog = 40): Record<string, string> {
  const robotLog = (seed: number) => generateRobotControllerLog(linesPerLog, seed).text;
  return {
    "/sdcard/robotControllerLog.txt.5": robotLog(6),
    "/sdcard/robotControllerLog.txt.4": robotLog(5),
    "/sdcard/robotControllerLog.txt.3": robotLog(4),
    "/sdcard/robotControllerLog.txt.2": robotLog(3),
    "/sdcard/robotControllerLog.txt.1": robotLog(2),
    "/sdcard/robotControllerLog.txt": robotLog(1),
    "/sdcard/UpdaterLog.txt": generateUpdaterLog(linesPerLog, 7).text,
    "/sdcard/WifiLog.txt": robotLog(8),
    "/sdcard/WifiLog.txt.5": robotLog(9),
    "/sdcard/DriverStationLog.txt.old": robotLog(10),
    "/sdcard/FIRST/matchlogs/Match-1-Q1.txt": robotLog(11),
    "/sdcard/FIRST/matchlogs/Match-2-Q2.txt": robotLog(12),
  };
}

/** Writes the logs onto a device. */
export function writeDeviceLogs(
  device: SimAndroidDevice,
  start = new Date("2026-03-03T14:00:00Z"),
  linesPerLog = 40,
): void {
  Object.entries(deviceLogFiles(linesPerLog)).forEach(([file, contents], i) =>
    device.writeFile(file, contents, new Date(start.getTime() + i * 60_000)),
  );
}
