/*
 * Checks that bounded reads return a regular file's contents and refuse anything else with the
 * matching error. A table of two readers puts the asynchronous and synchronous forms through the
 * same cases, each in a temporary folder made before the test and removed after it; the last test
 * reads many pipes at once.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  FileTooLargeError,
  NotARegularFileError,
  readRegularFile,
  readRegularTextFile,
  readRegularTextFileSync,
} from "./regular-file.ts";
import { plantNamedPipe } from "./testing.ts";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "regular-file-"));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe("reading a file that must be a regular one", () => {
  const readers = [
    ["asynchronously", (file: string, max: number) => readRegularTextFile(file, max)],
    ["synchronously", async (file: string, max: number) => readRegularTextFileSync(file, max)],
  ] as const;

  describe.each(readers)("%s", (_how, read) => {
    it("reads a regular file (also through a link) within its bound", async () => {
      const file = path.join(dir, "a.json");
      await fs.writeFile(file, '{"a":1}');
      await fs.symlink(file, path.join(dir, "link.json"));
      // The text is exactly 7 bytes: a size equal to the bound passes, since only a larger one is
      // refused.
      await expect(read(file, 7)).resolves.toBe('{"a":1}');
      await expect(read(path.join(dir, "link.json"), 7)).resolves.toBe('{"a":1}');
    });

    it.each([
      ["a named pipe", (file: string) => plantNamedPipe(file), NotARegularFileError, "is not a regular file"],
      ["a folder", (file: string) => fs.mkdir(file), NotARegularFileError, "is not a regular file"],
      [
        "a file above the bound",
        (file: string) => fs.writeFile(file, "x".repeat(9)),
        FileTooLargeError,
        "is larger than 8 bytes",
      ],
    ])("refuses %s at once", async (_what, plant, kind, message) => {
      const file = path.join(dir, "main.json");
      await plant(file);
      const failure = read(file, 8);
      await expect(failure).rejects.toThrow(kind);
      await expect(failure).rejects.toThrow(`${file} ${message}`);
    });

    it("keeps the platform's error for a missing file", async () => {
      await expect(read(path.join(dir, "none.json"), 8)).rejects.toMatchObject({ code: "ENOENT" });
    });
  });

  it("leaves the file-system threads free: pipes at many paths do not hold up other file calls", async () => {
    // Node's file calls share four threads by default, so eight opens that waited for a writer
    // would take them all and the write below would never finish.
    const pipes = Array.from({ length: 8 }, (_, i) => path.join(dir, `pipe-${i}.json`));
    for (const pipe of pipes) plantNamedPipe(pipe);
    const reads = await Promise.allSettled(pipes.map((pipe) => readRegularFile(pipe, 1024)));
    expect(reads.map((r) => r.status)).toEqual(pipes.map(() => "rejected"));
    await fs.writeFile(path.join(dir, "other.txt"), "still answers");
    await expect(fs.readFile(path.join(dir, "other.txt"), "utf8")).resolves.toBe("still answers");
  });
});
