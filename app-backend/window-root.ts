import fs from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * The folder of the built window files: dist/window beside the bundled back-end (dist/backend), or the
 * repository's dist/window when running from source.
 */
export function findWindowRoot(moduleUrl: string): string {
  const candidates = [new URL("../window/", moduleUrl), new URL("../dist/window/", moduleUrl)].map((url) =>
    fileURLToPath(url),
  );
  return candidates.find((folder) => fs.existsSync(`${folder}index.html`)) ?? (candidates[0] as string);
}
