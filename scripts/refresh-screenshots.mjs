/* global process, console */
// Refreshes the committed pictures: copies what the last e2e run saved under e2e/.out/screenshots/ to
// e2e/screenshots/. Usage: node scripts/refresh-screenshots.mjs [name.png ...] (default: every picture).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const from = path.join(root, "e2e", ".out", "screenshots");
const to = path.join(root, "e2e", "screenshots");

if (!fs.existsSync(from)) {
  console.error(
    `${path.relative(root, from)} is missing: run the e2e tests first (node scripts/run-e2e.mjs)`,
  );
  process.exit(1);
}
const names =
  process.argv.length > 2 ? process.argv.slice(2) : fs.readdirSync(from).filter((n) => n.endsWith(".png"));
const missing = names.filter((name) => !fs.existsSync(path.join(from, name)));
if (missing.length > 0) {
  console.error(`Not taken by the last run: ${missing.join(", ")}`);
  process.exit(1);
}
fs.mkdirSync(to, { recursive: true });
for (const name of names.sort()) {
  fs.copyFileSync(path.join(from, name), path.join(to, name));
  console.log(`e2e/screenshots/${name}`);
}
