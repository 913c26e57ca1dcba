import type { Browser, Page } from "playwright-core";
import { screenshot } from "./helpers.ts";
import { openWindow, startApp, type RunningApp } from "./support/launch-app.ts";

// A Kestrel on the telemetry page of the bench: its status signals under their categories, graphed live,
// and its side tabs with the Run Multiple list of the bus's Kestrels.

let app: RunningApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  ({ browser, page } = await openWindow(app));
  const errorBox = page.getByRole("alertdialog").filter({ hasText: "Failed to initialize CAN support" });
  await page.addLocatorHandler(errorBox, () => errorBox.getByRole("button", { name: "OK" }).click());
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

function control(name: string, args: unknown = {}): Promise<unknown> {
  return page.evaluate(([n, a]) => window.__gearloomTest!.sendTwoWay(`test:kestrel:${n}`, a), [
    name,
    args,
  ] as const);
}

const sidePanel = () => page.locator(".gl-telemetry-side-panel");
const legend = () => page.locator(".gl-telemetry-legend");
const card = (name: string, connection: string) =>
  sidePanel()
    .locator(".bp6-tree-node-content", { hasText: name })
    .filter({ has: page.locator(".gl-device-connection", { hasText: new RegExp(`^${connection}$`) }) });
const signalRow = (name: string) =>
  sidePanel()
    .locator(".gl-signal-row")
    .filter({ hasText: new RegExp(`^${name}$`) });

describe("a Kestrel on the telemetry page", () => {
  it("lists a Kestrel Grand's signals under their categories and graphs them live", async () => {
    await page
      .locator(".bp6-tree-node-content", { hasText: "Kestrel Grand Motor Controller" })
      .first()
      .waitFor({ timeout: 20_000 });
    await page.getByRole("tab", { name: "Telemetry" }).click();
    await card("Kestrel Grand Motor Controller", "CAN ID 21").locator(".gl-device-name").click();
    await signalRow("Velocity").waitFor({ timeout: 10_000 });
    expect(await sidePanel().locator(".gl-signal-category").allInnerTexts()).toEqual([
      "Common",
      "Analog Sensor",
      "Alternate Encoder",
      "Absolute Sensor",
    ]);
    const names = await sidePanel().locator(".gl-signal-row").allInnerTexts();
    expect(names.slice(0, 10)).toEqual([
      "Applied Output",
      "Input Voltage",
      "Output Current",
      "Position",
      "Temperature",
      "Velocity",
      "Faults",
      "Sticky Faults",
      "I Accumulator",
      "Run Setpoint",
    ]);
    expect(names).toEqual(expect.arrayContaining(["Alternate Encoder Velocity", "Absolute Sensor Period"]));
    for (const tab of ["Tuning", "Parameters", "Run Multiple"])
      await sidePanel().getByRole("tab", { name: tab }).waitFor();

    for (const name of ["Input Voltage", "Temperature", "Run Setpoint"]) {
      await signalRow(name).locator("label").click();
      await vi.waitFor(async () => expect(await signalRow(name).locator("input").isChecked()).toBe(true));
    }
    await page.getByRole("button", { name: "Start Graph" }).click();
    await page.getByRole("button", { name: "Stop Graph" }).waitFor();
    const section = legend().locator(".gl-legend-section", { hasText: "Kestrel Grand 21" });
    expect(await section.locator(".gl-legend-name").allInnerTexts()).toEqual(
      expect.arrayContaining(["Input Voltage", "Temperature", "Run Setpoint"]),
    );
    await page.waitForTimeout(1500);
    await screenshot(page, "kestrel-telemetry.png");
    await page.getByRole("button", { name: "Stop Graph" }).click();
  });

  it("lists the bus's Kestrels on the Run Multiple tab, its own first, and ticks two others", async () => {
    await sidePanel().getByRole("tab", { name: "Run Multiple" }).click();
    const titles = sidePanel().locator(".gl-kestrel-run-multiple-title");
    await titles.first().waitFor();
    const texts = await titles.allInnerTexts();
    expect(texts[0]).toBe("Kestrel Grand 21");
    expect(texts.slice(1)).toEqual(
      expect.arrayContaining(["Kestrel Lithe 11", "Kestrel Lithe 12", "Kestrel Grand 22"]),
    );
    for (const label of ["Kestrel Lithe 12", "Kestrel Lithe 13"]) {
      await sidePanel().getByLabel(`Run ${label}`).check({ force: true });
      await sidePanel().getByLabel(`Show ${label}`).waitFor();
    }
    await screenshot(page, "kestrel-run-multiple.png");
  });

  it("shows the Parameters tab's groups folded, a group's fields when unfolded, and only Burn Flash", async () => {
    await sidePanel().getByRole("tab", { name: "Parameters" }).click();
    const groups = sidePanel().locator(".gl-kestrel-telemetry-parameters .gl-kestrel-group");
    await groups.first().waitFor();
    const titles = await groups.evaluateAll((list) => list.map((g) => g.getAttribute("data-group")));
    expect(titles).toEqual(expect.arrayContaining(["Basic", "PIDF Slot 0", "Alternate Encoder"]));
    expect(titles).not.toContain("Hidden");
    expect(await sidePanel().locator(".gl-kestrel-param-row").count()).toBe(0);
    await sidePanel().locator('.gl-kestrel-group[data-group="PIDF Slot 0"] .gl-kestrel-group-header').click();
    await sidePanel().locator('.gl-kestrel-param-row[data-param="kP_0"] input').waitFor();
    await sidePanel().getByRole("button", { name: "Burn Flash" }).waitFor();
    expect(await sidePanel().getByRole("button", { name: "Restore Factory Defaults" }).count()).toBe(0);
  });

  it("shows a fault raised on the simulator in the Basic tab's table; Clear Sticky Faults clears its sticky flag", async () => {
    await page.getByRole("tab", { name: "Hardware" }).click();
    const node = page
      .locator(".bp6-tree-node-content", { hasText: "Kestrel Lithe Motor Controller" })
      .filter({ has: page.locator(".gl-device-connection", { hasText: /^CAN ID 14$/ }) });
    await node.locator(".gl-device-name").click();
    const stall = page.locator(".gl-kestrel-faults tr", { has: page.locator("td", { hasText: /^Stall$/ }) });
    await stall.waitFor({ timeout: 15_000 });
    await control("setFault", { canId: 14, bit: 5, active: true });
    await vi.waitFor(
      async () =>
        expect((await stall.locator("td").allInnerTexts()).map((x) => x.trim())).toEqual([
          "Stall",
          "Error Present",
          "Error Present",
        ]),
      { timeout: 5000 },
    );
    await control("setFault", { canId: 14, bit: 5, active: false });
    await page.getByRole("button", { name: "Clear Sticky Faults" }).click();
    await vi.waitFor(
      async () =>
        expect((await stall.locator("td").allInnerTexts()).map((x) => x.trim())).toEqual([
          "Stall",
          "OK",
          "OK",
        ]),
      { timeout: 5000 },
    );
  });
});
