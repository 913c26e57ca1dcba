// The telemetry chart's tooltip lookup on every pointer move: 28 signals over a 30 s span at one sample per
// 50 ms each, and again at one per 5 ms, on a 1200 x 400 px plot. Figure: microseconds per lookup (median,
// p95) against a floor that finds, by binary search on the shared times, the samples within the tooltip's
// radius of the pointer in time and measures only those, in the same run; a scan of every drawn sample of
// every line (a ceiling) is printed beside it.
// Run with `npx tsx bench/telemetry-tooltip/index.ts`; prints one JSON line per figure.
import type { TelemetryDataPoint } from "#common/telemetry.ts";
import { alignLineSamples, type ChartLine } from "#frontend-telemetry/chart/chart-model.ts";
import {
  findTooltipSample,
  TOOLTIP_RADIUS_PX,
  type LineSamples,
  type PlotGeometry,
} from "#frontend-telemetry/chart/chart-tooltip.ts";

const SIGNALS = 28;
const SPAN_MS = 30_000;
const WIDTH = 1200;
const HEIGHT = 400;
const LOOKUPS = 20_000;

const round = (value: number): number => Math.round(value * 1000) / 1000;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
}

const plot: PlotGeometry = {
  width: WIDTH,
  height: HEIGHT,
  timeToX: (ms) => (ms / SPAN_MS) * WIDTH,
  xToTime: (px) => (px / WIDTH) * SPAN_MS,
  valueToY: (value) => HEIGHT - (value / 100) * HEIGHT,
};

/** Every drawn sample of every line measured: what the lookup would cost without its time search. */
function scanEverySample(
  { aligned }: LineSamples,
  lines: readonly ChartLine[],
  pointer: { x: number; y: number },
) {
  const [times, ...columns] = aligned;
  let best: number | undefined;
  let bestDistance = TOOLTIP_RADIUS_PX * TOOLTIP_RADIUS_PX;
  lines.forEach((line, l) => {
    if (line.minimized) return;
    const column = columns[l]!;
    for (let i = 0; i < times.length; i++) {
      const value = column[i];
      if (value === null || value === undefined) continue;
      const dx = plot.timeToX(times[i]!) - pointer.x;
      const dy = plot.valueToY(value, l) - pointer.y;
      const distance = dx * dx + dy * dy;
      if (distance <= bestDistance) [best, bestDistance] = [value, distance];
    }
  });
  return best;
}

/** Each line's own samples, times ascending: what the least lookup searches (made before timing). */
function ownSamples({ aligned }: LineSamples, lines: readonly ChartLine[]) {
  const [times, ...columns] = aligned;
  return lines.map((line, l) => {
    const column = columns[l]!;
    const own = { minimized: line.minimized, times: [] as number[], values: [] as number[] };
    for (let i = 0; i < times.length; i++) {
      const value = column[i];
      if (value === null || value === undefined) continue;
      own.times.push(times[i]!);
      own.values.push(value);
    }
    return own;
  });
}

/** The least a lookup must do: per line, the samples within the radius in time (binary search), measured. */
function searchNearSamples(own: ReturnType<typeof ownSamples>, pointer: { x: number; y: number }) {
  const fromTime = plot.xToTime(pointer.x - TOOLTIP_RADIUS_PX);
  const toTime = plot.xToTime(pointer.x + TOOLTIP_RADIUS_PX);
  let best: number | undefined;
  let bestDistance = TOOLTIP_RADIUS_PX * TOOLTIP_RADIUS_PX;
  own.forEach(({ minimized, times, values }, l) => {
    if (minimized) return;
    let low = 0;
    let high = times.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (times[mid]! < fromTime) low = mid + 1;
      else high = mid;
    }
    for (let i = low; i < times.length && times[i]! <= toTime; i++) {
      const dx = plot.timeToX(times[i]!) - pointer.x;
      const dy = plot.valueToY(values[i]!, l) - pointer.y;
      const distance = dx * dx + dy * dy;
      if (distance <= bestDistance) [best, bestDistance] = [values[i], distance];
    }
  });
  return best;
}

function timeLookups(
  lookup: (pointer: { x: number; y: number }) => unknown,
  pointers: { x: number; y: number }[],
) {
  const times: number[] = [];
  for (const pointer of pointers) {
    const start = performance.now();
    lookup(pointer);
    times.push((performance.now() - start) * 1000);
  }
  return { median: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

for (const periodMs of [50, 5]) {
  const lines = Array.from(
    { length: SIGNALS },
    (_, i) => ({ signal: { deviceId: "d", signalName: `s${i}` }, minimized: false }) as unknown as ChartLine,
  );
  const data: TelemetryDataPoint[] = [];
  // Newest first, as the store keeps them; each signal a slow wave of its own, sampled off the others' beat.
  for (let t = SPAN_MS; t > 0; t -= periodMs) {
    for (let s = 0; s < SIGNALS; s++) {
      const time = t - (s * periodMs) / SIGNALS;
      data.push({
        deviceId: "d",
        signalName: `s${s}`,
        timestamp: time,
        value: 50 + 40 * Math.sin(time / 1000 + s),
      });
    }
  }
  const samples = alignLineSamples(lines, data, 0);
  const pointers = Array.from({ length: LOOKUPS }, (_, i) => ({
    x: ((i * 7919) % WIDTH) + 0.5,
    y: ((i * 104729) % HEIGHT) + 0.5,
  }));
  const ours = timeLookups((p) => findTooltipSample(samples, lines, p, plot), pointers);
  const own = ownSamples(samples, lines);
  const floor = timeLookups((p) => searchNearSamples(own, p), pointers);
  const ceiling = timeLookups((p) => scanEverySample(samples, lines, p), pointers.slice(0, LOOKUPS / 10));
  console.log(
    JSON.stringify({
      benchmark: "telemetry-tooltip",
      figure: "lookup",
      signals: SIGNALS,
      samplePeriodMs: periodMs,
      drawnSamples: data.length,
      medianUs: round(ours.median),
      p95Us: round(ours.p95),
      floorMedianUs: round(floor.median),
      everySampleMedianUs: round(ceiling.median),
      ratio: round(floor.median / ours.median),
    }),
  );
}
