import { Button, ButtonGroup } from "@blueprintjs/core";
import {
  CategoryScale,
  Chart,
  LinearScale,
  PointElement,
  ScatterController,
  TimeScale,
  Title,
  Tooltip,
  type ChartConfiguration,
} from "chart.js";
import "chartjs-adapter-luxon";
import zoomPlugin from "chartjs-plugin-zoom";
import { DateTime } from "luxon";
import { useEffect, useRef } from "react";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import type { FtcLogEventType } from "#frontend-log-viewer/parser/ftc-log-event-type.ts";
import {
  eventListExtent,
  type FtcLogEvent,
  type FtcLogEventList,
} from "#frontend-log-viewer/parser/ftc-log-event.ts";
import {
  selectAllFTCEventLogs,
  selectFtcLogViewerFilters,
  setFtcLogOverrideLineNum,
  setFtcLogShowTable,
  type FtcLogViewerAction,
} from "#frontend-log-viewer/store/ftc-log-viewer-slice.ts";
import { timelineCategories } from "./timeline-categories.ts";
import {
  nowInStampFrame,
  panRange,
  TimelineRangeMemory,
  timelinePoints,
  wholeSecondTicks,
  zoomRange,
  type TimelinePoint,
  type TimeRange,
} from "./timeline-points.ts";
import "./event-timeline-chart.css";

Chart.register(
  ScatterController,
  PointElement,
  LinearScale,
  CategoryScale,
  TimeScale,
  Title,
  Tooltip,
  zoomPlugin,
);

/** Every drawing is followed by this zoom, so each redraw shows a little more time. */
const WIDENING = 0.9;
/** A drag pans the time axis once it has covered this many pixels. */
const PAN_THRESHOLD_PX = 100;
/** Ticks stand at least this far apart; every second one is labelled. */
const TICK_SPACING_PX = 60;

/** The tick and tooltip text of a time: two-digit month and day, then the local time of day with seconds. */
export function timelineTimeLabel(millis: number): string {
  const time = DateTime.fromMillis(millis, { zone: "utc" });
  return `${time.toFormat("MM-dd")} ${time.toLocaleString(DateTime.TIME_WITH_SECONDS)}`;
}

/** What a click on a point changes: the filters, the scroll override and the view. */
export interface TimelineClickTarget {
  filters: readonly FtcLogEventType[];
  toggleFilter(type: FtcLogEventType): void;
  dispatch(action: FtcLogViewerAction): unknown;
}

/** Shows the table at the event: its type added to the filters when missing, the row to scroll to and mark. */
export function showEventInTable(event: FtcLogEvent, target: TimelineClickTarget): void {
  if (!target.filters.includes(event.type)) target.toggleFilter(event.type);
  target.dispatch(setFtcLogOverrideLineNum(event.line));
  target.dispatch(setFtcLogShowTable(true));
}

// The one chart and the remembered range: they outlive the chart view.
let chart: TimelineChart | undefined;
const memory = new TimelineRangeMemory();

type TimelineChart = Chart<"scatter", TimelinePoint[]>;

function visibleRange(current: TimelineChart): TimeRange | undefined {
  const axis = current.scales.x;
  return axis ? { min: axis.min, max: axis.max } : undefined;
}

function showRange(current: TimelineChart, range: TimeRange): void {
  const axis = current.options.scales?.x;
  if (!axis || !current.scales.x) return;
  axis.min = range.min;
  axis.max = range.max;
  current.update("none");
}

function zoomBy(factor: number): void {
  const range = chart && visibleRange(chart);
  if (chart && range) showRange(chart, zoomRange(range, factor));
}

function panBy(fraction: number): void {
  const range = chart && visibleRange(chart);
  if (chart && range) showRange(chart, panRange(range, fraction));
}

/** The nearest point that the pointer actually touches, if any. */
function touchedPoint(
  current: Chart,
  native: Event | null,
  series: readonly TimelinePoint[][],
): TimelinePoint | undefined {
  if (!native) return undefined;
  const [touched] = current.getElementsAtEventForMode(native, "nearest", { intersect: true }, false);
  return touched && series[touched.datasetIndex]?.[touched.index];
}

function chartConfig(
  series: TimelinePoint[][],
  range: TimeRange,
  onPoint: (event: FtcLogEvent) => void,
): ChartConfiguration<"scatter", TimelinePoint[]> {
  return {
    type: "scatter",
    data: {
      datasets: timelineCategories.map((category, index) => ({
        label: category.displayName,
        data: series[index] ?? [],
        backgroundColor: category.color,
        borderColor: category.color,
        pointRadius: 6,
        pointHoverRadius: 8,
        clip: 0,
      })),
    },
    // The hand over a point only: the hover's own elements are the nearest point wherever the pointer
    // is, and hover callbacks miss the pointer leaving the plot area.
    plugins: [
      {
        id: "gl-point-cursor",
        afterEvent: (current, { event }) => {
          const onPoint = event.type !== "mouseout" && touchedPoint(current, event.native, series);
          current.canvas.style.cursor = onPoint ? "pointer" : "default";
        },
      },
    ],
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      scales: {
        x: {
          type: "time",
          min: range.min,
          max: range.max,
          adapters: { date: { zone: "utc" } },
          // Ticks on whole seconds inside the range, and none without points.
          afterBuildTicks: (axis) => {
            const drawn = series.some((points) => points.length > 0);
            const room = Math.floor(axis.maxWidth / TICK_SPACING_PX);
            axis.ticks = drawn
              ? wholeSecondTicks({ min: axis.min, max: axis.max }, room).map((value) => ({ value }))
              : [];
          },
          ticks: {
            maxRotation: 0,
            callback: (value, index) => (index % 2 === 0 ? timelineTimeLabel(Number(value)) : ""),
          },
        },
        y: {
          type: "category",
          labels: timelineCategories.map((category) => category.displayName),
          offset: true,
        },
      },
      interaction: { mode: "nearest", intersect: false },
      plugins: {
        legend: { display: false },
        title: { display: true, text: "Event Timeline" },
        tooltip: {
          mode: "nearest",
          intersect: false,
          callbacks: {
            title: (items) => items[0]?.dataset.label ?? "",
            label: (item) => timelineTimeLabel((item.raw as TimelinePoint).x),
          },
        },
        zoom: {
          zoom: { wheel: { enabled: true }, mode: "x" },
          pan: { enabled: true, mode: "x", threshold: PAN_THRESHOLD_PX },
        },
      },
      onClick: (event, _elements, current) => {
        const point = touchedPoint(current, event.native, series);
        if (point) onPoint(point.event);
      },
    },
  };
}

/**
 * Draws the timeline of the events on the canvas. A full drawing first forgets the remembered range
 * when the extent of the list changed, or else remembers the current chart's range; "Reset Chart" skips
 * that step after forgetting the range itself. Every drawing ends with the 0.9 widening.
 */
function draw(
  canvas: HTMLCanvasElement,
  events: FtcLogEventList,
  onPoint: (event: FtcLogEvent) => void,
  full: boolean,
): void {
  if (full) memory.beginDrawing(eventListExtent(events), chart && visibleRange(chart));
  chart?.destroy();
  chart = undefined;
  const series = timelinePoints(events, (event, error) =>
    console.warn(`The timeline skipped the event on line ${event.line}:`, error),
  );
  chart = new Chart(canvas, chartConfig(series, memory.rangeFor(series, nowInStampFrame()), onPoint));
  zoomBy(WIDENING);
}

/** Where the drawn points sit on the canvas, with their categories and event lines; for tests. */
export function timelinePointPositions(): { x: number; y: number; category: string; line: number }[] {
  const current = chart;
  if (!current) return [];
  return current.data.datasets.flatMap((dataset, index) =>
    current.getDatasetMeta(index).data.map((element, j) => ({
      x: element.x,
      y: element.y,
      category: dataset.label ?? "",
      line: (dataset.data[j] as TimelinePoint).event.line,
    })),
  );
}

/** The time axis's tick labels, blank ones included; for tests. */
export function timelineTickLabels(): string[] {
  return chart?.scales.x?.ticks.map((tick) => String(tick.label ?? "")) ?? [];
}

export interface EventTimelineChartProps {
  toggleFilter(type: FtcLogEventType): void;
}

/** The notable events of the whole file on a zoomable timeline; a click shows the event in the table. */
export function EventTimelineChart({ toggleFilter }: EventTimelineChartProps) {
  const dispatch = useAppDispatch();
  const events = useAppSelector(selectAllFTCEventLogs);
  const filters = useAppSelector(selectFtcLogViewerFilters);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const latest = useRef<TimelineClickTarget>({ filters, toggleFilter, dispatch });
  latest.current = { filters, toggleFilter, dispatch };
  const onPoint = (event: FtcLogEvent) => showEventInTable(event, latest.current);
  const onPointRef = useRef(onPoint);
  onPointRef.current = onPoint;

  useEffect(() => {
    if (canvasRef.current) draw(canvasRef.current, events, (event) => onPointRef.current(event), true);
  }, [events, filters]);

  const reset = () => {
    memory.forget();
    if (canvasRef.current) draw(canvasRef.current, events, (event) => onPointRef.current(event), false);
  };

  return (
    <div className="gl-timeline">
      <ButtonGroup className="gl-timeline-buttons">
        <Button icon="zoom-in" text="Zoom In" onClick={() => zoomBy(1.25)} />
        <Button icon="zoom-out" text="Zoom Out" onClick={() => zoomBy(0.8)} />
        <Button icon="arrow-left" text="Pan Left" onClick={() => panBy(0.05)} />
        <Button icon="arrow-right" text="Pan Right" onClick={() => panBy(-0.05)} />
        <Button icon="reset" text="Reset Chart" onClick={reset} />
      </ButtonGroup>
      <div className="gl-timeline-box">
        <canvas ref={canvasRef} data-testid="event-timeline" />
      </div>
    </div>
  );
}
