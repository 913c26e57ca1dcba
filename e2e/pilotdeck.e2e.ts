/*
 * Takes a simulated device from system version 1.1.1 to 1.1.2 through the app's window, then tries
 * the way back. Bench requests plug the device in and fetch the software, and the page does the
 * rest. The tests share one app and run as a chain: the second needs the 1.1.2 installed by the
 * first, and the third needs the chooser that the second sets back to 1.1.2.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { benchPilotdeck } from "#simulator/android/bench-android.ts";
import { benchRequest, recordToasts, screenshot, toastShown } from "./helpers.ts";
import { openWindow, startApp, type RunningApp } from "./support/launch-app.ts";

// The bench's driver-station device: its operating system updated through its server with the updater's
// status shown, and an older version refused.

let app: RunningApp;
let browser: Browser;
let page: Page;

const LIMIT = { timeout: 60_000 };
const NBSP = "\u00a0";

beforeAll(async () => {
  app = await startApp();
  ({ browser, page } = await openWindow(app));
  const errorBox = page.getByRole("alertdialog").filter({ hasText: "Failed to initialize CAN support" });
  // Playwright runs this handler when the box turns up in the way of an action, so it has to be
  // registered before the first click.
  await page.addLocatorHandler(errorBox, () => errorBox.getByRole("button", { name: "OK" }).click());
  await recordToasts(page);
});

afterAll(async () => {
  // Runs even when the start failed, so either variable may still be undefined here.
  await browser?.close();
  await app?.stop();
});

const osSection = (): Locator =>
  page
    .locator(".gl-software-section")
    .filter({ has: page.locator(".gl-software-heading", { hasText: "Pilotdeck Operating System" }) });

describe("the driver-station device's Update tab", () => {
  it("updates its operating system through its server, with the updater's status shown", async () => {
    expect(await benchRequest(page, "test:android:plugPilotdeck", true)).toBe(benchPilotdeck.serial);
    await page.locator(".gl-device-card").getByText("Pilotdeck", { exact: true }).click(LIMIT);
    await page.getByRole("tab", { name: /^Update/ }).click();
    const os = osSection();
    await os.getByText(`Current Version:${NBSP}${NBSP}1.1.1`).waitFor(LIMIT);
    await os.getByText("Out-of-Date").waitFor(LIMIT);
    // The package is fetched before the click on Update, which needs it at hand.
    await benchRequest(page, "download-manager:downloadSoftware", "pilotdeck-os", "TolHub", 12);
    await os.getByRole("button", { name: "Update", exact: true }).click(LIMIT);
    await os.getByTestId("os-updater-status").waitFor(LIMIT);
    // A literal "<br>" in the text content would mean the status shows its markup as text.
    expect(await os.getByTestId("os-updater-status").textContent()).not.toContain("<br>");
    await screenshot(page, "pilotdeck-os-updater-status.png");
    await os.getByText(`Current Version:${NBSP}${NBSP}1.1.2`).waitFor(LIMIT);
    await os.getByText("Up-to-Date").waitFor(LIMIT);
    await toastShown(page, "Operating System update complete", "success");
    await screenshot(page, "pilotdeck-device-page.png");
  });

  it("refuses the older version: the section cannot be installed", async () => {
    const os = osSection();
    await os.locator(".gl-version-chooser button").click();
    await page.getByRole("menuitem", { name: /1\.1\.1/ }).click();
    await os.getByText("Pilotdeck OS cannot be downgraded.").waitFor(LIMIT);
    // A count does not wait, so the refusal is awaited first: 0 then means no such button, not a
    // section still being drawn.
    expect(await os.getByRole("button", { name: "Downgrade" }).count()).toBe(0);
    await screenshot(page, "pilotdeck-downgrade-refused.png");
    // Back to the latest version, the section can be installed again.
    await os.locator(".gl-version-chooser button").click();
    await page.getByRole("menuitem", { name: /1\.1\.2/ }).click();
    await os.getByRole("button", { name: "Re-install" }).waitFor(LIMIT);
  });
  it("shows the updater's status again on a second update, its line breaks as blanks", async () => {
    const os = osSection();
    await os.getByRole("button", { name: "Re-install" }).click(LIMIT);
    const status = os.getByTestId("os-updater-status");
    await status.waitFor(LIMIT);
    // Matches only with a single blank between the two words, so a dropped line break or a raw tag
    // fails here.
    expect(await status.textContent()).toMatch(/the update/);
    await os.getByRole("button", { name: "Re-install" }).waitFor(LIMIT);
  });
});
