import type { FtcLogFileInput } from "#frontend-log-viewer/store/ftc-log-viewer-slice.ts";
import { readLogFileText } from "./read-log-file.ts";

/** The prefixes a device log path must start with to be offered, in order. */
export const robotLogFileNames: readonly string[] = Object.freeze([
  "robotControllerLog.txt",
  "WifiLog.txt",
  "FIRST/matchlogs",
  "UpdaterLog.txt",
  "driverStationLog.txt",
]);

/** True for the paths the log viewer offers: rotated copies and every match log included. */
export function isLogAllowed(path: string): boolean {
  return robotLogFileNames.some((prefix) => path.startsWith(prefix));
}

/** The allowed paths of a list, in its order. */
export function filterAllowedLogs(paths: readonly string[]): string[] {
  return paths.filter(isLogAllowed);
}

/** The allowed paths ordered by their lower-cased text. */
export function sortedAllowedLogs(paths: readonly string[]): string[] {
  return filterAllowedLogs(paths)
    .map((path) => ({ path, key: path.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ path }) => path);
}

/** The last part of a log path, after its final "/". */
export function logFileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The name a device log is handed over and shown under: the device's name, " - " and the path. */
export function deviceLogDisplayName(deviceName: string, path: string): string {
  return `${deviceName} - ${path}`;
}

// Separators, characters no file system allows in a name, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARACTERS = /[/\\<>:"|?*\u0000-\u001f\u007f]/g;

/**
 * The display name made one safe file name: a match log's path holds "/", and device names come from
 * the device, so neither may choose another folder.
 */
export function safeLogFileName(deviceName: string, path: string): string {
  const name = deviceLogDisplayName(deviceName, path)
    .replace(UNSAFE_NAME_CHARACTERS, "_")
    .replace(/[. ]+$/, "");
  return name === "" || /^\.+$/.test(name) ? "log.txt" : name;
}

/** A chosen log held in memory, such as a device log's text. */
export function memoryLogFile(name: string, text: string): FtcLogFileInput {
  return { name, text: () => Promise.resolve(text) };
}

/** A file of the computer, read whole as UTF-8 when asked, within the viewer's bounds. */
export function computerLogFile(file: File): FtcLogFileInput {
  return { name: file.name, text: () => readLogFileText(file) };
}
