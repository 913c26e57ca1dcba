import { execFileSync } from "node:child_process";

// Helpers of the back-end's tests.

/** Makes a named pipe at the path, as another user of the computer could plant one in the shared folder. */
export function plantNamedPipe(filePath: string): void {
  execFileSync("mkfifo", [filePath]);
}

/** How long a read of a planted pipe may take to fail in a test: a hang fails the test rather than stalling it. */
export const PLANTED_PIPE_TEST_TIMEOUT_MS = 1_000;
