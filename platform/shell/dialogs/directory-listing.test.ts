/*
 * Exercises folder listing, folder creation, path checking and the chooser's start location
 * against a real temporary folder rather than a mocked file system. Before each test a fresh
 * folder is made and put in HOME, so code that asks for the home folder lands there; afterwards
 * the environment is restored and the folder removed. Failures are compared by the text a user
 * would read.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { UserFriendlyError } from "#common/errors.ts";
import {
  createFolder,
  listDirectory,
  resolveDialogStart,
  validateAbsolutePath,
} from "./directory-listing.ts";

let dir: string;
beforeEach(async () => {
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "dialog-listing-")));
  // os.homedir() reads HOME on POSIX systems, so from here on the home folder is this test's own
  // folder.
  vi.stubEnv("HOME", dir);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  // Gives the owner access again to the folder the permission test makes with mode 000, so that
  // the recursive removal can read it; where no such folder exists, the rejected chmod is ignored.
  await fs.chmod(path.join(dir, "locked"), 0o700).catch(() => undefined);
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * An error of another kind comes back as String(err), with its class name in front, so it does not
 * equal a bare sentence expected below.
 */
function friendlyText(err: unknown): string {
  return UserFriendlyError.isInstance(err) ? err.userFriendlyMessage : String(err);
}

describe("listDirectory", () => {
  it("lists folders first, then files, by name; links by their target; dangling links not at all", async () => {
    await fs.mkdir(path.join(dir, "b-folder"));
    await fs.mkdir(path.join(dir, "a-folder"));
    // Numeric collation compares 9 with 10 as numbers and puts file9.csv first; a plain string
    // sort would put file10.csv first, since "1" sorts before "9".
    await fs.writeFile(path.join(dir, "file10.csv"), "");
    await fs.writeFile(path.join(dir, "file9.csv"), "");
    await fs.symlink(path.join(dir, "a-folder"), path.join(dir, "link-to-folder"));
    await fs.symlink(path.join(dir, "gone"), path.join(dir, "dangling"));
    const listing = await listDirectory(dir);
    expect(listing.entries.map((e) => `${e.kind} ${e.name}`)).toEqual([
      "folder a-folder",
      "folder b-folder",
      "folder link-to-folder",
      "file file9.csv",
      "file file10.csv",
    ]);
    expect(listing.entries[0]?.path).toBe(path.join(dir, "a-folder"));
    expect(listing.parent).toBe(path.dirname(dir));
  });

  it("lists the home folder when no folder is given, and has no parent at the root", async () => {
    expect((await listDirectory(undefined)).path).toBe(dir);
    // path.dirname("/") is "/" again, and listDirectory turns that equality into null.
    expect((await listDirectory("/")).parent).toBeNull();
  });

  // "/tmp/../tmp" passes the check for an absolute path, but path.resolve makes it "/tmp", and the
  // difference gets it refused.
  it.each([
    ["a relative path", "relative/folder", /not valid/],
    ["a path that is not normalised", "/tmp/../tmp", /not valid/],
    ["a number", 3, /not valid/],
  ])("refuses %s", async (_name, value, message) => {
    await expect(listDirectory(value)).rejects.toSatisfy((err) => message.test(friendlyText(err)));
  });

  it("turns file-system failures into a clear message", async () => {
    await fs.writeFile(path.join(dir, "plain.txt"), "");
    const failures = [
      [path.join(dir, "missing"), `${path.join(dir, "missing")} does not exist.`],
      [path.join(dir, "plain.txt"), `${path.join(dir, "plain.txt")} is not a folder.`],
    ];
    // Root is not held back by permission bits, so readdir would succeed on the locked folder and
    // the case is left out.
    if (process.getuid?.() !== 0) {
      await fs.mkdir(path.join(dir, "locked"), { mode: 0o000 });
      failures.push([
        path.join(dir, "locked"),
        `You do not have permission to open ${path.join(dir, "locked")}.`,
      ]);
    }
    for (const [folder, text] of failures) {
      await expect(listDirectory(folder)).rejects.toSatisfy((err) => friendlyText(err) === text);
    }
  });
});

describe("createFolder", () => {
  it("makes the folder and answers its path", async () => {
    expect(await createFolder(dir, " new ")).toBe(path.join(dir, "new"));
    expect((await fs.stat(path.join(dir, "new"))).isDirectory()).toBe(true);
  });

  it.each([
    ["an existing name", "taken", "A file or folder named taken already exists."],
    ["a name with a slash", "a/b", 'A name cannot contain "/".'],
    ["the parent's name", "..", '".." cannot be used as a name.'],
    ["an empty name", "  ", "Enter a name."],
  ])("refuses %s", async (_name, name, text) => {
    await fs.mkdir(path.join(dir, "taken"));
    await expect(createFolder(dir, name)).rejects.toSatisfy((err) => friendlyText(err) === text);
    // Only "taken" may be there after each row, which shows that a refused name left nothing
    // behind.
    expect((await fs.readdir(dir)).sort()).toEqual(["taken"]);
  });
});

describe("resolveDialogStart", () => {
  beforeEach(async () => {
    await fs.mkdir(path.join(dir, "data"));
  });

  it.each([
    ["no default path: home, no name", undefined, ".", ""],
    ["a bare name: home with that name", "exported.csv", ".", "exported.csv"],
    ["a relative path into a folder", "data/logs", "data", "logs"],
    ["an absolute folder: that folder", "<dir>/data", "data", ""],
    ["an absolute file path: its folder and name", "<dir>/data/x.png", "data", "x.png"],
    ["a file in a missing folder: home, the name kept", "<dir>/missing/x.png", ".", "x.png"],
  ])("%s", async (_name, defaultPath, folder, name) => {
    // The table is built before beforeEach has set dir, so its rows carry a "<dir>" marker that is
    // filled in here.
    const start = await resolveDialogStart(defaultPath?.replace("<dir>", dir));
    // A folder of "." resolves to dir, the home folder. For "data/logs" the full path is no
    // folder, so its parent "data" becomes the start and "logs" the name.
    expect(start).toEqual({ folder: path.resolve(dir, folder), name });
  });
});

describe("validateAbsolutePath", () => {
  it("answers an absolute normalised path unchanged", () => {
    expect(validateAbsolutePath("/home/user/x.csv")).toBe("/home/user/x.csv");
  });
});
