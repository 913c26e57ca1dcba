/* global process, console */
// npm run bench: runs every bench/*/index.ts with tsx; each prints JSON lines.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const benches = fs
  .readdirSync(path.join(root, "bench"), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(root, "bench", entry.name, "index.ts")))
  .map((entry) => path.join("bench", entry.name, "index.ts"))
  .sort();

// Anything a benchmark starts keeps the robot controller's access point on loopback.
const env = { ...process.env, GLM_HELMCORE_AP_ADDRESS: process.env.GLM_HELMCORE_AP_ADDRESS ?? "127.0.0.2" };
let failures = 0;
for (const bench of benches) {
  console.error(`# ${bench}`);
  const run = spawnSync("npx", ["tsx", bench], { cwd: root, stdio: "inherit", env });
  if (run.status !== 0) {
    console.error(`# ${bench} failed (${run.status ?? run.signal})`);
    failures++;
  }
}
process.exit(failures > 0 ? 1 : 0);
