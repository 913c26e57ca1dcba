import type { Page } from "playwright-core";
import { screenshot } from "./helpers.ts";
import { startAppForFile } from "./support/launch-app.ts";

// A hub in DFU mode on the bench: shown as a recovery device, given its type by the user, written with
// the catalogue's firmware through the stand-in dfu-util; it then leaves DFU mode and runs what was written.

const DFU_SERIAL = "3572385A3036";
/** The catalogue's Fusewell firmware, 25.1.0. */
const FUSEWELL_LATEST = (25 << 16) | (1 << 8) | 0;

let page: Page;

const test = (name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => window.__gearloomTest!.sendTwoWay(n as string, ...(a as unknown[])),
    [name, args],
  );

async function waitForScanToEnd(): Promise<void> {
  const scan = page.getByRole("button", { name: "Scan For Devices" });
  await scan.waitFor();
  await vi.waitFor(async () => expect(await scan.isEnabled()).toBe(true), { timeout: 15_000 });
}

startAppForFile((opened) => ({ page } = opened));

beforeAll(async () => {
  await waitForScanToEnd();
  await page.evaluate(() => {
    window.__gearloomRecoveryTest!.registerBenchRecoveryFirmware();
    window.__gearloomUpdatesTest!.registerBenchPlugins();
  });
  await waitForScanToEnd();
});

describe("a hub in recovery mode", () => {
  it("is chosen as a Fusewell, written with the catalogue's firmware, and runs it afterwards", async () => {
    expect(await test("test:dfu:hubState", DFU_SERIAL)).toMatchObject({ versionCode: 0x170302 });
    await test("test:dfu:enterDfuMode", DFU_SERIAL);
    // A slow erase keeps the write on screen long enough to see its progress.
    await test("test:dfu:setFaults", DFU_SERIAL, { eraseDelayMs: 250 });

    await page.getByRole("tab", { name: "Hardware" }).click();
    // The catalogue is read again with the software kinds registered above.
    await page.getByRole("button", { name: "Check for Updates" }).click();
    const card = page.locator(".gl-device-card", { hasText: "Recovery Device" });
    await card.waitFor({ timeout: 10_000 });
    await card.click();
    const tab = page.locator(".gl-device-update-tab");
    await tab.getByText("Unknown: Choose Device Type").waitFor();
    await screenshot(page, "recovery-device.png");

    await page.locator(".dfu-choose-device button").click();
    // "Choose Device Type", then the registered kinds in the order the plugins registered them.
    await expect
      .poll(async () => {
        const [first, ...kinds] = await page.getByRole("menuitem").allTextContents();
        return [first, kinds.sort()];
      })
      .toEqual(["Choose Device Type", ["Airbank", "Fusewell", "Kestrel Grand", "Kestrel Lithe"]]);
    await page.getByRole("menuitem", { name: "Fusewell" }).click();
    await page.locator(".gl-device-card", { hasText: "Fusewell in Recovery Mode" }).waitFor();
    await tab.getByText("Latest Version:").locator("..").getByText("25.1.0").first().waitFor();
    expect(await page.locator(".dfu-choose-device button").textContent()).toBe("Fusewell");

    await page.evaluate((serial) => window.__gearloomRecoveryTest!.watchUpdateTexts(serial), DFU_SERIAL);
    await tab.getByRole("button", { name: "Install", exact: true }).click();
    await page.getByText("Writing").first().waitFor({ timeout: 15_000 });
    await screenshot(page, "recovery-writing.png");

    await expect
      .poll(() => page.evaluate(() => window.__gearloomRecoveryTest!.updateTexts()), { timeout: 30_000 })
      .toEqual(["Starting", "Writing", "Rebooting"]);
    await page.locator(".gl-device-card", { hasText: "in Recovery Mode" }).waitFor({ state: "detached" });
    await expect
      .poll(() => test("test:dfu:hubState", DFU_SERIAL), { timeout: 10_000 })
      .toEqual({
        mode: "application",
        versionCode: FUSEWELL_LATEST,
        inDfuMode: false,
        usbInterfaceAttached: true,
      });
  });
});
