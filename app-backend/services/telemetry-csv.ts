import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { addErrorLog } from "#common/logging.ts";
import type { TelemetryDataPoint } from "#common/telemetry.ts";

// Telemetry CSV files: recordings (appended sample by sample, header put in front at the stop) and
// exports (written whole). Every operation on one file runs after the previous one on that file.

const TIMESTAMP_COLUMN = "Timestamp";

/** Quotes a header field only when it holds a separator, a quote or a line end. */
function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The column list of one CSV file: "Timestamp", then one column per device signal in order of first sample. */
export class TelemetryColumns {
  private readonly keys: string[] = [TIMESTAMP_COLUMN];
  private readonly indexByKey = new Map<string, number>();

  /** The header line, without its line end. */
  header(): string {
    return this.keys.map(csvField).join(",");
  }

  /** The sample's line (without line end); a signal seen for the first time gets a column at the end. */
  line(point: TelemetryDataPoint): string {
    const key = `${point.deviceId} ${point.signalName}`;
    let index = this.indexByKey.get(key);
    if (index === undefined) {
      index = this.keys.length;
      this.keys.push(key);
      this.indexByKey.set(key, index);
    }
    // Timestamp, then a field for every column that exists now: empty but for the sample's own.
    return `${point.timestamp}${",".repeat(index)}${point.value}${",".repeat(this.keys.length - 1 - index)}`;
  }
}

/** Checks one sample as it arrives from the window. */
export function validateTelemetryPoint(value: unknown): TelemetryDataPoint {
  const p = value as Partial<TelemetryDataPoint> | null;
  if (
    typeof p !== "object" ||
    p === null ||
    typeof p.signalName !== "string" ||
    typeof p.deviceId !== "string" ||
    typeof p.value !== "number" ||
    typeof p.timestamp !== "number" ||
    !Number.isFinite(p.timestamp)
  ) {
    throw new Error(`Invalid telemetry sample: ${safeJson(value)}`);
  }
  return { signalName: p.signalName, deviceId: p.deviceId, value: p.value, timestamp: p.timestamp };
}

/** Checks a file path from the window: an absolute path; answers it normalised. */
export function validateFilePath(value: unknown): string {
  if (typeof value !== "string" || value === "" || value.includes("\0") || !path.isAbsolute(value)) {
    throw new Error(`Invalid file path: ${safeJson(value)}`);
  }
  return path.resolve(value);
}

function safeJson(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text.length > 200 ? text.slice(0, 200) + "..." : text;
  } catch {
    return String(value);
  }
}

/** The export's whole content: header, line end, then every point's line and line end. */
export function buildTelemetryCsv(points: readonly TelemetryDataPoint[]): string {
  const columns = new TelemetryColumns();
  const lines = points.map((p) => columns.line(p) + "\n");
  return columns.header() + "\n" + lines.join("");
}

function tempPathFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
}

/** Writes a file through a temporary file beside it and a rename, so a failure leaves the old file whole. */
export async function writeFileAtomically(
  file: string,
  write: (handle: FileHandle) => Promise<void>,
): Promise<void> {
  const temp = tempPathFor(file);
  try {
    const handle = await fsp.open(temp, "wx");
    try {
      await write(handle);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

const COPY_CHUNK_BYTES = 1 << 20;

/** Appends a file's content to an open file through one reused buffer, never holding it whole. */
async function copyFileContent(source: string, target: FileHandle): Promise<void> {
  const input = await fsp.open(source, "r");
  try {
    const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return;
      for (let offset = 0; offset < bytesRead;) {
        offset += (await target.write(buffer, offset, bytesRead - offset)).bytesWritten;
      }
    }
  } finally {
    await input.close();
  }
}

// A recording holds no open file: each batch of samples is appended by opening, writing and closing, so
// recordings that are started and never stopped cannot use up the process's file descriptors.
interface Recording {
  columns: TelemetryColumns;
  /** Why the file could not be created or written; every later sample (and the stop) fails with it. */
  failure: unknown;
}

/** Appending opens the file for writing at its end without creating it: a file that vanished stays gone. */
const APPEND_EXISTING = constants.O_WRONLY | constants.O_APPEND;

function isGone(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Samples that wait in a file's queue to be appended by one write. */
interface SampleBatch {
  points: TelemetryDataPoint[];
  done: Promise<void>;
}

/** Recordings and exports of telemetry CSV files. */
export class TelemetryCsvWriter {
  private readonly recordings = new Map<string, Recording>();
  private readonly queues = new Map<string, Promise<void>>();
  // Per file, the batch at the tail of its queue that has not started writing: later samples join it.
  private readonly openBatches = new Map<string, SampleBatch>();

  /** Runs task after every earlier task on the same file; its failure does not stop later tasks. */
  private serialised<T>(file: string, task: () => Promise<T>): Promise<T> {
    // Samples sent after this task must be written after it, so they may not join an earlier batch.
    this.openBatches.delete(file);
    const previous = this.queues.get(file) ?? Promise.resolve();
    const result = previous.then(task);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(file, settled);
    void settled.then(() => {
      if (this.queues.get(file) === settled) this.queues.delete(file);
    });
    return result;
  }

  /**
   * Starts a recording: a fresh column list and an empty file (created when missing). A file already
   * recording is refused, so its columns are not reset mid-file; a file that cannot be made fails here.
   */
  startRecording(file: string): Promise<void> {
    return this.serialised(file, async () => {
      if (this.recordings.has(file)) throw new Error(`A telemetry recording is already running for ${file}`);
      const recording: Recording = { columns: new TelemetryColumns(), failure: undefined };
      this.recordings.set(file, recording);
      try {
        await fsp.writeFile(file, "");
      } catch (err) {
        recording.failure = err;
        throw err;
      }
    });
  }

  /**
   * Appends one sample's line; resolves once it is in the file. Samples that arrive while the file is busy
   * are written together, in order, by one write, and each answers when that write is done.
   */
  appendSample(file: string, point: TelemetryDataPoint): Promise<void> {
    const open = this.openBatches.get(file);
    if (open) {
      open.points.push(point);
      return open.done;
    }
    const batch: SampleBatch = { points: [point], done: Promise.resolve() };
    batch.done = this.serialised(file, async () => {
      if (this.openBatches.get(file) === batch) this.openBatches.delete(file);
      const recording = this.recordings.get(file);
      if (!recording) throw new Error(`No telemetry recording is running for ${file}`);
      if (recording.failure !== undefined) throw recording.failure;
      let text = "";
      for (const p of batch.points) text += recording.columns.line(p) + "\n";
      try {
        await fsp.appendFile(file, text, { flag: APPEND_EXISTING });
      } catch (err) {
        recording.failure = isGone(err)
          ? new Error(`The recording file ${file} is gone: its earlier samples are lost`, { cause: err })
          : err;
        throw recording.failure;
      }
    });
    this.openBatches.set(file, batch);
    return batch.done;
  }

  /** Ends a recording: puts the header line in front of the samples. */
  stopRecording(file: string): Promise<void> {
    return this.serialised(file, async () => {
      const recording = this.recordings.get(file);
      if (!recording) throw new Error(`No telemetry recording is running for ${file}`);
      await this.closeRecording(file);
      // A recording whose file vanished keeps it gone rather than putting a lone header in its place.
      if (recording.failure !== undefined && isGone((recording.failure as { cause?: unknown }).cause)) {
        throw recording.failure;
      }
      await writeFileAtomically(file, async (handle) => {
        await handle.writeFile(recording.columns.header() + "\n");
        await copyFileContent(file, handle);
      });
    });
  }

  /** Writes an export of the given samples (oldest first), replacing any file there. */
  exportCsv(file: string, points: readonly TelemetryDataPoint[]): Promise<void> {
    const content = buildTelemetryCsv(points);
    return this.serialised(file, () => writeFileAtomically(file, (handle) => handle.writeFile(content)));
  }

  /** The files being recorded. */
  get recordingFiles(): string[] {
    return [...this.recordings.keys()];
  }

  /** Drops every recording (shutdown, tests); the files keep no header. */
  async closeAll(): Promise<void> {
    await Promise.all(
      [...this.recordings.keys()].map((file) => this.serialised(file, () => this.closeRecording(file))),
    );
  }

  /** Stops every running recording, as when the page that started them is gone; failures only logged. */
  async stopAll(): Promise<void> {
    await Promise.all(
      this.recordingFiles.map((file) =>
        this.stopRecording(file).catch((err: unknown) =>
          addErrorLog(`Failed to end the telemetry recording ${file}`, err),
        ),
      ),
    );
  }

  private async closeRecording(file: string): Promise<void> {
    this.recordings.delete(file);
  }
}
