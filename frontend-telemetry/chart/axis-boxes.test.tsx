// @vitest-environment jsdom
import { waitFor } from "@testing-library/react";
import uPlot from "uplot";
import { renderShell } from "#frontend-core/shell/testing/render-shell.tsx";
import { addMinimizedSignal, addTelemetrySignal } from "../store/telemetry-actions.ts";
import { signalEntry, telemetryDevice } from "../testing/telemetry-fixtures.ts";
import type { TelemetrySignal } from "../store/telemetry-types.ts";
import { buildChartModel, type ChartLine } from "./chart-model.ts";
import { axisBoxes, plotOptions } from "./plot-options.ts";
import { TelemetryChart } from "./TelemetryChart.tsx";

// The value axes' boxes, worked out from what the chart is given, against where the drawing library
// itself lays the axes out: the positions it keeps in its private fields. The chart is handed plots whose
// private ("_") fields are hidden, as a library upgrade might rename them.

const made = vi.hoisted(() => ({ plots: [] as uPlot[] }));

// Vitest moves this call above the imports, which is why made comes from vi.hoisted: an ordinary
// constant would not exist yet when the factory runs.
vi.mock("uplot", async (importOriginal) => {
  const { default: Library } = await importOriginal<{ default: typeof uPlot }>();
  const hidden = <T extends object>(target: T): T =>
    new Proxy(target, {
      get: (object, key, receiver) =>
        typeof key === "string" && key.startsWith("_") ? undefined : Reflect.get(object, key, receiver),
    });
  class PlotWithoutPrivateFields extends Library {
    constructor(...args: ConstructorParameters<typeof uPlot>) {
      super(...args);
      // The unwrapped plot is kept before the proxy takes its place, so libraryBoxes can still
      // read _pos and _lpos while code that calls new gets only the proxy.
      made.plots.push(this);
      // Wrapped once per plot, so repeated reads of axes give the same objects.
      const axes = this.axes.map(hidden);
      // An object returned from a constructor becomes the result of new. The proxy has no set
      // trap, so writes still reach the real plot.
      return new Proxy(this, {
        get: (object, key, receiver) =>
          key === "axes"
            ? axes
            : typeof key === "string" && key.startsWith("_")
              ? undefined
              : Reflect.get(object, key, receiver),
      });
    }
  }
  return { default: PlotWithoutPrivateFields };
});

/** A drawing surface that takes every call and measures every text 10 px wide. */
function fakeContext(): CanvasRenderingContext2D {
  const set: Record<PropertyKey, unknown> = {};
  return new Proxy(set, {
    // Properties that were set read back as set, so this check must come before the fallback,
    // which answers other names with a function that does nothing.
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
      // Axis 0 is the time axis, so the line at index i of the order has axis i + 1. This holds
      // only for a plot whose options were built from the same order.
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
    // Lightest first. The weights of a, b, c and d are 100, 5, 100.0000001 and 39.9999, so all
    // four stand as b, d, a, c: the tiny group term keeps c after a although their ranges are
    // equal.
    const order = [...model.lines].sort((x, y) => x.weight - y.weight);
    const options = plotOptions(model, order, { width: 800, height: 300 }, 30, () => {});
    // The result is the proxy, so it is dropped and the unwrapped plot is taken from made. The
    // data is an empty time column and one empty column per line.
    new uPlot(options, [[], ...model.lines.map(() => [])], document.createElement("div"));
    const plot = made.plots.at(-1)!;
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

  it("place the chart's minimise row under the axes the library drew", async () => {
    class StubObserver {
      observe() {}
      disconnect() {}
    }
    vi.stubGlobal("ResizeObserver", StubObserver);
    // A plain function, not an arrow, because this must be the element being measured.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains("gl-telemetry-chart") ? 900 : 0;
    });
    try {
      const { store, container } = renderShell(<TelemetryChart />, { devices: [device] });
      for (const signal of [a, b, c, d]) store.dispatch(addTelemetrySignal(signal));
      // The chart model finds minimised signals by object identity, so the store's own object is
      // passed, not the fixture it was added from.
      store.dispatch(addMinimizedSignal(store.getState().telemetryState.signals[1]!));
      // The chart takes new signals at the next display frame.
      const buttons = () => container.querySelectorAll<HTMLElement>(".gl-telemetry-minimize-button");
      await waitFor(() => expect(buttons()).toHaveLength(4));
      const model = buildChartModel(store.getState().telemetryState.signals, [device], {
        hoveredSignal: undefined,
        minimizedSignals: store.getState().telemetryState.minimizedSignals,
        hoverAffectsColorOnly: false,
      });
      const order = [...model.lines].sort((x, y) => x.weight - y.weight);
      const drawn = libraryBoxes(made.plots.at(-1)!, order);
      let x = 0;
      // Each button's margin counts from the right edge of the one before, so x carries that edge
      // along. Margins 10 and 5 with widths 40 and 30 would give 10 to 50 and 55 to 85.
      const row = [...container.querySelectorAll<HTMLElement>(".gl-telemetry-minimize-button")].map(
        (button) => {
          const left = x + parseFloat(button.style.marginLeft);
          x = left + parseFloat(button.style.width);
          return { left, right: x };
        },
      );
      expect(row).toEqual(drawn.map(({ left, right }) => ({ left, right })));
    } finally {
      // Restoring the mocks in afterEach does not undo a stubbed global, so it is undone here even
      // when an assertion fails.
      vi.unstubAllGlobals();
    }
  });
});
