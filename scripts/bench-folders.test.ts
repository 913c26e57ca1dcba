import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// The start script's clean-up of earlier bench folders, run by bash as the script runs it.

const SCRIPT = path.resolve(import.meta.dirname, "bench-folders.sh");
/** Above the kernel's largest process id: never running. */
const ENDED = 99_999_999;

let parent: string;
beforeEach(() => {
  parent = fs.mkdtempSync(path.join(os.tmpdir(), "bench-folders-"));
});
afterEach(() => fs.rmSync(parent, { recursive: true, force: true }));

function bash(script: string, ...args: string[]): void {
  execFileSync("bash", ["-euc", `source "${SCRIPT}"; ${script}`, "bash", ...args]);
}

/** A bench folder as a start under that per-user folder makes it. */
function benchFolder(name: string, perUser: string | undefined, pid: number): string {
  const folder = path.join(parent, `gearloom-bench-${name}`);
  fs.mkdirSync(path.join(folder, "install"), { recursive: true });
  if (perUser !== undefined) bash('mark_bench_folder "$1" "$2" "$3"', folder, perUser, String(pid));
  return folder;
}

describe("a bench start's clean-up", () => {
  it("removes only its own per-user folder's ended benches, never another HOME's or a running one", async () => {
    const running = spawn("sleep", ["60"]);
    try {
      const homeA = "/home/a/.config/Gearloom";
      const homeB = "/home/b/.config/Gearloom";
      benchFolder("a-ended", homeA, ENDED);
      benchFolder("a-running", homeA, running.pid!);
      benchFolder("b-running", homeB, running.pid!);
      benchFolder("b-ended", homeB, ENDED);
      benchFolder("unmarked", undefined, ENDED);
      // A link to a folder elsewhere is not a bench folder of ours, whatever its marker says.
      const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "bench-folders-elsewhere-"));
      try {
        bash('mark_bench_folder "$1" "$2" "$3"', elsewhere, homeA, String(ENDED));
        fs.symlinkSync(elsewhere, path.join(parent, "gearloom-bench-link"));

        bash('remove_ended_bench_folders "$1" "$2"', parent, homeA);
        expect(fs.readdirSync(parent).sort()).toEqual([
          "gearloom-bench-a-running",
          "gearloom-bench-b-ended",
          "gearloom-bench-b-running",
          "gearloom-bench-link",
          "gearloom-bench-unmarked",
        ]);
        expect(fs.readdirSync(elsewhere)).toEqual(["started-by"]);

        // B's start, once A's has ended, removes B's ended folder and leaves A's running one.
        bash('remove_ended_bench_folders "$1" "$2"', parent, homeB);
        expect(fs.readdirSync(parent)).not.toContain("gearloom-bench-b-ended");
        expect(fs.readdirSync(parent)).toContain("gearloom-bench-a-running");
        expect(fs.existsSync(path.join(parent, "gearloom-bench-a-running", "install"))).toBe(true);
      } finally {
        fs.rmSync(elsewhere, { recursive: true, force: true });
      }
    } finally {
      running.kill();
    }
  });
});
