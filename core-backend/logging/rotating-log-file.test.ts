/*
 * Exercises rotation with byte limits small enough to count by hand, on real files in a temporary
 * folder. Every written line costs its length plus one byte for the line end, and a new file
 * starts only when the next line would exceed the limit. The remaining cases cover a file left by
 * an earlier run and a path that cannot be opened.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { RotatingLogFile } from "./rotating-log-file.ts";

let folder: string;
let file: RotatingLogFile | undefined;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "gearloom-log-"));
});
afterEach(() => {
  // Closed before the folder is removed, since some platforms refuse to remove a folder that holds
  // an open file. The variable sits outside the tests so this also happens after a failed
  // expectation.
  file?.close();
  file = undefined;
  fs.rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const read = (name: string): string[] =>
  fs.readFileSync(path.join(folder, name), "utf8").split("\n").filter(Boolean);

describe("RotatingLogFile", () => {
  it("keeps three files at most, the newest under the plain name, none past the size limit", () => {
    // Each line is 9 bytes with its line end; 20 bytes hold two.
    file = new RotatingLogFile(path.join(folder, "backend.log"), { maxBytes: 20, maxFiles: 3 });
    for (let i = 0; i < 9; i++) file.write(`line-${i}-x`.slice(0, 8));
    expect(fs.readdirSync(folder).sort()).toEqual(["backend.1.log", "backend.2.log", "backend.log"]);
    expect(read("backend.log")).toEqual(["line-8-x"]);
    expect(read("backend.1.log")).toEqual(["line-6-x", "line-7-x"]);
    expect(read("backend.2.log")).toEqual(["line-4-x", "line-5-x"]);
    for (const name of fs.readdirSync(folder))
      expect(fs.statSync(path.join(folder, name)).size).toBeLessThanOrEqual(20);
  });

  it("fills a file up to exactly the limit before it starts a new one", () => {
    file = new RotatingLogFile(path.join(folder, "f.log"), { maxBytes: 18 });
    file.write("12345678");
    file.write("12345678");
    expect(fs.readdirSync(folder)).toEqual(["f.log"]);
    // Two lines took exactly 18 bytes; these 2 more would make 20, so the file rotates.
    file.write("x");
    expect(read("f.log")).toEqual(["x"]);
  });

  it("continues a file left by an earlier run and counts its size", () => {
    fs.writeFileSync(path.join(folder, "f.log"), "0123456789\n");
    file = new RotatingLogFile(path.join(folder, "f.log"), { maxBytes: 15 });
    // The old content is 11 bytes and this line adds 4, reaching exactly 15. The next line would
    // make 19 and rotates.
    file.write("abc");
    expect(read("f.log")).toEqual(["0123456789", "abc"]);
    file.write("def");
    expect(read("f.1.log")).toEqual(["0123456789", "abc"]);
    expect(read("f.log")).toEqual(["def"]);
  });

  it("writes a line longer than the limit alone into a fresh file", () => {
    file = new RotatingLogFile(path.join(folder, "f.log"), { maxBytes: 10 });
    file.write("short");
    // 33 bytes never fit into 10, but the size check applies only to a file that already has
    // content, so the fresh file takes the line whole.
    file.write("a line far longer than ten bytes");
    expect(read("f.log")).toEqual(["a line far longer than ten bytes"]);
    expect(read("f.1.log")).toEqual(["short"]);
  });

  it("never throws on a file error, reports it once, and writes again once the file can be opened", () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const target = path.join(folder, "f.log");
    fs.mkdirSync(target); // a folder where the file should be
    file = new RotatingLogFile(target);
    expect(() => file!.write("lost")).not.toThrow();
    file.write("lost too");
    // The one report comes from the constructor, which already tries to open the file; both failed
    // writes then stay silent. Their lines are not kept for later.
    expect(consoleError).toHaveBeenCalledTimes(1);
    fs.rmdirSync(target);
    file.write("kept");
    expect(read("f.log")).toEqual(["kept"]);
  });
});
