// The README's start command run headless for the benchmarks, in a temporary folder of its own.
import { spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";

const ROOT = path.resolve(import.meta.dirname, "..");

/** Starts the bench headless with its per-user and shared folders under temp; resolves the window's address. */
export function startHeadlessBench(temp: string) {
  const child = spawn("bash", ["scripts/start-bench.sh", "--headless"], {
    cwd: ROOT,
    env: {
      ...process.env,
      XDG_CONFIG_HOME: path.join(temp, "config"),
      PUBLIC: path.join(temp, "public"),
      // The start script clears earlier bench folders under TMPDIR: only this run's.
      TMPDIR: temp,
      GLM_PORT: "0",
      GLM_HELMCORE_AP_ADDRESS: "127.0.0.2",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const address = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on("line", (line) => {
      const match = /^Open the window at (\S+)$/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    void exited.then(() => reject(new Error("The start command ended without printing an address")));
  });
  return { child, exited, address, perUserFolder: path.join(temp, "config", "Gearloom") };
}
