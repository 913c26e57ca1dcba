/*
 * Runs the backup, information, restore and newest-time functions against a simulated device and
 * real files below bench.root. Most tests fill bench.device, call backup() for an archive, then
 * read that archive or pass it to restore(). Refusals are tested with archives built by
 * makeArchive and altered byte by byte, or laid out by hand in emptyEntries. The default device
 * name keys the folder, the counters and the one-at-a-time rule, so two calls with it overlap only
 * where a refusal is expected. Checks such as an empty user folder or a remount count of 1 need
 * the bench to start afresh for each test.
 */
import fs from "node:fs";
import path from "node:path";
import yazl from "yazl";
import { crcBytes, replaceBytes } from "#platform/updater/fixtures/zip-bytes.ts";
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
import { readArchive, useDeviceBench } from "./file-management.fixture.ts";

const bench = useDeviceBench("backups-");

/**
 * The two functions order their arguments differently: the device name is fourth for a backup and
 * second for a restore. All of them are strings, so a swap would still compile.
 */
const backup = (name = "Helmcore Team 7") =>
  backupConfigsAndCode(bench.client, "RC1", "TolHub", name, "Helmcore");
const restore = (file: string, name = "Helmcore Team 7") =>
  restoreConfigsAndCode(bench.client, name, "RC1", "TolHub", file, "Helmcore");

/** An archive made of entries (name -> contents), with optional yazl options per entry. */
async function makeArchive(
  entries: Record<string, string>,
  options: Record<string, Partial<yazl.Options>> = {},
): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, contents] of Object.entries(entries))
    zip.addBuffer(Buffer.from(contents), name, options[name]);
  // Ends the list of entries so that the central directory is written; without it the loop over
  // outputStream would never finish.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Sets an entry's declared (uncompressed) size in its local and central headers, as a crafted archive does. */
function declareSize(archive: Uint8Array, name: string, size: number): Uint8Array {
  // Buffer.from copies a Uint8Array, so the caller's archive keeps its sizes.
  const bytes = Buffer.from(archive);
  // Each row holds a header's signature, the offset of its uncompressed size and the offset of its
  // name. A local header has 30 fixed bytes before the name, a central one 46.
  for (const [signature, sizeAt, nameAt] of [
    [0x04034b50, 22, 30],
    [0x02014b50, 24, 46],
  ] as const) {
    // Tries every byte position instead of walking the entries; the bound keeps the fixed part of
    // a header inside the buffer.
    for (let at = 0; at + nameAt <= bytes.length; at++) {
      if (bytes.readUInt32LE(at) !== signature) continue;
      // The name length lies at 30 - 4 = 26 in a local header and at 46 - 18 = 28 in a central
      // one.
      const nameLength = bytes.readUInt16LE(at + nameAt - (signature === 0x04034b50 ? 4 : 18));
      // The name must match too, which passes over other entries and signature bytes that merely
      // occur in data. The compressed size and the contents stay as they were, so only the
      // declaration is untrue.
      if (bytes.toString("utf8", at + nameAt, at + nameAt + nameLength) === name)
        bytes.writeUInt32LE(size, at + sizeAt);
    }
  }
  return new Uint8Array(bytes);
}

/** A stored archive of empty entries, written by hand: a zip writer takes minutes for 100,000 of them. */
function emptyEntries(count: number): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  // A DOS date keeps the years since 1980 from bit 9 up, the month in bits 5 to 8 and the day in
  // the low five: 46 << 9 | 1 << 5 | 1 = 23585. Month and day start at 1, so zero would be no
  // valid date.
  const date = ((2026 - 1980) << 9) | (1 << 5) | 1;
  for (let i = 0; i < count; i++) {
    const name = Buffer.from(`e/${i}`);
    // Buffer.alloc fills with zeros, which already suits an empty stored entry: method 0, CRC-32 0
    // and both sizes 0. Only the other fields are written.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(date, 12);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(date, 14);
    central.writeUInt16LE(name.length, 28);
    // Points the central header at its local header, so it must be written before offset moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name);
    centrals.push(central, name);
    // Adds the 30 header bytes and the name: "e/0" has 3 bytes, so the second local header starts
    // at 33. After the loop, offset is where the central directory begins.
    offset += local.length + name.length;
  }
  const directory = Buffer.concat(centrals);
  // More than 65,535 entries need the zip64 end records.
  const zip64End = Buffer.alloc(56);
  zip64End.writeUInt32LE(0x06064b50, 0);
  // This size leaves out the record's first 12 bytes, the signature and the size field itself: 56
  // - 12 = 44.
  zip64End.writeBigUInt64LE(44n, 4);
  zip64End.writeUInt16LE(45, 12);
  zip64End.writeUInt16LE(45, 14);
  // The entry count appears twice, for this disk and for the whole archive; a single-disk archive
  // needs both equal.
  zip64End.writeBigUInt64LE(BigInt(count), 24);
  zip64End.writeBigUInt64LE(BigInt(count), 32);
  zip64End.writeBigUInt64LE(BigInt(directory.length), 40);
  zip64End.writeBigUInt64LE(BigInt(offset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  // The zip64 end record directly follows the directory, hence its start plus its length.
  locator.writeBigUInt64LE(BigInt(offset + directory.length), 8);
  locator.writeUInt32LE(1, 16);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // All-ones values in the ordinary end record send a reader to the zip64 record, since 100,000
  // does not fit in 16 bits.
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(0xffffffff, 12);
  end.writeUInt32LE(0xffffffff, 16);
  // The order of the parts must match the offsets computed above: local headers, directory, zip64
  // record, locator, end record.
  return new Uint8Array(Buffer.concat([...locals, directory, zip64End, locator, end]));
}

/** Every file below the per-user folder, by relative path. */
function userFiles(): string[] {
  const root = path.join(bench.root, "user");
  // The folder may not exist before something is written there, and readdirSync would throw.
  if (!fs.existsSync(root)) return [];
  // Directories are left out because a restore removes its own folder but keeps the empty
  // "restore-temp" parent.
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

const MiB = 1024 * 1024;

/**
 * All three fields are needed, or the manifest is refused as malformed before a test reaches its
 * point. An empty modifiedTimes passes that check.
 */
const manifest = (files: string[]) =>
  JSON.stringify({ backedUpFiles: files, deviceName: "Helmcore Team 7", modifiedTimes: [] });

function writeTemp(name: string, bytes: Uint8Array): string {
  // Written directly into bench.root, beside "user", so userFiles() does not count it.
  const file = path.join(bench.root, name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe("a backup", () => {
  it("takes each source's files into its archive folder, with the device's times and a manifest", async () => {
    writeFirstTree(bench.device);
    const archive = await backup();
    expect(path.dirname(archive)).toBe(backupsFolder("TolHub", "Helmcore Team 7"));
    expect(path.basename(archive)).toMatch(
      /^Helmcore Team 7_\d{1,2}-\d{1,2}-\d{4}-\d{1,2}\.\d{1,2}\.\d{1,2}\.\d{1,3}\.tolbkp\.zip$/,
    );
    const entries = await readArchive(archive);
    // Turns device paths into archive names: "/sdcard/FIRST/tflitemodels/model.tflite" becomes
    // "tflite/model.tflite". The manifest keeps the device path, which is why it is compared with
    // the unchanged list below.
    const expected = BACKED_UP_FILES.map((file) =>
      file.replace("/sdcard/FIRST/", "").replace(/^tflitemodels\//, "tflite/"),
    );
    expect([...entries.keys()].sort()).toEqual([...expected, "HelmcoreManifest.json"].sort());
    expect(entries.get("blocks/auto/Park.blk")!.data.toString()).toBe("<xml>park</xml>");
    expect(entries.get("robot.xml")!.time.getTime()).toBe(
      bench.device.files.get("/sdcard/FIRST/robot.xml")!.mtime.getTime(),
    );
    const written = JSON.parse(entries.get("HelmcoreManifest.json")!.data.toString());
    expect(written.deviceName).toBe("Helmcore Team 7");
    expect([...written.backedUpFiles].sort()).toEqual([...BACKED_UP_FILES].sort());
    // The times are pushed as the shell calls answer, so their order is not fixed and only
    // membership is checked.
    expect(written.modifiedTimes).toContainEqual({
      fileName: "/sdcard/FIRST/robot.xml",
      time: "Sun Mar 01 10:06:00 UTC 2026",
    });
    // The working folder is gone, the progress counters too.
    expect(fs.readdirSync(path.dirname(archive))).toEqual([path.basename(archive)]);
    expect(backupProgress.has("Helmcore Team 7")).toBe(false);
  });

  it("asks each file's date with its path as one quoted shell word", async () => {
    bench.device.writeFile("/sdcard/FIRST/it's a robot.xml", "<x/>");
    await backup();
    // The quote in the name closes the quoted word, adds an escaped quote and opens the word
    // again: it's becomes 'it'\''s'.
    expect(bench.device.shellCommands).toContain(`date -r '/sdcard/FIRST/it'\\''s a robot.xml'`);
  });

  it.each([
    ["a device without a FIRST tree", () => {}, "There are no files on this device to back up."],
    [
      "a transfer error",
      () => {
        writeFirstTree(bench.device);
        bench.device.failingTransfers.add("/sdcard/FIRST/sounds/beep.wav");
      },
      "Transfer of '/sdcard/FIRST/sounds/beep.wav' failed",
    ],
  ])("fails for %s and leaves nothing behind", async (_case, arrange, message) => {
    arrange();
    await expect(backup()).rejects.toThrow(message);
    expect(bench.logs.map((r) => r.message)).toContain("Error backing up files");
    // Only the backup's own timed folder is removed. The device's folder above it may remain, so a
    // missing folder and an empty one both pass.
    const folder = backupsFolder("TolHub", "Helmcore Team 7");
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });

  it("fails only once its other transfers have ended, and then leaves nothing behind", async () => {
    writeFirstTree(bench.device);
    const failing = "/sdcard/FIRST/sounds/beep.wav";
    // Taken from another source than the failing file, so the two belong to separate pullFolder
    // calls that run side by side.
    const slow = BACKED_UP_FILES.find((file) => !file.startsWith("/sdcard/FIRST/sounds/")) as string;
    bench.device.failingTransfers.add(failing);
    let failed: () => void = () => {};
    const failure = new Promise<void>((resolve) => (failed = resolve));
    let slowEnded = false;
    // Keeps the original pull, bound to its client, before the replacement below calls it; calling
    // bench.client.pull there would recurse.
    const pull = bench.client.pull.bind(bench.client);
    bench.client.pull = async (adbId, remote) => {
      // The slow file is read only after the failing one has failed.
      if (remote === slow) await failure.then(() => new Promise((resolve) => setTimeout(resolve, 20)));
      const stream = await pull(adbId, remote);
      if (remote === failing) stream.once("error", () => failed());
      if (remote === slow) stream.once("end", () => (slowEnded = true));
      return stream;
    };
    await expect(backup()).rejects.toThrow(`Transfer of '${failing}' failed`);
    // The slow read starts at least 20 ms after the failure, so a backup that rejected at once
    // would get here with slowEnded still false. Removing the folder while a transfer still writes
    // into it could leave files behind.
    expect(slowEnded).toBe(true);
    const folder = backupsFolder("TolHub", "Helmcore Team 7");
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });

  it("runs a bounded number of transfers at once, each file counted when it is queued", async () => {
    for (let i = 0; i < 30; i++) bench.device.writeFile(`/sdcard/FIRST/data/file${i}.txt`, `${i}`);
    let running = 0;
    let most = 0;
    const totalsAtFirstEnd: number[] = [];
    // The first transfers are held until the limit's worth runs at once (or two seconds pass), so that a
    // slow local folder creation on a loaded machine cannot keep the transfers from overlapping.
    let openGate: () => void = () => {};
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    // Opens the gate even if the limit is never reached, so a lower concurrency fails the check on
    // most instead of hanging the test.
    const gateTimer = setTimeout(openGate, 2000);
    const pull = bench.client.pull.bind(bench.client);
    bench.client.pull = async (adbId, remote) => {
      // Counted from the call to the end of the stream, so a transfer still being read counts as
      // running.
      running++;
      most = Math.max(most, running);
      if (running >= TRANSFERS_AT_ONCE) openGate();
      await gate;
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
    clearTimeout(gateTimer);
    // An exact match checks both sides: the limit is not exceeded, and it is reached. The 30 files
    // must be at least as many as the limit.
    expect(most).toBe(TRANSFERS_AT_ONCE);
    // The total starts at 1 and each of the 30 files adds one when queued, so it is already 31
    // when the first transfer ends.
    expect(totalsAtFirstEnd).toEqual([31]);
  });

  it("fails for a device that sends more than it listed, stopping the pull and leaving nothing", async () => {
    writeFirstTree(bench.device);
    bench.device.writeFile("/sdcard/FIRST/robot.xml", "<R>");
    // The device lists 3 bytes for "<R>" but would send 1.5 GiB, so the pull has to stop by
    // comparing with the listed size rather than wait for the end.
    bench.device.swollenPulls.set("/sdcard/FIRST/robot.xml", 1536 * MiB);
    await expect(backup()).rejects.toThrow("The device sent more than it listed for /sdcard/FIRST/robot.xml");
    expect(userFiles()).toEqual([]);
  });

  it.each([
    ["an ordinary name", "Helmcore Team 7", "Helmcore Team 7"],
    ["a name with a slash", "Helmcore a/b", "Helmcore a_b"],
    ["a name that climbs", "..", ".._"],
  ])("of %s stays in its own folder below backups", async (_case, name, folder) => {
    bench.device.writeFile("/sdcard/FIRST/robot.xml", "<Robot/>");
    const archive = await backup(name);
    // Joined unchanged, "Helmcore a/b" would make a nested folder and ".." would name the parent
    // of backups; safePathSegment turns them into "Helmcore a_b" and ".._".
    expect(path.dirname(archive)).toBe(path.join(backupsFolder("TolHub"), folder));
  });
});

describe("backups of odd names and of one name at once", () => {
  it.each(["a\\b.blk", "bell\u0007.blk"])(
    "skip a device file named %j with a warning naming it, and back the others up",
    async (name) => {
      bench.device.writeFile("/sdcard/FIRST/blocks/Park.blk", "<xml>park</xml>");
      bench.device.writeFile(`/sdcard/FIRST/blocks/${name}`, "<xml>odd</xml>");
      const archive = await backup();
      // The default sort compares character codes, so the capital H comes before the lower-case b.
      expect([...(await readArchive(archive)).keys()].sort()).toEqual([
        "HelmcoreManifest.json",
        "blocks/Park.blk",
      ]);
      const warnings = bench.logs.filter((r) => r.level === "warn").map((r) => r.message);
      // The warning carries the name in its JSON form, where the backslash and the control
      // character appear escaped.
      expect(warnings.some((w) => w.includes(JSON.stringify(name)))).toBe(true);
    },
  );

  it("refuse a second backup or a restore of a name while one runs, and keep its counters", async () => {
    writeFirstTree(bench.device);
    bench.device.transferDelayMs = 30;
    const first = backup();
    // A backup runs synchronously up to its first await, so its name is taken and its counters are
    // set as soon as backup() returns its promise.
    const counters = backupProgress.get("Helmcore Team 7");
    const refusal = "A backup or restore of Helmcore Team 7 is already running";
    await expect(backup()).rejects.toThrow(refusal);
    // The empty file is never opened: the name is refused first. It still needs the .zip ending,
    // because the extension is checked before that.
    await expect(restore(writeTemp("any.zip", new Uint8Array()))).rejects.toThrow(refusal);
    // Compares identity: a second backup that got through would have put a new object in the map.
    expect(backupProgress.get("Helmcore Team 7")).toBe(counters);
    const archive = await first;
    // Another name runs beside it, and the name is free again once its backup ended.
    bench.device.transferDelayMs = 0;
    await Promise.all([backup("Helmcore Team 8"), restore(archive)]);
  });
});

describe("backup information", () => {
  it("lists the archive's files, dates, device name and date, and leaves no temporary folder", async () => {
    writeFirstTree(bench.device);
    const archive = await backup();
    const info = await getBackupInfo(archive, "TolHub", "Helmcore");
    expect(info.filePath).toBe(archive);
    // The names come from the manifest, not from the archive's entries, so models stay under
    // "tflitemodels/" here.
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

  it("reads the manifest alone, dated by its entry, and leaves other backups and calls alone", async () => {
    // Months count from 0, so 2 is March. Zip dates can be as coarse as two seconds, which a time
    // of 0 seconds fits exactly.
    const date = new Date(2026, 2, 1, 10, 6, 0);
    const file = writeTemp(
      "dated.tolbkp.zip",
      await makeArchive(
        { "robot.xml": "<x/>", "HelmcoreManifest.json": manifest(["/sdcard/FIRST/robot.xml"]) },
        { "HelmcoreManifest.json": { mtime: date } },
      ),
    );
    // A device whose name was the old temporary folder's keeps its backups.
    bench.device.writeFile("/sdcard/FIRST/robot.xml", "<Robot/>");
    const own = await backup("backupInfo-temp");
    // Three calls at once on one file would disturb each other if they unpacked into a shared
    // folder.
    const infos = await Promise.all([1, 2, 3].map(() => getBackupInfo(file, "TolHub", "Helmcore")));
    for (const info of infos) expect(info).toMatchObject({ date: date.getTime(), fileNames: ["robot.xml"] });
    expect(fs.existsSync(own)).toBe(true);
    expect(userFiles()).toEqual([path.relative(path.join(bench.root, "user"), own)]);
  });

  it("refuses an archive past the bounds before reading its manifest", async () => {
    // Only "big.bin" breaks a bound, not the manifest that is asked for, so the refusal shows that
    // all entries are checked. 3 GiB is 3,221,225,472, which still fits the 32-bit size field.
    const file = writeTemp(
      "bomb.tolbkp.zip",
      declareSize(
        await makeArchive({ "HelmcoreManifest.json": manifest([]), "big.bin": "0".repeat(4096) }),
        "big.bin",
        3 * 1024 * MiB,
      ),
    );
    await expect(getBackupInfo(file, "TolHub", "Helmcore")).rejects.toThrow(
      '"big.bin" is larger than 256 MiB',
    );
    expect(bench.logs.map((r) => r.message)).toContain("Error getting backup info");
  });

  it.each([
    [
      "an archive without a manifest",
      async () => writeTemp("plain.tolbkp.zip", await makeArchive({ "robot.xml": "<x/>" })),
    ],
    ["a missing file", async () => path.join(bench.root, "gone.tolbkp.zip")],
  ])("of %s is the file path alone", async (_case, make) => {
    const file = await make();
    // Neither case is an error here, whereas a restore of an archive without a manifest fails.
    expect(await getBackupInfo(file, "TolHub", "Helmcore")).toEqual({ filePath: file });
    expect(fs.existsSync(path.join(backupsFolder("TolHub"), "backupInfo-temp"))).toBe(false);
  });
});

describe("a restore", () => {
  it("brings deleted files back, the model folder to tflitemodels, and pushes nothing the manifest lacks", async () => {
    writeFirstTree(bench.device);
    const archive = await backup();
    bench.device.files.delete("/sdcard/FIRST/blocks/auto/Park.blk");
    bench.device.files.delete("/sdcard/FIRST/tflitemodels/model.tflite");
    bench.device.files.set("/sdcard/FIRST/robot.xml", { data: Buffer.from("changed"), mtime: new Date() });
    await restore(archive);
    expect(bench.device.files.get("/sdcard/FIRST/blocks/auto/Park.blk")!.data.toString()).toBe(
      "<xml>park</xml>",
    );
    expect(bench.device.files.get("/sdcard/FIRST/tflitemodels/model.tflite")!.data.toString()).toBe(
      FIRST_TREE["/sdcard/FIRST/tflitemodels/model.tflite"],
    );
    expect(bench.device.files.get("/sdcard/FIRST/robot.xml")!.data.toString()).toBe("<Robot/>");
    // The manifest does not list itself, so the restore passes over it like any other unlisted
    // file.
    expect(bench.device.files.has("/sdcard/FIRST/HelmcoreManifest.json")).toBe(false);
    // Must stay before the second restore below, which remounts once more.
    expect(bench.device.remountCount).toBe(1);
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
    expect(bench.device.files.get("/sdcard/FIRST/robot.xml")!.data.toString()).toBe("<New/>");
    // The file is in the archive but not in its manifest, and the manifest decides what is pushed.
    expect(bench.device.files.has("/sdcard/FIRST/added.xml")).toBe(false);
  });

  it("refuses a second restore of one device name while one runs, and the first restores all", async () => {
    bench.device.writeFile("/sdcard/FIRST/robot.xml", "<Robot/>");
    const archive = await backup();
    bench.device.files.delete("/sdcard/FIRST/robot.xml");
    // Both calls run synchronously until they take the name, so the first always gets it.
    // allSettled waits for both, where Promise.all would reject with the second while the first
    // still runs.
    const [first, second] = await Promise.allSettled([restore(archive), restore(archive)]);
    expect(first.status).toBe("fulfilled");
    expect(second).toMatchObject({
      status: "rejected",
      reason: { message: expect.stringMatching(/already running$/) },
    });
    expect(bench.device.files.get("/sdcard/FIRST/robot.xml")!.data.toString()).toBe("<Robot/>");
    expect(userFiles()).toEqual([path.relative(path.join(bench.root, "user"), archive)]);
  });

  it.each([
    ["backup.tolbkp.zip", true],
    ["backup.tolbkp", false],
  ])("of a file named %s is accepted: %s", async (name, accepted) => {
    // Both names get the same valid archive, so the ending alone decides: path.extname gives
    // ".zip" for one and ".tolbkp" for the other.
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
        // A zip stores the CRC-32 of the uncompressed contents, so it can be computed here and
        // found in the archive. Flipping its lowest bit gives a value that cannot match, at the
        // same length.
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
    [
      "one entry declaring 3 GiB",
      async () =>
        declareSize(
          await makeArchive({ "HelmcoreManifest.json": listed, "robot.xml": "0".repeat(4096) }),
          "robot.xml",
          3 * 1024 * MiB,
        ),
      /"robot.xml" is larger than 256 MiB/,
    ],
    [
      "entries declaring more than 1 GiB together",
      async () => {
        // Five entries of 250 MiB each stay below the 256 MiB bound for one entry, but together
        // declare 1250 MiB, above 1024.
        const names = ["a", "b", "c", "d", "e"];
        let bytes: Uint8Array = await makeArchive({
          "HelmcoreManifest.json": listed,
          ...Object.fromEntries(names.map((n) => [n, n.repeat(64)])),
        });
        for (const name of names) bytes = declareSize(bytes, name, 250 * MiB);
        return bytes;
      },
      /entries are larger than 1024 MiB together/,
    ],
    [
      "100,000 empty entries",
      async () => emptyEntries(100_000),
      /holds 100000 entries; at most 10000 can be read/,
    ],
    [
      "an entry that inflates past its declared size",
      async () =>
        declareSize(
          await makeArchive({ "HelmcoreManifest.json": listed, "robot.xml": "0".repeat(1 * MiB) }),
          "robot.xml",
          10,
        ),
      /"robot.xml" holds more than its declared size/,
    ],
  ])("refuses %s with a clear error and pushes nothing", async (_case, make, error) => {
    bench.device.writeFile("/sdcard/FIRST/robot.xml", "<Original/>");
    // A copy of the map, because bench.device.files compared with itself would always be equal.
    const before = new Map(bench.device.files);
    // The name ends in .zip so that each case gets past the extension check and fails on its
    // contents.
    const file = writeTemp("crafted.tolbkp.zip", await make());
    await expect(restore(file)).rejects.toThrow(error);
    expect(bench.device.files).toEqual(before);
    // Nothing of the archive stays anywhere in the user's folders.
    expect(userFiles()).toEqual([]);
    expect(bench.logs.map((r) => r.message)).toContain("Error restoring TOL hub files");
    expect(
      fs.existsSync(backupsFolder("TolHub", "Helmcore Team 7"))
        ? fs.readdirSync(backupsFolder("TolHub", "Helmcore Team 7"))
        : [],
    ).toEqual([]);
    // A refused restore removes only what it unpacked, not the archive it was given.
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe("the newest backup time", () => {
  it("is 0 without backups, and the newest entry's time after copying a legacy serial folder", async () => {
    expect(await getLatestBackupTime("Helmcore Team 7", "TolHub", "RC1")).toBe(0);
    const legacy = backupsFolder("TolHub", "RC1");
    fs.mkdirSync(legacy, { recursive: true });
    // utimesSync takes seconds while the result is in milliseconds, hence the three extra zeros in
    // the expected value.
    for (const [name, time] of [
      ["a.tolbkp.zip", 1_700_000_000],
      ["b.tolbkp.zip", 1_700_000_500],
    ] as const) {
      fs.writeFileSync(path.join(legacy, name), "x");
      fs.utimesSync(path.join(legacy, name), time, time);
    }
    // The copy has to preserve timestamps, or the newest time would be the moment of copying. It
    // happens only while the device's own folder does not exist yet.
    expect(await getLatestBackupTime("Helmcore Team 7", "TolHub", "RC1")).toBe(1_700_000_500_000);
    expect(fs.readdirSync(backupsFolder("TolHub", "Helmcore Team 7")).sort()).toEqual([
      "a.tolbkp.zip",
      "b.tolbkp.zip",
    ]);
    // The folder named by the serial is copied, not moved.
    expect(fs.existsSync(legacy)).toBe(true);
  });

  it("names folders as getBackupPath does", () => {
    const time = new Date(2026, 0, 5, 7, 8, 9, 45);
    expect(getBackupPath("Helmcore X", "TolHub", undefined, time)).toBe(
      path.join(backupsFolder("TolHub", "Helmcore X"), "Helmcore X_1-5-2026-7.8.9.45"),
    );
    // A prefix replaces the device name in the last segment only; the folder above is still chosen
    // by the name.
    expect(path.basename(getBackupPath("Helmcore X", "TolHub", "temp", time))).toBe("temp_1-5-2026-7.8.9.45");
  });
});
