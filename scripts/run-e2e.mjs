/* global process */
// Runs every e2e/*.e2e.ts against the built application, building it first when a source changed since
// the last build (the stamp the start script reads too), so a stale build never fails a test.
// Usage: node scripts/run-e2e.mjs [--json <results file>]
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const jsonIndex = process.argv.indexOf("--json");
const jsonFile = jsonIndex >= 0 ? process.argv[jsonIndex + 1] : undefined;

const built = ["dist/backend/main.js", "dist/window/index.html"].every((file) =>
  fs.existsSync(path.join(root, file)),
);
const outOfDate = () =>
  spawnSync("bash", ["-c", "source scripts/build-stamp.sh && build_out_of_date"], { cwd: root }).status === 0;
if (!built || outOfDate()) {
  const build = spawnSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const args = ["vitest", "run", "--config", "vitest.e2e.config.ts", "--reporter=minimal"];
if (jsonFile) args.push("--reporter=json", `--outputFile.json=${jsonFile}`);
// The app under test keeps the robot controller's access point on loopback unless the caller chose one.
const env = { ...process.env, GLM_HELMCORE_AP_ADDRESS: process.env.GLM_HELMCORE_AP_ADDRESS ?? "127.0.0.2" };
const run = spawnSync("npx", args, { cwd: root, stdio: "inherit", env });
process.exit(run.status ?? 1);
