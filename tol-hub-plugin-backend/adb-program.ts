import fs from "node:fs";
import path from "node:path";
import { addErrorLog } from "#common/logging.ts";

// Which adb program the debug-bridge client runs: a setting, else the first folder named platform-tools
// on PATH that holds adb, else the application's own copy when it is there, else the system's adb.

const EXE = process.platform === "win32" ? "adb.exe" : "adb";

/** The application's own copy, relative to the working folder; only its server is ours to stop. */
export const BUNDLED_ADB_PROGRAM = path.join("android-tools", EXE);

export interface AdbProgramEnvironment {
  configured?: string;
  pathVariable?: string;
  /** The application's working folder. */
  workingFolder?: string;
}

/** The first PATH folder whose last name is "platform-tools" and that holds adb. */
export function findAdbBinPath(pathVariable = process.env.PATH ?? ""): string | undefined {
  try {
    for (const folder of pathVariable.split(path.delimiter)) {
      if (folder === "" || path.basename(folder) !== "platform-tools") continue;
      const candidate = path.join(folder, EXE);
      if (fs.existsSync(candidate)) return candidate;
    }
  } catch (err) {
    addErrorLog("Failed to find ADB", err);
  }
  return undefined;
}

/** The adb program to use. */
export function chooseAdbProgram(env: AdbProgramEnvironment = {}): string {
  if (env.configured) return env.configured;
  const onPath = findAdbBinPath(env.pathVariable);
  if (onPath) return onPath;
  const workingFolder = env.workingFolder ?? process.cwd();
  if (fs.existsSync(path.join(workingFolder, BUNDLED_ADB_PROGRAM))) return BUNDLED_ADB_PROGRAM;
  return "adb";
}

/** True when the client runs the application's own copy, whose server is stopped with the window. */
export function isBundledAdb(bin: string): boolean {
  return bin === BUNDLED_ADB_PROGRAM || bin === "android-tools/adb.exe";
}
