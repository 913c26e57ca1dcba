import path from "node:path";
import { settings } from "./settings.ts";

/** The per-user data folder (settings, channels, plugin working folders, backups, logs). */
export function perUserFolder(): string {
  return settings().perUserFolder;
}

/** The folder shared by all users (downloads, catalogue metadata, installer data). */
export function sharedFolder(): string {
  return settings().sharedFolder;
}

export function logsFolder(): string {
  return path.join(perUserFolder(), "logs");
}
