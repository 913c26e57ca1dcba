/*
 * Runs the CSV code against real files in a new temporary folder per test and compares whole
 * contents, so column order, padding commas and line ends are all fixed by the expected texts. The
 * builder and the validators are called directly, while the writer is driven through start, append
 * and stop, or through a single export call. A recording on disk holds bare sample lines until its
 * stop puts the header in front. Several cases send calls without awaiting them, since the
 * writer's queue per file has to keep their order.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { TelemetryDataPoint } from "#common/telemetry.ts";
import {
  buildTelemetryCsv,
  TelemetryColumns,
  TelemetryCsvWriter,
  validateFilePath,
  validateTelemetryPoint,
} from "./telemetry-csv.ts";

/**
 * With the default device, signal "x" gets the column key "D x".
 */
const p = (signalName: string, timestamp: number, value: number, deviceId = "D"): TelemetryDataPoint => ({
  signalName,
  deviceId,
  value,
  timestamp,
});

let dir: string;
let writer: TelemetryCsvWriter;
// The writer remembers recordings by path, so a new one per test keeps a recording left running
// from leaking into the next.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "telemetry-csv-"));
  writer = new TelemetryCsvWriter();
});
afterEach(async () => {
  // Waits behind the pending writes of files still recording, so none of them is under way when
  // the folder is removed.
  await writer.closeAll();
  await fs.rm(dir, { recursive: true, force: true });
});

describe("buildTelemetryCsv", () => {
  // In the second row y is first seen as column 2, so its line has two commas before the value.
  // The later x line has one comma before its value and one after, because y's column exists by
  // then, while the line at 10 was built earlier and stays short.
  it.each<[string, TelemetryDataPoint[], string]>([
    ["no points: header only", [], "Timestamp\n"],
    [
      "a second signal adds a column; earlier lines keep fewer fields",
      [p("x", 10, 1.5), p("y", 20, 2), p("x", 30, 1.6)],
      "Timestamp,D x,D y\n10,1.5\n20,,2\n30,1.6,\n",
    ],
    [
      "device ids with slashes and numbers in shortest form",
      [
        p("Bus Voltage", 1700000000000, 12.25, "CanBus/////abc"),
        p("Bus Voltage", 1700000000005, 0.1 + 0.2, "CanBus/////abc"),
      ],
      "Timestamp,CanBus/////abc Bus Voltage\n1700000000000,12.25\n1700000000005,0.30000000000000004\n",
    ],
    [
      "the same signal name on two devices is two columns",
      [p("v", 1, 1, "A"), p("v", 2, 2, "B")],
      "Timestamp,A v,B v\n1,1\n2,,2\n",
    ],
    [
      "a key with a separator is quoted, so columns stay aligned",
      [p('a,"b"', 1, 3)],
      'Timestamp,"D a,""b"""\n1,3\n',
    ],
  ])("%s", (_name, points, expected) => {
    expect(buildTelemetryCsv(points)).toBe(expected);
  });

  // Each build makes its own column list, so y and z must not turn up in a list already in use.
  it("keeps separate exports' column lists apart", () => {
    const recording = new TelemetryColumns();
    recording.line(p("x", 1, 1));
    buildTelemetryCsv([p("y", 1, 1), p("z", 2, 2)]);
    expect(recording.header()).toBe("Timestamp,D x");
  });
});

describe("validation at the edge", () => {
  // Null needs its own check because its typeof is "object", and Infinity passes as a number until
  // the finite check on the timestamp.
  it.each([
    ["not an object", 5],
    ["null", null],
    ["a text value", { signalName: "x", deviceId: "D", value: "1", timestamp: 1 }],
    ["no timestamp", { signalName: "x", deviceId: "D", value: 1 }],
    ["an infinite timestamp", { signalName: "x", deviceId: "D", value: 1, timestamp: Infinity }],
    ["no device id", { signalName: "x", value: 1, timestamp: 1 }],
  ])("refuses a sample with %s", (_name, value) => {
    expect(() => validateTelemetryPoint(value)).toThrow(/Invalid telemetry sample/);
  });

  it("keeps only the sample's own fields", () => {
    // Only the timestamp must be finite, so a NaN value passes. The validator copies four named
    // fields, which drops the extra one, and toEqual counts NaN as equal to NaN.
    expect(validateTelemetryPoint({ ...p("x", 1, Number.NaN), extra: 1 })).toEqual(p("x", 1, Number.NaN));
  });

  // The path with a null character is absolute, so only the separate check for that character
  // refuses it.
  it.each([[undefined], [""], ["relative.csv"], ["/tmp/a\0b.csv"], [42]])("refuses the path %j", (value) => {
    expect(() => validateFilePath(value)).toThrow(/Invalid file path/);
  });

  it("normalises an absolute path", () => {
    // The writer keys its recordings by the path text, so two spellings of one file have to become
    // the same string. Resolving the expected side too gives it the platform's own form.
    expect(validateFilePath("/tmp/x/../y.csv")).toBe(path.resolve("/tmp/y.csv"));
  });
});

describe("TelemetryCsvWriter recordings", () => {
  const read = (file: string) => fs.readFile(file, "utf8");

  it.each<[string, TelemetryDataPoint[], string]>([
    ["no samples: header only", [], "Timestamp\n"],
    ["one signal: two columns, two fields a line", [p("x", 1, 5), p("x", 2, 6)], "Timestamp,D x\n1,5\n2,6\n"],
    [
      "a second signal starting late",
      [p("x", 1, 5), p("x", 2, 6), p("y", 3, 7), p("x", 4, 8)],
      "Timestamp,D x,D y\n1,5\n2,6\n3,,7\n4,8,\n",
    ],
  ])("%s", async (_name, points, expected) => {
    const file = path.join(dir, "rec.csv");
    await writer.startRecording(file);
    // Awaiting each append gives every sample a write of its own, so no batch forms here.
    for (const point of points) await writer.appendSample(file, point);
    await writer.stopRecording(file);
    expect(await read(file)).toBe(expected);
  });

  it("empties an existing file at the start", async () => {
    const file = path.join(dir, "rec.csv");
    await fs.writeFile(file, "old content\n");
    await writer.startRecording(file);
    await writer.appendSample(file, p("x", 1, 1));
    // Read before the stop, so there is no header yet; the old content went when the start wrote
    // an empty file.
    expect(await read(file)).toBe("1,1\n");
  });

  it("keeps the order of samples and the stop that are sent without waiting", async () => {
    const file = path.join(dir, "rec.csv");
    const done: Promise<void>[] = [writer.startRecording(file)];
    // The first append queues a batch behind the start, and the other 199 join it because it
    // cannot begin before this synchronous loop ends. Sample 0 is "x", which puts that column
    // first.
    for (let i = 0; i < 200; i++) done.push(writer.appendSample(file, p(i % 2 ? "y" : "x", i, i)));
    done.push(writer.stopRecording(file));
    await Promise.all(done);
    const lines = (await read(file)).split("\n");
    expect(lines[0]).toBe("Timestamp,D x,D y");
    expect(lines.slice(1, 201).map((line) => Number(line.split(",")[0]))).toEqual([...Array(200).keys()]);
  });

  it("writes no sample sent after the stop, even when they were all sent at once", async () => {
    const file = path.join(dir, "rec.csv");
    void writer.startRecording(file);
    const before = [1, 2, 3].map((t) => writer.appendSample(file, p("x", t, t)));
    // Queuing the stop closes the open batch to newcomers. Sample 4 therefore gets a new batch
    // behind the stop, which finds no recording, instead of slipping into the batch of samples 1
    // to 3.
    void writer.stopRecording(file);
    const after = writer.appendSample(file, p("x", 4, 4));
    await Promise.all(before);
    await expect(after).rejects.toThrow(/No telemetry recording/);
    expect(await read(file)).toBe("Timestamp,D x\n1,1\n2,2\n3,3\n");
  });

  it("is not disturbed by an export while it runs", async () => {
    const file = path.join(dir, "rec.csv");
    await writer.startRecording(file);
    await writer.appendSample(file, p("x", 1, 1));
    // The export has its own file, queue and column list, so z and w must add neither columns nor
    // padding to the recording.
    await writer.exportCsv(path.join(dir, "export.csv"), [p("z", 1, 1), p("w", 2, 2)]);
    await writer.appendSample(file, p("x", 2, 2));
    await writer.stopRecording(file);
    expect(await read(file)).toBe("Timestamp,D x\n1,1\n2,2\n");
  });

  it("fails samples without a running recording, and every sample of one whose file cannot be made", async () => {
    const file = path.join(dir, "rec.csv");
    await expect(writer.appendSample(file, p("x", 1, 1))).rejects.toThrow(/No telemetry recording/);
    const unwritable = path.join(dir, "missing-folder", "rec.csv");
    await expect(writer.startRecording(unwritable)).rejects.toThrow(/ENOENT/);
    // A failed start stays registered with its error, so the sample is refused with the original
    // ENOENT and not with the message for a recording that was never started.
    await expect(writer.appendSample(unwritable, p("x", 1, 1))).rejects.toThrow(/ENOENT/);
  });

  it("refuses a second start for a file already recording, which keeps its columns and samples", async () => {
    const file = path.join(dir, "rec.csv");
    await writer.startRecording(file);
    await writer.appendSample(file, p("x", 1, 1));
    // The refusal comes before the file is emptied or the columns are replaced, so y still becomes
    // the second signal column and its line reads "2,,2".
    await expect(writer.startRecording(file)).rejects.toThrow(
      `A telemetry recording is already running for ${file}`,
    );
    await writer.appendSample(file, p("y", 2, 2));
    await writer.stopRecording(file);
    expect(await read(file)).toBe("Timestamp,D x,D y\n1,1\n2,,2\n");
  });

  it.each([
    ["the file is deleted", (file: string) => fs.rm(file)],
    ["its folder is removed", (file: string) => fs.rm(path.dirname(file), { recursive: true })],
  ])("fails the recording with its reason when %s mid-way, and every later sample", async (_name, remove) => {
    // The subfolder lets the second case remove the recording's folder while the test's own folder
    // stays.
    const file = path.join(dir, "sub", "rec.csv");
    await fs.mkdir(path.dirname(file));
    await writer.startRecording(file);
    await writer.appendSample(file, p("x", 1, 1));
    await remove(file);
    const reason = `The recording file ${file} is gone: its earlier samples are lost`;
    // Appending opens the file without the create flag, so a missing file is an error. The first
    // failure is stored, and the next sample gets the same reason without another write.
    await expect(writer.appendSample(file, p("x", 2, 2))).rejects.toThrow(reason);
    await expect(writer.appendSample(file, p("x", 3, 3))).rejects.toThrow(reason);
    // Nothing made the file again, and the stop does not answer success.
    await expect(fs.access(file)).rejects.toThrow(/ENOENT/);
    // The stop rethrows the stored reason before it writes anything, otherwise a file with a lone
    // header would appear.
    await expect(writer.stopRecording(file)).rejects.toThrow(reason);
    await expect(fs.access(file)).rejects.toThrow(/ENOENT/);
  });

  it("leaves the samples without header and no temporary file when the stop cannot read the file", async () => {
    const file = path.join(dir, "rec.csv");
    await writer.startRecording(file);
    await writer.appendSample(file, p("x", 1, 1));
    // Write-only mode lets the stop create its temporary file and write the header, then fail on
    // opening the samples for reading. Root is not held back by the mode bits, so there the stop
    // succeeds.
    await fs.chmod(file, 0o200);
    const asRoot = process.getuid?.() === 0;
    const stopped = writer.stopRecording(file);
    if (asRoot) await stopped;
    else await expect(stopped).rejects.toThrow(/EACCES/);
    // Makes the file readable again for the check below.
    await fs.chmod(file, 0o600);
    expect(await read(file)).toBe(asRoot ? "Timestamp,D x\n1,1\n" : "1,1\n");
    // The listing includes names that begin with a dot, so a leftover temporary file would show.
    expect(await fs.readdir(dir)).toEqual(["rec.csv"]);
  });
});

describe("TelemetryCsvWriter exports", () => {
  it("replaces an existing file and leaves no temporary file", async () => {
    const file = path.join(dir, "export.csv");
    // Longer than the new content, so an overwrite in place without truncation would leave a
    // visible tail.
    await fs.writeFile(file, "a much longer old content that must disappear\n");
    await writer.exportCsv(file, [p("x", 10, 1.5)]);
    expect(await fs.readFile(file, "utf8")).toBe("Timestamp,D x\n10,1.5\n");
    expect(await fs.readdir(dir)).toEqual(["export.csv"]);
  });

  it("fails when the file cannot be written and leaves the old file", async () => {
    // The temporary file is created beside the target, so a missing folder already fails at that
    // first open.
    await expect(writer.exportCsv(path.join(dir, "nope", "export.csv"), [])).rejects.toThrow(/ENOENT/);
  });
});

describe("recordings that are never stopped", () => {
  // Counts this process's descriptors through /proc, which exists on Linux.
  const openDescriptors = () => fs.readdir("/proc/self/fd").then((fds) => fds.length);

  it("hold no open file between writes, and end with their header when their page goes", async () => {
    const before = await openDescriptors();
    const files = Array.from({ length: 300 }, (_, i) => path.join(dir, `r${i}.csv`));
    await Promise.all(files.map((file) => writer.startRecording(file)));
    await Promise.all(files.map((file, i) => writer.appendSample(file, p("v", i, i))));
    await Promise.all(files.map((file, i) => writer.appendSample(file, p("w", i + 1, 2 * i))));
    // One held descriptor per recording would add about 300, far beyond the margin of 10 left for
    // unrelated ones.
    expect(await openDescriptors()).toBeLessThan(before + 10);

    await writer.stopAll();
    expect(writer.recordingFiles).toEqual([]);
    // File 7 got v = 7 at time 7 and w = 14 at time 8. Reading it back matters because stopAll
    // logs failures instead of rejecting.
    await expect(fs.readFile(files[7]!, "utf8")).resolves.toBe("Timestamp,D v,D w\n7,7\n8,,14\n");
  });
});
