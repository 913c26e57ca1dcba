/*
 * Checks the pure helpers behind the backup tab: the nesting and order of the restore tree, the
 * dates shown beside its files, the last part of a path, and the age at which the reminder falls
 * due. Each case passes literal input and shares no state with the others.
 */
import { baseName, buildFileTree, readableDeviceDate } from "./file-tree.ts";
import { BACKUP_AGE_LIMIT_MS, isBackupReminderDue } from "./backup-reminder.ts";

describe("the restore popup's file tree", () => {
  it("puts files first, then one expanded folder per first part, in first-seen order", () => {
    // The two "blocks/" paths are collected as ["x.blk", "y.blk"] and built by a recursive call,
    // and "settings/sub/z.xml" goes one level deeper.
    const tree = buildFileTree(["a.xml", "blocks/x.blk", "blocks/y.blk", "settings/sub/z.xml"], []);
    const shape = (nodes: typeof tree): unknown =>
      nodes.map((n) => (n.childNodes ? { [String(n.label)]: shape(n.childNodes) } : n.label));
    expect(shape(tree)).toEqual([
      "a.xml",
      { blocks: ["x.blk", "y.blk"] },
      { settings: [{ sub: ["z.xml"] }] },
    ]);
    expect(tree[1]).toMatchObject({ icon: "folder-open", isExpanded: true, hasCaret: false });
    expect(tree[0]).toMatchObject({ icon: "document" });
    expect(buildFileTree([], [])).toEqual([]);
  });

  it("dates a file from the entry of its own full device path only", () => {
    const dates = [
      { fileName: "/sdcard/FIRST/data.xml", time: "Sun Mar 01 10:07:00 UTC 2026" },
      { fileName: "/sdcard/FIRST/blocks/a.xml", time: "Sun Mar 01 10:09:00 UTC 2026" },
    ];
    const [a, data, blocks] = buildFileTree(["a.xml", "data.xml", "blocks/a.xml"], dates);
    // "/sdcard/FIRST/a.xml" has no entry of its own; the one for "blocks/a.xml" must not match by
    // file name alone.
    expect(a!.secondaryLabel).toBeUndefined();
    // Formatting the expected value the same way keeps the check independent of locale and time
    // zone.
    expect(data!.secondaryLabel).toBe(new Date("2026-03-01T10:07:00Z").toLocaleString());
    expect(blocks!.childNodes![0]!.secondaryLabel).toBe(new Date("2026-03-01T10:09:00Z").toLocaleString());
  });

  it.each([
    ["Sun Mar 01 10:07:00 UTC 2026", true],
    ["date: /sdcard/FIRST/x: No such file or directory", false],
    ["Wed Dec 31 23:59:59 UTC 1969", false],
    ["Wed Jul 01 12:00:00 UTC 1970", true],
    ["", false],
  ])("reads %j as a date: %s", (time, readable) => {
    expect(readableDeviceDate(time) !== undefined).toBe(readable);
  });

  it.each([
    ["/home/u/backups/Helmcore A/Helmcore A_1-2-2026.tolbkp.zip", "Helmcore A_1-2-2026.tolbkp.zip"],
    ["C:\\Users\\u\\b.tolbkp.zip", "b.tolbkp.zip"],
    ["plain.zip", "plain.zip"],
  ])("names %j by its last part", (full, name) => {
    expect(baseName(full)).toBe(name);
  });
});

// The comparison is strict: exactly 604,800,000 ms, seven days, is not yet due, and one more
// millisecond is.
it.each([
  [BACKUP_AGE_LIMIT_MS, false],
  [BACKUP_AGE_LIMIT_MS + 1, true],
  [0, false],
])("a backup %i ms old makes the reminder due: %s", (age, due) => {
  const now = 1_800_000_000_000;
  expect(isBackupReminderDue(now - age, now)).toBe(due);
});
