// The telemetry chart in Chromium on the built window with the bench's hubs: the redraw after one new
// sample with 28 signals of 300 samples each against the 16.7 ms frame budget, beside a Chart.js line
// chart of the same data in the same page; then 60 s of the 28 signals streaming one sample per 50 ms
// each over a 30 s span (frames over 25 ms, p95 frame time) against the same page with no stream for
// as long, in the same run, and the store's time per sample.
// Run with `npx tsx bench/telemetry-chart/index.ts` after `npm run build`; prints one JSON line per figure.
import { openWindow, startApp, waitForScanToEnd } from "../../e2e/support/launch-app.ts";

const SIGNALS = 28;
const SAMPLES = 300;
const REDRAWS = 200;
const STREAM_PERIOD_MS = 50;
const STREAM_MS = Number(process.env.GLM_BENCH_STREAM_MS ?? 60_000);
/** The stream's share of frames over 25 ms may exceed the page's own by this many points at most. */
const GOAL_POINTS_ABOVE_IDLE = 1;
const FRAME_BUDGET_MS = 1000 / 60;

const round = (value: number): number => Math.round(value * 1000) / 1000;

function print(figure: Record<string, unknown>): void {
  console.log(JSON.stringify({ benchmark: "telemetry-chart", ...figure }));
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
}

function redrawFigures(times: number[]) {
  const median = quantile(times, 0.5);
  const p95 = quantile(times, 0.95);
  return {
    medianMs: round(median),
    p95Ms: round(p95),
    medianToBudgetRatio: round(median / FRAME_BUDGET_MS),
    p95ToBudgetRatio: round(p95 / FRAME_BUDGET_MS),
  };
}

async function main(): Promise<void> {
  const app = await startApp();
  const { browser, page } = await openWindow(app);
  await page.evaluate("globalThis.__name = (f) => f");
  try {
    await waitForScanToEnd(page);
    await page.getByRole("tab", { name: "Telemetry" }).waitFor({ timeout: 30_000 });
    // Samples go in while the chart is not drawn, then the tab shows them.
    const signals = await page.evaluate(([n, s]) => window.__gearloomTelemetryBench!.fill(n, s), [
      SIGNALS,
      SAMPLES,
    ] as const);
    await page.getByRole("tab", { name: "Telemetry" }).click();
    await page.locator(".gl-telemetry-chart canvas").waitFor();
    const kept = await page.evaluate(() =>
      window.__gearloomTelemetryBench!.timeRedraws(20).then(() => document.querySelectorAll("canvas").length),
    );
    const ours = await page.evaluate((n) => window.__gearloomTelemetryBench!.timeRedraws(n), REDRAWS);
    const reference = await page.evaluate(
      (n) => window.__gearloomTelemetryBench!.timeChartJsRedraws(n),
      REDRAWS,
    );
    print({ figure: "redraw", signals, samplesPerSignal: SAMPLES, canvases: kept, ...redrawFigures(ours) });
    const chartJs = redrawFigures(reference);
    print({
      figure: "redraw-chartjs-reference",
      signals,
      samplesPerSignal: SAMPLES,
      ...chartJs,
      oursToChartJsMedianRatio: round(quantile(ours, 0.5) / quantile(reference, 0.5)),
    });

    const idle = await page.evaluate((ms) => window.__gearloomTelemetryBench!.frames(ms), STREAM_MS);
    const intervals = await page.evaluate(
      ([period, ms]) => window.__gearloomTelemetryBench!.stream(period, ms),
      [STREAM_PERIOD_MS, STREAM_MS] as const,
    );
    const overShare = (list: number[]) =>
      list.filter((i) => i > FRAME_BUDGET_MS * 1.5).length / Math.max(1, list.length);
    const p95 = quantile(intervals, 0.95);
    const pointsAboveIdle = 100 * (overShare(intervals) - overShare(idle));
    print({
      figure: "stream",
      signals,
      periodMs: STREAM_PERIOD_MS,
      durationMs: STREAM_MS,
      frames: intervals.length,
      overBudgetShare: round(overShare(intervals)),
      p95FrameMs: round(p95),
      p95ToBudgetRatio: round(p95 / FRAME_BUDGET_MS),
      noStreamFrames: idle.length,
      noStreamOverBudgetShare: round(overShare(idle)),
      noStreamP95FrameMs: round(quantile(idle, 0.95)),
      pointsAboveNoStream: round(pointsAboveIdle),
      goalPointsAboveNoStream: GOAL_POINTS_ABOVE_IDLE,
      met: pointsAboveIdle <= GOAL_POINTS_ABOVE_IDLE,
    });
    const perSample = await page.evaluate(() => window.__gearloomTelemetryBench!.timeReducer(500));
    print({ figure: "store-per-sample", msPerSample: round(perSample) });
  } finally {
    await browser.close();
    await app.stop();
  }
}

await main();
