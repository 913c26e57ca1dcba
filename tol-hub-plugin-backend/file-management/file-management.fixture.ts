/*
 * Gives tests a simulated device behind an adb client, temporary settings folders and the captured
 * log records, and reads whole zip archives into memory for comparison. useDeviceBench registers
 * its own beforeEach and afterEach hooks, so it has to be called while tests are being declared,
 * not inside one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import yauzl from "yauzl";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { overrideSettings, readSettings } from "#core-backend/settings.ts";
import { SimAndroidDevice } from "#simulator/android/android-device.ts";
import { AndroidWorld, type SimulatedAdbClient } from "#simulator/android/android-world.ts";

// Tests of the file channels: a simulated device "RC1" with fresh user folders, and zip archives read back.

export interface DeviceBench {
  root: string;
  world: AndroidWorld;
  device: SimAndroidDevice;
  client: SimulatedAdbClient;
  logs: LogRecord[];
}

/** Gives each test a fresh device and folders (fields of the answer are replaced before each test). */
export function useDeviceBench(prefix: string): DeviceBench {
  // This one object is refilled before each test and has no fields until then. Read them inside a
  // test; destructuring the answer at describe level would yield undefined.
  const bench = {} as DeviceBench;
  beforeEach(() => {
    bench.root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    overrideSettings({
      ...readSettings({}, []),
      perUserFolder: path.join(bench.root, "user"),
      sharedFolder: path.join(bench.root, "shared"),
    });
    bench.logs = [];
    setLoggerForProcess((r) => bench.logs.push(r));
    bench.world = new AndroidWorld();
    bench.device = new SimAndroidDevice({ serial: "RC1" });
    bench.world.plugIn(bench.device);
    bench.client = bench.world.client();
  });
  afterEach(async () => {
    await bench.world.dispose();
    fs.rmSync(bench.root, { recursive: true, force: true });
  });
  return bench;
}

/** The archive's entries: name -> {bytes, time}. */
export function readArchive(file: string): Promise<Map<string, { data: Buffer; time: Date }>> {
  return new Promise((resolve, reject) => {
    const found = new Map<string, { data: Buffer; time: Date }>();
    // With lazyEntries, yauzl emits an entry only after readEntry is called, which keeps a single
    // entry open at a time.
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      zip.on("entry", (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => {
            found.set(entry.fileName, { data: Buffer.concat(chunks), time: entry.getLastModDate() });
            // The next entry is requested only once this one is stored, so "end" cannot resolve
            // the promise with an incomplete map.
            zip.readEntry();
          });
        }),
      );
      zip.on("end", () => resolve(found));
      // Starts the chain; without this first call no entry would be emitted.
      zip.readEntry();
    });
  });
}
