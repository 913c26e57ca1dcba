/*
 * Draws the telemetry signals with uPlot and turns pointer movement and clicks over the plot into
 * hover, tooltip and minimise changes. Each render derives a chart model from the store, then a
 * layout effect aligns the samples to it, builds or updates the plot and sets its time range. That
 * effect also works out the axis boxes, which return through state to place the minimise buttons
 * and to tell which axis the pointer is over. Pointer handlers look up samples in refs filled by
 * the last drawing, so what they find matches what is on screen. A module variable shares the plot
 * with the PNG export.
 */
import { Icon } from "@blueprintjs/core";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import { selectDevices } from "#frontend-core/store/selectors.ts";
import type { RootState } from "#frontend-core/store/store.ts";
import { ValidatedNumericField } from "#frontend-core/widgets/ValidatedNumericField.tsx";
import {
  addMinimizedSignal,
  removeMinimizedSignal,
  setHoveredSignal,
  setTimeFrame,
} from "../store/telemetry-actions.ts";
import {
  selectTelemetryHoveredSignal,
  selectTelemetryMinimizedSignals,
  selectTelemetryPanelShown,
  selectTelemetryRunStartTime,
  selectTelemetryRunStopTime,
  selectTelemetryRunning,
  selectTelemetryTimeSpanShown,
} from "../store/telemetry-slice.ts";
import type { TelemetrySignal } from "../store/telemetry-types.ts";
import { TelemetryLegend } from "../legend/TelemetryLegend.tsx";
import {
  buildChartModel,
  groupToggle,
  rangeKey,
  timeAxisRange,
  timeStepMs,
  timeWindow,
  type ChartLine,
  type ChartModel,
  LineAlignment,
} from "./chart-model.ts";
import {
  findTooltipSample,
  pointerLeft,
  pointerMoved,
  TOOLTIP_OFFSET_PX,
  tooltipText,
  type LineSamples,
  type ChartHover,
  type ChartTooltip,
  type PlotGeometry,
} from "./chart-tooltip.ts";
import { axisBoxes, plotOptions, sameBoxes, type AxisBox } from "./plot-options.ts";
import { useFrameSelector } from "./use-frame-selector.ts";

// The live chart of the telemetry page: one line and one value axis per drawn signal over the elapsed
// time of the run. Structure changes (signals, colours, hover, minimised axes) build the plot anew; a new
// sample only hands it new data.

/** How long each chart update took, from its render to the end of its drawing; read by the benchmark. */
export const chartDrawTimes: number[] = [];

/** The window's one chart, for Image export; undefined while no chart is drawn. */
let currentPlot: uPlot | undefined;

/** The PNG picture of the chart's drawing surface as base64 text; undefined without a chart. */
export function chartPngBase64(): string | undefined {
  const canvas = currentPlot?.ctx.canvas;
  if (!canvas) return undefined;
  // The data URL's prefix is cut off so that only the base64 payload is returned.
  return canvas.toDataURL("image/png").replace(/^data:image\/png;base64,/, "");
}

/** Windows this narrow or narrower show no chart. */
export const MIN_CHART_WINDOW_WIDTH = 350;
/**
 * Height of the strip at the bottom of the chart where the pointer counts as over the minimise
 * toggles. With the bottom edge at 500, a pointer at y 461 is inside (39 < 40) and one at 460 is
 * not.
 */
const TOGGLE_ZONE_PX = 40;
/** A key of everything that makes the plot's structure; a change builds the plot anew. */
function structureKey(model: ChartModel, timeSpanShown: number, width: number, height: number): string {
  // Serialising lets two models be compared by value, though each render makes a new one. Sample
  // values are left out on purpose, or every sample would rebuild the plot. Any further field that
  // the plot options come to depend on belongs here, otherwise a change to it would leave the old
  // plot standing.
  return JSON.stringify([
    timeSpanShown,
    width,
    height,
    model.lines.map((l) => [
      l.label,
      l.stroke,
      l.width,
      l.minimized,
      l.hovered,
      l.axisColor,
      l.position,
      l.weight,
    ]),
  ]);
}

function useWindowSize() {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/** The plot area of a drawn chart in CSS pixels, with its time and value mappings. */
function plotGeometry(plot: uPlot, lines: readonly ChartLine[]): PlotGeometry {
  // Positions are relative to uPlot's overlay element, which covers the plotting area without the
  // axes. The line argument is an index into the lines passed in, and the scale name is y plus
  // that line's position, so the lines must be those the plot was built from.
  return {
    width: plot.over.clientWidth,
    height: plot.over.clientHeight,
    timeToX: (ms) => plot.valToPos(ms, "x"),
    xToTime: (px) => plot.posToVal(px, "x"),
    valueToY: (value, line) => plot.valToPos(value, `y${lines[line]!.position}`),
  };
}

/**
 * The tooltip at the pointer. It keeps its own state so that following the pointer redraws only the
 * tooltip, not the chart; the chart sets it through show.
 */
function PointerTooltip({ show }: { show: React.RefObject<(tooltip: ChartTooltip | undefined) => void> }) {
  const [tooltip, setTooltip] = useState<ChartTooltip>();
  useLayoutEffect(() => {
    // Hands this component's state setter to the chart. A layout effect does so before the browser
    // paints; until then the chart's ref holds a function that does nothing.
    show.current = setTooltip;
  }, [show]);
  if (!tooltip) return null;
  return (
    <div
      className="gl-telemetry-tooltip"
      role="tooltip"
      style={{
        left: tooltip.left,
        top: tooltip.top,
        transform: `translate(-50%, calc(-100% - ${TOOLTIP_OFFSET_PX}px))`,
      }}
    >
      <span className="gl-telemetry-tooltip-square" style={{ background: tooltip.color }} />
      <span>{tooltip.text}</span>
    </div>
  );
}

function MinimizeButtons({
  boxes,
  toggleHover,
  model,
}: {
  boxes: AxisBox[];
  toggleHover?: TelemetrySignal;
  model: ChartModel;
}) {
  // Right edge of the previous button. Each margin is measured from there, since the buttons sit
  // side by side: boxes at 10 to 50 and 60 to 100 both get margin 10 and width 40. This needs the
  // boxes in left-to-right order; an overlap is clamped to margin 0.
  let x = 0;
  return (
    <div className="gl-telemetry-minimize-row">
      {boxes.map((box) => {
        const group = model.signalGroups.get(rangeKey(box.signal)) ?? [];
        // White for any line with a groupIndex above 0, black for the line at 0 when several
        // signals share its range, and the signal's own colour when it is alone.
        const color = box.line.groupIndex > 0 ? "white" : group.length > 1 ? "black" : box.signal.color;
        const width = box.right - box.left;
        const style = { marginLeft: Math.max(0, box.left - x), width };
        x = box.right;
        return (
          <span key={box.line.position} className="gl-telemetry-minimize-button" style={style}>
            <Icon
              icon={box.line.minimized ? "chevron-up" : "chevron-right"}
              size={toggleHover === box.signal ? 18 : 16}
              color={color}
            />
          </span>
        );
      })}
    </div>
  );
}

/**
 * Defined outside the component so that each render passes the same function to the frame
 * selector.
 */
const selectTelemetryState = (state: RootState) => state.telemetryState;

/** The Time Span input; the chart's redraws leave it be. */
const TimeSpanField = memo(function TimeSpanField({ timeSpanShown }: { timeSpanShown: number }) {
  const dispatch = useAppDispatch();
  return (
    <div className="gl-telemetry-time-span">
      <label htmlFor="telemetry-time-span">Time Span:</label>
      <ValidatedNumericField
        parameter="timeSpan"
        id="telemetry-time-span"
        value={timeSpanShown}
        lastValidValue={timeSpanShown}
        onValueChange={(_p, value) => dispatch(setTimeFrame(value))}
      />
      <span>seconds</span>
    </div>
  );
});

/** The Time Span input, the live chart, its minimise buttons and the legend. */
export function TelemetryChart() {
  const dispatch = useAppDispatch();
  const running = useAppSelector(selectTelemetryRunning);
  // The two fields that change with every sample redraw the chart once per display frame at most,
  // read together so that a frame takes both in one redraw.
  const { signals, data } = useFrameSelector(selectTelemetryState);
  const timeSpanShown = useAppSelector(selectTelemetryTimeSpanShown);
  const panelShown = useAppSelector(selectTelemetryPanelShown);
  const runStartTime = useAppSelector(selectTelemetryRunStartTime);
  const runStopTime = useAppSelector(selectTelemetryRunStopTime);
  const hoveredSignal = useAppSelector(selectTelemetryHoveredSignal);
  const minimizedSignals = useAppSelector(selectTelemetryMinimizedSignals);
  const devices = useAppSelector(selectDevices);
  const windowSize = useWindowSize();

  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | undefined>(undefined);
  // Structure key of the plot now standing; the drawing effect compares it with the new key to
  // choose between a rebuild and a data update.
  const builtKey = useRef("");
  const frame = useRef<HTMLDivElement>(null);
  // The samples last given to the plot. The tooltip searches these and not the store's data, which
  // may already be newer than the drawing.
  const drawnSamples = useRef<LineSamples>({ aligned: [[]], sampledAt: [] });
  // One instance for the component's lifetime, so its update method is called on the same object
  // at every drawing.
  const alignment = useRef(new LineAlignment());
  // Kept in a ref beside the tooltip component's own state, so the pointer handlers can read the
  // current tooltip without a render of the chart.
  const tooltip = useRef<ChartTooltip | undefined>(undefined);
  const showTooltip = useRef<(tooltip: ChartTooltip | undefined) => void>(() => {});
  const [hoverAffectsColorOnly, setHoverAffectsColorOnly] = useState(false);
  const [toggleMinimizeHover, setToggleMinimizeHover] = useState<TelemetrySignal>();
  const [boxes, setBoxes] = useState<AxisBox[]>([]);
  const [hostWidth, setHostWidth] = useState(0);

  const model = buildChartModel(signals, devices, { hoveredSignal, minimizedSignals, hoverAffectsColorOnly });
  // Sorts a copy, because sample columns and tooltip hits refer to lines by their index in
  // model.lines, and sorting in place would change that order.
  const order = [...model.lines].sort((a, b) => a.weight - b.weight);
  const showChart = windowSize.width > MIN_CHART_WINDOW_WIDTH;
  const height = Math.round(0.4 * windowSize.height);

  // The chart area's width follows the page (the side panel shown or hidden).
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    setHostWidth(element.clientWidth);
    // Without ResizeObserver the width is measured only when this effect runs. The effect depends
    // on showChart because hiding the chart removes the host element, and showing it again creates
    // a new one that must be observed afresh.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setHostWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [showChart, panelShown]);

  const renderStart = useRef<number | undefined>(undefined);
  renderStart.current = performance.now();
  const onDraw = useCallback(() => {
    // Only the first drawing after a render is timed. The start is cleared once used, so a later
    // redraw by uPlot alone adds no entry.
    if (renderStart.current === undefined) return;
    chartDrawTimes.push(performance.now() - renderStart.current);
    // Bounds the list: on reaching 1001 entries the oldest 500 go, leaving 501.
    if (chartDrawTimes.length > 1000) chartDrawTimes.splice(0, 500);
    renderStart.current = undefined;
  }, []);

  const modelRef = useRef({ model, order });
  modelRef.current = { model, order };

  useLayoutEffect(() => {
    try {
      // At the first pass the width is still 0, so nothing is built until the measured width
      // causes another render. The same branch takes the plot down when the window becomes too
      // narrow.
      if (!showChart || !host.current || hostWidth <= 0) {
        plot.current?.destroy();
        plot.current = currentPlot = undefined;
        builtKey.current = "";
        return;
      }
      // Runs after every render, as the effect has no dependency list. Samples are aligned in the
      // order of model.lines, the order the tooltip's line index relies on.
      const lineSamples = alignment.current.update(model.lines, data, runStartTime, timeSpanShown);
      drawnSamples.current = lineSamples;
      const samples = lineSamples.aligned as uPlot.AlignedData;
      const key = structureKey(model, timeSpanShown, hostWidth, height);
      if (!plot.current || key !== builtKey.current) {
        plot.current?.destroy();
        plot.current = new uPlot(
          plotOptions(model, order, { width: hostWidth, height }, timeSpanShown, onDraw),
          samples,
          host.current,
        );
        currentPlot = plot.current;
        builtKey.current = key;
      } else {
        // Passing false keeps uPlot from resetting its scales to the extent of the data; the time
        // range is set explicitly just below, for a new plot and an updated one alike.
        plot.current.setData(samples, false);
      }
      const shown = timeWindow(running, Date.now(), runStartTime, runStopTime, timeSpanShown);
      const [min, max] = timeAxisRange(shown, timeStepMs(timeSpanShown, hostWidth));
      plot.current.setScale("x", { min, max });
      const next = axisBoxes(model, order);
      // Returning the old array when nothing moved is essential. This effect runs after every
      // render, so storing a new but equal array each time would cause another render and never
      // settle.
      setBoxes((old) => (sameBoxes(old, next) ? old : next));
    } catch (err) {
      // An error escaping a layout effect would make React unmount the tree up to the nearest
      // error boundary, so a failed drawing is logged instead.
      console.error("Drawing the telemetry chart failed:", err);
    }
  });

  useEffect(
    () => () => {
      // On unmount the shared variable is cleared as well, so the PNG export returns undefined and
      // does not reach for a destroyed plot.
      plot.current?.destroy();
      plot.current = currentPlot = undefined;
    },
    [],
  );

  const axisAt = useCallback(
    (clientX: number): AxisBox | undefined => {
      const element = host.current;
      if (!element) return undefined;
      // Boxes are measured from the host's left edge, so the pointer is converted first. Both
      // edges are exclusive: a box from 10 to 50 matches 11 and 49, but not 10 or 50.
      const x = clientX - element.getBoundingClientRect().left;
      return boxes.find((box) => box.left < x && box.right > x);
    },
    [boxes],
  );

  const applyHover = (next: ChartHover) => {
    // Dispatches only on a real change, since this runs on every mouse move. The hovered signal
    // lives in the store, the two flags in local state, and the tooltip bypasses the chart's state
    // altogether.
    if (next.hoveredSignal !== hoveredSignal) dispatch(setHoveredSignal(next.hoveredSignal));
    setToggleMinimizeHover(next.toggleMinimizeHover);
    setHoverAffectsColorOnly(next.hoverAffectsColorOnly);
    // Compared by identity. Each hit in tooltipAt makes a new object, so the tooltip follows the
    // pointer even while it stays on the same sample.
    if (next.tooltip !== tooltip.current) {
      tooltip.current = next.tooltip;
      showTooltip.current(next.tooltip);
    }
  };
  const hoverNow = (): ChartHover => ({
    hoveredSignal,
    tooltip: tooltip.current,
    toggleMinimizeHover,
    hoverAffectsColorOnly,
  });

  /** The tooltip step: the drawn sample nearest the pointer, if one is near enough. */
  const tooltipAt = (event: React.MouseEvent): ChartTooltip | undefined => {
    const drawn = plot.current;
    if (!drawn || !frame.current) return undefined;
    const { lines } = modelRef.current.model;
    const over = drawn.over.getBoundingClientRect();
    // Two origins are in use: the search needs coordinates within the plotting area, the returned
    // position needs them within the frame that holds the tooltip. With clientX 300, a plotting
    // area starting at 80 and a frame at 20, the search uses x 220 and the tooltip is placed at
    // left 280.
    const pointer = { x: event.clientX - over.left, y: event.clientY - over.top };
    const hit = findTooltipSample(drawnSamples.current, lines, pointer, plotGeometry(drawn, lines));
    if (!hit) return undefined;
    const line = lines[hit.line]!;
    const origin = frame.current.getBoundingClientRect();
    return {
      signal: line.signal,
      color: line.signal.color,
      text: tooltipText(line.label, hit.value),
      left: event.clientX - origin.left,
      top: event.clientY - origin.top,
    };
  };

  const onMouseMove = (event: React.MouseEvent) => {
    const found = tooltipAt(event);
    // A sample near the pointer takes precedence; an axis is looked up only when there is none.
    const box = found ? undefined : axisAt(event.clientX);
    const bottom = host.current!.getBoundingClientRect().bottom;
    applyHover(
      pointerMoved(hoverNow(), {
        tooltip: found,
        axisSignal: box?.signal,
        inToggleZone: bottom - event.clientY < TOGGLE_ZONE_PX,
      }),
    );
  };

  const onClick = (event: React.MouseEvent) => {
    const box = axisAt(event.clientX);
    if (!box) return;
    // The direction is decided once for the whole group, then one action is dispatched per signal,
    // so a click minimises or restores all the returned signals together.
    const toggle = groupToggle(modelRef.current.model, box.signal, minimizedSignals);
    for (const signal of toggle.signals) {
      dispatch(toggle.minimize ? addMinimizedSignal(signal) : removeMinimizedSignal(signal));
    }
  };

  return (
    <div className="gl-telemetry-chart-area">
      <TimeSpanField timeSpanShown={timeSpanShown} />
      {showChart && (
        <div ref={frame} className="gl-telemetry-chart-frame">
          <div
            ref={host}
            className="gl-telemetry-chart"
            style={{ height }}
            onMouseMove={onMouseMove}
            onMouseLeave={() => applyHover(pointerLeft(hoverNow()))}
            onClick={onClick}
          />
          <PointerTooltip show={showTooltip} />
        </div>
      )}
      {showChart && <MinimizeButtons boxes={boxes} toggleHover={toggleMinimizeHover} model={model} />}
      <TelemetryLegend />
    </div>
  );
}
