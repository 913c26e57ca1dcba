/*
 * Builds small zip archives, runs unpackArchive on them in a temporary folder and checks what
 * reaches the disk or which error comes back. Archives that the zip builder would not be asked for
 * directly are made by patching bytes of a finished one. The helper unpack links the two steps
 * through root and target, which are set afresh for each test.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { zipFile } from "#simulator/catalogue/software-files.ts";
import { unpackArchive } from "./archive-unpack.ts";
import { crcBytes, replaceBytes } from "./fixtures/zip-bytes.ts";

let root: string;
let target: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "gearloom-unpack-"));
  // Left uncreated, since unpackArchive makes it. Two levels below root, so that ../ leads to
  // root/out and ../../ to root, both removed by the cleanup.
  target = path.join(root, "out", "release");
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

async function unpack(archive: Uint8Array): Promise<void> {
  const zipPath = path.join(root, "archive.zip");
  await fs.writeFile(zipPath, archive);
  await unpackArchive(zipPath, target);
}

const SCRIPT = "#!/bin/sh\necho hello\n";

describe("unpackArchive", () => {
  it("writes every file and folder with its permission bits, never writable by others", async () => {
    await unpack(
      await zipFile([
        ["dist/backend/main.js", "console.log(1);\n"],
        ["dist/window/", ""],
        ["bin/run.sh", SCRIPT, 0o100777],
      ]),
    );
    expect(await fs.readFile(path.join(target, "dist/backend/main.js"), "utf8")).toBe("console.log(1);\n");
    expect((await fs.stat(path.join(target, "dist/window"))).isDirectory()).toBe(true);
    // The entry's 0o100777 is a regular file with mode 0o777; masked with 0o755 it loses write
    // access for group and others. A umask stricter than 022 would clear further bits and fail
    // this line.
    expect((await fs.stat(path.join(target, "bin/run.sh"))).mode & 0o777).toBe(0o755);
  });

  // Replacements keep the length (xx/escaped and ../escaped are both 10 bytes), because the
  // offsets and lengths stored in the zip must stay true. The first two messages come from the zip
  // reader's own name check, before entryTarget runs.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    [
      "an entry outside its folder",
      async () => replaceBytes(await zipFile([["xx/escaped.txt", "x"]]), "xx/escaped", "../escaped"),
      "The update archive cannot be read: invalid relative path: ../escaped.txt",
    ],
    [
      "an absolute entry",
      async () => replaceBytes(await zipFile([["xescaped.txt", "x"]]), "xescaped", "/escaped"),
      "The update archive cannot be read: absolute path: /escaped.txt",
    ],
    [
      "a symbolic link",
      () => zipFile([["dist/link", "../../escaped.txt", 0o120777]]),
      "The update archive entry dist/link is a symbolic link",
    ],
    [
      "a special file",
      () => zipFile([["dist/fifo", "", 0o010644]]),
      "The update archive entry dist/fifo is not a plain file or folder",
    ],
    [
      "an entry whose bytes do not match its CRC-32",
      async () =>
        replaceBytes(
          await zipFile([["main.js", SCRIPT]]),
          crcBytes(zlib.crc32(SCRIPT)),
          crcBytes(zlib.crc32(SCRIPT) ^ 1),
        ),
      "The update archive entry main.js does not match its CRC-32",
    ],
  ])("refuses %s and writes nothing outside the folder", async (_case, archive, message) => {
    await expect(unpack(await archive())).rejects.toThrow(message);
    await expect(fs.stat(path.join(root, "escaped.txt"))).rejects.toThrow();
    await expect(fs.stat(path.join(root, "out", "escaped.txt"))).rejects.toThrow();
  });
});
