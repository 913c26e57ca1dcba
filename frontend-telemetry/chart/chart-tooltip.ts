import type { TelemetrySignal } from "../store/telemetry-types.ts";
import type { ChartLine } from "./chart-model.ts";

// The tooltip at the pointer and what a pointer move or leave does to the chart's hover state, kept apart
// from the drawing library: the chart hands in its aligned samples and how values map to the screen.

/** A drawn sample names itself when it is at most this far from the pointer, in CSS pixels. */
export const TOOLTIP_RADIUS_PX = 6;
/** The tooltip's bottom edge stands this far above the pointer. */
export const TOOLTIP_OFFSET_PX = 8;

/** The plot area's size and its mapping of times and values to positions inside it, in CSS pixels. */
export interface PlotGeometry {
  width: number;
  height: number;
  timeToX(ms: number): number;
  xToTime(px: number): number;
  /** The position of a value on the value axis of a line (its index in the model's lines). */
  valueToY(value: number, line: number): number;
}

/** The chart's drawn samples: the aligned data and each line's sampled indices (see alignLineSamples). */
export interface LineSamples {
  aligned: readonly [readonly number[], ...(readonly (number | null | undefined)[])[]];
  sampledAt: readonly (readonly number[])[];
}

export interface TooltipSample {
  /** Index of the line in the model's lines. */
  line: number;
  time: number;
  value: number;
  /** The sample's place in the plot area. */
  x: number;
  y: number;
}

/** First place in a line's indices whose time is at least t. */
function firstAtOrAfter(times: readonly number[], indices: readonly number[], t: number): number {
  let lo = 0;
  let hi = indices.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[indices[mid]!]! < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The drawn sample nearest the pointer (pointer relative to the plot area) within the radius, or
 * undefined. Minimised lines, gap samples and samples outside the plot area are not candidates; of two
 * samples at the same distance the earlier line wins, then the earlier sample. Per line only the samples
 * whose times fall within the radius either side of the pointer are looked at, found by binary search.
 */
export function findTooltipSample(
  samples: LineSamples,
  lines: readonly ChartLine[],
  pointer: { x: number; y: number },
  plot: PlotGeometry,
  radius = TOOLTIP_RADIUS_PX,
): TooltipSample | undefined {
  if (pointer.x < 0 || pointer.y < 0 || pointer.x > plot.width || pointer.y > plot.height) return undefined;
  const [times, ...columns] = samples.aligned;
  const edges = [
    plot.xToTime(Math.max(0, pointer.x - radius)),
    plot.xToTime(Math.min(plot.width, pointer.x + radius)),
  ];
  const [from, to] = [Math.min(...edges), Math.max(...edges)];
  let best: TooltipSample | undefined;
  let bestDistance = radius * radius;
  lines.forEach((chartLine, line) => {
    const indices = samples.sampledAt[line];
    const column = columns[line];
    if (chartLine.minimized || !indices || !column) return;
    for (let k = firstAtOrAfter(times, indices, from); k < indices.length; k++) {
      const time = times[indices[k]!]!;
      if (time > to) break;
      const value = column[indices[k]!];
      if (value === null || value === undefined || !Number.isFinite(value)) continue;
      const x = plot.timeToX(time);
      const dx = x - pointer.x;
      if (dx > 0 && dx * dx > bestDistance) break;
      const y = plot.valueToY(value, line);
      const dy = y - pointer.y;
      const distance = dx * dx + dy * dy;
      if (y < 0 || y > plot.height) continue;
      if (best ? distance < bestDistance : distance <= bestDistance) {
        best = { line, time, value, x, y };
        bestDistance = distance;
      }
    }
  });
  return best;
}

/** The tooltip's text: the line's label and the value to two decimals. */
export function tooltipText(label: string, value: number): string {
  return `${label}: ${value.toFixed(2)}`;
}

export interface ChartTooltip {
  signal: TelemetrySignal;
  /** The colour of the square: the signal's own colour. */
  color: string;
  text: string;
  /** The pointer, relative to the chart's container; the tooltip is drawn above it. */
  left: number;
  top: number;
}

/** The chart's hover state: the store's hovered signal and the view's own fields. */
export interface ChartHover {
  hoveredSignal: TelemetrySignal | undefined;
  tooltip: ChartTooltip | undefined;
  toggleMinimizeHover: TelemetrySignal | undefined;
  hoverAffectsColorOnly: boolean;
}

/** What is under the pointer: the tooltip found (if any), then the value axis (if any). */
export interface PointerFinding {
  tooltip?: ChartTooltip;
  axisSignal?: TelemetrySignal;
  /** The pointer is in the strip above the chart's bottom edge where the minimise buttons react. */
  inToggleZone: boolean;
}

function clearHoveredAxis(hover: ChartHover): ChartHover {
  return {
    hoveredSignal: undefined,
    tooltip: hover.tooltip,
    toggleMinimizeHover: undefined,
    hoverAffectsColorOnly: false,
  };
}

/** A pointer move over the chart: the tooltip step first, then the value axis, else the hover clears. */
export function pointerMoved(hover: ChartHover, found: PointerFinding): ChartHover {
  let next: ChartHover = { ...hover, tooltip: found.tooltip };
  if (found.tooltip) {
    next = {
      ...next,
      hoveredSignal: found.tooltip.signal,
      toggleMinimizeHover: undefined,
      hoverAffectsColorOnly: true,
    };
  }
  if (found.axisSignal) {
    return found.inToggleZone
      ? { ...next, toggleMinimizeHover: found.axisSignal }
      : {
          ...next,
          toggleMinimizeHover: undefined,
          hoverAffectsColorOnly: true,
          hoveredSignal: found.axisSignal,
        };
  }
  return found.tooltip ? next : clearHoveredAxis(next);
}

/** The pointer leaves the chart: the hover clears, unless a tooltip is shown. */
export function pointerLeft(hover: ChartHover): ChartHover {
  return hover.tooltip ? hover : clearHoveredAxis(hover);
}
