import fs from "node:fs";
import path from "node:path";

// Where the bench's stand-in programs are: beside the bundled back-end (dist/programs/<name>) in a built
// app, else the source tree's launchers (simulator/programs/bin/<name>).

export type StandInProgram = "dfu-util" | "fastboot" | "adb" | "sflash";

export function standInProgramPath(name: StandInProgram): string {
  const here = import.meta.dirname;
  const candidates = [path.join(here, "..", "programs", name), path.join(here, "bin", name)];
  const found = candidates.find((candidate) => fs.existsSync(candidate));
  if (!found) throw new Error(`The stand-in ${name} is missing; run npm run build`);
  return found;
}
