import type { Page } from "playwright-core";
import { openWindow, startApp } from "../../e2e/support/launch-app.ts";

// The window's message channel while a hostile device floods the bench bus at its full rate with
// arbitrary frames: round trips of a two-way call from the page to the back-end during the flood,
// against the same calls with the bus quiet in the same run (goal: within 2 times). Needs npm run build
// first: it starts the built back-end on the bench and drives its window in Chromium. Prints one JSON
// line per figure.

const CALLS = 400;
const SETTLE_MS = 2000;
const GOAL_RATIO = 2;

const round = (n: number) => Math.round(n * 1000) / 1000;

/** Round trips of a cheap two-way call, in ms, one after another. */
async function roundTrips(page: Page): Promise<number[]> {
  return page.evaluate(async (calls) => {
    const times: number[] = [];
    for (let i = 0; i < calls; i++) {
      const start = performance.now();
      await window.__gearloomTest!.sendTwoWay("file-manager:getFileLocation");
      times.push(performance.now() - start);
    }
    return times;
  }, CALLS);
}

function figures(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { medianMs: round(at(0.5)), p95Ms: round(at(0.95)) };
}

const hostile = (page: Page, mode: string) =>
  page.evaluate((m) => window.__gearloomTest!.sendTwoWay("test:can:hostile", m), mode) as Promise<{
    sent: number;
  }>;

async function main(): Promise<void> {
  const app = await startApp();
  const { browser, page } = await openWindow(app);
  await page.evaluate("globalThis.__name = (f) => f");
  try {
    await page.getByRole("button", { name: "Scan For Devices" }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(SETTLE_MS);
    await roundTrips(page);
    const quiet = figures(await roundTrips(page));

    const before = (await hostile(page, "flood")).sent;
    await page.waitForTimeout(SETTLE_MS);
    const flooded = figures(await roundTrips(page));
    const sent = (await hostile(page, "quiet")).sent - before;

    console.log(
      JSON.stringify({
        bench: "can-flood",
        figure: "channel round trip during a full-rate flood of the bench bus",
        calls: CALLS,
        quiet,
        flood: flooded,
        hostileFrames: sent,
        medianRatio: round(flooded.medianMs / quiet.medianMs),
        p95Ratio: round(flooded.p95Ms / quiet.p95Ms),
        goalRatio: GOAL_RATIO,
        met: flooded.medianMs / quiet.medianMs <= GOAL_RATIO,
      }),
    );
  } finally {
    await browser.close();
    await app.stop();
  }
}

await main();
