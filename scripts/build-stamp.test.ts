import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// The build stamp's check, run by bash in a small tree as the start script and the e2e run use it.

const SCRIPT = path.resolve(import.meta.dirname, "build-stamp.sh");

let tree: string;
beforeEach(() => {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), "build-stamp-"));
  for (const file of ["core-backend/a.ts", "core-backend/a.test.ts", "e2e/b.e2e.ts", "README.md"]) {
    fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
    fs.writeFileSync(path.join(tree, file), "");
  }
  fs.mkdirSync(path.join(tree, "dist"));
});
afterEach(() => fs.rmSync(tree, { recursive: true, force: true }));

/** Sets a file's times to a number of seconds after the epoch. */
const age = (file: string, seconds: number) => fs.utimesSync(path.join(tree, file), seconds, seconds);

function outOfDate(): boolean {
  try {
    execFileSync("bash", ["-c", `source "${SCRIPT}" && build_out_of_date`], { cwd: tree });
    return true;
  } catch {
    return false;
  }
}

describe("the build stamp", () => {
  it("is out of date without a stamp", () => {
    expect(outOfDate()).toBe(true);
  });

  it.each([
    ["a source", "core-backend/a.ts", true],
    ["a unit test", "core-backend/a.test.ts", false],
    ["an e2e test", "e2e/b.e2e.ts", false],
    ["a document", "README.md", false],
  ])("is out of date after %s changed: %s", (_case, changed, stale) => {
    for (const file of ["core-backend/a.ts", "core-backend/a.test.ts", "e2e/b.e2e.ts", "README.md"])
      age(file, 1000);
    fs.writeFileSync(path.join(tree, "dist/.built"), "");
    age("dist/.built", 2000);
    expect(outOfDate()).toBe(false);
    age(changed, 3000);
    expect(outOfDate()).toBe(stale);
  });
});
