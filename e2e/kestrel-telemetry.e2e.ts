/*
 * Follows Kestrels through the telemetry page and their device pages and compares what the window
 * shows with the simulated controllers behind it. The locator helpers look inside the telemetry
 * side panel, though runButton accepts another container, and vi.waitFor retries an expectation
 * until the page or the simulator has caught up. The app, the window and the selected device carry
 * over between tests: the motors ticked on the Run Multiple tab in one test are what the next one
 * starts, so the order has to stay. Saved graph data goes to a temporary folder that is removed at
 * the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { chooseFileIn, screenshot } from "./helpers.ts";
import { openWindow, startApp, type RunningApp } from "./support/launch-app.ts";

// A Kestrel on the telemetry page of the bench: its status signals under their categories, graphed live
// while its motor runs; its side tabs with the Run Multiple list of the bus's Kestrels run together; the
// fault table and a roboRIO taking control on its device page and on the hardware card of a Kestrel
// whose page is closed.

let app: RunningApp;
let browser: Browser;
let page: Page;
let folder: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "gearloom-kestrel-telemetry-"));
  app = await startApp();
  ({ browser, page } = await openWindow(app));
  const errorBox = page.getByRole("alertdialog").filter({ hasText: "Failed to initialize CAN support" });
  // The error box can come up at a moment no test foresees and cover the page. The handler presses
  // OK whenever the box shows up in the way of an action, so the tests need not look for it.
  await page.addLocatorHandler(errorBox, () => errorBox.getByRole("button", { name: "OK" }).click());
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  // folder is unset if creating it failed, and force keeps a folder that is already gone from
  // failing the cleanup.
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

interface SimState {
  canId: number;
  running: boolean;
  setpoint: { mode: number; value: number } | null;
}

function control<T = unknown>(name: string, args: unknown = {}): Promise<T> {
  return page.evaluate(([n, a]) => window.__gearloomTest!.sendTwoWay(`test:kestrel:${n}`, a), [
    name,
    args,
  ] as const) as Promise<T>;
}

async function simulated(canId: number): Promise<SimState> {
  const found = (await control<SimState[]>("state")).find((k) => k.canId === canId);
  if (!found) throw new Error(`no simulated Kestrel on CAN id ${canId}`);
  return found;
}

/** Shows the Hardware tab with the page of the bench's Kestrel Lithe of that CAN id. */
async function openDevicePage(canId: number): Promise<void> {
  await page.getByRole("tab", { name: "Hardware" }).click();
  // Looks for Lithe controllers alone, so an id held by a Grand, such as 21, would find no node
  // and the click below would time out.
  const node = page
    .locator(".bp6-tree-node-content", { hasText: "Kestrel Lithe Motor Controller" })
    .filter({ has: page.locator(".gl-device-connection", { hasText: new RegExp(`^CAN ID ${canId}$`) }) });
  await node.locator(".gl-device-name").click();
}

/**
 * The default is evaluated at the call, which is why sidePanel may be declared further down. The
 * button's text tells its state, such as Run Motor or Stop 3 Motors, and the tests read it for
 * that.
 */
const runButton = (within = sidePanel()) =>
  within.locator(".gl-kestrel-run-button > .gl-kestrel-run-button-hover button");

/** Chooses a control mode and types a setpoint into a Kestrel's run inputs. */
async function setRunInputs(inputs: ReturnType<Page["locator"]>, mode: string, setpoint: string) {
  await inputs.locator(".gl-kestrel-setpoint-mode button").click();
  const menu = page.locator(".bp6-popover-content").filter({ has: page.getByRole("menuitem") });
  await menu.getByRole("menuitem", { name: mode, exact: true }).click();
  await menu.waitFor({ state: "detached" });
  // The menu closing does not prove that the choice was taken, so the mode button has to show the
  // new name before the setpoint is filled in.
  await vi.waitFor(async () =>
    expect(await inputs.locator(".gl-kestrel-setpoint-mode button").innerText()).toContain(mode),
  );
  await inputs.locator(".gl-kestrel-setpoint-value input").fill(setpoint);
}

const sidePanel = () => page.locator(".gl-telemetry-side-panel");
const legend = () => page.locator(".gl-telemetry-legend");
const card = (name: string, connection: string) =>
  sidePanel()
    .locator(".bp6-tree-node-content", { hasText: name })
    .filter({ has: page.locator(".gl-device-connection", { hasText: new RegExp(`^${connection}$`) }) });
/**
 * Matched whole, since Velocity is also the end of Alternate Encoder Velocity. The name goes into
 * the pattern unescaped, so one with brackets or other special characters would need escaping.
 */
const signalRow = (name: string) =>
  sidePanel()
    .locator(".gl-signal-row")
    .filter({ hasText: new RegExp(`^${name}$`) });

describe("a Kestrel on the telemetry page", () => {
  it("lists a Kestrel Grand's signals under their categories and graphs Velocity moving while its motor runs", async () => {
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

    // The box is set through its label and read back, so a click that ticked nothing is noticed
    // before the graph starts.
    for (const name of ["Input Voltage", "Velocity", "Run Setpoint"]) {
      await signalRow(name).locator("label").click();
      await vi.waitFor(async () => expect(await signalRow(name).locator("input").isChecked()).toBe(true));
    }
    await page.getByRole("button", { name: "Start Graph" }).click();
    await page.getByRole("button", { name: "Stop Graph" }).waitFor();
    const section = legend().locator(".gl-legend-section", { hasText: "Kestrel Grand 21" });
    expect(await section.locator(".gl-legend-name").allInnerTexts()).toEqual(
      expect.arrayContaining(["Input Voltage", "Velocity", "Run Setpoint"]),
    );
    // Records a stretch with the motor at rest; the first Velocity reading in the saved file has
    // to come from it.
    await page.waitForTimeout(800);
    await setRunInputs(sidePanel().locator(".gl-kestrel-run-button"), "Duty Cycle", "0.5");
    await runButton().click();
    await vi.waitFor(async () => expect(await runButton().innerText()).toBe("Stop Motor"));
    await vi.waitFor(async () => expect((await simulated(21)).setpoint).toEqual({ mode: 0, value: 0.5 }), {
      timeout: 5000,
    });
    await page.waitForTimeout(2000);
    await screenshot(page, "kestrel-telemetry.png");

    await runButton().click();
    await vi.waitFor(async () => expect((await simulated(21)).running).toBe(false), { timeout: 5000 });
    await vi.waitFor(async () => expect(await runButton().innerText()).toBe("Run Motor"));

    // The graph's data: Velocity at rest before the start, moving after it.
    await page.getByRole("button", { name: "Save Data As..." }).click();
    await page.getByRole("menuitem", { name: "CSV", exact: true }).click();
    await chooseFileIn(page, "Save data as...", folder, "kestrel.csv");
    const file = path.join(folder, "kestrel.csv");
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true));
    const [header, ...lines] = fs.readFileSync(file, "utf8").trim().split("\n");
    // The pattern needs a space before Velocity, so the column name must carry a prefix. findIndex
    // answers -1 for no match, and the check below rejects that as well as the first column.
    const column = header!.split(",").findIndex((c) => / Velocity$/.test(c));
    expect(column).toBeGreaterThan(0);
    // Rows can lack a value in this column, and such cells must go before the conversion: an empty
    // cell would become 0 and pass as a reading at rest, and an undefined one would become NaN and
    // spoil the maximum.
    const velocity = lines
      .map((line) => line.split(",")[column])
      .filter((cell) => cell !== undefined && cell !== "")
      .map(Number);
    expect(Math.abs(velocity[0]!)).toBeLessThan(1);
    expect(Math.max(...velocity)).toBeGreaterThan(100);

    await page.getByRole("button", { name: "Stop Graph" }).click();
  });

  it("lists the bus's Kestrels on the Run Multiple tab, its own first, and ticks two others", async () => {
    await sidePanel().getByRole("tab", { name: "Run Multiple" }).click();
    const titles = sidePanel().locator(".gl-kestrel-run-multiple-title");
    await titles.first().waitFor();
    const texts = await titles.allInnerTexts();
    // Position matters for the first title alone; the others may come in any order, and the list
    // may hold more than the three named below.
    expect(texts[0]).toBe("Kestrel Grand 21");
    expect(texts.slice(1)).toEqual(
      expect.arrayContaining(["Kestrel Lithe 11", "Kestrel Lithe 12", "Kestrel Grand 22"]),
    );
    for (const label of ["Kestrel Lithe 12", "Kestrel Lithe 13"]) {
      await sidePanel().getByLabel(`Run ${label}`).check({ force: true });
      await sidePanel().getByLabel(`Show ${label}`).waitFor();
    }
    // The selected controller 21 counts without being ticked here: 21, 12 and 13 make three.
    await vi.waitFor(async () => expect(await runButton().innerText()).toBe("Run 3 Motors"));
  });

  it("starts the three ticked motors each with its own mode and setpoint, and stops them together", async () => {
    const inputs = (canId: number) =>
      sidePanel().locator(`.gl-kestrel-run-multiple-motor[data-device-number="${canId}"]`);
    // The three modes differ, so a mix-up between the motors would show: controller 12, for
    // example, must report mode 2 and value 3 and not the pair of a neighbour.
    const wanted = [
      { canId: 21, mode: "Duty Cycle", setpoint: "0.25", expected: { mode: 0, value: 0.25 } },
      { canId: 12, mode: "Voltage", setpoint: "3", expected: { mode: 2, value: 3 } },
      { canId: 13, mode: "Velocity", setpoint: "500", expected: { mode: 1, value: 500 } },
    ];
    for (const motor of wanted) await setRunInputs(inputs(motor.canId), motor.mode, motor.setpoint);
    await runButton().click();
    await vi.waitFor(async () => expect(await runButton().innerText()).toBe("Stop 3 Motors"));
    for (const motor of wanted)
      await vi.waitFor(async () => expect((await simulated(motor.canId)).setpoint).toEqual(motor.expected), {
        timeout: 5000,
      });
    expect((await simulated(11)).running).toBe(false);
    // The picture shows the three motors' inputs: the unticked Lithe 11 folded, the window made taller.
    await inputs(11).locator(".gl-kestrel-run-multiple-title").click();
    // viewportSize answers null when no fixed size is set; 1300 then serves as the width, and no
    // size is restored afterwards.
    const size = page.viewportSize();
    await page.setViewportSize({ width: size?.width ?? 1300, height: 1000 });
    await page.waitForTimeout(500);
    await screenshot(page, "kestrel-run-multiple.png");
    if (size) await page.setViewportSize(size);

    // Stopped from another tab, the count still covers the motors that run.
    await sidePanel().getByRole("tab", { name: "Parameters" }).click();
    await vi.waitFor(async () => expect(await runButton().innerText()).toBe("Stop 3 Motors"));
    await runButton().click();
    for (const motor of wanted)
      await vi.waitFor(async () => expect((await simulated(motor.canId)).running).toBe(false), {
        timeout: 5000,
      });
    // Away from the Run Multiple tab the button goes back to the single motor once the group has
    // stopped, although nothing here removed the ticks.
    await vi.waitFor(async () => expect(await runButton().innerText()).toBe("Run Motor"));
  });

  it("shows the Tuning tab's gains, and the Parameters tab's groups folded, their fields, and only Burn Flash", async () => {
    await sidePanel().getByRole("tab", { name: "Tuning" }).click();
    await sidePanel()
      .locator('.gl-kestrel-pidf-panel .gl-kestrel-param-row[data-param="kP_0"] input')
      .waitFor();
    await sidePanel().getByRole("tab", { name: "Parameters" }).click();
    const groups = sidePanel().locator(".gl-kestrel-telemetry-parameters .gl-kestrel-group");
    await groups.first().waitFor();
    const titles = await groups.evaluateAll((list) => list.map((g) => g.getAttribute("data-group")));
    expect(titles).toEqual(expect.arrayContaining(["Basic", "PIDF Slot 0", "Alternate Encoder"]));
    expect(titles).not.toContain("Hidden");
    // No rows means that the groups start folded. The wait for the first group above keeps this
    // from passing on a tab that is not drawn yet.
    expect(await sidePanel().locator(".gl-kestrel-telemetry-parameters .gl-kestrel-param-row").count()).toBe(
      0,
    );
    await sidePanel().locator('.gl-kestrel-group[data-group="PIDF Slot 0"] .gl-kestrel-group-header').click();
    await sidePanel()
      .locator('.gl-kestrel-telemetry-parameters .gl-kestrel-param-row[data-param="kP_0"] input')
      .waitFor();
    await sidePanel().getByRole("button", { name: "Burn Flash" }).waitFor();
    expect(await sidePanel().getByRole("button", { name: "Restore Factory Defaults" }).count()).toBe(0);
  });

  it("shows a fault raised on the simulator in the Basic tab's table; Clear Sticky Faults clears its sticky flag", async () => {
    await openDevicePage(14);
    // The whole cell text has to be Stall, so a fault whose name merely contains the word is not
    // taken.
    const stall = page.locator(".gl-kestrel-faults tr", { has: page.locator("td", { hasText: /^Stall$/ }) });
    await stall.waitFor({ timeout: 15_000 });
    await control("setFault", { canId: 14, bit: 5, active: true });
    // One raised bit has to turn both states in the row, the current one and the sticky one.
    await vi.waitFor(
      async () =>
        expect((await stall.locator("td").allInnerTexts()).map((x) => x.trim())).toEqual([
          "Stall",
          "Error Present",
          "Error Present",
        ]),
      { timeout: 5000 },
    );
    // Lifted before the clearing, because with the fault still active the row could not be
    // expected to read OK twice.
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
  it("stops the running motor when a roboRIO takes control, and disables Run with its hint", async () => {
    await openDevicePage(14);
    await page.getByRole("tab", { name: "Run", exact: true }).click();
    const page$ = page.locator(".gl-kestrel-run-tab");
    await setRunInputs(page$.locator(".gl-kestrel-run-button"), "Duty Cycle", "0.3");
    await runButton(page$).click();
    await vi.waitFor(async () => expect((await simulated(14)).running).toBe(true), { timeout: 5000 });

    await control("setRoboRio", { canId: 14, controlled: true });
    // The disabled state is polled, while the text and the running flag below are read once, so
    // the motor must already have stopped by the time the button is disabled.
    await vi.waitFor(async () => expect(await runButton(page$).isDisabled()).toBe(true), { timeout: 5000 });
    expect(await runButton(page$).innerText()).toBe("Run Motor");
    expect((await simulated(14)).running).toBe(false);
    // The pointer still rests on the button it pressed: it leaves and comes back, as a user's would.
    await page.mouse.move(0, 0);
    await page$.locator(".gl-kestrel-run-button-hover").hover();
    await page$
      .locator(".gl-kestrel-run-hint", {
        hasText: "Right now, this device can only be controlled by the roboRIO.",
      })
      .waitFor();

    // Handing control back also shows that the button recovers on the open page, without a reload
    // or a new visit.
    await control("setRoboRio", { canId: 14, controlled: false });
    await vi.waitFor(async () => expect(await runButton(page$).isDisabled()).toBe(false), { timeout: 5000 });
  });

  it("shows a roboRIO taking control of a Kestrel whose page is not open on its hardware card", async () => {
    // Opening 12 makes sure that 13 is a controller whose page is closed; the test before left 14
    // open.
    await openDevicePage(12);
    // This local card hides the module's helper of that name, which searches the telemetry side
    // panel; the hardware entry is looked up in the whole page.
    const card = page
      .locator(".bp6-tree-node-content", { hasText: "Kestrel Lithe Motor Controller" })
      .filter({ has: page.locator(".gl-device-connection", { hasText: /^CAN ID 13$/ }) });
    const notice = card.getByLabel("Controlled by the roboRIO");
    // Without this first look, a notice that is shown all the time would pass the wait below.
    expect(await notice.count()).toBe(0);
    await control("setRoboRio", { canId: 13, controlled: true });
    await notice.waitFor({ timeout: 5000 });
    await notice.hover();
    await page
      .locator(".bp6-tooltip", {
        hasText:
          "Right now, this device can only be controlled by the roboRIO. To run a motor from here, remove or turn off the roboRIO and power cycle the Kestrel Lithe.",
      })
      .waitFor();
    await screenshot(page, "kestrel-roborio-card.png");
    await control("setRoboRio", { canId: 13, controlled: false });
    await notice.waitFor({ state: "detached", timeout: 5000 });
  });
});
