/*
 * Checks which sample the chart's tooltip names for a pointer position, and how the hover state
 * changes as the pointer moves and leaves. The lookup cases send a small fixed data set through
 * buildChartModel and alignLineSamples and place it with a simple linear geometry, so distances
 * can be worked out by hand. The hover cases need no plot: they give a state and what was found
 * under the pointer, and compare the whole next state.
 */
import { signalEntry, telemetryDevice } from "../testing/telemetry-fixtures.ts";
import type { TelemetrySignal } from "../store/telemetry-types.ts";
import { alignLineSamples, buildChartModel } from "./chart-model.ts";
import {
  findTooltipSample,
  pointerLeft,
  pointerMoved,
  tooltipText,
  type ChartHover,
  type ChartTooltip,
  type PlotGeometry,
} from "./chart-tooltip.ts";

const device = telemetryDevice("hub", "Hub");
const id = device.getId();
const a: TelemetrySignal = { ...signalEntry(id, "A", [0, 100]), color: "#fc2b2b" };
const b: TelemetrySignal = { ...signalEntry(id, "B", [0, 100]), color: "#035d8a" };
const sample = (signal: TelemetrySignal, timestamp: number, value: number) => ({
  deviceId: id,
  signalName: signal.signalName,
  timestamp,
  value,
});

// A 100 x 100 px plot showing 0..1000 ms: 10 ms a pixel; a value v stands at y = 100 - v on both axes.
const geometry = (window: [number, number] = [0, 1000]): PlotGeometry => ({
  width: 100,
  height: 100,
  // timeToX and xToTime must stay inverses of each other, because the lookup is handed both. In
  // the default window 300 ms stands at x 30, and x 30 gives back 300 ms.
  timeToX: (ms) => ((ms - window[0]) / (window[1] - window[0])) * 100,
  xToTime: (px) => window[0] + (px / 100) * (window[1] - window[0]),
  valueToY: (value) => 100 - value,
});

// Oldest last, as the store keeps them. A: (10, 50) (30, 50) gap at x 50, (90, 40); B: (12, 47) (60, 20).
const data = [
  sample(a, 900, 60),
  sample(b, 600, 80),
  sample(a, 500, NaN),
  sample(a, 300, 50),
  sample(b, 120, 53),
  sample(a, 100, 50),
];

function lookup(
  pointer: { x: number; y: number },
  minimizedSignals: TelemetrySignal[] = [],
  window?: [number, number],
) {
  // Minimised signals are matched by identity, so callers must pass a or b themselves, not copies.
  const { lines } = buildChartModel([a, b], [device], {
    hoveredSignal: undefined,
    minimizedSignals,
    hoverAffectsColorOnly: true,
  });
  const hit = findTooltipSample(alignLineSamples(lines, data, 0), lines, pointer, geometry(window));
  // The hit holds an index into lines, which is turned into a name so that the table can be read.
  // No hit passes through as undefined.
  return hit && { signal: lines[hit.line]!.signal.signalName, value: hit.value, x: hit.x, y: hit.y };
}

describe("tooltip lookup", () => {
  // Distances behind the cases: (33, 53) is about 4.2 px from A's sample and hits, while (20, 50)
  // is about 8.5 px from B's, the nearest, and does not. At (11, 48.5) both samples are about 1.8
  // px away, so the order of the lines decides. The gap case points at y 100, where a null taken
  // for 0 would stand.
  it.each<
    [string, { x: number; y: number }, TelemetrySignal[], [number, number] | undefined, object | undefined]
  >([
    ["over a sample", { x: 30, y: 50 }, [], undefined, { signal: "A", value: 50, x: 30, y: 50 }],
    ["a few pixels off a sample", { x: 33, y: 53 }, [], undefined, { signal: "A", value: 50 }],
    ["between two samples, on the line", { x: 20, y: 50 }, [], undefined, undefined],
    ["far from all samples", { x: 75, y: 90 }, [], undefined, undefined],
    ["two lines near: the nearer one", { x: 12, y: 48 }, [], undefined, { signal: "B", value: 53 }],
    [
      "two samples equally near: the earlier line",
      { x: 11, y: 48.5 },
      [],
      undefined,
      { signal: "A", value: 50 },
    ],
    ["a minimised line is ignored", { x: 12, y: 47 }, [b], undefined, { signal: "A", value: 50 }],
    ["a minimised line alone near", { x: 60, y: 20 }, [b], undefined, undefined],
    ["a gap sample breaks the line and names nothing", { x: 50, y: 100 }, [], undefined, undefined],
    // The window scrolled to 105..1105 ms: A's sample at 100 ms lies just left of the plot, at x -0.5.
    ["a pointer outside the plot area", { x: -1, y: 53 }, [], [105, 1105], undefined],
    ["a sample outside the plot area", { x: 0.2, y: 53 }, [], [105, 1105], undefined],
  ])("%s", (_case, pointer, minimized, window, expected) => {
    const hit = lookup(pointer, minimized, window);
    // toMatchObject lets a case leave out x and y where only the signal and value matter.
    if (expected === undefined) expect(hit).toBeUndefined();
    else expect(hit).toMatchObject(expected);
  });

  it("looks only at the samples near the pointer in time", () => {
    const { lines } = buildChartModel([a], [device], {
      hoveredSignal: undefined,
      minimizedSignals: [],
      hoverAffectsColorOnly: false,
    });
    // One sample per millisecond, newest first, from 100,000 down to 1.
    const many = Array.from({ length: 100_000 }, (_, i) => sample(a, 100_000 - i, 50));
    const samples = alignLineSamples(lines, many, 0);
    const plot = geometry([0, 100_000]);
    let looked = 0;
    // The comma expression counts each conversion from time to pixels before passing it on, which
    // measures how many samples the lookup examines without touching its code.
    const counting = { ...plot, timeToX: (ms: number) => (looked++, plot.timeToX(ms)) };
    expect(findTooltipSample(samples, lines, { x: 40, y: 50 }, counting)).toMatchObject({ time: 40_000 });
    // 1000 ms a pixel: the radius either side holds a few thousand samples of 100 000.
    expect(looked).toBeLessThan(samples.aligned[0].length / 10);
  });

  // Two decimals, without a thousands separator; -0.005 is shown rounded away from zero.
  it.each([
    [3, "Hub A: 3.00"],
    [-0.005, "Hub A: -0.01"],
    [1234.5678, "Hub A: 1234.57"],
  ])("names %d as %s", (value, text) => expect(tooltipText("Hub A", value)).toBe(text));
});

describe("pointer over the chart", () => {
  const tip: ChartTooltip = { signal: a, color: a.color, text: "Hub A: 50.00", left: 10, top: 20 };
  const idle: ChartHover = {
    hoveredSignal: undefined,
    tooltip: undefined,
    toggleMinimizeHover: undefined,
    hoverAffectsColorOnly: false,
  };
  const showing: ChartHover = { ...idle, hoveredSignal: a, tooltip: tip, hoverAffectsColorOnly: true };
  // Differs from fromLegend only in hoverAffectsColorOnly: a hover that starts in the chart leaves
  // the other axes at their size, one from the legend minimises them.
  const onAxis: ChartHover = { ...idle, hoveredSignal: b, hoverAffectsColorOnly: true };
  const fromLegend: ChartHover = { ...idle, hoveredSignal: b };

  // The first case starts with a legend hover and a reacting button to show that a sample replaces
  // both. In the last, the axis found is a, but hoveredSignal stays b: in the toggle zone only
  // toggleMinimizeHover changes.
  it.each<[string, ChartHover, Parameters<typeof pointerMoved>[1], ChartHover]>([
    [
      "a sample near: its line is hovered, colours only",
      { ...fromLegend, toggleMinimizeHover: b },
      { tooltip: tip, inToggleZone: false },
      showing,
    ],
    ["nothing near: the tooltip and hover clear", showing, { inToggleZone: false }, idle],
    [
      "off the samples onto an axis: the axis is hovered, the tooltip goes",
      showing,
      { axisSignal: b, inToggleZone: false },
      onAxis,
    ],
    [
      "an axis near the bottom edge: its button reacts, the hover stays",
      onAxis,
      { axisSignal: a, inToggleZone: true },
      { ...onAxis, toggleMinimizeHover: a },
    ],
  ])("moves: %s", (_case, before, found, after) => {
    // The full state is compared, so a tooltip or button hover left over from before would fail
    // the case.
    expect(pointerMoved(before, found)).toEqual(after);
  });

  // The tooltip alone decides: with one, the state stays as it is; without one, even a hover set
  // by the legend is cleared.
  it.each<[string, ChartHover, ChartHover]>([
    ["with a tooltip shown keeps the hover and the tooltip", showing, showing],
    ["without a tooltip clears the hover", onAxis, idle],
    ["without a tooltip clears a legend hover", fromLegend, idle],
  ])("leaving the chart %s", (_case, before, after) => {
    expect(pointerLeft(before)).toEqual(after);
  });
});
