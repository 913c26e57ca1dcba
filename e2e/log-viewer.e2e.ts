/*
 * Drives the event-log viewer through one shared window, with log files written to a temporary
 * folder that is removed at the end. The tests build on each other and must run in order: the
 * first opens the viewer, the second makes two loads fail and then loads a log again, and the next
 * three work on that log. Tests that change sorting, filters or the search put them back, because
 * the page carries its state over. The last two load their own logs. Expected values come from the
 * generator's text, from the parser imported here, or from what the page itself reports.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { FtcLogEventType } from "#frontend-log-viewer/parser/ftc-log-event-type.ts";
import { parseLogFile } from "#frontend-log-viewer/parser/parse-log-file.ts";
import { generateRobotControllerLog } from "#simulator/logs/ftc-log-generator.ts";
import { screenshot } from "./helpers.ts";
import { dismissCanFailureBox, startAppForFile, waitForScanToEnd } from "./support/launch-app.ts";

// The event-log viewer end to end: the Utilities entry, a generated robot-controller log picked from
// the computer, its coloured rows, sorting, the expanded view, and a log of a million lines scrolled to
// its end.

let page: Page;
/**
 * Stays undefined if creating the folder fails, which is why the clean-up checks it before
 * removing anything.
 */
let folder: string;

beforeAll(async () => {
  // mkdtempSync adds random characters to the prefix, so two runs on one computer do not share a
  // folder.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "gearloom-logs-"));
});

afterAll(async () => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

// The parentheses make this a destructuring assignment to the outer page; without them the braces
// would be read as a block. Hooks and tests below use page, so it has to be set before they run.
startAppForFile((opened) => ({ page } = opened));

beforeAll(async () => {
  await waitForScanToEnd(page);
});

beforeEach(() => dismissCanFailureBox(page));

function writeLog(name: string, text: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, text);
  return file;
}

/** Picks a file through "Select Log File" and "Select File From Computer", then waits for it to load. */
async function openFromComputer(file: string, timeout = 10_000): Promise<void> {
  // The button name here opens the choice of source; the file chooser comes only after the second
  // click.
  await page.getByRole("button", { name: "Select Log File" }).click();
  // Listening starts before the click that opens the chooser, or the event could pass unnoticed.
  // The promise is not awaited here, since it cannot settle until that click has happened.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Select File From Computer" }).click();
  await (await chooser).setFiles(file);
  // The heading holds the base name only. Loading a file of the same name as the one already shown
  // would meet this wait at once, so successive logs have different names, or a failed load clears
  // the heading in between.
  await page.getByRole("heading", { name: `Loaded ${path.basename(file)}` }).waitFor({ timeout });
}

const rows = () => page.locator(".gl-log-row");
/**
 * The anchors require the whole label to match, so a longer label that merely contains the word is
 * not picked. The label goes into the pattern unescaped, so one with special characters would need
 * escaping first.
 */
const checkbox = (label: string) => page.locator("label.bp6-checkbox", { hasText: new RegExp(`^${label}$`) });

/** The cell texts of the drawn rows, in display order. */
async function drawnCells(column: number): Promise<string[]> {
  // The callback runs in the browser and cannot see column, so it is passed in as index. Rows are
  // sorted by data-position as numbers, since document order need not be display order and as text
  // "10" would come before "9". A row without that cell gives an empty string.
  return page.evaluate((index) => {
    const drawn = [...document.querySelectorAll<HTMLElement>(".gl-log-row")];
    drawn.sort((a, b) => Number(a.dataset.position) - Number(b.dataset.position));
    return drawn.map((row) => row.querySelectorAll<HTMLElement>("[role=cell]")[index]?.innerText ?? "");
  }, column);
}

describe("the event-log viewer", () => {
  it("opens from the Utilities tab and shows a generated robot-controller log", async () => {
    await page.getByRole("tab", { name: "Utilities" }).click();
    await page.getByText("FTC Utilities").waitFor();
    await page.getByRole("button", { name: "Open Event Log Viewer" }).click();
    await page.getByRole("heading", { name: "No Logs Loaded" }).waitFor();

    const log = generateRobotControllerLog(3000, 7);
    await openFromComputer(writeLog("robotControllerLog.txt", log.text));
    await rows().first().waitFor();

    // Cell 2 is the type column; each drawn row gives a pair of type and computed background
    // colour.
    const colours = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".gl-log-row")].map((row) => [
        row.querySelectorAll<HTMLElement>("[role=cell]")[2]?.innerText,
        getComputedStyle(row).backgroundColor,
      ]),
    );
    // A later row replaces an earlier one of the same type, so one colour per type is compared. A
    // type with no drawn row gives undefined and fails the check.
    const byType = new Map(colours.map(([type, colour]) => [type, colour]));
    expect(byType.get("Info")).toBe("rgb(153, 204, 255)");
    expect(byType.get("Error")).toBe("rgb(255, 128, 128)");
    expect(byType.get("Warning")).toBe("rgb(255, 212, 0)");
    // The table ends above the "Report an Issue" button in the window's corner.
    const tableBox = (await page.getByRole("table").boundingBox())!;
    const reportBox = (await page.getByRole("button", { name: "Report an Issue" }).boundingBox())!;
    expect(tableBox.y + tableBox.height).toBeLessThanOrEqual(reportBox.y);
    await screenshot(page, "log-viewer.png");
  });

  it("gives the read toast for a file past 256 MiB and for an image, then loads the next log", async () => {
    const big = path.join(folder, "big-text.log");
    // truncateSync needs an existing file, so an empty one is made first and then extended to 1024
    // ** 3 bytes, four times the 256 MiB limit, without building that much text in memory.
    fs.writeFileSync(big, "");
    fs.truncateSync(big, 1024 ** 3);
    const png = path.join(folder, "picture.png");
    fs.writeFileSync(png, Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806", "hex"));
    const toast = page.locator(".bp6-toast", { hasText: "Error occurred when reading file" });
    // openFromComputer cannot be used here, because it waits for a "Loaded" heading that a failed
    // read does not bring.
    for (const file of [big, png]) {
      await page.getByRole("button", { name: "Select Log File" }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Select File From Computer" }).click();
      await (await chooser).setFiles(file);
      await toast.waitFor();
      // On the first pass the log of the previous test was still loaded, so this also shows that a
      // failed read drops the earlier log.
      await page.getByRole("heading", { name: "No Logs Loaded" }).waitFor();
      expect(await page.getByRole("heading", { name: /^Loaded / }).count()).toBe(0);
      if (file === png) await screenshot(page, "log-viewer-read-failure.png");
      // The toast must be gone before the next file is picked; otherwise the wait for the second
      // toast would be met by the first.
      await toast.locator(".bp6-button").click();
      await toast.waitFor({ state: "detached" });
    }
    // The following tests sort, filter and search this log, so the viewer must not be left empty.
    await openFromComputer(writeLog("robotControllerLog.txt", generateRobotControllerLog(3000, 7).text));
    await rows().first().waitFor();
  });

  it("sorts by Tag both ways and expands a row", async () => {
    const tagHeader = page.getByRole("columnheader", { name: "Tag" });
    // Tags are compared in lower case, so "apple" comes before "Banana", which a plain string
    // comparison would put the other way round.
    const byTag = (a: string, b: string) => (a.toLowerCase() < b.toLowerCase() ? -1 : a === b ? 0 : 1);
    await tagHeader.click();
    await vi.waitFor(async () => {
      const tags = await drawnCells(3);
      // An empty or tiny list would count as sorted, so enough rows have to be drawn for the order
      // to mean something.
      expect(tags.length).toBeGreaterThan(10);
      // sort works in place, so it gets a copy; sorting tags itself would compare the array with
      // itself and pass in any order.
      expect(tags).toEqual([...tags].sort(byTag));
    });
    await tagHeader.click();
    await vi.waitFor(async () => {
      const tags = await drawnCells(3);
      expect(tags).toEqual([...tags].sort(byTag).reverse());
    });
    expect(await tagHeader.getAttribute("aria-sort")).toBe("descending");

    const traced = page.locator(".gl-log-row", { has: page.locator("pre") }).first();
    await traced.getByRole("button", { name: "Expand log" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Expanded Log View").waitFor();
    await dialog.getByText("Message:").waitFor();
    // Looks for a line break followed by four spaces and "at ", so the stack trace must keep its
    // separate, indented lines in the dialog.
    expect(await dialog.locator("pre").innerText()).toMatch(/\n {4}at /);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Sorts by line number again, so that the Tag order does not carry over into the later tests.
    await page.getByRole("columnheader", { name: "#" }).click();
  });

  it("filters by Debug, steps through search results, shows an invalid pattern and hides Tag", async () => {
    await page.locator(".gl-log-type-select input").click();
    await page.locator(".bp6-popover .bp6-menu").getByText("Debug", { exact: true }).click();
    await page.keyboard.press("Escape");
    await vi.waitFor(async () => expect(await drawnCells(2)).toContain("Debug"));
    const debugRow = page.locator(".gl-log-row", { hasText: "Debug" }).first();
    expect(await debugRow.evaluate((row) => getComputedStyle(row).backgroundColor)).toBe(
      "rgb(204, 153, 255)",
    );

    const box = page.getByPlaceholder("Search...");
    await box.click();
    await box.pressSequentially("Exception");
    const result = page.getByTestId("log-result-line");
    await vi.waitFor(async () =>
      expect(await result.innerText()).toMatch(/^Viewing Search Result 1 of \d+$/),
    );
    // Enter steps from 1 to 2 to 3 and Shift+Enter back to 2. Each number is awaited before the
    // next key, so a slow redraw cannot hide a skipped or doubled step.
    await box.press("Enter");
    await vi.waitFor(async () => expect(await result.innerText()).toMatch(/^Viewing Search Result 2 of /));
    await box.press("Enter");
    await vi.waitFor(async () => expect(await result.innerText()).toMatch(/^Viewing Search Result 3 of /));
    await box.press("Shift+Enter");
    await vi.waitFor(async () => expect(await result.innerText()).toMatch(/^Viewing Search Result 2 of /));
    expect(await page.locator(".gl-log-hit-current").count()).toBeGreaterThan(0);

    await checkbox("Tag").click();
    await page.getByRole("columnheader", { name: "Tag" }).waitFor({ state: "detached" });
    await screenshot(page, "log-viewer-filters.png");

    await checkbox("RegEx").click();
    // The unclosed bracket is an error only as a regular expression; as plain text it would be an
    // ordinary search. RegEx is therefore ticked first.
    await box.fill("(unclosed");
    await page.getByText("Invalid RegEx").waitFor();
    expect(await result.innerText()).toBe("");
    await box.fill("");
    await checkbox("RegEx").click();
    await checkbox("Tag").click();
    // Takes the Debug choice back out. The million-line test counts only errors, warnings and
    // infos, so a type left selected here would upset its row count.
    await page.getByRole("button", { name: "Reset Filters" }).click();
  });

  it("shows the timeline, and a click on a point shows and marks its row, kept in view under a search", async () => {
    // A search whose current hit is elsewhere: the clicked row stays in view after the override ends.
    const box = page.getByPlaceholder("Search...");
    await box.click();
    await box.pressSequentially("Exception");
    await vi.waitFor(async () =>
      expect(await page.getByTestId("log-result-line").innerText()).toMatch(/^Viewing Search Result 1 of /),
    );
    await page.mouse.move(600, 600);
    await page.getByRole("button", { name: "View Chart" }).click();
    await page.getByText("Reset Chart").waitFor();
    // Declared outside the polling callback, which fills it on each try, because the steps below
    // need the points of the successful one.
    let points: { x: number; y: number; category: string; line: number }[] = [];
    await vi.waitFor(async () => {
      points = await page.evaluate(() => window.__gearloomLogViewerTest!.timelinePoints());
      expect(points.length).toBeGreaterThan(0);
    });
    const categories = [
      "Forced Crashes",
      "Code Exception",
      "Low Battery",
      "Module Unresponsive",
      "Module Reset",
    ];
    // every is true for an empty list; the wait above has already made sure that there are points.
    expect(points.every((each) => categories.includes(each.category))).toBe(true);
    await screenshot(page, "log-viewer-timeline.png");

    const timeline = page.getByTestId("event-timeline");
    const canvas = (await timeline.boundingBox())!;
    const point = points.find((each) => each.category === "Low Battery") ?? points[0]!;
    // The hand over a point, the arrow over an empty spot between two category rows.
    const cursor = () => timeline.evaluate((element) => element.style.cursor);
    await page.mouse.move(canvas.x + point.x, canvas.y + point.y);
    await vi.waitFor(async () => expect(await cursor()).toBe("pointer"));
    // Halfway between the point's category row and the next one towards the middle of the plot.
    const rows = [...new Set(points.map((each) => each.y))].sort((a, b) => a - b);
    // The smallest gap between neighbouring rows: heights 40, 80 and 160 give gaps 40 and 80, so
    // 40. Points in at least two categories are needed, since Math.min of nothing is Infinity.
    const spacing = Math.min(...rows.slice(1).map((y, i) => y - rows[i]!));
    // Goes half a gap up, or down from the topmost row, to stay inside the plot. With the heights
    // 40, 80 and 160, a point at 80 and one at 40 both lead to 60.
    const between = point.y > rows[0]! ? point.y - spacing / 2 : point.y + spacing / 2;
    await page.mouse.move(canvas.x + point.x, canvas.y + between);
    await vi.waitFor(async () => expect(await cursor()).toBe("default"));
    await page.mouse.click(canvas.x + point.x, canvas.y + point.y);
    const row = page.locator(`.gl-log-row[data-line="${point.line}"]`);
    await row.waitFor();
    expect(await row.getAttribute("class")).toContain("gl-log-row-marked");
    const table = page.getByRole("table");
    // The clicked row must be the first in view, not just somewhere among the drawn ones.
    expect(Number(await table.getAttribute("data-first-row"))).toBe(
      Number(await row.getAttribute("data-position")),
    );
    await vi.waitFor(async () => expect(await row.getAttribute("class")).not.toContain("gl-log-row-marked"), {
      timeout: 5000,
    });
    // The override has cleared; whatever that sets off is drawn within two frames.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(Number(await table.getAttribute("data-first-row"))).toBe(
      Number(await row.getAttribute("data-position")),
    );
    expect(await row.isVisible()).toBe(true);
    await page.getByRole("columnheader", { name: "#" }).waitFor();
    await box.fill("");
  });

  it("labels the timeline's ticks on whole seconds, and leaves a chart without points unlabelled", async () => {
    // Stamps the messages .100, .400 and .700 within the given second. A fourth would get .1000,
    // which is no longer three digits, so a call takes at most three.
    const lines = (second: string, messages: string[]) =>
      messages.map(
        (message, i) => `03-05 14:02:${second}.${100 + i * 300}  1234  1300 W RobotCore: ${message}\n`,
      );
    // Returns to the table after reading the labels, so the next call finds the "View Chart"
    // button again.
    const tickLabels = async () => {
      await page.getByRole("button", { name: "View Chart" }).click();
      await page.getByText("Reset Chart").waitFor();
      const labels = await page.evaluate(() => window.__gearloomLogViewerTest!.timelineTickLabels());
      await page.getByRole("button", { name: "View Table" }).click();
      return labels;
    };
    const oneSecond = lines("11", [
      "Expansion Hub 2 regained power after a complete power loss",
      "Expansion Hub 1 currently has a battery too low to run motors and servos",
      "Expansion Hub 2 regained power after a complete power loss",
    ]).join("");
    await openFromComputer(writeLog("one-second-robotControllerLog.txt", oneSecond));
    // Ticks without a label are reported as empty strings. The three events lie within second 11,
    // so just one labelled tick may remain.
    const labels = (await tickLabels()).filter((label) => label !== "");
    expect(labels).toHaveLength(1);
    // Accepts the hour as 14, 02 or 2, so both 24-hour and 12-hour clocks pass.
    expect(labels[0]).toMatch(/^03-05 (14|0?2):02:11/);

    await openFromComputer(
      writeLog("calm-robotControllerLog.txt", lines("11", ["nothing notable"]).join("")),
    );
    // Not filtered, unlike above: a chart without points may not even report empty labels.
    expect(await tickLabels()).toEqual([]);
  });

  it("loads a log of a million lines and reaches its last line by scrolling", async () => {
    const log = generateRobotControllerLog(1_000_000, 3);
    // The types the table shows once the filters are reset; the expected row count and last row
    // are worked out from these alone.
    const shown = new Set([FtcLogEventType.Error, FtcLogEventType.Warning, FtcLogEventType.Info]);
    const events = parseLogFile(log.text).filter((event) => shown.has(event.type));
    // The last event of a shown type, which need not be the last line of the file.
    const last = events[events.length - 1]!;
    await openFromComputer(writeLog("big-robotControllerLog.txt", log.text), 50_000);
    await rows().first().waitFor();

    const table = page.getByRole("table");
    // The table announces its full length although only a small part of the rows is in the page.
    expect(await table.getAttribute("aria-rowcount")).toBe(String(events.length));
    // Wheel events go to whatever is under the pointer, so it has to be over the table first.
    await table.hover();
    // Small and large wheel steps, which leave the top between row boundaries: only the visible rows and
    // 100 more are in the page, and no row beyond them lies inside the visible box.
    for (const [steps, delta] of [
      [150, 100],
      [60, 4000],
    ] as const) {
      // The first round asks for 150 × 100 = 15,000 px and the second for 60 × 4000 = 240,000 px,
      // about 375 and 6,000 rows at 40 px each.
      for (let i = 0; i < steps; i++) await page.mouse.wheel(0, delta);
      await vi.waitFor(async () => {
        const drawn = await page.evaluate(() => {
          const body = document.querySelector<HTMLElement>(".gl-log-body")!.getBoundingClientRect();
          const rows = [...document.querySelectorAll<HTMLElement>(".gl-log-row")].map((row) => ({
            position: Number(row.dataset.position),
            box: row.getBoundingClientRect(),
          }));
          return {
            count: rows.length,
            bodyHeight: body.height,
            first: Math.min(...rows.map((row) => row.position)),
            inView: rows
              .filter((row) => row.box.bottom > body.top && row.box.top < body.bottom)
              .map((row) => row.position),
          };
        });
        // The extra row covers a top edge that cuts through a row: a body of 610 px gives 16 + 1 =
        // 17, so at most 117 rows may be drawn.
        const visible = Math.ceil(drawn.bodyHeight / 40) + 1;
        // Holds only once the leading rows have been dropped, so the checks below apply to a table
        // that has really moved.
        expect(drawn.first).toBeGreaterThan(0);
        expect(drawn.count).toBeLessThanOrEqual(visible + 100);
        expect(drawn.inView.every((position) => position < drawn.first + visible)).toBe(true);
      });
    }

    // Drag the scroll bar to its end.
    await table.evaluate((element) => {
      // The browser limits scrollTop to the largest possible offset, so the full height always
      // lands at the end.
      element.scrollTop = element.scrollHeight;
    });
    await vi.waitFor(async () => {
      const lastRow = page.locator(`.gl-log-row[data-line="${last.line}"]`);
      expect(await lastRow.isVisible()).toBe(true);
      const rowBox = (await lastRow.boundingBox())!;
      const tableBox = (await table.boundingBox())!;
      // One pixel of slack allows for fractional row and table positions.
      expect(rowBox.y + rowBox.height).toBeLessThanOrEqual(tableBox.y + tableBox.height + 1);
    });
  });
});
