/*
 * Changes the simulated CAN adapters through bench channels, then reads the outcome from the
 * cards, tabs and tree nodes the page draws. One app and one page serve the whole file, so the
 * tests depend on their order: a later one starts from the tab, bus and adapter state the earlier
 * one left. Tests that plug, hold or pull an adapter put it back at their end, so the next one
 * finds a single working bus.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { removeBenchRobotController, removeBenchUsbAuxbay, screenshot } from "./helpers.ts";
import { type RunningApp, startAppForFile } from "./support/launch-app.ts";

// CAN buses and CAN devices in the window on the bench: the bus with the generic device under it, the
// bus's status and traffic, bus errors, a second adapter on the same wire, an adapter held by another
// application, and a pulled adapter.

let app: RunningApp;
let page: Page;

startAppForFile((opened) => ({ app, page } = opened));

// Registered after startAppForFile because it uses page, which is assigned there.
beforeAll(async () => {
  // A bench of CAN devices only.
  await removeBenchRobotController(page);
  await removeBenchUsbAuxbay(page);
});

/**
 * The exact match takes only cards holding the whole text "CAN Bus" in this letter case, so a "Can
 * Bus - Unavailable" placeholder is not counted as a bus.
 */
const busCards = () => page.locator(".gl-device-card", { has: page.getByText("CAN Bus", { exact: true }) });
/**
 * Unlike busCards, hasText matches a part of the node's text and ignores letter case.
 */
const nodeOf = (name: string) => page.locator(".bp6-tree-node-content", { hasText: name });

/**
 * The function given to evaluate runs in the browser and cannot see this scope, and evaluate
 * passes just one argument, so the channel name and its values travel as a pair.
 */
function bench(name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([channel, values]) => window.__gearloomTest!.sendTwoWay(channel as string, ...(values as unknown[])),
    [name, args] as const,
  );
}

async function scan(): Promise<void> {
  await page.getByRole("button", { name: "Scan For Devices", exact: true }).click();
  // The lookup asks for an enabled button, so this wait lasts for as long as the button is
  // disabled.
  await page.getByRole("button", { name: "Scan For Devices", exact: true, disabled: false }).waitFor();
}

describe("CAN buses and devices in the window", () => {
  it("lists the CAN bus with the generic device under it, named from the catalogue once fetched", async () => {
    await busCards().first().waitFor();
    // The start-up check fetches CanDevices.json; the next check registers its devices' ids.
    await page.getByText(/^Last check: /).waitFor();
    // The catalogue's folder lies beside the config home, not in it: for a configHome of /x/config
    // this is /x/public/Gearloom/plugins.
    const knownDevices = path.join(path.dirname(app.configHome), "public", "Gearloom", "plugins");
    expect(fs.existsSync(path.join(knownDevices, "CanBus", "CanDevices.json"))).toBe(true);
    await page.getByRole("button", { name: "Check for Updates" }).click();
    await nodeOf("Bench Motor Controller").waitFor();
    expect(await nodeOf("Bench Motor Controller").locator(".gl-device-connection").textContent()).toBe(
      "CAN ID 3",
    );
    // count() reads the page at once without retrying, so it has to follow the waits above.
    expect(await busCards().count()).toBe(1);
    await screenshot(page, "can-hardware.png");

    await nodeOf("Bench Motor Controller").locator(".gl-device-name").click();
    await page.getByRole("tab", { name: "Device Info", selected: true }).waitFor();
    const info = page.locator(".gl-device-info");
    // The \s* takes up whatever line breaks innerText puts between a label and its value. The
    // device number 3 is the same 3 as in "CAN ID 3".
    expect(await info.innerText()).toMatch(
      /Device Type:\s*2 \(Motor Controller\)\s*Manufacturer Code:\s*4 \(CTR Electronics\)\s*Device Number:\s*3/,
    );
  });

  it("shows Bus Ok and live rows of CAN Data on the bus page", async () => {
    await nodeOf("CAN Bus").locator(".gl-device-name").click();
    await page.getByRole("tab", { name: "CAN Status" }).click();
    await page.getByText("Bus Ok").waitFor();
    await page.getByRole("tab", { name: "CAN Data" }).click();
    const rows = page.locator(".gl-can-data-table tbody tr");
    await rows.first().waitFor();
    expect(await rows.first().innerText()).toContain("CTR Electronics Motor Controller 3");
    // The table's present text is the baseline; the wait below ends once the text differs from it,
    // which shows that rows go on updating without any action in the window.
    const first = await page.locator(".gl-can-data-table").innerText();
    await page.waitForFunction(
      (before) => document.querySelector<HTMLElement>(".gl-can-data-table")?.innerText !== before,
      first,
    );
    await screenshot(page, "can-data.png");
  });

  it("shows the counters and the marker after bus errors", async () => {
    // The first report takes the bus off with 5 receive and 7 transmit errors, the second ends the
    // bus-off state. The totals must still read 1, 5 and 7 afterwards, so recovery does not reset
    // them.
    await bench("test:can:busErrors", { busOff: true, receiveErr: 5, transmitErr: 7 });
    await bench("test:can:busErrors", { busOff: false });
    await page.getByRole("tab", { name: "CAN Status" }).click();
    await page.getByText("Bus Errors:").waitFor();
    const status = await page.locator(".gl-device-tabs").innerText();
    expect(status).toMatch(/Total Bus Off:\s*1/);
    expect(status).toMatch(/Total Receive Errors:\s*5/);
    expect(status).toMatch(/Total Transmit Errors:\s*7/);
    expect(await nodeOf("CAN Bus").locator("[data-icon='issue']").count()).toBe(1);
  });

  it("warns of a second adapter on the same wire, and Hide Duplicate leaves one bus", async () => {
    await bench("test:can:adapter", "second", "plugIn");
    // nth counts from zero, so nth(1) is the second bus card.
    await busCards().nth(1).waitFor();
    await page.getByText("WARNING: Possible duplicate.").first().waitFor();
    // The open bus page shows the alert.
    const alert = page.getByText("It looks like the same bus is connected to two USB ports.", {
      exact: false,
    });
    await alert.waitFor();
    await screenshot(page, "can-duplicate.png");
    await page.getByRole("button", { name: "Hide Duplicate" }).click();
    // The card's removal is waited for first, since the two counts below do not retry.
    await busCards().nth(1).waitFor({ state: "detached" });
    expect(await busCards().count()).toBe(1);
    expect(await page.getByText("WARNING: Possible duplicate.").count()).toBe(0);
    // Taken off the bench again so that the next test deals with the first adapter alone.
    await bench("test:can:adapter", "second", "unplug");
  });

  it("shows the placeholder after a scan while another application holds the adapter", async () => {
    await bench("test:can:adapter", "first", "hold");
    await scan();
    await page.getByText("Can Bus - Unavailable").waitFor();
    expect(await busCards().count()).toBe(0);
    await page.getByText("Can Bus - Unavailable").click();
    await page.getByText("This CAN bus is being used by another application.", { exact: false }).waitFor();
    await screenshot(page, "can-unavailable.png");
    // Release alone is not relied on: a second scan brings the bus back, and the next test needs
    // it there because it does not scan.
    await bench("test:can:adapter", "first", "release");
    await scan();
    await busCards().first().waitFor();
    expect(await page.getByText("Can Bus - Unavailable").count()).toBe(0);
  });

  it("removes the bus and its device when the adapter is pulled", async () => {
    // The device has to be shown before the pull, or the zero count below would prove nothing.
    await nodeOf("Bench Motor Controller").waitFor();
    await bench("test:can:adapter", "first", "unplug");
    // No scan is started here: pulling the adapter must clear the bus by itself, and plugging it
    // in below must bring it back the same way.
    await page.getByText("No Hardware Detected").waitFor();
    expect(await nodeOf("Bench Motor Controller").count()).toBe(0);
    await bench("test:can:adapter", "first", "plugIn");
    await busCards().first().waitFor();
  });
});
