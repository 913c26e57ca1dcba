/*
 * Works the configuration pages as a user would and then compares two sides: what the window shows
 * and what the simulated controllers hold. openTab leads to a controller's tab and sets openClass,
 * which panel, area and setField read, while control and simulated ask the simulator directly
 * through the page's test hook. The tests share one app and one simulator and depend on their
 * order: the limit of 35 written first is burned next, then saved as a set, and that set is loaded
 * onto two other controllers.
 */
import type { Page } from "playwright-core";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { leftEdges, screenshot } from "./helpers.ts";
import { startAppForFile } from "./support/launch-app.ts";

// Configuring the bench's Kestrels from their Basic and Advanced tabs: writes with their changed
// marks, Burn Flash across a power cycle, a saved set loaded onto another controller (its CAN id left
// out where another device of the bus has it), the CAN id change and its refusal, the complete reset,
// the search and the follower preset.

let page: Page;

startAppForFile((opened) => ({ page } = opened));

interface SimState {
  canId: number;
  parameters: number[];
  burnCount: number;
}

/**
 * The connection text is matched whole, so CAN ID 2 would not find CAN ID 21, and a controller
 * shown as USB; CAN ID 21 stays distinct from the one shown as CAN ID 21. The load test relies on
 * that once both exist.
 */
const kestrelNode = (model: "Grand" | "Lithe", connection: string) =>
  page.locator(".bp6-tree-node-content", { hasText: `Kestrel ${model} Motor Controller` }).filter({
    has: page.locator(".gl-device-connection", { hasText: new RegExp(`^${connection}$`) }),
  });

/**
 * page.evaluate passes on a single argument, so the name and the args travel as one tuple. T is a
 * cast: nothing checks the shape of what comes back.
 */
function control<T = unknown>(name: string, args: unknown = {}): Promise<T> {
  return page.evaluate(([n, a]) => window.__gearloomTest!.sendTwoWay(`test:kestrel:${n}`, a), [
    name,
    args,
  ] as const) as Promise<T>;
}

/**
 * Answers the first match, which matters once two simulated controllers share id 21 after the load
 * test. A missing id throws, and inside until that throw ends the wait at once instead of being
 * retried.
 */
async function simulated(canId: number): Promise<SimState> {
  const all = await control<SimState[]>("state");
  const found = all.find((k) => k.canId === canId);
  if (!found) throw new Error(`no simulated Kestrel on ${canId}`);
  return found;
}

/**
 * Runs the check at least once and looks at the deadline only after a failed check, so a slow
 * check can overrun the timeout and one that succeeds late still passes.
 */
async function until(check: () => Promise<boolean>, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await page.waitForTimeout(200);
  }
}

/**
 * Clicks through to the tab and then points openClass at it. Going to another tab without this
 * helper would leave panel, area and setField searching the content of the tab opened before.
 */
async function openTab(model: "Grand" | "Lithe", connection: string, tab: "Basic" | "Advanced") {
  await kestrelNode(model, connection).waitFor({ timeout: 30_000 });
  await kestrelNode(model, connection).locator(".gl-device-name").click();
  await page.getByRole("tab", { name: tab, exact: true }).click();
  openClass = tab === "Basic" ? ".gl-kestrel-basic-tab" : ".gl-kestrel-advanced-tab";
}

// The device page draws every tab's panel; the locators keep to the open tab's content.
let openClass = ".gl-kestrel-basic-tab";
const panel = () => page.locator(openClass);
const area = (label: string) => panel().locator(".gl-kestrel-area", { hasText: label }).first();
const toast = (text: string) => page.locator(".bp6-toast-message", { hasText: text });

/**
 * The blur ends the edit as leaving the field would. Nothing here waits for the controller, so
 * callers poll the simulator or the device tree afterwards.
 */
async function setField(id: string, value: string) {
  const field = panel().locator(`#${id}`);
  await field.fill(value);
  await field.blur();
}

describe("a Kestrel's Basic tab", () => {
  it("shows the controller's values, and writes Idle Mode and the current limit with their marks", async () => {
    await openTab("Grand", "CAN ID 21", "Basic");
    const canId = panel().locator("#kestrel-can-id");
    await until(async () => (await canId.inputValue()) === "21");
    const before = await simulated(21);
    const limit = panel().locator("#kestrel-area-kSmartCurrentStallLimit");
    expect(await limit.inputValue()).toBe(String(before.parameters[P.kSmartCurrentStallLimit]));

    // The switch flips whatever mode the controller had, so the check below compares with the
    // value read before; the limit has a fixed target, 35.
    await area("Idle Mode").locator(".bp6-switch").click();
    await setField("kestrel-area-kSmartCurrentStallLimit", "35");
    await until(async () => {
      const now = await simulated(21);
      return (
        now.parameters[P.kSmartCurrentStallLimit] === 35 &&
        now.parameters[P.kIdleMode] !== before.parameters[P.kIdleMode]
      );
    });
    await area("Idle Mode").locator(".gl-kestrel-changed").waitFor();
    await area("Smart Current Limit").locator(".gl-kestrel-changed").waitFor();
    await panel().locator(".gl-kestrel-burn-outdated").waitFor();
    await screenshot(page, "kestrel-basic-tab.png");
    // The CAN ID field, behind the identify button, starts where the fields of the rows below do.
    const [canIdField, currentField] = await leftEdges(
      panel().locator("#kestrel-can-id"),
      area("Smart Current Limit").locator("input"),
    );
    expect(canIdField).toBe(currentField);
  });

  it("burns the configuration after its confirmation, and the values survive a power cycle", async () => {
    await panel().locator("#kestrel-burn-flash").click();
    await page
      .getByText("Are you sure you want to update the configuration of your Kestrel controller", {
        exact: false,
      })
      .waitFor();
    await page.getByRole("button", { name: "Yes" }).click();
    await toast("Burned configuration").waitFor({ timeout: 30_000 });
    expect(await panel().locator(".gl-kestrel-changed").count()).toBe(0);
    await control("powerCycle", { canId: 21 });
    await page.waitForTimeout(1500);
    await panel().locator("#kestrel-refresh").click();
    await until(async () => (await simulated(21)).parameters[P.kSmartCurrentStallLimit] === 35);
    // The simulator holding 35 says nothing about the page, so the refreshed field gets three
    // seconds to be read again before it is compared.
    await page.waitForTimeout(3000);
    expect(await panel().locator("#kestrel-area-kSmartCurrentStallLimit").inputValue()).toBe("35");
  });

  it("refuses a CAN id that another device of the bus has", async () => {
    // Filled without leaving the field, so the refusal has to appear during the edit. The blur
    // then gives the page its chance to write, and the controller must still hold 21.
    await panel().locator("#kestrel-can-id").fill("22");
    await page.getByText("CAN ID 22 is used by another device on this bus").waitFor();
    await panel().locator("#kestrel-can-id").blur();
    expect((await simulated(21)).canId).toBe(21);
    expect(await kestrelNode("Grand", "CAN ID 21").count()).toBe(1);
  });

  it("saves a set on one Kestrel and loads it onto another, its CAN id included", async () => {
    await panel().locator("#kestrel-save-config").click();
    await page.locator("#kestrel-new-config-name").fill("drive 35A");
    await page.locator("#kestrel-save-config-confirm").click();
    await page.locator(".bp6-dialog").waitFor({ state: "detached" });

    await control("plug", { device: "usbGrand", attached: true });
    await openTab("Grand", "USB; CAN ID 31", "Basic");
    await until(async () => (await panel().locator("#kestrel-can-id").inputValue()) === "31");
    await panel().locator("#kestrel-load-config").click();
    // The back-end stores the name in its file-name form.
    await page.locator(".bp6-dialog").getByText("drive-35a").click();
    await page.locator("#kestrel-load-config-confirm").click();
    const source = await simulated(21);
    // The USB controller starts as 31 and takes the id from the set, so the load is done when two
    // simulated controllers answer to 21. The raw state is counted because simulated would return
    // just one of them.
    await until(async () => {
      const all = await control<SimState[]>("state");
      return all.filter((k) => k.canId === 21).length === 2;
    }, 30_000);
    const loaded = (await control<SimState[]>("state")).find(
      (k) => k.canId === 21 && k.parameters[P.kSmartCurrentStallLimit] === 35 && k !== undefined,
    );
    expect(loaded?.parameters[P.kIdleMode]).toBe(source.parameters[P.kIdleMode]);
    await kestrelNode("Grand", "USB; CAN ID 21").waitFor({ timeout: 15_000 });
  });

  it("loads the set onto a Kestrel of the same bus without the CAN id the set's Kestrel has", async () => {
    await openTab("Grand", "CAN ID 22", "Basic");
    await until(async () => (await panel().locator("#kestrel-can-id").inputValue()) === "22");
    await panel().locator("#kestrel-load-config").click();
    await page.locator(".bp6-dialog").getByText("drive-35a").click();
    await page.locator("#kestrel-load-config-confirm").click();
    await toast(
      "CAN ID 21 is used by another device on this bus; the rest of the configuration was loaded",
    ).waitFor();
    await until(async () => (await simulated(22)).parameters[P.kSmartCurrentStallLimit] === 35);
    expect(await panel().locator("#kestrel-can-id").inputValue()).toBe("22");
    expect(await kestrelNode("Grand", "CAN ID 22").count()).toBe(1);
    expect((await control<SimState[]>("state")).filter((k) => k.canId === 21)).toHaveLength(2);
  });

  it("changes the CAN id in place: the page stays, reads CAN ID 7 and no second device appears", async () => {
    await openTab("Lithe", "CAN ID 14", "Basic");
    await until(async () => (await panel().locator("#kestrel-can-id").inputValue()) === "14");
    await setField("kestrel-can-id", "7");
    await kestrelNode("Lithe", "CAN ID 7").waitFor({ timeout: 10_000 });
    expect(await page.locator(".gl-kestrel-basic-tab").count()).toBe(1);
    // Six seconds give a stale entry for 14 or a duplicate for 7 time to show up; an immediate
    // count could pass too early.
    await page.waitForTimeout(6000);
    expect(await kestrelNode("Lithe", "CAN ID 7").count()).toBe(1);
    expect(await kestrelNode("Lithe", "CAN ID 14").count()).toBe(0);
    expect((await control<SimState[]>("state")).some((k) => k.canId === 7)).toBe(true);
  });

  it("shows Not Configured after a complete factory reset", async () => {
    await openTab("Lithe", "CAN ID 13", "Basic");
    await panel().locator("#kestrel-reset-menu").click();
    await page.getByText("Complete Factory Reset").click();
    await page.getByRole("button", { name: "Yes" }).click();
    await toast("Factory defaults restored").waitFor({ timeout: 40_000 });
    await panel().getByText("Not Configured").first().waitFor();
    await kestrelNode("Lithe", "CAN ID 0").waitFor();
    expect(await panel().locator("#kestrel-save-config").isDisabled()).toBe(true);
  });
});

describe("a Kestrel's Advanced tab", () => {
  it("lists the parameters whose names hold the search text", async () => {
    await openTab("Lithe", "CAN ID 12", "Advanced");
    await panel().locator("#kestrel-param-search").fill("limit");
    const rows = panel().locator(".gl-kestrel-search-results .gl-kestrel-param-row");
    await rows.first().waitFor();
    const names = await rows.evaluateAll((els) => els.map((e) => e.getAttribute("data-param") ?? ""));
    // every is true for an empty list, so this length check keeps a search without results from
    // passing.
    expect(names.length).toBeGreaterThan(5);
    expect(names.every((n) => n.toLowerCase().includes("limit"))).toBe(true);
    expect(await panel().locator(".gl-kestrel-highlight-text").first().textContent()).toMatch(/^limit$/i);
    await screenshot(page, "kestrel-advanced-tab.png");
    // The next test goes on in this same tab and opens a parameter group, so the search is emptied
    // first.
    await panel().getByTitle("Clear").click();
  });

  it("puts the follower preset into the controller", async () => {
    await panel().locator(".gl-kestrel-group-header", { hasText: "Follower" }).click();
    await panel().locator("#kestrel-follower-preset").click({ force: true });
    await setField("kestrel-leader-can-id", "11");
    await until(async () => {
      const k = await simulated(12);
      // The low byte of the first value is the leader's id typed above: 11 is 0x0b. The poll ends
      // only when both parameters have arrived.
      return k.parameters[P.kFollowerID] === 0x0205180b && k.parameters[P.kFollowerConfig] === 0x1a000000;
    });
  });
});
