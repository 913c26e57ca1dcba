// @vitest-environment jsdom
import uPlot from "uplot";
import { signalEntry, telemetryDevice } from "../testing/telemetry-fixtures.ts";
import type { TelemetrySignal } from "../store/telemetry-types.ts";
import { buildChartModel, type ChartLine } from "./chart-model.ts";
import { axisBoxes, plotOptions } from "./plot-options.ts";

// The value axes' boxes, worked out from what the chart is given, against where the drawing library
// itself lays the axes out: the positions it keeps in its private fields.

/** A drawing surface that takes every call and measures every text 10 px wide. */
function fakeContext(): CanvasRenderingContext2D {
  const set: Record<PropertyKey, unknown> = {};
  return new Proxy(set, {
    get: (_target, key) =>
      key in set ? set[key] : key === "measureText" ? () => ({ width: 10 }) : () => undefined,
    set: (_target, key, value) => {
      set[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/** The boxes as the chart read them from the library's private layout fields. */
function libraryBoxes(plot: uPlot, order: readonly ChartLine[]) {
  return order
    .map((line, i) => {
      const axis = plot.axes[i + 1] as uPlot.Axis & { _pos: number; _lpos: number };
      return { left: axis._lpos - 20, right: axis._pos, position: line.position };
    })
    .sort((a, b) => a.left - b.left);
}

const device = telemetryDevice("hub", "Hub");
const entry = (name: string, range: [number, number]) => signalEntry(device.getId(), name, range);

describe("value-axis boxes", () => {
  beforeEach(() => {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => fakeContext());
  });
  afterEach(() => vi.restoreAllMocks());

  const a = entry("a", [0, 100]);
  const b = entry("b", [0, 5]);
  const c = entry("c", [0, 100]);
  const d = entry("d", [-10, 40]);
  it.each<[string, TelemetrySignal[], TelemetrySignal[]]>([
    ["one signal", [a], []],
    ["signals of several ranges and a group, one minimised", [a, b, c, d], [c]],
    ["every axis minimised", [a, b, d], [a, b, d]],
  ])("stand where the library lays out the axes: %s", (_case, signals, minimizedSignals) => {
    const model = buildChartModel(signals, [device], {
      hoveredSignal: undefined,
      minimizedSignals,
      hoverAffectsColorOnly: false,
    });
    const order = [...model.lines].sort((x, y) => x.weight - y.weight);
    const options = plotOptions(model, order, { width: 800, height: 300 }, 30, () => {});
    const plot = new uPlot(options, [[], ...model.lines.map(() => [])], document.createElement("div"));
    try {
      const boxes = axisBoxes(model, order);
      expect(boxes.map((box) => ({ left: box.left, right: box.right, position: box.line.position }))).toEqual(
        libraryBoxes(plot, order),
      );
      expect(boxes.map((box) => box.signal)).toEqual(
        boxes.map((box) => model.axesToSignals[box.line.position]),
      );
    } finally {
      plot.destroy();
    }
  });
});
