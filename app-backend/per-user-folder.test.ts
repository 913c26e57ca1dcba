/*
 * Checks both the probing of the folder and the wording built from its failure. Fake file
 * operations produce each error code without needing a full or read-only disk, while the last test
 * uses a real temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { checkWritableFolder, describeWriteFailure, unwritableFolderText } from "./per-user-folder.ts";

/**
 * Only the code property decides the wording for these cases; the message is used when an error
 * has no code.
 */
const failing = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

describe("an unwritable per-user folder", () => {
  it.each([
    ["EROFS", "it is on a read-only file system (EROFS)"],
    ["EACCES", "permission denied (EACCES)"],
    ["EPERM", "permission denied (EPERM)"],
    ["ENOSPC", "no space is left on the device (ENOSPC)"],
    ["ENOTDIR", "a file stands where the folder should be (ENOTDIR)"],
  ])("is explained by its real cause: %s", (code, text) => {
    // The failure of the first write, not the ENOENT of files that could never be made.
    const ops = {
      // Making the folder succeeds here, so the failure comes from writing the probe file and must
      // be returned unchanged.
      mkdirSync: () => undefined,
      writeFileSync: () => {
        throw failing(code);
      },
      rmSync: () => undefined,
    };
    const problem = checkWritableFolder("/home/team/.config/Gearloom", ops);
    expect(describeWriteFailure(problem)).toBe(text);
    expect(unwritableFolderText("/home/team/.config/Gearloom", problem)).toBe(
      `/home/team/.config/Gearloom cannot be written: ${text}. Until it can, Gearloom keeps no settings, ` +
        "software channels, logs or saved device configurations, and cannot tell whether another Gearloom runs.",
    );
  });

  it("is no problem when the folder can be made and written, and leaves no probe behind", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "gearloom-folder-"));
    const folder = path.join(root, "Gearloom");
    // The folder does not exist yet, so this also covers creating it.
    expect(checkWritableFolder(folder)).toBeUndefined();
    expect(fs.readdirSync(folder)).toEqual([]);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
