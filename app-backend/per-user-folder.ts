import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

// The per-user folder must be writable: settings, channels, logs, the Chromium profile and the instance
// lock live there. When it is not, the real cause is named once at start, on the terminal and in an error
// box, instead of the follow-on failures of every file in it.

/** Title of the error box shown when the per-user folder cannot be written. */
export const UNWRITABLE_FOLDER_TITLE = "Gearloom cannot write its per-user folder";

/** Why a folder cannot be written, in words: the platform's error code behind it. */
export function describeWriteFailure(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case "EROFS":
      return "it is on a read-only file system (EROFS)";
    case "EACCES":
    case "EPERM":
      return `permission denied (${code})`;
    case "ENOSPC":
      return "no space is left on the device (ENOSPC)";
    case "ENOTDIR":
    case "EEXIST":
      return `a file stands where the folder should be (${code})`;
    default:
      return code ? `the system refused (${code})` : String(err);
  }
}

export interface FolderOperations {
  mkdirSync(folder: string, options: { recursive: true }): unknown;
  writeFileSync(file: string, data: string): void;
  rmSync(file: string, options: { force: true }): void;
}

/** Nothing when the folder exists (or can be made) and takes a file; else the failure. */
export function checkWritableFolder(folder: string, ops: FolderOperations = fs): unknown {
  const probe = path.join(folder, `.write-test-${randomBytes(4).toString("hex")}`);
  try {
    ops.mkdirSync(folder, { recursive: true });
    ops.writeFileSync(probe, "");
    ops.rmSync(probe, { force: true });
    return undefined;
  } catch (err) {
    return err;
  }
}

/** The text of the start-up line and the error box for an unwritable per-user folder. */
export function unwritableFolderText(folder: string, err: unknown): string {
  return (
    `${folder} cannot be written: ${describeWriteFailure(err)}. Until it can, Gearloom keeps no settings, ` +
    "software channels, logs or saved device configurations, and cannot tell whether another Gearloom runs."
  );
}
