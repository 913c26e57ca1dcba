/*
 * Starts and stops motors from the Run tab and judges the result by the simulated controller's
 * running flag, setpoint and speed, since the page alone would not prove that anything turned.
 * openRunTab, chooseMode and the two typing helpers act on the page, while simulated and until
 * poll the simulator. One app serves the whole run and controller 21's state is carried from test
 * to test: the slider test needs the motor left running at 0.5, the Stop test needs it still
 * running, and later tests expect it at rest.
 */
import type { Browser, Page } from "playwright-core";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { leftEdges, screenshot } from "./helpers.ts";
import { openWindow, startApp, type RunningApp } from "./support/launch-app.ts";

// Running the bench's Kestrels from the Run tab: a duty cycle that turns the simulated motor while the
// other tabs are locked, the slider, Stop, the Enter key anywhere in the window, negative setpoints typed
// key by key in every mode, a follower turning with its leader, and a reload that stops a running motor
// for good.

let app: RunningApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  ({ browser, page } = await openWindow(app));
});

// The optional calls cope with a start that failed and left app or browser unset.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

interface SimState {
  canId: number;
  parameters: number[];
  running: boolean;
  setpoint: { mode: number; value: number } | null;
  velocityRpm: number;
}

function control<T = unknown>(name: string, args: unknown = {}): Promise<T> {
  return page.evaluate(([n, a]) => window.__gearloomTest!.sendTwoWay(`test:kestrel:${n}`, a), [
    name,
    args,
  ] as const) as Promise<T>;
}

async function simulated(canId: number): Promise<SimState> {
  const found = (await control<SimState[]>("state")).find((k) => k.canId === canId);
  if (!found) throw new Error(`no simulated Kestrel on ${canId}`);
  return found;
}

async function until(check: () => Promise<boolean>, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await page.waitForTimeout(100);
  }
}

const kestrelNode = (model: "Grand" | "Lithe", canId: number) =>
  page.locator(".bp6-tree-node-content", { hasText: `Kestrel ${model} Motor Controller` }).filter({
    has: page.locator(".gl-device-connection", { hasText: new RegExp(`^CAN ID ${canId}$`) }),
  });
const deviceTab = (name: string) => page.getByRole("tab", { name, exact: true });
const runTab = () => page.locator(".gl-kestrel-run-tab");
/**
 * One and the same button starts and stops the motor, so what a click does depends on the current
 * state. The tests wait for that state to change before they click again.
 */
const runButton = () => runTab().locator("button.gl-kestrel-run");
const setpointField = () => runTab().locator(".gl-kestrel-setpoint-input input");

async function openRunTab(model: "Grand" | "Lithe", canId: number) {
  await page.getByRole("tab", { name: "Hardware" }).click();
  await kestrelNode(model, canId).waitFor({ timeout: 30_000 });
  await kestrelNode(model, canId).locator(".gl-device-name").click();
  await deviceTab("Run").click();
  await runTab().waitFor();
}

async function chooseMode(name: string) {
  await runTab().locator(".gl-kestrel-setpoint-mode button").click();
  const menu = page.locator(".bp6-popover-content").filter({ has: page.getByRole("menuitem") });
  await menu.getByRole("menuitem", { name, exact: true }).click();
  // Waiting for the menu to go keeps a following chooseMode from finding the closing popover as
  // well as the new one.
  await menu.waitFor({ state: "detached" });
}

/** Empties the setpoint field and types the text key by key, as a person does; answers what it shows. */
async function typeSetpointKeys(text: string): Promise<string> {
  // Key by key the field passes through unfinished text, a lone minus sign and then -0. on the way
  // to -0.5, which fill would skip by setting the value in one go. The text is read before the
  // blur, so it is answered as typed.
  await setpointField().fill("");
  await setpointField().pressSequentially(text);
  const shown = await setpointField().inputValue();
  await setpointField().blur();
  return shown;
}

async function typeSetpoint(value: string) {
  await setpointField().fill(value);
  await setpointField().blur();
}

describe("a Kestrel's Run tab", () => {
  it("turns the motor at duty cycle 0.5, disables the parameter tabs and locks the other main tabs", async () => {
    await openRunTab("Grand", 21);
    await typeSetpoint("0.5");
    await runButton().click();
    await until(async () => {
      const k = await simulated(21);
      return k.running && k.velocityRpm > 2000;
    });
    expect((await simulated(21)).setpoint).toEqual({ mode: 0, value: 0.5 });
    await runTab().getByRole("button", { name: "Stop Motor" }).waitFor();
    for (const name of ["Basic", "Advanced"])
      expect(await deviceTab(name).getAttribute("aria-disabled")).toBe("true");
    for (const name of ["Downloads", "About"])
      expect(await page.getByRole("tab", { name }).getAttribute("aria-disabled")).toBe("true");
    await screenshot(page, "kestrel-run-tab.png");
    // The PIDF panel is one grid: Profile and Increment fields line up with the gains' fields.
    const edges = await leftEdges(
      page.locator("#kestrel-pidf-profile"),
      page.locator("#kestrel-pidf-increment"),
      page.locator("#kestrel-run-param-kP_0"),
      page.locator("#kestrel-run-param-kOutputMax_0"),
    );
    // A set drops equal values, so a size of 1 means that the four left edges are the same.
    expect(new Set(edges).size).toBe(1);
  });

  it("changes the motor's speed with the slider", async () => {
    const before = await simulated(21);
    const track = runTab().locator(".bp6-slider").first();
    const box = (await track.boundingBox())!;
    const handle = runTab().locator(".bp6-slider-handle").first();
    const from = (await handle.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer stays at the handle's height and goes to 95 % of the track's width in eight
    // moves, so the slider sees a drag and not a single jump.
    await page.mouse.move(box.x + box.width * 0.95, from.y + from.height / 2, { steps: 8 });
    await page.mouse.up();
    await until(async () => ((await simulated(21)).setpoint?.value ?? 0) > 0.8);
    await until(async () => (await simulated(21)).velocityRpm > before.velocityRpm + 500);
    expect(Number(await setpointField().inputValue())).toBeGreaterThan(0.8);
  });

  it("stops the motor with Stop", async () => {
    await runButton().click();
    await until(async () => !(await simulated(21)).running);
    await runTab().getByRole("button", { name: "Run Motor" }).waitFor();
    expect(await deviceTab("Basic").getAttribute("aria-disabled")).not.toBe("true");
    // A stopped motor coasts down, so two speeds one second apart are compared instead of
    // expecting 0 at once.
    const slowing = (await simulated(21)).velocityRpm;
    await page.waitForTimeout(1000);
    expect((await simulated(21)).velocityRpm).toBeLessThan(slowing);
  });

  it("stops the running motor when Enter is pressed anywhere in the window", async () => {
    await typeSetpoint("0.3");
    await runButton().click();
    await until(async () => (await simulated(21)).running);
    // Clicking near the corner of the body takes the focus off the Run button, which would react
    // to Enter by itself and hide whether the rest of the window handles the key.
    await page.locator(".gl-kestrel-run-tab-body").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Enter");
    await until(async () => !(await simulated(21)).running);
    await runTab().getByRole("button", { name: "Run Motor" }).waitFor();
  });

  it("runs every mode at the negative setpoint typed key by key, and -0 leaves the motor at rest", async () => {
    await until(async () => !(await simulated(21)).running);
    // Velocity follows its feed-forward alone, so a negative setpoint turns the motor backwards.
    const feedForward = runTab().locator("#kestrel-run-param-kF_0");
    await feedForward.fill("1");
    await feedForward.blur();
    await until(async () => (await simulated(21)).parameters[P.kF_0] === 1);
    // A row holds the menu name, the mode number the simulator must report, and whether the motor
    // has to be seen turning backwards. For the modes marked false, the running flag and the
    // setpoint are checked but not the speed.
    const modes: Array<[string, number, boolean]> = [
      ["Duty Cycle", 0, true],
      ["Velocity", 1, true],
      ["Voltage", 2, false],
      ["Position", 3, false],
      ["Smart Motion", 4, false],
      ["Current", 5, false],
      ["Smart Velocity", 6, false],
    ];
    // Seven modes times three texts give 21 starts and stops, some of them after a long coast
    // down, which is why the test has a limit of three minutes.
    for (const [name, mode, turnsBackwards] of modes) {
      await chooseMode(name);
      for (const text of ["-0.5", "-.25", "-1"]) {
        // Speed left over from the round before could satisfy the check for less than -100 below,
        // so the motor must be nearly at rest first. Between -0.5 and -.25, for example, it is
        // still turning backwards from the first run.
        if (turnsBackwards)
          await until(async () => Math.abs((await simulated(21)).velocityRpm) < 100, 30_000);
        expect(await typeSetpointKeys(text)).toBe(text);
        await runButton().click();
        await until(async () => (await simulated(21)).running);
        expect((await simulated(21)).setpoint).toEqual({ mode, value: Number(text) });
        if (turnsBackwards) await until(async () => (await simulated(21)).velocityRpm < -100);
        await runButton().click();
        await until(async () => !(await simulated(21)).running);
      }
    }
    await feedForward.fill("0");
    await feedForward.blur();
    await chooseMode("Duty Cycle");
    await until(async () => Math.abs((await simulated(21)).velocityRpm) < 100, 30_000);
    expect(await typeSetpointKeys("-0")).toBe("-0");
    await runButton().click();
    await runTab().getByRole("button", { name: "Stop Motor" }).waitFor();
    await page.waitForTimeout(500);
    // A duty cycle of 0 is eight zero bytes, which the controller takes as no setpoint at all.
    const atRest = await simulated(21);
    // Both outcomes count as rest: a null setpoint is replaced by mode 0 and value 0, and a
    // reported one must equal that pair.
    expect(atRest.setpoint ?? { mode: 0, value: 0 }).toEqual({ mode: 0, value: 0 });
    expect(Math.abs(atRest.velocityRpm)).toBeLessThan(100);
    await runButton().click();
    await runTab().getByRole("button", { name: "Run Motor" }).waitFor();
  }, 180_000);

  it("runs a follower with its leader, and the follower's Run tab says what it is", async () => {
    await openRunTab("Lithe", 14);
    await deviceTab("Advanced").click();
    const advanced = page.locator(".gl-kestrel-advanced-tab");
    await advanced.locator(".gl-kestrel-group-header", { hasText: "Follower" }).click();
    await advanced.locator("#kestrel-follower-preset").click({ force: true });
    const leader = advanced.locator("#kestrel-leader-can-id");
    await leader.fill("21");
    await leader.blur();
    await until(async () => {
      const k = await simulated(14);
      // The low byte 0x15 is 21, the leader id typed above.
      return k.parameters[P.kFollowerID] === 0x02051815 && k.parameters[P.kFollowerConfig] === 0x1a000000;
    });
    await deviceTab("Run").click();
    await runTab().getByText("Kestrel Lithe configured as follower").waitFor();
    expect(await runButton().count()).toBe(0);

    await openRunTab("Grand", 21);
    await typeSetpoint("0.4");
    await runButton().click();
    // Controller 14 gets no setpoint from the page here; its speed has to come from following 21.
    await until(async () => (await simulated(14)).velocityRpm > 1000);
    await runButton().click();
    await until(async () => !(await simulated(21)).running);
  });

  it("stops a running motor when the page reloads, and it stays stopped once the new page connects", async () => {
    await typeSetpoint("0.5");
    await runButton().click();
    await until(async () => (await simulated(21)).running);
    await page.reload();
    // control goes through a hook on the page's window, which the reload removes, so the simulator
    // cannot be asked before the new page has set it again.
    await page.waitForFunction(() => window.__gearloomTest !== undefined, undefined, { timeout: 30_000 });
    await until(async () => !(await simulated(21)).running, 5000);
    await kestrelNode("Grand", 21).waitFor({ timeout: 30_000 });
    // The extra three seconds would reveal a restart by the reconnected page. The speed may still
    // be falling by then, so it is held against 1000, well below the 2000 that the first test sees
    // exceeded at the same 0.5.
    await page.waitForTimeout(3000);
    const after = await simulated(21);
    expect(after.running).toBe(false);
    expect(after.velocityRpm).toBeLessThan(1000);
  });
});
