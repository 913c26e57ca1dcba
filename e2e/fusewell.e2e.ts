import type { Page } from "playwright-core";
import { benchRequest, screenshot } from "./helpers.ts";
import { startAppForFile } from "./support/launch-app.ts";

// The power distribution hubs on the bench: their Basic tab with the bench's currents, voltage and total,
// a tripped breaker, the switchable channel, identify and clear faults reaching the device, and a firmware
// update over CAN from the Update tab.

let page: Page;

startAppForFile((opened) => ({ page } = opened));

const nodeOf = (name: string, connection: string) =>
  page.locator(".bp6-tree-node-content", { hasText: name }).filter({ hasText: connection });

const bench = (name: string, ...args: unknown[]) => benchRequest(page, name, ...args);

interface FusewellState {
  switchChannelOn: boolean;
  switchCommands: number[][];
  identifyCount: number;
  clearFaultsCount: number;
  stickyFaults: string[];
  firmwareVersionCode: number;
}
const hubState = () => bench("test:hub:state", "fusewell", 1) as Promise<FusewellState>;

const basicTab = () => page.locator(".gl-fusewell-panel");
// A command goes over the simulated CAN bus and shows on the page after the device's next status reports.
const REPORTED = { timeout: 10_000 };
const channelRow = (n: number) => basicTab().locator(`tr[data-channel="${n}"]`);

describe("Fusewell on the bench", () => {
  it("lists the hubs on the hardware page by name and CAN id", async () => {
    await nodeOf("TOL Fusewell", "CAN ID 1").waitFor({ timeout: 20_000 });
    await nodeOf("TOL Fusewell", "CAN ID 2").waitFor();
  });

  it("shows the bench's currents, voltage and total, and a tripped breaker", async () => {
    await bench("test:hub:set", "fusewell", 1, {
      vbus: 12.5,
      channelCurrents: { 0: 3.5, 7: 10, 19: 4, 20: 1, 23: 1.5 },
      breakers: { 7: true },
      systemEnabled: true,
      roboRioPresent: true,
    });
    await nodeOf("TOL Fusewell", "CAN ID 1").locator(".gl-device-name").click();
    await page.getByRole("tab", { name: "Basic", selected: true }).waitFor();
    // The values come in several status frames, each read on its own pass: wait for every one read here.
    await vi.waitFor(
      async () => {
        expect(await channelRow(7).innerText()).toMatch(
          /7\s+10\s+Tripped or missing\s+Was tripped or missing/,
        );
        expect(await channelRow(0).innerText()).toMatch(/0\s+3\.5\s+OK\s+OK/);
        expect(await channelRow(20).innerText()).toMatch(/20\s+1\s+OK\s+OK/);
        const text = await basicTab().innerText();
        expect(text).toMatch(/Input Voltage:\s*12\.50V/);
        expect(text).toMatch(/Total current:\s*20A/);
        expect(text).toMatch(/roboRIO Status:\s*Enabled/);
      },
      { timeout: 10_000 },
    );
    // The picture shows the channel tables, with the switchable channel and the tripped breaker.
    await basicTab()
      .getByText("Low-current channels")
      .evaluate((heading) => heading.scrollIntoView({ block: "start" }));
    await screenshot(page, "fusewell-basic.png");
  });

  it("turns the switchable channel off and on as the device reports it", async () => {
    const toggle = () => channelRow(23).getByRole("checkbox", { name: "Switchable Channel" });
    expect(await toggle().isChecked()).toBe(true);
    await channelRow(23).locator(".bp6-control-indicator").click();
    await vi.waitFor(async () => expect((await hubState()).switchChannelOn).toBe(false), REPORTED);
    await vi.waitFor(async () => expect(await toggle().isChecked()).toBe(false), REPORTED);
    await vi.waitFor(
      async () => expect(await channelRow(23).innerText()).toMatch(/23.*\s+0\s+OK/s),
      REPORTED,
    );
    await vi.waitFor(async () => expect(await toggle().isEnabled()).toBe(true), REPORTED);
    await channelRow(23).locator(".bp6-control-indicator").click();
    await vi.waitFor(async () => expect(await toggle().isChecked()).toBe(true), REPORTED);
    expect((await hubState()).switchCommands).toEqual([[0], [1]]);
  });

  it("identifies the device and clears its sticky faults", async () => {
    await basicTab().getByRole("button", { name: "Identify Device" }).click();
    await vi.waitFor(async () => expect((await hubState()).identifyCount).toBe(1), REPORTED);
    expect((await hubState()).stickyFaults).toContain("Has_Reset");
    await basicTab().getByRole("button", { name: "Clear Sticky Faults" }).click();
    await vi.waitFor(async () => expect((await hubState()).clearFaultsCount).toBe(1), REPORTED);
    expect((await hubState()).stickyFaults).toEqual([]);
    await vi.waitFor(
      async () => expect(await channelRow(7).innerText()).toMatch(/Tripped or missing\s+OK/),
      REPORTED,
    );
  });

  it("updates the firmware over CAN from the Update tab and shows the new version", async () => {
    await page.getByRole("tab", { name: "Update" }).click();
    const tab = page.locator(".gl-device-update-tab");
    await tab.getByText("Out-of-Date").waitFor({ timeout: 15_000 });
    expect(await tab.innerText()).toContain("23.3.2");
    await tab.getByRole("button", { name: "Update", exact: true }).click();
    await tab.getByText("Up-to-Date").waitFor({ timeout: 45_000 });
    expect(await tab.innerText()).toMatch(/Current Version:\s*25\.1\.0/);
    await vi.waitFor(async () => expect((await hubState()).firmwareVersionCode).toBe(0x190100), REPORTED);
    // Polling goes on after the update: the Basic tab follows the device again.
    await bench("test:hub:set", "fusewell", 1, { vbus: 11.25 });
    await page.getByRole("tab", { name: "Basic" }).click();
    await vi.waitFor(async () => expect(await basicTab().innerText()).toMatch(/Input Voltage:\s*11\.25V/), {
      timeout: 10_000,
    });
  }, 90_000);
});
