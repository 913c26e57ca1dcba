import { spawn } from "node:child_process";
import path from "node:path";

// Opening addresses and files outside the application with the desktop's opener, run with an
// argument list so that nothing in the address reaches a shell.

export type Runner = (program: string, args: readonly string[]) => Promise<void>;

/** Runs a program to its end; rejects when it cannot start or exits with a failure. */
export const runToCompletion: Runner = (program, args) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(program, args, { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${program} failed (${signal ? `signal ${signal}` : `exit code ${code}`})`));
    });
  });

/** Opens an address in the system's browser or mail program. */
export function openExternal(url: string, run: Runner = runToCompletion): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error(`Not an address: ${url}`));
  }
  return run("xdg-open", [parsed.href]);
}

/** Opens a file or folder with the desktop's default program. */
export function openPath(target: string, run: Runner = runToCompletion): Promise<void> {
  if (target === "") return Promise.reject(new Error("No path to open"));
  // An absolute path never starts with "-", so the opener cannot take it for an option.
  return run("xdg-open", [path.resolve(target)]);
}
