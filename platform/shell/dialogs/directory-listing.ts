import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { UserFriendlyError } from "#common/errors.ts";
import type { DialogStart, DirectoryEntry, DirectoryListing } from "#common/ipc/file-dialog-protocol.ts";
import { invalidNameReason } from "#common/ipc/file-dialog-protocol.ts";

// The back-end half of the file chooser: folder listings and new folders, with this process's (the
// user's) own rights, and the chooser's start location.

/** Checks a path from the page: absolute and already normalised. */
export function validateAbsolutePath(value: unknown): string {
  if (typeof value !== "string" || value.includes("\0") || !path.isAbsolute(value)) {
    throw new UserFriendlyError("The path is not valid.", `Not an absolute path: ${JSON.stringify(value)}`);
  }
  const normalised = path.resolve(value);
  if (normalised !== value) {
    throw new UserFriendlyError("The path is not valid.", `Not a normalised path: ${JSON.stringify(value)}`);
  }
  return normalised;
}

function fsErrorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Turns a file-system failure on a folder into the text the chooser shows. */
function folderError(err: unknown, folder: string): Error {
  const technical = err instanceof Error ? err.message : String(err);
  switch (fsErrorCode(err)) {
    case "EACCES":
    case "EPERM":
      return new UserFriendlyError(`You do not have permission to open ${folder}.`, technical);
    case "ENOENT":
      return new UserFriendlyError(`${folder} does not exist.`, technical);
    case "ENOTDIR":
      return new UserFriendlyError(`${folder} is not a folder.`, technical);
    default:
      return new UserFriendlyError(`Could not open ${folder}: ${technical}`, technical);
  }
}

async function entryKind(
  folder: string,
  entry: import("node:fs").Dirent,
): Promise<DirectoryEntry["kind"] | undefined> {
  if (entry.isDirectory()) return "folder";
  if (entry.isFile()) return "file";
  if (!entry.isSymbolicLink()) return undefined;
  try {
    const stat = await fs.stat(path.join(folder, entry.name));
    return stat.isDirectory() ? "folder" : stat.isFile() ? "file" : undefined;
  } catch {
    // A dangling link is nothing to open or save over.
    return undefined;
  }
}

/** Lists a folder (the home folder when none is given): its sub-folders, then its files. */
export async function listDirectory(folderArg: unknown): Promise<DirectoryListing> {
  const folder =
    folderArg === undefined || folderArg === null ? os.homedir() : validateAbsolutePath(folderArg);
  let dirents: import("node:fs").Dirent[];
  try {
    dirents = await fs.readdir(folder, { withFileTypes: true });
  } catch (err) {
    throw folderError(err, folder);
  }
  const entries: DirectoryEntry[] = [];
  for (const dirent of dirents) {
    const kind = await entryKind(folder, dirent);
    if (kind) entries.push({ name: dirent.name, path: path.join(folder, dirent.name), kind });
  }
  entries.sort((a, b) =>
    a.kind !== b.kind
      ? a.kind === "folder"
        ? -1
        : 1
      : a.name.localeCompare(b.name, undefined, { numeric: true }),
  );
  const parent = path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, home: os.homedir(), entries };
}

/** Makes a new folder in parent; answers its path. */
export async function createFolder(parentArg: unknown, nameArg: unknown): Promise<string> {
  const parent = validateAbsolutePath(parentArg);
  const name = typeof nameArg === "string" ? nameArg.trim() : "";
  const reason = invalidNameReason(name);
  if (reason) throw new UserFriendlyError(reason);
  const folder = path.join(parent, name);
  try {
    await fs.mkdir(folder);
  } catch (err) {
    const technical = err instanceof Error ? err.message : String(err);
    switch (fsErrorCode(err)) {
      case "EEXIST":
        throw new UserFriendlyError(`A file or folder named ${name} already exists.`, technical);
      case "EACCES":
      case "EPERM":
        throw new UserFriendlyError(`You do not have permission to create a folder in ${parent}.`, technical);
      default:
        throw folderError(err, parent);
    }
  }
  return folder;
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** Where a chooser starts for a dialog's defaultPath: a relative one is taken from the home folder. */
export async function resolveDialogStart(defaultPath: string | undefined): Promise<DialogStart> {
  const home = os.homedir();
  if (!defaultPath) return { folder: home, name: "" };
  const full = path.resolve(home, defaultPath);
  if (await isFolder(full)) return { folder: full, name: "" };
  const folder = path.dirname(full);
  return { folder: (await isFolder(folder)) ? folder : home, name: path.basename(full) };
}
