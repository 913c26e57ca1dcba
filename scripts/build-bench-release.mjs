/* global process, console */
// Builds the bench's newer client release into a folder laid out as a release (package.json and dist/):
// the application itself with the next minor version, so that the bench can offer, install and restart
// into a real newer Gearloom. Usage: node scripts/build-bench-release.mjs <folder> [version]
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import semver from "semver";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const [folder, given] = process.argv.slice(2);
if (!folder) {
  console.error("Usage: node scripts/build-bench-release.mjs <folder> [version]");
  process.exit(2);
}
const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
const version = given ?? semver.inc(pkg.version, "minor");
const out = path.resolve(folder);
const env = { ...process.env, GLM_BUILD_VERSION: version };

fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });
for (const [command, args] of [
  [
    "npx",
    ["vite", "build", "--logLevel", "warn", "--outDir", path.join(out, "dist", "window"), "--emptyOutDir"],
  ],
  ["node", ["scripts/build-backend.mjs", "--out", path.join(out, "dist")]],
]) {
  const run = spawnSync(command, args, { cwd: root, env, stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
fs.writeFileSync(path.join(out, "package.json"), JSON.stringify({ ...pkg, version }, null, 2) + "\n");
console.log(`Built the bench's client release ${version} in ${out}`);
