import type { TelemetryDataPoint } from "#common/telemetry.ts";
import type { Device } from "#frontend-core/device/device.ts";
import { findDeviceById } from "#frontend-core/device/device-lookup.ts";
import { telemetrySignalLabel } from "../store/telemetry-actions.ts";
import type { TelemetrySignal } from "../store/telemetry-types.ts";

// What the telemetry chart draws, worked out from the store alone: lines, value axes and their groups,
// the shared time array and the time window. The chart component hands this to the drawing library.

/** Line width for n signals: 3 up to three, 2 for four, 1 from five. */
export function lineWidth(n: number): number {
  return n <= 3 ? 3 : n === 4 ? 2 : 1;
}

/** "#rrggbb" as a half-transparent rgba text; any other colour as half-transparent black. */
export function getLightColor(color: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  const [r, g, b] = match ? match.slice(1).map((h) => parseInt(h, 16)) : [0, 0, 0];
  return `rgba(${r}, ${g}, ${b}, .5)`;
}

/** The range key of a signal: its limits as shortest decimal texts. */
export function rangeKey(signal: TelemetrySignal): string {
  return `${String(signal.axisMin)},${String(signal.axisMax)}`;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Elapsed milliseconds as "mm:ss", or "H:mm:ss" when the span exceeds an hour; no time zone applies. */
export function formatElapsed(ms: number, spanSeconds: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const seconds = total % 60;
  if (spanSeconds > 3600) {
    const hours = Math.floor(total / 3600);
    return `${hours}:${pad2(Math.floor(total / 60) % 60)}:${pad2(seconds)}`;
  }
  return `${pad2(Math.floor(total / 60) % 60)}:${pad2(seconds)}`;
}

/** The time window in elapsed milliseconds: it scrolls with a run longer than the span. */
export function timeWindow(
  running: boolean,
  now: number,
  runStartTime: number,
  runStopTime: number,
  timeSpanShown: number,
): [number, number] {
  const elapsed = running ? now - runStartTime : runStopTime - runStartTime;
  const span = 1000 * timeSpanShown;
  return elapsed > span ? [elapsed - span, elapsed] : [1, span];
}

const TIME_STEPS_S = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 14400, 43200, 86400];
/** The time axis aims at one label per this many pixels of width. */
const PX_PER_TIME_LABEL = 80;

/** The time axis's step between labels, in milliseconds, for a span over a plot this wide. */
export function timeStepMs(timeSpanShown: number, widthPx: number): number {
  const wanted = Math.max(2, Math.floor(widthPx / PX_PER_TIME_LABEL));
  return 1000 * (TIME_STEPS_S.find((s) => timeSpanShown / s <= wanted) ?? TIME_STEPS_S.at(-1)!);
}

/** The time axis's range: the window widened by half a step at both ends. */
export function timeAxisRange(window: [number, number], stepMs: number): [number, number] {
  return [window[0] - stepMs / 2, window[1] + stepMs / 2];
}

/** The label positions of the time axis: the multiples of the step within the range. */
export function timeTicks(min: number, max: number, stepMs: number): number[] {
  const ticks: number[] = [];
  // "|| 0" turns a first tick of -0 into 0.
  for (let t = (Math.ceil(min / stepMs) || 0) * stepMs; t <= max; t += stepMs) ticks.push(t);
  return ticks;
}

export interface ChartLine {
  signal: TelemetrySignal;
  label: string;
  stroke: string;
  width: number;
  /** Value-axis position. */
  position: number;
  /** Index of the position within its range group. */
  groupIndex: number;
  minimized: boolean;
  hovered: boolean;
  axisColor: string;
  /** Farther from the plot for a greater weight. */
  weight: number;
}

export interface ChartModel {
  lines: ChartLine[];
  /** Value-axis position to its signal. */
  axesToSignals: TelemetrySignal[];
  /** Range key to the positions of the axes with that range. */
  signalGroups: Map<string, number[]>;
}

export interface HoverState {
  hoveredSignal: TelemetrySignal | undefined;
  minimizedSignals: readonly TelemetrySignal[];
  /** The hover comes from the chart itself (colours only), not from the legend. */
  hoverAffectsColorOnly: boolean;
}

export function isSignalMinimized(signal: TelemetrySignal, hover: HoverState): boolean {
  if (hover.hoveredSignal && !hover.hoverAffectsColorOnly) return signal !== hover.hoveredSignal;
  return hover.minimizedSignals.includes(signal);
}

/** Lines and axes of the signals whose devices exist, in list order. */
export function buildChartModel(
  signals: readonly TelemetrySignal[],
  devices: readonly Device[],
  hover: HoverState,
): ChartModel {
  const w = lineWidth(signals.length);
  const lines: ChartLine[] = [];
  const axesToSignals: TelemetrySignal[] = [];
  const signalGroups = new Map<string, number[]>();
  for (const signal of signals) {
    const device = findDeviceById(devices, signal.deviceId);
    if (!device) continue;
    const position = axesToSignals.length;
    axesToSignals.push(signal);
    const key = rangeKey(signal);
    const group = signalGroups.get(key) ?? [];
    group.push(position);
    signalGroups.set(key, group);
    const hiddenByHover = hover.hoveredSignal !== undefined && hover.hoveredSignal !== signal;
    const minimized = isSignalMinimized(signal, hover);
    const groupIndex = group.length - 1;
    lines.push({
      signal,
      label: telemetrySignalLabel(signal, device),
      stroke: hiddenByHover ? getLightColor(signal.color) : signal.color,
      width: hiddenByHover ? 1 : w,
      position,
      groupIndex,
      minimized,
      hovered: hover.hoveredSignal === signal,
      axisColor: minimized ? getLightColor(signal.color) : signal.color,
      weight: signal.axisMax + signal.axisMin / 100000 + 0.0000001 * groupIndex,
    });
  }
  return { lines, axesToSignals, signalGroups };
}

export type AlignedData = [number[], ...(number | null | undefined)[][]];

/**
 * The aligned data of the lines: one shared, ascending array of elapsed times, and per line its values at
 * those times: undefined where the signal has no sample (the line joins across), null for a gap sample
 * (the line breaks).
 */
export function alignSamples(
  lines: readonly ChartLine[],
  data: readonly TelemetryDataPoint[],
  runStartTime: number,
): AlignedData {
  return alignLineSamples(lines, data, runStartTime).aligned;
}

/** The aligned data, and per line the ascending indices into the time array where it has a sample. */
export function alignLineSamples(
  lines: readonly ChartLine[],
  data: readonly TelemetryDataPoint[],
  runStartTime: number,
): AlignedLines {
  const lineOf = new Map<string, number>();
  lines.forEach((line, i) => lineOf.set(`${line.signal.deviceId}\u0000${line.signal.signalName}`, i));
  const times: number[] = [];
  const indexOfTime = new Map<number, number>();
  const picked: [number, number, number][] = [];
  // data is newest first: walk it backwards for ascending times.
  for (let i = data.length - 1; i >= 0; i--) {
    const p = data[i]!;
    const line = lineOf.get(`${p.deviceId}\u0000${p.signalName}`);
    if (line === undefined) continue;
    const x = p.timestamp - runStartTime;
    if (!indexOfTime.has(x)) {
      indexOfTime.set(x, -1);
      times.push(x);
    }
    picked.push([line, x, p.value]);
  }
  times.sort((a, b) => a - b);
  times.forEach((x, i) => indexOfTime.set(x, i));
  const columns = lines.map(() => new Array<number | null | undefined>(times.length));
  const sampledAt = lines.map((): number[] => []);
  for (const [line, x, value] of picked) {
    const index = indexOfTime.get(x)!;
    if (columns[line]![index] === undefined) sampledAt[line]!.push(index);
    columns[line]![index] = Number.isNaN(value) ? null : value;
  }
  // Samples that came in out of time order leave a line's indices unsorted.
  for (const indices of sampledAt) {
    if (indices.some((index, i) => i > 0 && index < indices[i - 1]!)) indices.sort((a, b) => a - b);
  }
  return { aligned: [times, ...columns], sampledAt };
}

/**
 * A click on a value axis: its whole range group minimises, or expands when the clicked signal is
 * minimised. Gives the direction and the group's signals.
 */
export function groupToggle(
  model: ChartModel,
  signal: TelemetrySignal,
  minimizedSignals: readonly TelemetrySignal[],
): { minimize: boolean; signals: TelemetrySignal[] } {
  const group = model.signalGroups.get(rangeKey(signal)) ?? [];
  return {
    minimize: !minimizedSignals.includes(signal),
    signals: group.map((position) => model.axesToSignals[position]!),
  };
}

/** The aligned data of the lines with, per line, the indices into the time array where it has a sample. */
export interface AlignedLines {
  aligned: AlignedData;
  sampledAt: number[][];
}

const pointKey = (p: { deviceId: string; signalName: string }) => `${p.deviceId}\u0000${p.signalName}`;

/**
 * The aligned data of the lines kept from one call to the next: a call appends only the samples newer
 * than the last one and drops the rows the store let go, giving what alignLineSamples gives. Other lines,
 * another run start or span, a gap sample, samples out of time order or data that did not grow from the
 * last data build the arrays anew.
 */
export class LineAlignment {
  #key = "";
  #data: readonly TelemetryDataPoint[] = [];
  #lineOf = new Map<string, number>();
  #runStartTime = 0;
  #times: number[] = [];
  #columns: (number | null | undefined)[][] = [];
  #sampledAt: number[][] = [];
  /** False when the kept samples came in out of time order: then only a rebuild is right. */
  #ordered = false;
  #result: AlignedLines = { aligned: [[]], sampledAt: [] };

  update(
    lines: readonly ChartLine[],
    data: readonly TelemetryDataPoint[],
    runStartTime: number,
    timeSpanShown: number,
  ): AlignedLines {
    const key = JSON.stringify([runStartTime, timeSpanShown, lines.map((l) => pointKey(l.signal))]);
    if (key === this.#key && data === this.#data) return this.#result;
    if (key !== this.#key || !this.#ordered || !this.#append(data)) this.#rebuild(lines, data, runStartTime);
    this.#key = key;
    this.#data = data;
    this.#result = { aligned: [this.#times, ...this.#columns], sampledAt: this.#sampledAt };
    return this.#result;
  }

  #rebuild(lines: readonly ChartLine[], data: readonly TelemetryDataPoint[], runStartTime: number): void {
    const { aligned, sampledAt } = alignLineSamples(lines, data, runStartTime);
    const [times, ...columns] = aligned;
    this.#times = times;
    this.#columns = columns;
    this.#sampledAt = sampledAt;
    this.#runStartTime = runStartTime;
    this.#lineOf = new Map(lines.map((line, i) => [pointKey(line.signal), i]));
    let last = -Infinity;
    this.#ordered = true;
    for (let i = data.length - 1; i >= 0 && this.#ordered; i--) {
      const p = data[i]!;
      if (!this.#lineOf.has(pointKey(p))) continue;
      this.#ordered = p.timestamp >= last;
      last = p.timestamp;
    }
  }

  /**
   * Takes the new data as new samples before a prefix of the last data (newest first); false, leaving the
   * arrays as they were, when it is not that or a new sample is a gap or older than the newest row.
   */
  #append(data: readonly TelemetryDataPoint[]): boolean {
    const old = this.#data;
    const fresh = old.length === 0 ? data.length : data.indexOf(old[0]!);
    if (fresh < 0) return false;
    const kept = data.length - fresh;
    // A kept part ending at the same element as the last data's prefix of that length is that prefix.
    if (kept > old.length || (kept > 0 && data[data.length - 1] !== old[kept - 1])) return false;
    let last = this.#times.length === 0 ? -Infinity : this.#times[this.#times.length - 1]!;
    const additions: [number, number, number][] = [];
    for (let i = fresh - 1; i >= 0; i--) {
      const p = data[i]!;
      const line = this.#lineOf.get(pointKey(p));
      if (line === undefined) continue;
      const x = p.timestamp - this.#runStartTime;
      if (Number.isNaN(p.value) || x < last) return false;
      last = x;
      additions.push([line, x, p.value]);
    }
    this.#dropBefore(this.#oldestKept(data, kept));
    const times = this.#times;
    for (const [line, x, value] of additions) {
      if (times.length === 0 || times[times.length - 1] !== x) {
        times.push(x);
        for (const column of this.#columns) column.push(undefined);
      }
      const row = times.length - 1;
      const column = this.#columns[line]!;
      if (column[row] === undefined) this.#sampledAt[line]!.push(row);
      column[row] = value;
    }
    return true;
  }

  /** The elapsed time of the oldest line sample among the kept part of the data; Infinity without one. */
  #oldestKept(data: readonly TelemetryDataPoint[], kept: number): number {
    for (let i = data.length - 1; i >= data.length - kept; i--) {
      const p = data[i]!;
      if (this.#lineOf.has(pointKey(p))) return p.timestamp - this.#runStartTime;
    }
    return Infinity;
  }

  /** Drops the rows before the time: the samples are in time order, so they are the dropped samples'. */
  #dropBefore(x: number): void {
    let rows = 0;
    while (rows < this.#times.length && this.#times[rows]! < x) rows++;
    if (rows === 0) return;
    this.#times.splice(0, rows);
    for (const column of this.#columns) column.splice(0, rows);
    this.#sampledAt = this.#sampledAt.map((indices) => {
      let from = 0;
      while (from < indices.length && indices[from]! < rows) from++;
      const moved = new Array<number>(indices.length - from);
      for (let i = from; i < indices.length; i++) moved[i - from] = indices[i]! - rows;
      return moved;
    });
  }
}
