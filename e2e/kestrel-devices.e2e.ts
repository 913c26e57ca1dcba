/*
 * Checks that the window's device tree and update tabs follow the simulated bus. control changes
 * the simulator, kestrelNode finds the matching tree entry, and the tests wait for the page to
 * catch up. One app serves all the tests, so a test that silences a controller wakes it again,
 * while the version set on 22 and the plugged USB controller stay as they were left.
 */
import type { Page } from "playwright-core";
import { screenshot } from "./helpers.ts";
import { startAppForFile } from "./support/launch-app.ts";

// The bench's Kestrels in the window: listed under their buses with name, picture and connection text,
// their update tabs with the firmware rules, the CAN-error gate of their updates, and a silenced one
// leaving the page.

let page: Page;

startAppForFile((opened) => ({ page } = opened));

const kestrelNode = (model: "Grand" | "Lithe", connection: string) =>
  page.locator(".bp6-tree-node-content", { hasText: `Kestrel ${model} Motor Controller` }).filter({
    has: page.locator(".gl-device-connection", { hasText: new RegExp(`^${connection}$`) }),
  });

function control(name: string, args: unknown = {}): Promise<unknown> {
  return page.evaluate(([n, a]) => window.__gearloomTest!.sendTwoWay(`test:kestrel:${n}`, a), [
    name,
    args,
  ] as const);
}

describe("Kestrels on the hardware page", () => {
  it("lists the bench's Kestrels under their buses with name, picture and connection text", async () => {
    await kestrelNode("Lithe", "CAN ID 11").waitFor({ timeout: 20_000 });
    // The longer wait above covers the start of the app. as const keeps the models as literal
    // types, which kestrelNode demands.
    for (const [model, id] of [
      ["Lithe", 12],
      ["Lithe", 13],
      ["Lithe", 14],
      ["Grand", 21],
      ["Grand", 22],
    ] as const) {
      await kestrelNode(model, `CAN ID ${id}`).waitFor({ timeout: 15_000 });
    }
    await control("plug", { device: "usbGrand", attached: true });
    await kestrelNode("Grand", "USB; CAN ID 31").waitFor({ timeout: 20_000 });
    expect(await kestrelNode("Grand", "CAN ID 21").locator("img").count()).toBeGreaterThan(0);
    await screenshot(page, "kestrel-hardware.png");
  });

  it("shows a Kestrel set to 1.2.9 as updatable only over USB on its update tab", async () => {
    // A new device object reads the version: silence the controller until it leaves the page, then wake it.
    await control("setVersion", { canId: 22, version: "1.2.9" });
    await control("setSilent", { canId: 22, silent: true });
    // The wait for the entry to go is needed: woken before that, the controller would keep its
    // device object and the version read earlier.
    await kestrelNode("Grand", "CAN ID 22").waitFor({ state: "detached", timeout: 15_000 });
    await control("setSilent", { canId: 22, silent: false });
    await kestrelNode("Grand", "CAN ID 22").waitFor({ timeout: 15_000 });
    await kestrelNode("Grand", "CAN ID 22").locator(".gl-device-name").click();
    await page.getByRole("tab", { name: /^Update/ }).click();
    const tab = page.locator(".gl-device-update-tab");
    await tab.getByText("Plug it into the computer via USB to update.").waitFor({ timeout: 15_000 });
    // getByText above ignores differences in whitespace and textContent does not, so this check
    // also pins the two spaces between the sentences.
    expect(await tab.locator(".gl-cannot-install").textContent()).toContain(
      "This device cannot be updated over CAN.  Plug it into the computer via USB to update.",
    );
    await screenshot(page, "kestrel-update-tab.png");
  });

  it("makes a Kestrel's update unavailable with the CAN-errors reason until 10 s after a CAN receive fault", async () => {
    await kestrelNode("Lithe", "CAN ID 12").locator(".gl-device-name").click();
    await page.getByRole("tab", { name: /^Update/ }).click();
    const tab = page.locator(".gl-device-update-tab");
    const reason = tab.getByText("There are errors on the CAN bus preventing a reliable update.", {
      exact: false,
    });
    await tab.getByText("Out-of-Date").waitFor({ timeout: 15_000 });
    // count does not wait, so the Out-of-Date text has to be there first; otherwise a tab not
    // drawn yet would pass as showing no reason.
    expect(await reason.count()).toBe(0);
    await control("setFault", { canId: 12, bit: 8, active: true });
    await reason.waitFor({ timeout: 10_000 });
    // The clock starts before the fault is lifted, so the measured time includes the call itself.
    // The bound below is 8 s and not the 10 s of the title, which leaves room for the page having
    // last seen the fault a little earlier.
    const faultEnded = Date.now();
    await control("setFault", { canId: 12, bit: 8, active: false });
    await reason.waitFor({ state: "detached", timeout: 20_000 });
    expect(Date.now() - faultEnded).toBeGreaterThan(8_000);
    expect(await tab.getByRole("button", { name: "Update", exact: true }).count()).toBe(1);
  });

  it("drops a silenced Kestrel from the page", async () => {
    await control("setSilent", { canId: 13, silent: true });
    await kestrelNode("Lithe", "CAN ID 13").waitFor({ state: "detached", timeout: 15_000 });
    // The neighbour 14 must remain, which tells one controller dropping out from the whole list
    // being emptied.
    expect(await kestrelNode("Lithe", "CAN ID 14").count()).toBe(1);
    await control("setSilent", { canId: 13, silent: false });
  });
});
