/*
 * Checks the drive configuration files on a real temporary file system, from creating and listing
 * through loading and saving to export and import. Each test points the settings at its own folder
 * tree, calls the operations directly and then reads the disk itself, so that what is stored is
 * judged apart from what is answered. Two rules recur: a refused operation leaves the files as
 * they were, and a configuration's name comes from its file name, not from a name inside the file.
 * Save and open dialogs are replaced by prepared answers.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setLoggerForProcess } from "#common/logging.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { PLANTED_PIPE_TEST_TIMEOUT_MS, plantNamedPipe } from "#core-backend/testing.ts";
import {
  createPivotrixDriveConfig,
  exportPivotrixDriveConfig,
  getPivotrixDriveConfigFolder,
  importPivotrixDriveConfig,
  listPivotrixDriveConfigs,
  loadPivotrixDriveConfig,
  savePivotrixDriveConfig,
  serializePivotrixDriveConfig,
  type ConfigDialogs,
} from "./pivotrix-configs.ts";

let root: string;
/**
 * A function, not a constant, because the folder depends on settings that change with every test.
 */
const folder = () => getPivotrixDriveConfigFolder();
const file = (name: string) => path.join(folder(), `${name}.pivotrixDrive`);
const read = (name: string) => fs.readFileSync(file(name), "utf8");

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pivotrix-"));
  overrideSettings({ perUserFolder: path.join(root, "user"), sharedFolder: path.join(root, "shared") });
  setLoggerForProcess(() => {});
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A path left out stands for a cancelled dialog, so `dialogs({})` cancels both kinds.
 */
function dialogs(answer: { save?: string; open?: string }): ConfigDialogs {
  return {
    showSaveDialog: () =>
      Promise.resolve(answer.save ? { canceled: false, filePath: answer.save } : { canceled: true }),
    showOpenDialog: () =>
      Promise.resolve(
        answer.open ? { canceled: false, filePaths: [answer.open] } : { canceled: true, filePaths: [] },
      ),
  };
}

describe("Pivotrix drive configuration files", () => {
  // Each unwanted character becomes one dash: `../x` turns into `---x`, which stays inside the
  // folder. The second create of the same name gets ` (1)` and does not overwrite the first.
  it.each([
    ["Comp Bot #1", ["Comp Bot -1", "Comp Bot -1 (1)"]],
    ["../x", ["---x", "---x (1)"]],
  ])("creates %s under a sanitised, unique name holding only the defaults", async (name, stored) => {
    const first = await createPivotrixDriveConfig(name);
    const second = await createPivotrixDriveConfig(name);
    expect([first.name, second.name]).toEqual(stored);
    // Compared as exact text, which fixes the four-space indent, the field order and the absence
    // of the name and times from the file.
    expect(read(stored[0]!)).toBe('{\n    "kestrelGrandIds": {},\n    "version": 1\n}');
    expect(fs.readdirSync(folder()).sort()).toEqual(stored.map((n) => `${n}.pivotrixDrive`).sort());
  });

  it("lists only files with the extension, with their times", async () => {
    await createPivotrixDriveConfig("Robot");
    // Two near misses: this one has no dot and a lowercase d, the next has the right letters but
    // no dot before them. A bare suffix check without the dot would let the second through.
    fs.writeFileSync(path.join(folder(), "Otherpivotrixdrive"), "{}");
    fs.writeFileSync(path.join(folder(), "notes.txtpivotrixDrive"), "{}");
    const list = await listPivotrixDriveConfigs();
    expect(list.map((e) => e.name)).toEqual(["Robot"]);
    // Takes a numeric offset or a closing Z, so the time zone of the machine does not matter.
    expect(list[0]!.lastModifiedTimestampIso).toMatch(/^\d{4}-\d\d-\d\dT.*[+-]\d\d:\d\d$|Z$/);
  });

  it("lists nothing without a folder", async () => {
    // The setup does not create the folder, so a missing one must count as empty and not as an
    // error.
    expect(await listPivotrixDriveConfigs()).toEqual([]);
  });

  // Each row gives a label, the file's content and a part of the expected message. Teeth given as
  // "12" are refused, not converted to a number.
  it.each([
    ["version 2", '{"kestrelGrandIds":{},"version":2}', "more recent version of the Gearloom"],
    ["not JSON", "{", "not valid JSON"],
    ["an array", "[]", "must be a JSON object"],
    ["a CAN id out of range", '{"kestrelGrandIds":{"frontLeftDrive":99},"version":1}', "0 to 63"],
    [
      "teeth as text",
      '{"driveMotorPinionTeeth":"12","kestrelGrandIds":{},"version":1}',
      "positive whole number",
    ],
  ])("refuses to load a file with %s", async (_, content, message) => {
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(file("Bad"), content);
    await expect(loadPivotrixDriveConfig("Bad")).rejects.toThrow(message);
    // The refused file stays byte for byte as it was, neither repaired nor removed.
    expect(fs.readFileSync(file("Bad"), "utf8")).toBe(content);
  });

  it("loads version 1 and a file without a version, answering only its fields under its own name", async () => {
    fs.mkdirSync(folder(), { recursive: true });
    // Everything here that must not come through: a name that climbs out of the folder, an unknown
    // id key and an extra field. The missing version is answered as 1.
    fs.writeFileSync(
      file("Old"),
      '{"name":"../../evil","kestrelGrandIds":{"backLeftDrive":7,"unknown":3},"extra":1}',
    );
    const loaded = await loadPivotrixDriveConfig("Old");
    // `toEqual` treats an undefined property as absent, so the teeth field may be either.
    expect(loaded).toEqual({
      name: "Old",
      lastAccessedTimestampIso: expect.any(String),
      lastModifiedTimestampIso: expect.any(String),
      kestrelGrandIds: { backLeftDrive: 7 },
      version: 1,
    });
  });

  it("stamps the access time on load, so the last-access order survives a restart", async () => {
    await createPivotrixDriveConfig("A");
    // Both times start far in the past, so a stamp made by the load is plainly later, while the
    // modified time must stay exactly the same.
    const past = new Date("2020-01-01T00:00:00Z");
    fs.utimesSync(file("A"), past, past);
    await loadPivotrixDriveConfig("A");
    const stats = fs.statSync(file("A"));
    expect(stats.atime.getTime()).toBeGreaterThan(past.getTime());
    expect(stats.mtime.getTime()).toBe(past.getTime());
  });

  // Creating cleans up a name, but loading and saving refuse a bad one, since they refer to a file
  // by its exact name. The rows cover both kinds of slash, bare dots, the empty string and a
  // non-string.
  it.each([["../x"], ["a/b"], ["..\\x"], [".."], [""], [7]])(
    "refuses to load or save the name %s and writes nothing",
    async (name) => {
      await createPivotrixDriveConfig("Keep");
      const before = read("Keep");
      await expect(loadPivotrixDriveConfig(name)).rejects.toThrow(
        "Invalid Pivotrix drive configuration name",
      );
      await expect(savePivotrixDriveConfig({ name, kestrelGrandIds: {}, version: 1 })).rejects.toThrow(
        "Invalid Pivotrix drive configuration name",
      );
      // Counts everything below the user folder, not just the configuration folder: `../x` would
      // land one level higher, where a listing of the folder itself would miss it.
      expect(fs.readdirSync(path.join(root, "user"), { recursive: true }).length).toBe(4);
      expect(read("Keep")).toBe(before);
    },
  );

  it("saves the three fields in file order, atomically, leaving no temporary file", async () => {
    await createPivotrixDriveConfig("Drive");
    // The fields come in another order than the file's and with two times that are not dates;
    // neither the times nor the name may reach the file.
    await savePivotrixDriveConfig({
      name: "Drive",
      lastAccessedTimestampIso: "x",
      lastModifiedTimestampIso: "y",
      version: 1,
      kestrelGrandIds: { frontLeftTurning: 1, frontLeftDrive: 2 },
      driveMotorPinionTeeth: 13,
    });
    expect(JSON.parse(read("Drive"))).toEqual({
      driveMotorPinionTeeth: 13,
      kestrelGrandIds: { frontLeftTurning: 1, frontLeftDrive: 2 },
      version: 1,
    });
    // Checked separately because `toEqual` ignores the order of keys.
    expect(Object.keys(JSON.parse(read("Drive")))).toEqual([
      "driveMotorPinionTeeth",
      "kestrelGrandIds",
      "version",
    ]);
    expect(fs.readdirSync(folder())).toEqual(["Drive.pivotrixDrive"]);
  });

  it("refuses to save a malformed record and keeps the stored file", async () => {
    await createPivotrixDriveConfig("Drive");
    const before = read("Drive");
    await expect(
      savePivotrixDriveConfig({ name: "Drive", kestrelGrandIds: { frontLeftDrive: -1 }, version: 1 }),
    ).rejects.toThrow();
    // The id -1 lies below the allowed range, and the check has to come before the stored file is
    // touched.
    expect(read("Drive")).toBe(before);
  });

  it("exports to the chosen file, and writes nothing when the dialog is cancelled", async () => {
    const target = path.join(root, "out.pivotrixDrive");
    const config = { name: "Drive", kestrelGrandIds: { backRightDrive: 8 }, version: 1 };
    // False tells the caller that the dialog was cancelled; a finished export answers true.
    expect(await exportPivotrixDriveConfig(dialogs({}), config)).toBe(false);
    expect(fs.existsSync(target)).toBe(false);
    expect(await exportPivotrixDriveConfig(dialogs({ save: target }), config)).toBe(true);
    // The expected text is built without the name, so an export that wrote the name into the file
    // would fail here.
    expect(fs.readFileSync(target, "utf8")).toBe(
      serializePivotrixDriveConfig({ kestrelGrandIds: { backRightDrive: 8 }, version: 1 }),
    );
  });

  it("imports a copy under the chosen file's base name with its modified time; a name inside is ignored", async () => {
    const source = path.join(root, "Team Drive.pivotrixDrive");
    fs.writeFileSync(source, '{"name":"../../moved","kestrelGrandIds":{"frontRightDrive":4},"version":1}');
    const when = new Date("2024-05-06T07:08:09Z");
    // An old, fixed time on the source lets the test tell a carried-over modified time from the
    // moment of the import.
    fs.utimesSync(source, when, when);
    expect(await importPivotrixDriveConfig(dialogs({}))).toBeUndefined();
    const imported = await importPivotrixDriveConfig(dialogs({ open: source }));
    expect(imported).toMatchObject({
      name: "Team Drive",
      kestrelGrandIds: { frontRightDrive: 4 },
      version: 1,
    });
    // Compared as instants, since the answered text may carry a local offset.
    expect(new Date(imported!.lastModifiedTimestampIso).getTime()).toBe(when.getTime());
    expect(fs.statSync(file("Team Drive")).mtime.getTime()).toBe(when.getTime());
    expect(fs.readdirSync(folder())).toEqual(["Team Drive.pivotrixDrive"]);
  });

  it("imports nothing from a malformed file", async () => {
    const source = path.join(root, "bad.pivotrixDrive");
    fs.writeFileSync(source, "not json");
    await expect(importPivotrixDriveConfig(dialogs({ open: source }))).rejects.toThrow("not valid JSON");
    // Nothing in this test creates the folder beforehand, so its absence shows that the import
    // failed before it wrote anything.
    expect(fs.existsSync(folder())).toBe(false);
  });

  it(
    "refuses to load a named pipe in the folder, and lists and creates the others while loads of it fail",
    { timeout: PLANTED_PIPE_TEST_TIMEOUT_MS },
    async () => {
      await createPivotrixDriveConfig("Robot");
      // Opening a pipe for reading normally blocks until a writer appears, and none does here. A
      // load that simply opened it would hang until the test's timeout.
      plantNamedPipe(file("fifo"));
      // More loads than the platform has file threads: none may hold one, nor the folder's mutex.
      const loads = await Promise.allSettled([1, 2, 3, 4, 5].map(() => loadPivotrixDriveConfig("fifo")));
      // A load that succeeded would yield false here and so fail the comparison with the error
      // text.
      expect(loads.map((load) => load.status === "rejected" && String(load.reason))).toEqual(
        loads.map(() => `NotARegularFileError: ${file("fifo")} is not a regular file`),
      );
      // The pipe carries the right extension, so it is left out for its kind and not for its name.
      expect((await listPivotrixDriveConfigs()).map((entry) => entry.name)).toEqual(["Robot"]);
      expect((await createPivotrixDriveConfig("Second")).name).toBe("Second");
      expect((await loadPivotrixDriveConfig("Robot")).name).toBe("Robot");
    },
  );

  // An import takes its path from the dialog and not from the folder, so the refusal of pipes has
  // to hold on this way in too.
  it("imports nothing from a chosen named pipe", { timeout: PLANTED_PIPE_TEST_TIMEOUT_MS }, async () => {
    const source = path.join(root, "pipe.pivotrixDrive");
    plantNamedPipe(source);
    await expect(importPivotrixDriveConfig(dialogs({ open: source }))).rejects.toThrow(
      "is not a regular file",
    );
  });
});
