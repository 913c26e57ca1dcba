// What the back-end and the window page exchange for open and save dialogs. No Node or DOM APIs here:
// both halves import it.

/** A file filter: a name and extensions without the dot ("*" for every file). */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export type DialogProperty =
  "openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles";

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: DialogProperty[];
}

export type OpenDialogOptions = SaveDialogOptions;

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export type DialogKind = "save" | "open";

/** Where the chooser starts: an absolute folder and, for saving, the proposed name. */
export interface DialogStart {
  folder: string;
  name: string;
}

/** Callback payload of FILE_DIALOG_SHOW: the page draws the chooser and answers FILE_DIALOG_RESULT. */
export interface ShowDialogRequest {
  dialogId: string;
  kind: DialogKind;
  options: SaveDialogOptions | OpenDialogOptions;
  start: DialogStart;
}

/** One-way payload of FILE_DIALOG_RESULT. */
export interface DialogResultMessage {
  dialogId: string;
  result: SaveDialogResult | OpenDialogResult;
}

export interface DirectoryEntry {
  name: string;
  /** Absolute path of the entry. */
  path: string;
  kind: "file" | "folder";
}

/** Answer of FILE_DIALOG_LIST_DIRECTORY: folders first, then files, each by name. */
export interface DirectoryListing {
  /** Absolute, normalised path of the listed folder. */
  path: string;
  /** The folder above, or null at the root. */
  parent: string | null;
  home: string;
  entries: DirectoryEntry[];
}

/** Callback (app tag): show a chooser. */
export const FILE_DIALOG_SHOW = "file-dialog:show";
/** One-way (app tag): the chooser's result. */
export const FILE_DIALOG_RESULT = "file-dialog:result";
/** One-way (app tag): a page's dialog host has mounted; dialogs shown to an earlier page are void. */
export const FILE_DIALOG_HOST_READY = "file-dialog:hostReady";
/** Two-way (app tag): (folder path, or nothing for the home folder) -> DirectoryListing. */
export const FILE_DIALOG_LIST_DIRECTORY = "file-dialog:listDirectory";
/** Two-way (app tag): (parent folder, new name) -> absolute path of the new folder. */
export const FILE_DIALOG_CREATE_FOLDER = "file-dialog:createFolder";

/** True when a file name passes the filter (extensions compared without case). */
export function matchesFilter(fileName: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.length === 0 || filter.extensions.includes("*")) return true;
  const lower = fileName.toLowerCase();
  return filter.extensions.some((ext) => lower.endsWith("." + ext.toLowerCase()));
}

/** The name to save under: the filter's first extension is added when the name has none of the filter's. */
export function withFilterExtension(fileName: string, filter: FileFilter | undefined): string {
  const first = filter?.extensions[0];
  if (!filter || !first || first === "*" || matchesFilter(fileName, filter)) return fileName;
  return `${fileName}.${first}`;
}

/** Why a typed name cannot be a file or folder name, or undefined when it can. */
export function invalidNameReason(name: string): string | undefined {
  if (name.trim() === "") return "Enter a name.";
  if (name.includes("/") || name.includes("\0")) return 'A name cannot contain "/".';
  if (name === "." || name === "..") return `"${name}" cannot be used as a name.`;
  return undefined;
}

/** Joins a folder and a single name with "/". */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith("/") ? folder + name : `${folder}/${name}`;
}
