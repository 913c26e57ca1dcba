import path from "node:path";
import { perUserPluginPath } from "#core-backend/catalogue/catalogue-paths.ts";

// Where a plugin keeps its backups: U/plugins/<plugin>/backups/<device name>. A device name comes from
// the device, so it becomes one safe folder name before it is joined.

/** A name as one path segment: separators and control characters become "_", and "." or ".." get one more. */
export function safePathSegment(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, "_");
  if (cleaned === "") return "_";
  if (cleaned === "." || cleaned === "..") return `${cleaned}_`;
  return cleaned;
}

/** The local time as <M>-<D>-<YYYY>-<H>.<m>.<s>.<ms>, nothing zero-filled. */
export function backupTimeText(time: Date): string {
  return (
    `${time.getMonth() + 1}-${time.getDate()}-${time.getFullYear()}-` +
    `${time.getHours()}.${time.getMinutes()}.${time.getSeconds()}.${time.getMilliseconds()}`
  );
}

/** The backups folder of a device name, or of every device with the empty name. */
export function backupsFolder(pluginName: string, name = ""): string {
  const root = perUserPluginPath(safePathSegment(pluginName), "backups");
  return name === "" ? root : path.join(root, safePathSegment(name));
}

/** U/plugins/<plugin>/backups/<name>/<prefix or name>_<time>. */
export function getBackupPath(name: string, pluginName: string, prefix?: string, time = new Date()): string {
  return path.join(
    backupsFolder(pluginName, name),
    safePathSegment(`${prefix ?? name}_${backupTimeText(time)}`),
  );
}
