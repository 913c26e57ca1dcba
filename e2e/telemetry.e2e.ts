/*
 * Takes one app window through the Telemetry tab in a chain of tests that must run in the order
 * written, since each builds on the state left before it. The first picks three signals and starts
 * the graph, the range, export and recording tests work on it while it runs, and the recording
 * test stops it. The picture and tooltip tests then use the standing chart, and the last test
 * starts the graph again. Device values are set through benchRequest, and results are read from
 * the page or from files saved into a temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { benchRequest, screenshot } from "./helpers.ts";
import { closeCanFailureBoxWhenShown, startAppForFile } from "./support/launch-app.ts";

// The telemetry graph on the bench: signals of a Fusewell and an Airbank graphed live, exported to CSV,
// recorded to CSV, saved as a picture, and a Fusewell that goes silent leaving the legend.

let page: Page;
/**
 * Set before the app starts and shared by the saving tests, which each write a different file name
 * into it.
 */
let folder: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "gearloom-telemetry-"));
});

// Registered ahead of startAppForFile, so it runs after the app has stopped and nothing is still
// writing into the folder. The check covers a failed mkdtempSync, which leaves folder unset.
afterAll(async () => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

startAppForFile((opened) => ({ page } = opened));

// Has to stand after startAppForFile: page is assigned in the hook registered there, and the hooks
// run in order.
beforeAll(async () => {
  await closeCanFailureBoxWhenShown(page);
});

const sidePanel = () => page.locator(".gl-telemetry-side-panel");
const legend = () => page.locator(".gl-telemetry-legend");
/**
 * Narrowed by name and by connection text, so that a card is told apart from another of the same
 * name on a different connection.
 */
const cardNode = (name: string, connection: string) =>
  sidePanel().locator(".bp6-tree-node-content", { hasText: name }).filter({ hasText: connection });
/**
 * Anchored at both ends so that a signal whose name merely contains the wanted one does not match.
 * The name goes into the pattern unescaped, so a name with characters special to regular
 * expressions would need escaping first.
 */
const signalRow = (name: string) =>
  sidePanel()
    .locator(".gl-signal-row")
    .filter({ hasText: new RegExp(`^${name}$`) });

/**
 * Opens the device's signals, ticks each by its label and waits for the box to be checked before
 * the next click. It starts from the device list and goes back to it, which lets calls follow one
 * another.
 */
async function addSignals(device: string, connection: string, names: string[]): Promise<void> {
  await cardNode(device, connection).locator(".gl-device-name").click();
  for (const name of names) {
    await signalRow(name).locator("label").click();
    await vi.waitFor(async () => expect(await signalRow(name).locator("input").isChecked()).toBe(true));
  }
  await sidePanel().getByRole("button", { name: "Show device list" }).click();
}

/** Chooses a save-menu entry and saves under name in the test folder; gives the path. */
async function saveAs(entry: string, name: string, title = "Save data as..."): Promise<string> {
  await page.getByRole("button", { name: "Save Data As..." }).click();
  await page.getByRole("menuitem", { name: entry, exact: true }).click();
  const chooser = page.getByRole("dialog", { name: title });
  const location = chooser.getByTestId("file-chooser-location");
  await location.fill(folder);
  await location.press("Enter");
  // The name is filled in once the location has settled on the folder and no progress bar is left,
  // so that a listing still loading cannot interfere with it.
  await vi.waitFor(
    async () => {
      expect(await location.inputValue()).toBe(folder);
      expect(await chooser.getByRole("progressbar").count()).toBe(0);
    },
    { timeout: 10_000 },
  );
  await chooser.getByTestId("file-chooser-name").fill(name);
  await chooser.getByTestId("file-chooser-accept").click();
  // The dialog's closing does not prove that the file is on disk, so callers wait for the file or
  // its content themselves.
  await chooser.waitFor({ state: "detached" });
  return path.join(folder, name);
}

/**
 * A final newline yields an empty last element, so callers match the rows they want instead of
 * relying on the number of lines.
 */
const readCsv = (file: string) => fs.readFileSync(file, "utf8").split("\n");

describe("telemetry graph on the bench", () => {
  it("graphs a Fusewell's and an Airbank's signals", async () => {
    await page
      .locator(".bp6-tree-node-content", { hasText: "TOL Fusewell" })
      .first()
      .waitFor({ timeout: 20_000 });
    await page
      .locator(".bp6-tree-node-content", { hasText: "TOL Airbank" })
      .first()
      .waitFor({ timeout: 20_000 });
    await page.getByRole("tab", { name: "Telemetry" }).click();
    await sidePanel().getByText("Telemetry Devices").waitFor();
    expect(await legend().innerText()).toContain("No Signals Added");
    const start = page.getByRole("button", { name: "Start Graph" });
    expect(await start.isDisabled()).toBe(true);

    await addSignals("TOL Fusewell", "CAN ID 1", ["Channel 0 Current", "Input Voltage"]);
    await addSignals("TOL Airbank", "CAN ID 1", ["Input Voltage"]);
    const fusewell = legend().locator(".gl-legend-section", { hasText: "Fusewell 1" });
    // Order is left open and further names would pass here, while the Airbank's list below must
    // match exactly.
    expect(await fusewell.locator(".gl-legend-name").allInnerTexts()).toEqual(
      expect.arrayContaining(["Channel 0 Current", "Input Voltage"]),
    );
    const airbank = legend().locator(".gl-legend-section", { hasText: "Airbank 1" });
    expect(await airbank.locator(".gl-legend-name").allInnerTexts()).toEqual(["Input Voltage"]);

    // The graph is left running for the tests that follow.
    await start.click();
    await page.getByRole("button", { name: "Stop Graph" }).waitFor();
  });

  it("keeps each range limit typed past the other, in the store and in its field", async () => {
    const ranges = () => page.evaluate(() => window.__gearloomTelemetryBench!.signalRanges());
    const entryOf = (device: string, signal: string) =>
      legend()
        .locator(".gl-legend-section", { hasText: device })
        .locator(".gl-legend-entry", { hasText: signal });
    // Replaces the text key by key, unlike fill, so the field also passes through the partial
    // numbers on the way to the final one.
    const typeInto = async (field: ReturnType<typeof page.locator>, text: string) => {
      await field.click();
      await field.press("Control+a");
      await field.pressSequentially(text);
    };
    // The minimum past the maximum on one signal, the maximum past the minimum on another.
    const cases = [
      { device: "Airbank 1", signal: "Input Voltage", typed: "min" as const },
      { device: "Fusewell 1", signal: "Channel 0 Current", typed: "max" as const },
    ];
    for (const { device, signal, typed } of cases) {
      const entry = entryOf(device, signal);
      await entry.getByRole("button", { name: `Expand ${signal}` }).click();
      await entry.locator("label", { hasText: "Use defaults" }).click();
      const start = (await ranges()).find((r) => r.label === `${device} - ${signal}`)!;
      // The typed limit crosses the other, which must stay put. With an axis of 0 to 20, typing
      // the minimum gives 20 + 40 = 60 and expects 60 and 20; typing the maximum gives 0 - 25 =
      // -25 and expects 0 and -25. Swapping or clamping the pair would fail.
      const [min, max] =
        typed === "min" ? [start.axisMax + 40, start.axisMax] : [start.axisMin, start.axisMin - 25];
      await typeInto(entry.getByRole("spinbutton", { name: typed }), String(typed === "min" ? min : max));
      await vi.waitFor(async () =>
        expect(await ranges()).toContainEqual({ label: `${device} - ${signal}`, axisMin: min, axisMax: max }),
      );
      expect(await entry.getByRole("spinbutton", { name: "min" }).inputValue()).toBe(String(min));
      expect(await entry.getByRole("spinbutton", { name: "max" }).inputValue()).toBe(String(max));
    }
    await screenshot(page, "telemetry-range-editor.png");
    // Back to the defaults, so the lines stand in the plot again.
    for (const { device, signal } of cases) {
      const entry = entryOf(device, signal);
      await entry.locator("label", { hasText: "Use defaults" }).click();
      // The same button folds the entry again and is still found under its "Expand" name.
      await entry.getByRole("button", { name: `Expand ${signal}` }).click();
    }
    await page.mouse.move(5, 5);
  });

  it("exports the bench's 5 A on channel 0 in the Fusewell's column", async () => {
    await benchRequest(page, "test:hub:set", "fusewell", 1, { channelCurrents: { 0: 5 } });
    // Gives the graph time to take samples at the new current, because the export is searched for
    // a row that holds it.
    await page.waitForTimeout(1500);
    await screenshot(page, "telemetry.png");
    const file = await saveAs("CSV", "export.csv");
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true));
    const [header, ...lines] = readCsv(file);
    const columns = header!.split(",");
    expect(columns[0]).toBe("Timestamp");
    // The leading space requires something before the signal name in the header. A missing column
    // gives -1, which the next check rejects along with the timestamp's index 0.
    const column = columns.findIndex((c) => / Channel 0 Current$/.test(c));
    expect(column).toBeGreaterThan(0);
    // One column from each device, as both had their Input Voltage added.
    expect(columns.filter((c) => / Input Voltage$/.test(c))).toHaveLength(2);
    expect(lines.some((line) => line.split(",")[column] === "5")).toBe(true);
  });

  it("records to CSV until Stop Graph, which puts the header in front", async () => {
    const file = await saveAs("Record to CSV", "recording.csv");
    await page.getByText("Recording to CSV").waitFor();
    await page.waitForTimeout(1200);
    await page.getByRole("button", { name: "Stop Graph" }).click();
    await page.getByText("Recording saved!").waitFor();
    // Polled because the header reaches the first line after the stop, not while rows are being
    // recorded.
    await vi.waitFor(() => expect(readCsv(file)[0]).toMatch(/^Timestamp,/));
    const [header, ...lines] = readCsv(file);
    // The timestamp and the three signals added in the first test.
    expect(header!.split(",")).toHaveLength(4);
    expect(lines.filter((line) => /^\d+,/.test(line)).length).toBeGreaterThan(3);
  });

  it("saves the chart as a PNG picture", async () => {
    const file = await saveAs("Image", "chart.png", "Save image as...");
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true));
    // Compares the file's opening bytes, since the .png ending alone would say nothing about the
    // content.
    expect(fs.readFileSync(file).subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
  });

  it("names the sample under the pointer in a tooltip above it", async () => {
    // The graph is stopped: the lines stand still. Down a column a second into the run the pointer meets
    // the lines' samples one after the other.
    const over = page.locator(".gl-telemetry-chart .u-over");
    const tooltip = page.locator(".gl-telemetry-tooltip");
    const box = (await over.boundingBox())!;
    const x = box.x + box.width * 0.1;
    let pointerY: number | undefined;
    // Scans down in 3 pixel steps and stops at the first height where the tooltip shows. isVisible
    // answers at once without waiting, and pointerY stays undefined if no step meets a sample.
    for (let y = box.y + 2; y < box.y + box.height && pointerY === undefined; y += 3) {
      await page.mouse.move(x, y);
      if (await tooltip.isVisible()) pointerY = y;
    }
    expect(pointerY).toBeDefined();
    const text = await tooltip.innerText();
    // For "Fusewell 1 - Channel 0 Current: 5.00" the groups give "Fusewell 1" and "Channel 0
    // Current", which find the legend entry below. Other text gives null and the destructuring
    // throws.
    const [, deviceName, signalName] =
      /^(Fusewell 1|Airbank 1) - (Channel 0 Current|Input Voltage): -?\d+\.\d\d$/.exec(text)!;
    const shown = (await tooltip.boundingBox())!;
    // The tooltip's bottom edge lies 8 pixels above the pointer, within half a pixel: for a
    // pointer at 300, a bottom of 291.6 passes and 291.4 fails.
    expect(shown.y + shown.height).toBeCloseTo(pointerY! - 8, 0);
    // The square has the line's colour, the one its legend entry shows.
    const colorOf = (square: ReturnType<typeof page.locator>) =>
      square.evaluate((el) => getComputedStyle(el).backgroundColor);
    const entry = legend()
      .locator(".gl-legend-section", { hasText: deviceName! })
      .locator(".gl-legend-row", { hasText: signalName! });
    expect(await colorOf(tooltip.locator(".gl-telemetry-tooltip-square"))).toBe(
      await colorOf(entry.locator(".gl-legend-square")),
    );
    await screenshot(page, "telemetry-tooltip.png");
    // Far from every sample, above the lines at the end of the span, the tooltip goes.
    await page.mouse.move(box.x + box.width - 3, box.y + 3);
    await tooltip.waitFor({ state: "detached" });
  });

  it("drops a Fusewell that went silent from the legend", async () => {
    await page.getByRole("button", { name: "Start Graph" }).click();
    await benchRequest(page, "test:hub:set", "fusewell", 1, { silent: true });
    await vi.waitFor(async () => expect(await legend().innerText()).not.toContain("Fusewell 1"), {
      timeout: 20_000,
    });
    // Shows that the silent device alone was dropped and the legend was not simply emptied.
    expect(await legend().innerText()).toContain("Airbank 1");
    await benchRequest(page, "test:hub:set", "fusewell", 1, { silent: false });
  }, 30_000);
});
