import type uPlot from "uplot";
import type { TelemetrySignal } from "../store/telemetry-types.ts";
import { formatElapsed, timeStepMs, timeTicks, type ChartLine, type ChartModel } from "./chart-model.ts";

// The telemetry chart's plot as the drawing library is given it, and where its value axes stand.

const MINIMIZED_AXIS_SIZE = 8;
const AXIS_SIZE = 50;
const AXIS_LABEL_SIZE = 20;

export interface AxisBox {
  left: number;
  right: number;
  signal: TelemetrySignal;
  line: ChartLine;
}

/** The width of a value axis's ticks and labels; its title stands beside them. */
const tickAreaSize = (line: ChartLine) => (line.minimized ? MINIMIZED_AXIS_SIZE : AXIS_SIZE);
const axisWidth = (line: ChartLine) => tickAreaSize(line) + AXIS_LABEL_SIZE;

/**
 * The value axes' horizontal extents, relative to the chart's left edge, ordered by left edge. They follow
 * from the axes the chart is given: side by side on the left, the first in `order` nearest the plot, the
 * outermost at the chart's left edge.
 */
export function axisBoxes(model: ChartModel, order: readonly ChartLine[]): AxisBox[] {
  let right = order.reduce((sum, line) => sum + axisWidth(line), 0);
  const boxes = order.map((line): AxisBox => {
    const left = right - axisWidth(line);
    const box = { left, right, signal: model.axesToSignals[line.position]!, line };
    right = left;
    return box;
  });
  return boxes.reverse();
}

/** Equal extents, positions and states: the button row need not be drawn again. */
export function sameBoxes(a: AxisBox[], b: AxisBox[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i]!;
      return (
        x.left === y.left &&
        x.right === y.right &&
        x.signal === y.signal &&
        x.line.position === y.line.position &&
        x.line.minimized === y.line.minimized &&
        x.line.groupIndex === y.line.groupIndex
      );
    })
  );
}

function suggestedRange(min: number, max: number): uPlot.Range.Function {
  return (_u, dataMin, dataMax) => {
    const low = [min, dataMin].filter((v) => v != null && !Number.isNaN(v)) as number[];
    const high = [max, dataMax].filter((v) => v != null && !Number.isNaN(v)) as number[];
    const lo = low.length ? Math.min(...low) : 0;
    const hi = high.length ? Math.max(...high) : 1;
    return lo === hi ? [lo - 1, hi + 1] : [lo, hi];
  };
}

/** The options of the chart's plot: a time axis, and one line and value axis per drawn signal. */
export function plotOptions(
  model: ChartModel,
  order: readonly ChartLine[],
  size: { width: number; height: number },
  timeSpanShown: number,
  onDraw: () => void,
): uPlot.Options {
  const step = timeStepMs(timeSpanShown, size.width);
  return {
    hooks: { draw: [onDraw] },
    width: size.width,
    height: size.height,
    legend: { show: false },
    cursor: { show: true, x: true, y: false, points: { show: false }, drag: { x: false, y: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: false, auto: false },
      ...Object.fromEntries(
        model.lines.map((line) => [
          `y${line.position}`,
          { auto: true, range: suggestedRange(line.signal.axisMin, line.signal.axisMax) },
        ]),
      ),
    },
    series: [
      {},
      ...model.lines.map((line) => ({
        label: line.label,
        scale: `y${line.position}`,
        stroke: line.stroke,
        width: line.width,
        points: { show: false },
        spanGaps: false,
      })),
    ],
    axes: [
      {
        scale: "x",
        splits: (_u, _axis, min, max) => timeTicks(min, max, step),
        values: (_u, splits) => splits.map((ms) => formatElapsed(ms, timeSpanShown)),
        grid: { show: true, stroke: "rgba(0,0,0,0.08)", width: 1 },
      },
      // Nearest the plot first: a greater weight stands farther out.
      ...order.map((line): uPlot.Axis => ({
        scale: `y${line.position}`,
        side: 3,
        label: line.label,
        labelSize: AXIS_LABEL_SIZE,
        labelFont: `${line.hovered ? "bold " : ""}12px sans-serif`,
        stroke: line.axisColor,
        size: tickAreaSize(line),
        values: line.minimized ? (_u, splits) => splits.map(() => "") : undefined,
        grid: { show: true, stroke: "rgba(0,0,0,0.06)", width: 1 },
        ticks: { show: !line.minimized, stroke: line.axisColor, width: 1, size: 4 },
      })),
    ],
  };
}
