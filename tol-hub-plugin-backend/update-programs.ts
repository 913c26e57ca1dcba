import fs from "node:fs";
import path from "node:path";

// Which fastboot program the updates run: a setting, else the application's own copy in its working
// folder when it is there, else the system's.

const EXE = process.platform === "win32" ? "fastboot.exe" : "fastboot";

export const BUNDLED_FASTBOOT_PROGRAM = path.join("android-tools", EXE);

export function chooseFastbootProgram(configured: string | undefined, workingFolder = process.cwd()): string {
  if (configured) return configured;
  if (fs.existsSync(path.join(workingFolder, BUNDLED_FASTBOOT_PROGRAM))) return BUNDLED_FASTBOOT_PROGRAM;
  return "fastboot";
}
