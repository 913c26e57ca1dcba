/*
 * Drives the log functions against a simulated Android device and a temporary root folder, then
 * checks the text, files, archives and logged errors they leave behind. A typical test puts files
 * on the device, calls one function through the bench's client, and compares the result with what
 * was written. Failures are provoked on the device, either by a pull that delivers more than its
 * file holds or by a transfer set to fail. After such a failure the tests also look at the
 * folders, because a partial file or archive must not stay behind. Device logs are read through a
 * per-device cache folder, while the program-and-manage log exists only locally, so its tests need
 * no device files.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { deviceLogFiles, writeDeviceLogs } from "#simulator/android/device-logs.ts";
import { writeFirstTree } from "#simulator/android/first-tree.ts";
import {
  addProgramAndManageLog,
  getLastModifiedTime,
  getLogList,
  getProgramAndManageLogPath,
  logCacheFolder,
  PROGRAM_AND_MANAGE_LOG_LIMIT,
  readDeviceLogs,
  readMatchLogs,
  retrieveAndUploadDeviceDiagnosticData,
  saveDeviceLogs,
} from "./device-logs.ts";
import { readArchive, useDeviceBench } from "./file-management.fixture.ts";

/**
 * The tests rely on starting with an empty device and root. For example, the list for a device
 * without match logs also expects no program-and-manage log, although the test before it wrote one
 * for the same serial.
 */
const bench = useDeviceBench("device-logs-");
const MiB = 1024 * 1024;

/**
 * The serial only chooses the cache folder. The second "RC1" is the adb id that selects the
 * device, so it stays fixed.
 */
const read = (logName: string, serial = "RC1") =>
  readDeviceLogs(bench.client, "TolHub", serial, "RC1", logName);

describe("reading a device log", () => {
  // The texts follow from joinLogs walking .4 down to .1 and then the bare name, skipping files
  // that are absent. Asking for "WifiLog.txt.5" makes that the bare name, with rotations such as
  // "WifiLog.txt.5.1" that do not exist, so it comes back alone.
  it.each([
    {
      what: "the oldest rotation first, the current log last, each with a line break",
      files: {
        "robotControllerLog.txt": "now",
        "robotControllerLog.txt.1": "one",
        "robotControllerLog.txt.2": "two",
      },
      logName: "robotControllerLog.txt",
      text: "two\none\nnow\n",
    },
    {
      what: "a requested rotation alone",
      files: { "robotControllerLog.txt": "now", "robotControllerLog.txt.1": "one" },
      logName: "robotControllerLog.txt.1",
      text: "one\n",
    },
    {
      what: "rotations .1 to .4 only: a .5 and a longer name stay out",
      files: {
        "WifiLog.txt": "now",
        "WifiLog.txt.4": "four",
        "WifiLog.txt.5": "five",
        "WifiLog.txt.40": "x",
      },
      logName: "WifiLog.txt",
      text: "four\nnow\n",
    },
    {
      what: "a requested .5 whole",
      files: { "WifiLog.txt": "now", "WifiLog.txt.5": "five" },
      logName: "WifiLog.txt.5",
      text: "five\n",
    },
    { what: "a vanished log as nothing", files: {}, logName: "UpdaterLog.txt", text: "" },
  ])("answers $what", async ({ files, logName, text }) => {
    for (const [name, contents] of Object.entries(files)) bench.device.writeFile(`/sdcard/${name}`, contents);
    expect(await read(logName)).toBe(text);
  });

  it("deletes from the cache exactly the name and its rotations, so a rotation gone from the device is gone", async () => {
    bench.device.writeFile("/sdcard/robotControllerLog.txt", "now");
    const cache = logCacheFolder("TolHub", "RC1");
    fs.mkdirSync(cache, { recursive: true });
    // joinLogs looks at what lies in the folder, not at what was just pulled. Without the clearing
    // before the download, this file would be joined in and the answer would be "stale\nnow\n".
    fs.writeFileSync(path.join(cache, "robotControllerLog.txt.3"), "stale");
    // This name ends with the requested log's name, so it would be lost if the clearing matched by
    // part of a name instead of the exact five names.
    fs.writeFileSync(path.join(cache, "oldrobotControllerLog.txt"), "someone else's");
    expect(await read("robotControllerLog.txt")).toBe("now\n");
    expect(fs.readdirSync(cache).sort()).toEqual(["oldrobotControllerLog.txt", "robotControllerLog.txt"]);
  });

  it("keeps two reads of one device apart", async () => {
    writeDeviceLogs(bench.device);
    const files = deviceLogFiles();
    // Both reads use one cache folder, and the second clears robotControllerLog.txt.1, which is
    // also a rotation the first one needs. The queue per cache folder lets the first finish
    // joining before the second starts deleting.
    const [a, b] = await Promise.all([read("robotControllerLog.txt"), read("robotControllerLog.txt.1")]);
    expect(b).toBe(`${files["/sdcard/robotControllerLog.txt.1"]}\n`);
    // Only the end is compared because the older rotations come before the current log.
    expect(a.endsWith(`${files["/sdcard/robotControllerLog.txt"]}\n`)).toBe(true);
  });

  it.each([
    { what: "a log that swells to 700 MiB", swollen: { "robotControllerLog.txt": 700 * MiB }, log: "" },
    {
      what: "rotations of more than 256 MiB together",
      swollen: { "robotControllerLog.txt.1": 90 * MiB, "robotControllerLog.txt.2": 90 * MiB },
      log: " with its rotations",
    },
  ])("fails for $what and leaves no file in the cache", async ({ swollen, log }) => {
    // Three bytes times 30 Mi is 90 MiB. In the rotations case each file stays below the 256 MiB
    // cap, but .2, .1 and the current log add up to about 270 MiB, so the pulls succeed and
    // joinLogs refuses the sum. In the other case the loop below replaces this content, and the
    // pull itself hits the cap.
    bench.device.writeFile("/sdcard/robotControllerLog.txt", "now".repeat(30 * MiB));
    for (const [name, extra] of Object.entries(swollen)) {
      bench.device.writeFile(`/sdcard/${name}`, "log");
      bench.device.swollenPulls.set(`/sdcard/${name}`, extra);
    }
    // The two messages tell which check fired: the pull names the full device path, the join names
    // the log "with its rotations".
    await expect(read("robotControllerLog.txt")).rejects.toThrow(
      log === ""
        ? "The log /sdcard/robotControllerLog.txt is larger than 256 MiB"
        : `robotControllerLog.txt${log} is larger than 256 MiB`,
    );
    // The folder itself remains, since it is made before the pull. In the rotations case three
    // complete files were already in it, so only the clearing in the error path can have emptied
    // it.
    expect(fs.readdirSync(logCacheFolder("TolHub", "RC1"))).toEqual([]);
  });

  // The name is checked before the read is queued, so a refused name neither clears the cache nor
  // reaches the device.
  it.each(["../robotControllerLog.txt", "a/b", ""])("refuses the log name %j", async (name) => {
    await expect(read(name)).rejects.toThrow(/usable file name/);
  });

  it("keeps a hostile serial inside the log folders", () => {
    // The slash becomes an underscore, which leaves ".._.." as one ordinary folder name that path
    // joining cannot climb out of.
    expect(logCacheFolder("TolHub", "../..")).toBe(
      path.join(bench.root, "user", "plugins", "TolHub", "helmcoreLogs", ".._.."),
    );
    expect(getProgramAndManageLogPath("a/b")).toBe(
      path.join(bench.root, "user", "plugins", "TolHub", "helmcoreLogs", "a_b", "programAndManageLog.txt"),
    );
  });

  it("reads a match log and refuses a path that is not one", async () => {
    writeDeviceLogs(bench.device);
    const files = deviceLogFiles();
    expect(await readMatchLogs(bench.client, "TolHub", "RC1", "RC1", "FIRST/matchlogs/Match-1-Q1.txt")).toBe(
      files["/sdcard/FIRST/matchlogs/Match-1-Q1.txt"],
    );
    // The first path has the right prefix but leaves "../../robotControllerLog.txt" as the file
    // name, which is not a single segment. The second fails on the prefix.
    for (const bad of ["FIRST/matchlogs/../../robotControllerLog.txt", "robotControllerLog.txt"])
      await expect(readMatchLogs(bench.client, "TolHub", "RC1", "RC1", bad)).rejects.toThrow();
    // The name check runs inside the try block, so refused paths are logged as well: two refusals,
    // two entries, and none from the successful read.
    expect(bench.logs.filter((r) => r.message === "Error reading match logs")).toHaveLength(2);
  });
});

describe("the log list and dates", () => {
  it("lists the /sdcard/ logs in listing order, then the program-and-manage log, then the match logs", async () => {
    writeDeviceLogs(bench.device);
    bench.device.writeFile("/sdcard/notes.txt", "not a log");
    await addProgramAndManageLog("hello", "RC1");
    // Listing goes by name prefix, so .5 and DriverStationLog.txt.old appear here although a
    // default download, which matches exact names up to .4, does not fetch them.
    expect(await getLogList(bench.client, "RC1", "RC1")).toEqual([
      "robotControllerLog.txt.5",
      "robotControllerLog.txt.4",
      "robotControllerLog.txt.3",
      "robotControllerLog.txt.2",
      "robotControllerLog.txt.1",
      "robotControllerLog.txt",
      "UpdaterLog.txt",
      "WifiLog.txt",
      "WifiLog.txt.5",
      "DriverStationLog.txt.old",
      "programAndManageLog.txt",
      "FIRST/matchlogs/Match-1-Q1.txt",
      "FIRST/matchlogs/Match-2-Q2.txt",
    ]);
  });

  // Both folders are listed together, and a rejection from either would fail the whole list. A
  // missing match-log folder therefore has to count as empty.
  it("lists no match logs for a device without their folder", async () => {
    bench.device.writeFile("/sdcard/robotControllerLog.txt", "now");
    expect(await getLogList(bench.client, "RC1", "RC1")).toEqual(["robotControllerLog.txt"]);
  });

  it("answers each kind of date and fails a name it cannot find", async () => {
    // Months count from zero, so 2 is March. Each file gets its own minute, so the returned time
    // shows which entry was picked.
    const time = (minutes: number) => new Date(Date.UTC(2026, 2, 3, 14, minutes));
    bench.device.writeFile("/sdcard/robotControllerLog.txt", "now", time(1));
    bench.device.writeFile("/sdcard/FIRST/matchlogs/M-1.txt", "one", time(2));
    bench.device.writeFile("/sdcard/FIRST/matchlogs/M-1.txt.bak", "bak", time(3));
    const date = (name: string) => getLastModifiedTime(bench.client, "RC1", "RC1", name);
    expect(await date("robotControllerLog.txt")).toBe(time(1).getTime());
    // The first listed match log whose name the asked last part contains answers.
    expect(await date("FIRST/matchlogs/M-1.txt.bak")).toBe(time(2).getTime());
    await addProgramAndManageLog("x", "RC1");
    expect(await date("programAndManageLog.txt")).toBe(
      fs.statSync(getProgramAndManageLogPath("RC1")).mtime.getTime(),
    );
    await expect(date("WifiLog.txt")).rejects.toThrow("File Not Found");
    expect(bench.logs.map((r) => r.message)).toContain(
      "Error getting log last modified time for log: WifiLog.txt",
    );
  });
});

describe("saving a device's logs", () => {
  it("writes folderPath.zip with the logs and leaves the user's folder of that name alone", async () => {
    writeDeviceLogs(bench.device);
    const folderPath = path.join(bench.root, "mine");
    fs.mkdirSync(folderPath);
    fs.writeFileSync(path.join(folderPath, "keep.txt"), "mine");
    // The system's temporary folder is shared, so the test compares counts before and after
    // instead of expecting none.
    const tempsBefore = fs
      .readdirSync(os.tmpdir())
      .filter((n) => n.startsWith("gearloom-device-logs-")).length;

    expect(await saveDeviceLogs(bench.client, folderPath, "RC1")).toBe(`${folderPath}.zip`);
    const entries = await readArchive(`${folderPath}.zip`);
    // Match logs land at the top level because they are stored under their bare file names. The .5
    // rotation and DriverStationLog.txt.old are outside the downloaded names.
    expect([...entries.keys()].sort()).toEqual(
      [
        "Match-1-Q1.txt",
        "Match-2-Q2.txt",
        "UpdaterLog.txt",
        "WifiLog.txt",
        "robotControllerLog.txt",
        "robotControllerLog.txt.1",
        "robotControllerLog.txt.2",
        "robotControllerLog.txt.3",
        "robotControllerLog.txt.4",
      ].sort(),
    );
    expect(entries.get("UpdaterLog.txt")!.data.toString()).toBe(deviceLogFiles()["/sdcard/UpdaterLog.txt"]);
    expect(fs.readFileSync(path.join(folderPath, "keep.txt"), "utf8")).toBe("mine");
    expect(
      fs
        .readdirSync(bench.root)
        .filter((n) => n.startsWith("mine"))
        .sort(),
    ).toEqual(["mine", "mine.zip"]);
    // On success saveDeviceLogs gives up its own cleanup once zipFolder returns, so this also
    // checks that zipping removes the collected folder.
    expect(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith("gearloom-device-logs-")).length).toBe(
      tempsBefore,
    );
  });

  it("fails a transfer without an archive and without touching the user's folder", async () => {
    writeDeviceLogs(bench.device);
    bench.device.failingTransfers.add("/sdcard/WifiLog.txt");
    const folderPath = path.join(bench.root, "mine");
    fs.mkdirSync(folderPath);
    await expect(saveDeviceLogs(bench.client, folderPath, "RC1")).rejects.toThrow(/failed/);
    // The failed transfer rejects before zipFolder is reached, so no "mine.zip" appears.
    expect(fs.readdirSync(bench.root).filter((n) => n.startsWith("mine"))).toEqual(["mine"]);
    expect(bench.logs.map((r) => r.message)).toContain("Error saving TOL Hub logs");
  });
});

describe("the program-and-manage log", () => {
  it("stays within its limit after every line and keeps the newest bytes", async () => {
    const file = getProgramAndManageLogPath("RC1");
    const line = "x".repeat(1_000_000);
    let expected = "";
    for (const [i, text] of [line, line, line, line, "tail line", line].entries()) {
      await addProgramAndManageLog(`${i}${text}`, "RC1");
      // Slicing characters equals slicing bytes here because the text is plain ASCII.
      expected = (expected + `${i}${text}\n`).slice(-PROGRAM_AND_MANAGE_LOG_LIMIT);
      expect(fs.statSync(file).size).toBeLessThanOrEqual(PROGRAM_AND_MANAGE_LOG_LIMIT);
      expect(fs.readFileSync(file, "utf8")).toBe(expected);
    }
  });

  it("writes a burst of lines in order, cutting once for the lines queued together", async () => {
    const lines = Array.from({ length: 3000 }, (_, i) => `line ${i} ${"y".repeat(2000)}`);
    const statSpy = vi.spyOn(fs.promises, "stat");
    // The calls are made in one synchronous pass, while the queued write starts only in a later
    // microtask, so the lines gather in one batch. At just over 2,000 bytes each they come to
    // about 6 MB, enough to force a cut.
    await Promise.all(lines.map((line) => addProgramAndManageLog(line, "RC1")));
    const text = fs.readFileSync(getProgramAndManageLogPath("RC1"), "utf8");
    expect(text).toBe(
      lines
        .map((l) => `${l}\n`)
        .join("")
        .slice(-PROGRAM_AND_MANAGE_LOG_LIMIT),
    );
    // Each batch checks the file size once, so the number of stat calls stands for the number of
    // writes. Writing line by line would need 3,000.
    expect(statSpy.mock.calls.length).toBeLessThan(10);
    statSpy.mockRestore();
  });
});

describe("diagnostics", () => {
  it("fails for a device that sends more than it listed, and removes its folder", async () => {
    writeDeviceLogs(bench.device);
    writeFirstTree(bench.device);
    bench.device.swollenPulls.set(
      "/sdcard/FIRST/java/src/org/firstinspires/ftc/teamcode/TeleOp.java",
      1536 * MiB,
    );
    const upload = vi.fn(async () => "https://logs.example/abc");
    await expect(
      retrieveAndUploadDeviceDiagnosticData(
        bench.client,
        { adbId: "RC1", serial: "RC1", pluginName: "TolHub", deviceName: "Team 7" },
        upload,
      ),
    ).rejects.toThrow(
      "The device sent more than it listed for /sdcard/FIRST/java/src/org/firstinspires/ftc/teamcode/TeleOp.java",
    );
    // Only the folder made for this request is removed; its parent for the serial stays, now
    // empty.
    expect(fs.readdirSync(path.join(bench.root, "user", "plugins", "TolHub", "logs", "RC1"))).toEqual([]);
    expect(upload).not.toHaveBeenCalled();
  });

  it("uploads one archive of the application's logs, the device's logs, configuration and code", async () => {
    writeDeviceLogs(bench.device);
    writeFirstTree(bench.device);
    fs.mkdirSync(path.join(bench.root, "user", "logs"), { recursive: true });
    fs.writeFileSync(path.join(bench.root, "user", "logs", "gearloom.log"), "app log");
    // The log must exist before the collection runs, since it is copied only if its file is found.
    await addProgramAndManageLog("console line", "RC1");
    let uploaded = "";
    const reply = await retrieveAndUploadDeviceDiagnosticData(
      bench.client,
      { adbId: "RC1", serial: "RC1", pluginName: "TolHub", deviceName: "Team/7" },
      async (file) => {
        uploaded = file;
        return "https://logs.example/abc";
      },
    );
    expect(reply).toBe("https://logs.example/abc");
    expect(path.dirname(uploaded)).toBe(path.join(bench.root, "user", "plugins", "TolHub", "logs", "RC1"));
    // The slash in "Team/7" turns into an underscore; otherwise the device name would add another
    // folder level.
    expect(path.basename(uploaded)).toMatch(/^Team_7_\d+-\d+-\d{4}-[\d.]+\.zip$/);
    const names = [...(await readArchive(uploaded)).keys()];
    expect(names).toEqual(
      expect.arrayContaining([
        "gearloomLogs/gearloom.log",
        "robotControllerLog.txt.4",
        "robot.xml",
        "blocks/auto/Park.blk",
        "java/src/org/firstinspires/ftc/teamcode/TeleOp.java",
        "programAndManageLog.txt",
      ]),
    );
    // From /sdcard/FIRST/ itself only xml files are taken, without descending, which keeps the
    // match logs out. The blocks and java folders are filtered by extension, and /sdcard/ by exact
    // log names.
    expect(names.some((n) => n.includes("matchlogs") || n.endsWith(".bak") || n.endsWith("notes.txt"))).toBe(
      false,
    );
  });
});
