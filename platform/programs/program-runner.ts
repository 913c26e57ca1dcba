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
  /** The program's environment; unset, this process's. */
  env?: NodeJS.ProcessEnv;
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

/** A started program: its end, and a way to end it early. */
export interface RunningProgram {
  /** Settles when the program has ended; rejects with ProgramStartError when it could not start. */
  exit: Promise<ProgramExit>;
  /** Sends the termination signal (SIGTERM); nothing once it has ended. */
  terminate(): void;
}

/** Starts the program with an argument list, never through a shell. */
export function startProgram(location: ProgramLocation, run: ProgramRun): RunningProgram {
  let child: ReturnType<typeof spawn> | undefined;
  const exit = new Promise<ProgramExit>((resolve, reject) => {
    let started: ReturnType<typeof spawn>;
    try {
      started = spawn(location.program, [...run.args], {
        cwd: location.cwd,
        shell: false,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        ...(run.env ? { env: run.env } : {}),
      });
    } catch (err) {
      reject(new ProgramStartError(location.program, err));
      return;
    }
    child = started;
    let spawned = false;
    started.once("spawn", () => (spawned = true));
    started.stdout!.setEncoding("utf8");
    started.stderr!.setEncoding("utf8");
    started.stdout!.on("data", (chunk: string) => run.onStdout?.(chunk));
    started.stderr!.on("data", (chunk: string) => run.onStderr?.(chunk));
    started.once("error", (err) => {
      if (!spawned) reject(new ProgramStartError(location.program, err));
    });
    // "close" comes after both output streams have ended, so no output is lost.
    started.once("close", (code, signal) => {
      if (spawned) resolve({ code, signal });
    });
  });
  return {
    exit,
    terminate: () => {
      if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    },
  };
}

/** Runs the program to its end; rejects with ProgramStartError when it cannot start. */
export function runProgram(location: ProgramLocation, run: ProgramRun): Promise<ProgramExit> {
  return startProgram(location, run).exit;
}
