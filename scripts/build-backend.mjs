/* global process */
// Bundles the back-end into dist/backend/main.js (with the packages it imports) and the bench's
// stand-in programs into dist/programs/. `--out <folder>` builds into another folder than dist/, and
// GLM_BUILD_VERSION gives the build another version than package.json's (the bench's client release).
import { build } from "esbuild";
import { chmod, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({ options: { out: { type: "string", default: "dist" } } });
const out = path.resolve(root, values.out);
const define = process.env.GLM_BUILD_VERSION
  ? { __GLM_BUILD_VERSION__: JSON.stringify(process.env.GLM_BUILD_VERSION) }
  : {};

// Chunks of earlier builds would pile up beside the new ones.
await rm(path.join(out, "backend"), { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: ["app-backend/main.ts"],
  outdir: path.join(out, "backend"),
  // What the entry imports at run time (the services) is a chunk of its own: node reads and evaluates
  // the entry, which serves the window, before the rest.
  splitting: true,
  chunkNames: "[name]-[hash]",
  define,
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  // Packages are bundled too: node then loads one file instead of resolving and scanning each package's
  // CommonJS files at every start. Those with native bindings stay outside, and so do the ones loaded
  // only when used (required at run time, which the bundler leaves alone); ws's optional add-ons are
  // tried at run time.
  external: ["usb", "serialport", "@serialport/*", "bufferutil", "utf-8-validate"],
  // Bundled CommonJS requires node's own modules through this.
  banner: {
    js: 'import { createRequire as createRequireForBundle } from "node:module";\nconst require = createRequireForBundle(import.meta.url);',
  },
  // Less text for node to read and parse at every start; stack traces go through the source map.
  minifyWhitespace: true,
  sourcemap: true,
  logLevel: "warning",
});

// The bench's stand-in programs: bundled beside the back-end, each started through a small launcher.
const programs = path.join(out, "programs");
for (const name of ["dfu-util", "fastboot", "adb", "sflash"]) {
  await build({
    absWorkingDir: root,
    entryPoints: [`simulator/programs/${name}-main.ts`],
    outfile: path.join(programs, `${name}.mjs`),
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
  const launcher = path.join(programs, name);
  await writeFile(launcher, `#!/bin/sh\nexec node "$(dirname "$(readlink -f "$0")")/${name}.mjs" "$@"\n`);
  await chmod(launcher, 0o755);
}
