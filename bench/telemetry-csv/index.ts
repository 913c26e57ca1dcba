// Telemetry recording through the file-manager channel: an hour at 200 samples/s (720k samples, four
// signals of two devices) sent over the in-memory transport, then the stop's header rewrite. Figures:
// sustained samples/s against plain appends of the same lines, batched as the recording batches them
// (the window keeps IN_FLIGHT samples open, so a write carries up to that many), in the same run; and the
// stop's peak memory against a whole-file rewrite. Run with `npx tsx bench/telemetry-csv/index.ts`; one JSON line each.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { connectInMemoryTransport } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess } from "#common/logging.ts";
import type { TelemetryDataPoint } from "#common/telemetry.ts";
import { registerFileManagerService } from "#app-backend/services/file-manager.ts";
import { TelemetryColumns } from "#app-backend/services/telemetry-csv.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { sendAppTwoWay } from "#frontend-core/ipc/frontend-ipc.ts";

const SAMPLES = 720_000;
const RATE_PER_S = 200;
/** Requests the window has open at once: it sends each sample without waiting for the last answer. */
const IN_FLIGHT = 256;
const SIGNALS = [
  ["CanBus/////motor-1", "Velocity"],
  ["CanBus/////motor-1", "Bus Voltage"],
  ["CanBus/////motor-2", "Velocity"],
  ["CanBus/////motor-2", "Output Current"],
] as const;

function sample(i: number): TelemetryDataPoint {
  const [deviceId, signalName] = SIGNALS[i % SIGNALS.length]!;
  return {
    deviceId,
    signalName,
    timestamp: 1_700_000_000_000 + Math.floor((i * 1000) / RATE_PER_S),
    value: Math.sin(i / 100) * 12,
  };
}

async function recordThroughChannel(file: string): Promise<number> {
  await sendAppTwoWay("file-manager:startRecordingTelemetryData", file);
  const start = performance.now();
  let open = 0;
  let failure: unknown;
  let wake: (() => void) | undefined;
  for (let i = 0; i < SAMPLES; i++) {
    open++;
    sendAppTwoWay("file-manager:saveTelemetryData", sample(i), file).then(
      () => {
        open--;
        wake?.();
      },
      (err: unknown) => {
        failure ??= err;
        open--;
        wake?.();
      },
    );
    while (open >= IN_FLIGHT || (i === SAMPLES - 1 && open > 0)) {
      await new Promise<void>((resolve) => (wake = resolve));
    }
  }
  if (failure) throw failure;
  return performance.now() - start;
}

/** The floor: the same lines appended by path (open, write, close, as a recording does), IN_FLIGHT at a time. */
async function plainAppends(file: string): Promise<number> {
  const columns = new TelemetryColumns();
  const lines = Array.from({ length: SAMPLES }, (_, i) => columns.line(sample(i)) + "\n");
  const batches: string[] = [];
  for (let i = 0; i < lines.length; i += IN_FLIGHT) batches.push(lines.slice(i, i + IN_FLIGHT).join(""));
  const start = performance.now();
  for (const batch of batches) await fs.appendFile(file, batch);
  return performance.now() - start;
}

v8.setFlagsFromString("--expose-gc");
const collectGarbage = vm.runInNewContext("gc") as () => void;

function memoryInUse(): number {
  const m = process.memoryUsage();
  // external already holds the array buffers.
  return m.heapUsed + m.external;
}

/** Runs work and answers its time and the most memory in use above the level before it. */
async function withPeakMemory(work: () => Promise<void>): Promise<{ ms: number; peakBytes: number }> {
  collectGarbage();
  const baseline = memoryInUse();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, memoryInUse())), 1);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, memoryInUse());
  return { ms, peakBytes: peak - baseline };
}

async function stopThroughChannel(file: string): Promise<void> {
  await sendAppTwoWay("file-manager:stopRecordingTelemetryData", file);
}

/** The reference: the same header put in front by reading the whole file and writing it again. */
async function wholeFileRewrite(file: string, header: string): Promise<void> {
  const content = await fs.readFile(file);
  await fs.writeFile(file, Buffer.concat([Buffer.from(header + "\n"), content]));
}

const round = (value: number): number => Math.round(value * 100) / 100;

const dir = await fs.mkdtemp(path.join(os.tmpdir(), "bench-telemetry-csv-"));
try {
  setLoggerForProcess(() => {});
  overrideSettings({ perUserFolder: dir, sharedFolder: dir });
  const connection = connectInMemoryTransport();
  registerFileManagerService();

  const recording = path.join(dir, "recording.csv");
  const channelMs = await recordThroughChannel(recording);
  const plainMs = await plainAppends(path.join(dir, "plain.csv"));
  const channelRate = SAMPLES / (channelMs / 1000);
  const plainRate = SAMPLES / (plainMs / 1000);
  console.log(
    JSON.stringify({
      benchmark: "telemetry-csv-record",
      samples: SAMPLES,
      channelSamplesPerS: Math.round(channelRate),
      plainAppendSamplesPerS: Math.round(plainRate),
      batchedAppendsPerWrite: IN_FLIGHT,
      channelToPlainRateRatio: round(channelRate / plainRate),
      channelToRealTimeRatio: round(channelRate / RATE_PER_S),
    }),
  );

  const dataBytes = (await fs.stat(recording)).size;
  const reference = path.join(dir, "reference.csv");
  await fs.copyFile(recording, reference);
  const stop = await withPeakMemory(() => stopThroughChannel(recording));
  const rewrite = await withPeakMemory(() => wholeFileRewrite(reference, "Timestamp"));
  const content = await fs.readFile(recording, "utf8");
  const lines = content.split("\n").length - 1;
  if (lines !== SAMPLES + 1 || !content.startsWith("Timestamp,")) {
    throw new Error(`The stopped recording holds ${lines} lines, expected ${SAMPLES + 1} with a header`);
  }
  console.log(
    JSON.stringify({
      benchmark: "telemetry-csv-stop",
      fileMegabytes: round(dataBytes / 1e6),
      stopMs: Math.round(stop.ms),
      stopPeakMegabytes: round(stop.peakBytes / 1e6),
      wholeFileRewritePeakMegabytes: round(rewrite.peakBytes / 1e6),
      stopToWholeFileRewritePeakRatio: round(stop.peakBytes / rewrite.peakBytes),
      stopToWholeFileRewriteTimeRatio: round(stop.ms / rewrite.ms),
    }),
  );
  connection.dispose();
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
