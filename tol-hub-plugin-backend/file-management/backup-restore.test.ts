import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import yauzl from "yauzl";
import yazl from "yazl";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { overrideSettings, readSettings } from "#core-backend/settings.ts";
import { crcBytes, replaceBytes } from "#platform/updater/fixtures/zip-bytes.ts";
import { SimAndroidDevice } from "#simulator/android/android-device.ts";
import { AndroidWorld, type SimulatedAdbClient } from "#simulator/android/android-world.ts";
import { BACKED_UP_FILES, FIRST_TREE, writeFirstTree } from "#simulator/android/first-tree.ts";
import { backupsFolder, getBackupPath } from "./backup-paths.ts";
import {
  backupConfigsAndCode,
  backupProgress,
  getBackupInfo,
  getLatestBackupTime,
  restoreConfigsAndCode,
} from "./backup-restore.ts";
import { TRANSFERS_AT_ONCE } from "./transfers.ts";

let root: string;
let world: AndroidWorld;
let device: SimAndroidDevice;
let client: SimulatedAdbClient;
let logs: LogRecord[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "backups-"));
  overrideSettings({
    ...readSettings({}, []),
    perUserFolder: path.join(root, "user"),
    sharedFolder: path.join(root, "shared"),
  });
  logs = [];
  setLoggerForProcess((r) => logs.push(r));
  world = new AndroidWorld();
  device = new SimAndroidDevice({ serial: "RC1" });
  world.plugIn(device);
  client = world.client();
});
afterEach(async () => {
  await world.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

const backup = (name = "Helmcore Team 7") => backupConfigsAndCode(client, "RC1", "TolHub", name, "Helmcore");
const restore = (file: string, name = "Helmcore Team 7") =>
  restoreConfigsAndCode(client, name, "RC1", "TolHub", file, "Helmcore");

/** The archive's entries: name -> {bytes, time}. */
function readArchive(file: string): Promise<Map<string, { data: Buffer; time: Date }>> {
  return new Promise((resolve, reject) => {
    const found = new Map<string, { data: Buffer; time: Date }>();
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      zip.on("entry", (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => {
            found.set(entry.fileName, { data: Buffer.concat(chunks), time: entry.getLastModDate() });
            zip.readEntry();
          });
        }),
      );
      zip.on("end", () => resolve(found));
      zip.readEntry();
    });
  });
}

/** An archive made of entries (name -> contents), with optional yazl options per entry. */
async function makeArchive(
  entries: Record<string, string>,
  options: Record<string, Partial<yazl.Options>> = {},
): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, contents] of Object.entries(entries))
    zip.addBuffer(Buffer.from(contents), name, options[name]);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const manifest = (files: string[]) =>
  JSON.stringify({ backedUpFiles: files, deviceName: "Helmcore Team 7", modifiedTimes: [] });

function writeTemp(name: string, bytes: Uint8Array): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe("a backup", () => {
  it("takes each source's files into its archive folder, with the device's times and a manifest", async () => {
    writeFirstTree(device);
    const archive = await backup();
    expect(path.dirname(archive)).toBe(backupsFolder("TolHub", "Helmcore Team 7"));
    expect(path.basename(archive)).toMatch(
      /^Helmcore Team 7_\d{1,2}-\d{1,2}-\d{4}-\d{1,2}\.\d{1,2}\.\d{1,2}\.\d{1,3}\.tolbkp\.zip$/,
    );
    const entries = await readArchive(archive);
    const expected = BACKED_UP_FILES.map((file) =>
      file.replace("/sdcard/FIRST/", "").replace(/^tflitemodels\//, "tflite/"),
    );
    expect([...entries.keys()].sort()).toEqual([...expected, "HelmcoreManifest.json"].sort());
    expect(entries.get("blocks/auto/Park.blk")!.data.toString()).toBe("<xml>park</xml>");
    expect(entries.get("robot.xml")!.time.getTime()).toBe(
      device.files.get("/sdcard/FIRST/robot.xml")!.mtime.getTime(),
    );
    const written = JSON.parse(entries.get("HelmcoreManifest.json")!.data.toString());
    expect(written.deviceName).toBe("Helmcore Team 7");
    expect([...written.backedUpFiles].sort()).toEqual([...BACKED_UP_FILES].sort());
    expect(written.modifiedTimes).toContainEqual({
      fileName: "/sdcard/FIRST/robot.xml",
      time: "Sun Mar 01 10:06:00 UTC 2026",
    });
    // The working folder is gone, the progress counters too.
    expect(fs.readdirSync(path.dirname(archive))).toEqual([path.basename(archive)]);
    expect(backupProgress.has("Helmcore Team 7")).toBe(false);
  });

  it("asks each file's date with its path as one quoted shell word", async () => {
    device.writeFile("/sdcard/FIRST/it's a robot.xml", "<x/>");
    await backup();
    expect(device.shellCommands).toContain(`date -r '/sdcard/FIRST/it'\\''s a robot.xml'`);
  });

  it.each([
    ["a device without a FIRST tree", () => {}, "There are no files on this device to back up."],
    [
      "a transfer error",
      () => {
        writeFirstTree(device);
        device.failingTransfers.add("/sdcard/FIRST/sounds/beep.wav");
      },
      "Transfer of '/sdcard/FIRST/sounds/beep.wav' failed",
    ],
  ])("fails for %s and leaves nothing behind", async (_case, arrange, message) => {
    arrange();
    await expect(backup()).rejects.toThrow(message);
    expect(logs.map((r) => r.message)).toContain("Error backing up files");
    const folder = backupsFolder("TolHub", "Helmcore Team 7");
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });

  it("runs a bounded number of transfers at once, each file counted when it is queued", async () => {
    for (let i = 0; i < 30; i++) device.writeFile(`/sdcard/FIRST/data/file${i}.txt`, `${i}`);
    let running = 0;
    let most = 0;
    const totalsAtFirstEnd: number[] = [];
    const pull = client.pull.bind(client);
    client.pull = async (adbId, remote) => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      const stream = await pull(adbId, remote);
      stream.once("end", () => {
        running--;
        if (totalsAtFirstEnd.length === 0)
          totalsAtFirstEnd.push(backupProgress.get("Helmcore Team 7")!.total);
      });
      return stream;
    };
    await backup();
    expect(most).toBe(TRANSFERS_AT_ONCE);
    expect(totalsAtFirstEnd).toEqual([31]);
  });

  it.each([
    ["an ordinary name", "Helmcore Team 7", "Helmcore Team 7"],
    ["a name with a slash", "Helmcore a/b", "Helmcore a_b"],
    ["a name that climbs", "..", ".._"],
  ])("of %s stays in its own folder below backups", async (_case, name, folder) => {
    device.writeFile("/sdcard/FIRST/robot.xml", "<Robot/>");
    const archive = await backup(name);
    expect(path.dirname(archive)).toBe(path.join(backupsFolder("TolHub"), folder));
  });
});

describe("backup information", () => {
  it("lists the archive's files, dates, device name and date, and leaves no temporary folder", async () => {
    writeFirstTree(device);
    const archive = await backup();
    const info = await getBackupInfo(archive, "TolHub", "Helmcore");
    expect(info.filePath).toBe(archive);
    expect([...info.fileNames!].sort()).toEqual(
      BACKED_UP_FILES.map((f) => f.replace("/sdcard/FIRST/", "")).sort(),
    );
    expect(info.fileDates).toContainEqual({
      fileName: "/sdcard/FIRST/data.xml",
      time: "Sun Mar 01 10:07:00 UTC 2026",
    });
    expect(info.deviceName).toBe("Helmcore Team 7");
    expect(Math.abs(info.date! - Date.now())).toBeLessThan(60_000);
    expect(fs.readdirSync(backupsFolder("TolHub"))).toEqual(["Helmcore Team 7"]);
  });

  it.each([
    [
      "an archive without a manifest",
      async () => writeTemp("plain.tolbkp.zip", await makeArchive({ "robot.xml": "<x/>" })),
    ],
    ["a missing file", async () => path.join(root, "gone.tolbkp.zip")],
  ])("of %s is the file path alone", async (_case, make) => {
    const file = await make();
    expect(await getBackupInfo(file, "TolHub", "Helmcore")).toEqual({ filePath: file });
    expect(fs.existsSync(path.join(backupsFolder("TolHub"), "backupInfo-temp"))).toBe(false);
  });
});

describe("a restore", () => {
  it("brings deleted files back, the model folder to tflitemodels, and pushes nothing the manifest lacks", async () => {
    writeFirstTree(device);
    const archive = await backup();
    device.files.delete("/sdcard/FIRST/blocks/auto/Park.blk");
    device.files.delete("/sdcard/FIRST/tflitemodels/model.tflite");
    device.files.set("/sdcard/FIRST/robot.xml", { data: Buffer.from("changed"), mtime: new Date() });
    await restore(archive);
    expect(device.files.get("/sdcard/FIRST/blocks/auto/Park.blk")!.data.toString()).toBe("<xml>park</xml>");
    expect(device.files.get("/sdcard/FIRST/tflitemodels/model.tflite")!.data.toString()).toBe(
      FIRST_TREE["/sdcard/FIRST/tflitemodels/model.tflite"],
    );
    expect(device.files.get("/sdcard/FIRST/robot.xml")!.data.toString()).toBe("<Robot/>");
    expect(device.files.has("/sdcard/FIRST/HelmcoreManifest.json")).toBe(false);
    expect(device.remountCount).toBe(1);
    expect(fs.readdirSync(backupsFolder("TolHub", "Helmcore Team 7"))).toEqual([path.basename(archive)]);

    const extra = writeTemp(
      "extra.tolbkp.zip",
      await makeArchive({
        "robot.xml": "<New/>",
        "added.xml": "<Added/>",
        "HelmcoreManifest.json": manifest(["/sdcard/FIRST/robot.xml"]),
      }),
    );
    await restore(extra);
    expect(device.files.get("/sdcard/FIRST/robot.xml")!.data.toString()).toBe("<New/>");
    expect(device.files.has("/sdcard/FIRST/added.xml")).toBe(false);
  });

  it.each([
    ["backup.tolbkp.zip", true],
    ["backup.tolbkp", false],
  ])("of a file named %s is accepted: %s", async (name, accepted) => {
    const file = writeTemp(
      name,
      await makeArchive({
        "robot.xml": "<x/>",
        "HelmcoreManifest.json": manifest(["/sdcard/FIRST/robot.xml"]),
      }),
    );
    const run = restore(file);
    if (accepted) await run;
    else await expect(run).rejects.toThrow("Invalid file type.  Only zip files can be restored");
  });

  const listed = manifest(["/sdcard/FIRST/robot.xml", "/sdcard/FIRST/x"]);
  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    [
      'an entry "../x"',
      async () =>
        replaceBytes(
          await makeArchive({ "robot.xml": "<x/>", "zz/x": "evil", "HelmcoreManifest.json": listed }),
          "zz/x",
          "../x",
        ),
      /"\.\.\/x" points outside its folder/,
    ],
    [
      "a symbolic link",
      async () =>
        makeArchive(
          { "robot.xml": "<x/>", link: "/etc/passwd", "HelmcoreManifest.json": listed },
          { link: { mode: 0o120777 } },
        ),
      /"link" is a symbolic link/,
    ],
    [
      "an entry with a wrong CRC-32",
      async () => {
        const bytes = await makeArchive({ "HelmcoreManifest.json": listed, "robot.xml": "<x/>" });
        const crc = (await import("node:zlib")).crc32(Buffer.from("<x/>"));
        return replaceBytes(bytes, crcBytes(crc), crcBytes(crc ^ 1));
      },
      /"robot.xml" fails its CRC-32 check/,
    ],
    [
      "a file that is not a zip",
      async () => Buffer.from("just text, no archive"),
      /Not a readable zip archive/,
    ],
    [
      "a damaged archive",
      async () =>
        (await makeArchive({ "HelmcoreManifest.json": listed, "robot.xml": "<x/>".repeat(50) })).subarray(
          0,
          60,
        ),
      /Not a readable zip archive|Damaged archive/,
    ],
    ["an archive without a manifest", async () => makeArchive({ "robot.xml": "<x/>" }), /ENOENT/],
  ])("refuses %s with a clear error and pushes nothing", async (_case, make, error) => {
    device.writeFile("/sdcard/FIRST/robot.xml", "<Original/>");
    const before = new Map(device.files);
    const file = writeTemp("crafted.tolbkp.zip", await make());
    await expect(restore(file)).rejects.toThrow(error);
    expect(device.files).toEqual(before);
    expect(logs.map((r) => r.message)).toContain("Error restoring TOL hub files");
    expect(
      fs.existsSync(backupsFolder("TolHub", "Helmcore Team 7"))
        ? fs.readdirSync(backupsFolder("TolHub", "Helmcore Team 7"))
        : [],
    ).toEqual([]);
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe("the newest backup time", () => {
  it("is 0 without backups, and the newest entry's time after copying a legacy serial folder", async () => {
    expect(await getLatestBackupTime("Helmcore Team 7", "TolHub", "RC1")).toBe(0);
    const legacy = backupsFolder("TolHub", "RC1");
    fs.mkdirSync(legacy, { recursive: true });
    for (const [name, time] of [
      ["a.tolbkp.zip", 1_700_000_000],
      ["b.tolbkp.zip", 1_700_000_500],
    ] as const) {
      fs.writeFileSync(path.join(legacy, name), "x");
      fs.utimesSync(path.join(legacy, name), time, time);
    }
    expect(await getLatestBackupTime("Helmcore Team 7", "TolHub", "RC1")).toBe(1_700_000_500_000);
    expect(fs.readdirSync(backupsFolder("TolHub", "Helmcore Team 7")).sort()).toEqual([
      "a.tolbkp.zip",
      "b.tolbkp.zip",
    ]);
    expect(fs.existsSync(legacy)).toBe(true);
  });

  it("names folders as getBackupPath does", () => {
    const time = new Date(2026, 0, 5, 7, 8, 9, 45);
    expect(getBackupPath("Helmcore X", "TolHub", undefined, time)).toBe(
      path.join(backupsFolder("TolHub", "Helmcore X"), "Helmcore X_1-5-2026-7.8.9.45"),
    );
    expect(path.basename(getBackupPath("Helmcore X", "TolHub", "temp", time))).toBe("temp_1-5-2026-7.8.9.45");
  });
});
