import { spawn } from "node:child_process";
import { addErrorLog } from "#common/logging.ts";

/** The program to start in place of this process. */
export interface RelaunchCommand {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** Starts a back-end entry the way this process was started: same Node options, arguments and environment. */
export function relaunchCommandFor(entry: string, extraEnv: Record<string, string> = {}): RelaunchCommand {
  return {
    command: process.execPath,
    args: [...process.execArgv, entry, ...process.argv.slice(2)],
    env: { ...process.env, ...extraEnv },
  };
}

/** Starts the command detached, so it outlives this process, on this process's terminal. */
export function spawnDetached(command: RelaunchCommand): void {
  const child = spawn(command.command, command.args, { env: command.env, detached: true, stdio: "inherit" });
  child.once("error", (err) => addErrorLog(`Failed to start ${command.args.join(" ")}`, err));
  child.unref();
}
