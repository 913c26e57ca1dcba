/*
 * Checks the order in which the adb program is chosen, using real folders under a temporary root
 * that is made and removed around each test. Passing the PATH text and working folder in keeps the
 * machine's own setup out of the result.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BUNDLED_ADB_PROGRAM, chooseAdbProgram } from "./adb-program.ts";

describe("chooseAdbProgram", () => {
  let root: string;
  const folder = (...parts: string[]) => {
    const full = path.join(root, ...parts);
    fs.mkdirSync(full, { recursive: true });
    return full;
  };
  const adbIn = (dir: string) => {
    fs.writeFileSync(path.join(dir, "adb"), "");
    return path.join(dir, "adb");
  };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "adb-program-"));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("takes the first platform-tools folder on PATH that holds adb", () => {
    const empty = folder("a", "platform-tools");
    const other = folder("b", "bin");
    adbIn(other);
    const holding = adbIn(folder("c", "platform-tools"));
    // The first folder has the right name but no adb, the second has adb under the wrong name, so
    // only the third qualifies.
    const pathVariable = [empty, other, holding.replace(/\/adb$/, "")].join(path.delimiter);
    expect(chooseAdbProgram({ pathVariable, workingFolder: root })).toBe(holding);
  });

  it("takes the bundled copy when it is there, else the system's adb", () => {
    expect(chooseAdbProgram({ pathVariable: "", workingFolder: root })).toBe("adb");
    adbIn(folder("android-tools"));
    // The copy is looked for under the working folder, but the answer stays the relative path.
    expect(chooseAdbProgram({ pathVariable: "", workingFolder: root })).toBe(BUNDLED_ADB_PROGRAM);
  });

  it("takes the setting first", () => {
    // A configured path is returned without a check that it exists.
    expect(chooseAdbProgram({ configured: "/opt/adb", pathVariable: "", workingFolder: root })).toBe(
      "/opt/adb",
    );
  });
});
