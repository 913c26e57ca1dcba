// Bundles the back-end into dist/backend/main.js (node_modules stay outside the bundle) and the bench's
// stand-in programs into dist/programs/.
import { build } from "esbuild";
import { chmod, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

await build({
  absWorkingDir: root,
  entryPoints: ["app-backend/main.ts"],
  outfile: "dist/backend/main.js",
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});

// The bench's stand-in programs: bundled beside the back-end, each started through a small launcher.
const programs = path.join(root, "dist", "programs");
await build({
  absWorkingDir: root,
  entryPoints: ["simulator/programs/dfu-util-main.ts"],
  outfile: "dist/programs/dfu-util.mjs",
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  logLevel: "warning",
});
const launcher = path.join(programs, "dfu-util");
await writeFile(launcher, '#!/bin/sh\nexec node "$(dirname "$(readlink -f "$0")")/dfu-util.mjs" "$@"\n');
await chmod(launcher, 0o755);
