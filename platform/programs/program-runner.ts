import { spawn } from "node:child_process";

// Runs an outside program with an argument list (never through a shell) and hands its output over as it
// arrives. The program and its working folder come from the caller's settings.

export interface ProgramLocation {
  /** A path, or a name looked up on PATH. */
  program: string;
  /** The working folder. */
  cwd: string;
}

export interface ProgramRun {
  args: readonly string[];
  onStdout?: (chunk: string) => void;
  onStderr?: (chunk: string) => void;
}

export interface ProgramExit {
  /** The exit code; null when a signal ended the program. */
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The program could not be started at all (missing, not executable, bad working folder). */
export class ProgramStartError extends Error {
  override name = "ProgramStartError";
  constructor(
    readonly program: string,
    cause: unknown,
  ) {
    super(`Could not start ${program}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** Runs the program to its end; rejects with ProgramStartError when it cannot start. */
export function runProgram(location: ProgramLocation, run: ProgramRun): Promise<ProgramExit> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(location.program, [...run.args], {
        cwd: location.cwd,
        shell: false,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (err) {
      reject(new ProgramStartError(location.program, err));
      return;
    }
    let started = false;
    child.once("spawn", () => (started = true));
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => run.onStdout?.(chunk));
    child.stderr.on("data", (chunk: string) => run.onStderr?.(chunk));
    child.once("error", (err) => {
      if (!started) reject(new ProgramStartError(location.program, err));
    });
    // "close" comes after both output streams have ended, so no output is lost.
    child.once("close", (code, signal) => {
      if (started) resolve({ code, signal });
    });
  });
}
