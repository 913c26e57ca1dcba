// The event-log viewer in Chromium on the built window, on a generated log of a million lines: load
// against the parse alone, scrolling and jumping against the 16.7 ms frame budget, and sorting against
// a plain sort of the same keys, each reference measured in the same page and run.
// Run with `npx tsx bench/log-viewer/index.ts` after `npm run build`; prints one JSON line per figure.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { generateRobotControllerLog } from "#simulator/logs/ftc-log-generator.ts";
import { openWindow, startApp, waitForScanToEnd } from "../../e2e/support/launch-app.ts";

const LINES = 1_000_000;
/**
 * One frame at 60 Hz, about 16.67 ms. It is both the unit in which dropped frames are counted and
 * the reference for the printed ratio.
 */
const FRAME_BUDGET_MS = 1000 / 60;

interface FrameFigures {
  frames: number;
  p95FrameMs: number;
  /**
   * A fraction from 0 to 1 of the 60 Hz slots that passed without a new frame, not a percentage.
   */
  droppedFrameShare: number;
}

/**
 * Keeps two decimals, so a ratio below 0.005 prints as 0.
 */
function round(value: number): number {
  return Math.round(value * 100) / 100;
}

function print(figure: Record<string, unknown>): void {
  console.log(JSON.stringify({ benchmark: "log-viewer", ...figure }));
}

function frameFigures(intervals: number[]): FrameFigures {
  const sorted = [...intervals].sort((a, b) => a - b);
  // With 300 intervals this picks index 285 of the sorted list. For an empty list the index is -1,
  // which finds nothing and gives 0.
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
  let expected = 0;
  let dropped = 0;
  for (const interval of intervals) {
    // An interval of 50 ms spans three slots, two of them dropped. Intervals of 16.7, 16.7 and 50
    // ms thus make five slots with two dropped, a share of 0.4. The lower bound of 1 keeps a very
    // short interval from counting as a negative drop.
    const slots = Math.max(1, Math.round(interval / FRAME_BUDGET_MS));
    expected += slots;
    dropped += slots - 1;
  }
  return {
    frames: intervals.length,
    p95FrameMs: round(p95),
    droppedFrameShare: expected === 0 ? 0 : round(dropped / expected),
  };
}

/** Waits in the page until rows are drawn after the next change of the file input; gives the time. */
function armLoadTimer(page: Page): Promise<void> {
  // Has to run before the file is chosen. The promise is parked on the window instead of being
  // returned, because evaluate waits for a returned promise and the caller could then never go on
  // to choose the file.
  return page.evaluate(() => {
    const win = window as unknown as { __benchLoad?: Promise<number> };
    win.__benchLoad = new Promise<number>((resolve) => {
      document.addEventListener(
        "change",
        () => {
          // The listener captures at the document, so the clock starts before handlers further
          // down the tree see the event, and their work is part of the measured time.
          const start = performance.now();
          const check = () => {
            const loaded = [...document.querySelectorAll("h4")].some((h) =>
              h.textContent?.startsWith("Loaded "),
            );
            if (loaded && document.querySelector(".gl-log-row")) {
              // The rows found in this callback are painted only after it, so the time is taken at
              // the start of the next frame. The other timers in the page end the same way.
              requestAnimationFrame(() => resolve(performance.now() - start));
            } else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    });
  });
}

/** Scrolls the table by `step` px per frame for `frames` frames, or jumps between its ends. */
function scrollFrames(page: Page, mode: "through" | "jump", frames: number, step: number): Promise<number[]> {
  return page.evaluate(
    ({ mode, frames, step }) =>
      new Promise<number[]>((resolve) => {
        const table = document.querySelector<HTMLElement>(".gl-log-table-scroll")!;
        table.scrollTop = 0;
        const intervals: number[] = [];
        let last: number | undefined;
        let count = 0;
        const frame = (time: number) => {
          // The first call has no earlier frame to compare with and only sets last.
          if (last !== undefined) intervals.push(time - last);
          last = time;
          // The callback runs frames + 1 times: for 300 frames there are 300 scroll changes and
          // 300 intervals, each interval following one change. The last call only records its
          // interval and resolves.
          if (count++ >= frames) return resolve(intervals);
          if (mode === "through") table.scrollTop += step;
          else table.scrollTop = count % 2 === 1 ? table.scrollHeight : 0;
          requestAnimationFrame(frame);
        };
        // Settle one frame first.
        requestAnimationFrame(() => requestAnimationFrame(frame));
      }),
    { mode, frames, step },
  );
}

/** Clicks a column header and times it until the rows of the new order are drawn. */
function timeSort(page: Page, header: string, firstCell: string, column: number): Promise<number> {
  // The click must lead to ascending order and firstCell must be in lower case, since the cell's
  // text is lowered before the comparison. Otherwise the check repeats at every frame without end.
  return page.evaluate(
    ({ header, firstCell, column }) =>
      new Promise<number>((resolve, reject) => {
        const cell = [...document.querySelectorAll<HTMLElement>("[role=columnheader]")].find(
          (each) => each.textContent === header,
        );
        if (!cell) return reject(new Error(`No header ${header}`));
        const start = performance.now();
        cell.click();
        const check = () => {
          const rows = [...document.querySelectorAll<HTMLElement>(".gl-log-row")];
          // The top row is found by its data-position, so the check does not depend on the order
          // of the row elements in the document.
          const top = rows.find((row) => row.dataset.position === "0");
          const text = top?.querySelectorAll<HTMLElement>("[role=cell]")[column]?.textContent ?? "";
          // The header's state alone could change before the rows do, so the first cell must also
          // show the expected text.
          if (cell.getAttribute("aria-sort") === "ascending" && text.toLowerCase() === firstCell) {
            requestAnimationFrame(() => resolve(performance.now() - start));
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { header, firstCell, column },
  );
}

/** Clicks "Debug" in the open type menu and times it until the table has its new rows drawn. */
function timeDebugToggle(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const table = document.querySelector<HTMLElement>(".gl-log-table-scroll")!;
        // A changed row count is the sign that the filter has taken effect, so the toggle has to
        // add or remove at least one row.
        const before = table.getAttribute("aria-rowcount");
        const item = [...document.querySelectorAll<HTMLElement>(".bp6-popover .bp6-menu-item")].find(
          (each) => each.textContent?.trim() === "Debug",
        );
        if (!item) return reject(new Error("No Debug entry in the type menu"));
        const start = performance.now();
        item.click();
        const check = () => {
          if (table.getAttribute("aria-rowcount") !== before && document.querySelector(".gl-log-row")) {
            requestAnimationFrame(() => resolve(performance.now() - start));
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/** Types one character into the search box and times it until the result line of the new count is drawn. */
function timeKeystroke(page: Page, text: string): Promise<{ boxMs: number; resultMs: number; line: string }> {
  return page.evaluate(
    (value) =>
      new Promise<{ boxMs: number; resultMs: number; line: string }>((resolve) => {
        const box = document.querySelector<HTMLInputElement>('input[placeholder="Search..."]')!;
        const line = document.querySelector<HTMLElement>("[data-testid=log-result-line]")!;
        // The counts from before the input are remembered; the new result counts as shown once
        // this attribute differs and the line has text. A text that leaves the attribute unchanged
        // would never end the wait.
        const counted = line.dataset.counts;
        // React shadows the value property on the inputs it controls and ignores an input event
        // when the value was assigned through that property. The setter of the prototype bypasses
        // this, so the dispatched event reaches the change handler as typing would.
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
        box.focus();
        const start = performance.now();
        setValue.call(box, value);
        box.dispatchEvent(new Event("input", { bubbles: true }));
        let boxMs: number | undefined;
        const check = () => {
          // Keeps the first frame at which the box holds the text, apart from the result, which
          // may come later.
          if (boxMs === undefined && box.value === value) boxMs = performance.now() - start;
          if (line.dataset.counts !== counted && line.textContent !== "") {
            requestAnimationFrame(() =>
              resolve({
                boxMs: boxMs ?? 0,
                resultMs: performance.now() - start,
                line: line.textContent ?? "",
              }),
            );
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    text,
  );
}

/** Switches to the timeline and times it until the chart with its points is drawn. */
function timeTimeline(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const button = [...document.querySelectorAll<HTMLElement>("button")].find(
          (each) => each.textContent === "View Chart",
        );
        if (!button) return reject(new Error("No View Chart button"));
        const start = performance.now();
        button.click();
        const check = () => {
          // The button's click alone does not end the span: the chart must report at least one
          // point.
          if (window.__gearloomLogViewerTest!.timelinePoints().length > 0) {
            requestAnimationFrame(() => resolve(performance.now() - start));
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/**
 * All figures come from one page in sequence, so each step starts from the state the one before it
 * left: loaded file, scroll position, sort order, type filter and search text. Moving a step
 * changes what the later ones measure.
 */
async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "gearloom-bench-logs-"));
  const file = path.join(folder, "robotControllerLog.txt");
  const log = generateRobotControllerLog(LINES, 11);
  fs.writeFileSync(file, log.text);
  const app = await startApp();
  const { browser, page } = await openWindow(app);
  // tsx keeps function names with a helper that the page lacks.
  await page.evaluate("globalThis.__name = (f) => f");
  try {
    await waitForScanToEnd(page);
    await page.getByRole("tab", { name: "Utilities" }).click();
    await page.getByRole("button", { name: "Open Event Log Viewer" }).click();

    await armLoadTimer(page);
    await page.getByRole("button", { name: "Select Log File" }).click();
    // The wait for the chooser is set up before the click that opens it, and awaited only
    // afterwards, so the event cannot slip by unseen.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Select File From Computer" }).click();
    await (await chooser).setFiles(file);
    // Returning the parked promise makes evaluate wait until the rows are drawn, then hands over
    // the milliseconds.
    const loadMs = await page.evaluate(
      () => (window as unknown as { __benchLoad: Promise<number> }).__benchLoad,
    );
    // Runs only after the load has ended, so the two do not compete for the page's thread.
    const parse = await page.evaluate(() => window.__gearloomLogViewerTest!.timeParseOfChosenFile());
    print({
      figure: "load",
      lines: log.lineCount,
      events: parse.events,
      loadMs: round(loadMs),
      parseMs: round(parse.ms),
      loadToParseRatio: round(loadMs / parse.ms),
    });

    // Scrolling through covers 300 steps of 200 px, 60,000 px in all. The jump mode ignores the
    // step, hence 0.
    for (const [figure, mode, frames, step] of [
      ["scroll-through", "through", 300, 200],
      ["jump-to-end", "jump", 60, 0],
    ] as const) {
      const figures = frameFigures(await scrollFrames(page, mode, frames, step));
      print({
        figure,
        ...figures,
        budgetMs: round(FRAME_BUDGET_MS),
        p95ToBudgetRatio: round(figures.p95FrameMs / FRAME_BUDGET_MS),
      });
    }

    for (const [field, header, column] of [
      ["tag", "Tag", 3],
      ["line", "#", 0],
    ] as const) {
      // The plain sort goes first because its first key is the text that timeSort waits for in the
      // top row. The column is the index of the sorted cell within a row.
      const plain = await page.evaluate((f) => window.__gearloomLogViewerTest!.timePlainSort(f), field);
      const sortMs = await timeSort(page, header, plain.first, column);
      print({
        figure: "sort",
        field,
        sortUntilDrawnMs: round(sortMs),
        plainSortMs: round(plain.ms),
        sortToPlainRatio: round(sortMs / plain.ms),
      });
    }

    await page.locator(".gl-log-type-select input").click();
    // timeDebugToggle looks for its entry once and rejects if it is missing, so the menu has to be
    // open before it is called.
    await page.locator(".bp6-popover .bp6-menu").waitFor();
    const plainFilter = await page.evaluate(() =>
      window.__gearloomLogViewerTest!.timePlainFilter(["Error", "Warning", "Info", "Debug"]),
    );
    const toggleMs = await timeDebugToggle(page);
    print({
      figure: "toggle-debug",
      rows: plainFilter.count,
      toggleUntilDrawnMs: round(toggleMs),
      plainFilterMs: round(plainFilter.ms),
      toggleToPlainRatio: round(toggleMs / plainFilter.ms),
    });
    // Dismisses the type menu before the search box is used.
    await page.keyboard.press("Escape");

    // Unmeasured preparation: with "Exceptio" already entered and its result drawn, the timed call
    // below adds a single character.
    await timeKeystroke(page, "Exceptio");
    const plainSearch = await page.evaluate(() =>
      window.__gearloomLogViewerTest!.timePlainSearch("Exception"),
    );
    const keystroke = await timeKeystroke(page, "Exception");
    print({
      figure: "search-keystroke",
      hits: plainSearch.count,
      result: keystroke.line,
      boxShowsKeyMs: round(keystroke.boxMs),
      keyToResultLineMs: round(keystroke.resultMs),
      plainSearchMs: round(plainSearch.ms),
      resultToPlainRatio: round(keystroke.resultMs / plainSearch.ms),
    });

    // The timeline comes last, since it switches away from the table that the earlier steps need.
    // The plain pass is timed before the switch, apart from any drawing.
    const pass = await page.evaluate(() => window.__gearloomLogViewerTest!.timePlainPass());
    const timelineMs = await timeTimeline(page);
    print({
      figure: "timeline",
      drawUntilShownMs: round(timelineMs),
      plainPassMs: round(pass.ms),
      drawToPassRatio: round(timelineMs / pass.ms),
    });
  } finally {
    // Runs on failure as well. The browser is closed before the app it is connected to, and the
    // folder with the generated log is removed once both have ended.
    await browser.close();
    await app.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
