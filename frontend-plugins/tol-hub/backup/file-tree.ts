import type { TreeNodeInfo } from "@blueprintjs/core";

// The tree of an archive's files for the restore popup: files of a folder first, in list order, then one
// expanded folder node per first path part, in the order the folders first appear.

export interface FileDate {
  fileName: string;
  time: string;
}

const DEVICE_ROOT = "/sdcard/FIRST/";

/** The local date and time of a device date text, or nothing when it does not read as a date after 1969. */
export function readableDeviceDate(time: string): string | undefined {
  const date = new Date(time);
  if (Number.isNaN(date.getTime()) || date.getFullYear() <= 1969) return undefined;
  return date.toLocaleString();
}

/** Builds the tree; a file's date is that of the fileDates entry of its own full device path. */
export function buildFileTree(
  paths: readonly string[],
  fileDates: readonly FileDate[],
  prefix = "",
): TreeNodeInfo[] {
  const files: TreeNodeInfo[] = [];
  const groups = new Map<string, string[]>();
  for (const filePath of paths) {
    const parts = filePath.split("/");
    if (parts.length === 1) {
      const full = `${DEVICE_ROOT}${prefix}${filePath}`;
      const entry = fileDates.find((each) => each.fileName === full);
      const date = entry ? readableDeviceDate(entry.time) : undefined;
      files.push({
        id: `${prefix}${filePath}`,
        label: filePath,
        icon: "document",
        ...(date ? { secondaryLabel: date } : {}),
      });
    } else {
      const [first, ...rest] = parts;
      const group = groups.get(first!) ?? [];
      group.push(rest.join("/"));
      groups.set(first!, group);
    }
  }
  const folders: TreeNodeInfo[] = [...groups].map(([name, rest]) => ({
    id: `${prefix}${name}/`,
    label: name,
    icon: "folder-open",
    isExpanded: true,
    hasCaret: false,
    childNodes: buildFileTree(rest, fileDates, `${prefix}${name}/`),
  }));
  return [...files, ...folders];
}

/** The part of a path after its last "/" or "\". */
export function baseName(filePath: string): string {
  return filePath.split(/[/\\]/).pop() ?? filePath;
}
