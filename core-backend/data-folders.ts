import path from "node:path";
import { perUserFolder, sharedFolder } from "./paths.ts";

/** A path below the per-user data folder. */
export function getCurrentUserAppDataPath(...parts: string[]): string {
  return path.join(perUserFolder(), ...parts);
}

/** A path below the data folder shared by all users. */
export function getSharedDataPath(...parts: string[]): string {
  return path.join(sharedFolder(), ...parts);
}
