import { Chart, LinearScale, LineController, LineElement, PointElement } from "chart.js";
import { installedApp } from "#frontend-core/app/app-instance.ts";
import type { Device } from "#frontend-core/device/device.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import { chartDrawTimes } from "../chart/TelemetryChart.tsx";
import { findDeviceById } from "#frontend-core/device/device-lookup.ts";
import { addTelemetryData, telemetrySignalLabel } from "../store/telemetry-actions.ts";
import { telemetryReducer } from "../store/telemetry-slice.ts";

// The telemetry chart benchmark's side in the window, installed only on a page opened with "?e2e":
// graphs the bench devices' signals with generated samples, times the chart's redraw on a store change,
// the same data drawn by a Chart.js line chart, a stream at a stress rate, and the reducer alone; and
// the store's signal ranges for the end-to-end tests.

export interface TelemetryBenchHooks {
  /** Graphs `signals` signals of the bench's devices and fills `samples` samples of each, running. */
  fill(signals: number, samples: number): number;
  /** Times `count` redraws, each after one new sample; milliseconds each. */
  timeRedraws(count: number): Promise<number[]>;
  /** Times `count` updates of a Chart.js line chart of the same data, same size; milliseconds each. */
  timeChartJsRedraws(count: number): number[];
  /** Streams one sample per `periodMs` for each graphed signal for `durationMs`; gives frame intervals. */
  stream(periodMs: number, durationMs: number): Promise<number[]>;
  /** The frame intervals of the page as it is, with no stream, for `durationMs`. */
  frames(durationMs: number): Promise<number[]>;
  /** The reducer's time for one sample on the current state, averaged over `count`. */
  timeReducer(count: number): number;
  /** The graphed signals' labels and value-axis ranges as the store holds them; for the end-to-end tests. */
  signalRanges(): { label: string; axisMin: number; axisMax: number }[];
}

declare global {
  interface Window {
    __gearloomTelemetryBench?: TelemetryBenchHooks;
  }
}

function store() {
  const app = installedApp();
  if (!app) throw new Error("The window has not started");
  return app.applicationStore;
}

function allDevices(list: readonly Device[]): Device[] {
  return list.flatMap((d) => [d, ...allDevices(d.downstreamDevices)]);
}

const yieldToPage = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

/** The intervals between display frames over `durationMs`. */
function frameIntervals(durationMs: number): Promise<number[]> {
  return new Promise((resolve) => {
    const intervals: number[] = [];
    let last: number | undefined;
    const end = performance.now() + durationMs;
    const frame = (time: number) => {
      if (last !== undefined) intervals.push(time - last);
      last = time;
      if (time >= end) return resolve(intervals);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

let seq = 0;
const valueAt = (i: number, k: number) => 50 + 40 * Math.sin((i + k * 7) / 10);

export function installTelemetryBenchHooks(win: Window): void {
  Chart.register(LineController, LineElement, PointElement, LinearScale);
  win.__gearloomTelemetryBench = {
    signalRanges() {
      const { telemetryState, devices } = store().getState();
      return telemetryState.signals.map((signal) => ({
        label: telemetrySignalLabel(signal, findDeviceById(devices, signal.deviceId)),
        axisMin: signal.axisMin,
        axisMax: signal.axisMax,
      }));
    },
    fill(signals, samples) {
      const s = store();
      const types = allDevices(s.getState().devices).flatMap(
        (d) => d.telemetryProvider?.getSignalTypes().map((t) => ({ id: d.getId(), t })) ?? [],
      );
      const chosen = types.slice(0, signals);
      for (const { id, t } of chosen) {
        s.dispatch(
          makeAction(ActionType.ADD_TELEMETRY_SIGNAL, {
            signal: {
              deviceId: id,
              signalName: t.signalName,
              color: "black",
              axisMin: t.defaultMin,
              axisMax: t.defaultMax,
              usingAxisScaleDefaults: true,
            },
          }),
        );
      }
      s.dispatch(makeAction(ActionType.START_RUNNING_TELEMETRY));
      const now = Date.now();
      const span = 1000 * s.getState().telemetryState.timeSpanShown;
      for (let i = 0; i < samples; i++) {
        chosen.forEach(({ id, t }, k) => {
          const timestamp = now - span + ((i + k / chosen.length) * span) / samples;
          s.dispatch(
            makeAction(ActionType.ADD_TELEMETRY_DATA, {
              data: {
                deviceId: id,
                signalName: t.signalName,
                value: valueAt(i, k),
                timestamp: Math.ceil(timestamp),
              },
              signalType: t,
            }),
          );
        });
      }
      return chosen.length;
    },
    async timeRedraws(count) {
      const s = store();
      const signals = s.getState().telemetryState.signals;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const signal = signals[i % signals.length]!;
        await new Promise((r) => requestAnimationFrame(r));
        const drawn = chartDrawTimes.length;
        const start = performance.now();
        s.dispatch(addTelemetryData({ ...signal, value: valueAt(seq++, 1), timestamp: Date.now() }));
        const storeMs = performance.now() - start;
        // The chart draws at the next frame: its own time from render to drawn is added.
        for (let frame = 0; frame < 30 && chartDrawTimes.length === drawn; frame++) {
          await new Promise((r) => requestAnimationFrame(r));
          await yieldToPage();
        }
        times.push(storeMs + (chartDrawTimes.at(-1) ?? NaN));
      }
      return times;
    },
    timeChartJsRedraws(count) {
      const { data, signals, runStartTime } = store().getState().telemetryState;
      const host = document.querySelector<HTMLElement>(".gl-telemetry-chart")!;
      const canvas = document.createElement("canvas");
      canvas.width = host.clientWidth;
      canvas.height = host.clientHeight;
      canvas.style.cssText = `position:fixed;left:0;top:0;width:${canvas.width}px;height:${canvas.height}px`;
      document.body.appendChild(canvas);
      const datasets = signals.map((signal, k) => ({
        label: signal.signalName,
        data: data
          .filter((p) => p.deviceId === signal.deviceId && p.signalName === signal.signalName)
          .map((p) => ({ x: p.timestamp - runStartTime, y: p.value })),
        yAxisID: `y${k}`,
        borderColor: signal.color,
        borderWidth: 1,
        pointRadius: 0,
        spanGaps: false,
      }));
      const chart = new Chart(canvas, {
        type: "line",
        data: { datasets },
        options: {
          animation: false,
          responsive: false,
          parsing: false,
          normalized: true,
          plugins: { legend: { display: false } },
          scales: {
            x: { type: "linear" },
            ...Object.fromEntries(signals.map((_s, k) => [`y${k}`, { type: "linear", position: "left" }])),
          },
        },
      });
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const set = datasets[i % datasets.length]!;
        set.data.push({ x: (set.data.at(-1)?.x ?? 0) + 1, y: valueAt(i, 2) });
        set.data.shift();
        const start = performance.now();
        chart.update("none");
        times.push(performance.now() - start);
      }
      chart.destroy();
      canvas.remove();
      return times;
    },
    async stream(periodMs, durationMs) {
      const s = store();
      const signals = s.getState().telemetryState.signals;
      const timers = signals.map((signal, k) =>
        setInterval(() => {
          s.dispatch(addTelemetryData({ ...signal, value: valueAt(seq++, k), timestamp: Date.now() }));
        }, periodMs),
      );
      const intervals = await frameIntervals(durationMs);
      timers.forEach(clearInterval);
      return intervals;
    },
    frames: frameIntervals,
    timeReducer(count) {
      const state = store().getState().telemetryState;
      const signal = state.signals[0]!;
      let next = state;
      const start = performance.now();
      for (let i = 0; i < count; i++) {
        next = telemetryReducer(
          next,
          makeAction(ActionType.ADD_TELEMETRY_DATA, {
            data: { ...signal, value: valueAt(i, 0), timestamp: Date.now() },
            signalType: null,
          }),
        );
      }
      return (performance.now() - start) / count;
    },
  };
}
