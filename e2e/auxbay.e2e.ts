/*
 * Runs the modules' tests against one app and one window, opened once for the file. The tests
 * depend on their order: the first takes the USB module from 1.7.2 to 1.8.2, the second brings it
 * back, and a page left open by one test is closed by the next. Actions go through the window's
 * own controls, while benchRequest switches the bench's state or reads it back. Installs are
 * followed by polling the page, since their captions come and go while the work runs.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { benchRobotController, benchRobotControllerModule } from "#simulator/android/bench-android.ts";
import { benchUsbAuxbay } from "#simulator/auxbay/bench-auxbay.ts";
import { benchRequest, screenshot } from "./helpers.ts";
import { openWindow, startApp, type RunningApp } from "./support/launch-app.ts";

// I/O expansion modules on the bench: the chain on USB shown as a tree and flashed by the serial flasher,
// the same module without the FTDI driver, and a module behind the robot controller flashed through
// its app.

let app: RunningApp;
let browser: Browser;
let page: Page;

const FIRMWARE = "Auxbay/Helmcore Firmware";
const USB_MODULE = `USB: ${benchUsbAuxbay.serialNumber}`;
const RC_NAME = `Helmcore ${benchRobotController.deviceName}`;
/**
 * One limit for three uses: Playwright's waits, vi.waitFor, and the deadline that
 * installWatchingProgress works out by hand.
 */
const LIMIT = { timeout: 60_000 };

beforeAll(async () => {
  app = await startApp();
  ({ browser, page } = await openWindow(app));
  // The dialog may come up during any step. The handler lets Playwright press OK when it appears
  // in the way of an action, so no test has to expect it.
  const errorBox = page.getByRole("alertdialog").filter({ hasText: "Failed to initialize CAN support" });
  await page.addLocatorHandler(errorBox, () => errorBox.getByRole("button", { name: "OK" }).click());
});

afterAll(async () => {
  // If beforeAll failed half way, one of these is still undefined; the optional calls let the
  // other one be closed all the same.
  await browser?.close();
  await app?.stop();
});

/**
 * This and the helpers below are functions because page is assigned in beforeAll; a locator built
 * while the module loads would find it undefined.
 */
const card = (text: string): Locator => page.locator(".gl-device-card", { hasText: text });
/**
 * Narrowed to the section with the firmware's heading, so that buttons and version lines of
 * another section on the same page cannot match.
 */
const firmware = (): Locator =>
  page
    .locator(".gl-device-page .gl-software-section")
    .filter({ has: page.locator(".gl-software-heading", { hasText: FIRMWARE }) });
const installButton = (): Locator => firmware().locator(".gl-install-buttons button.bp6-intent-primary");
const closePage = (): Locator =>
  page.getByRole("tabpanel", { name: "Hardware" }).getByRole("button", { name: "Close" });
const toast = (text: string): Locator => page.locator(".bp6-toast-message", { hasText: text });

/** Opens a device's page from its row in a card, on its Update tab. */
async function openDevicePage(inCard: Locator, rowText: string, pageTitle: string): Promise<void> {
  // Named page_ because page is the window itself, which the locators here still need.
  const page_ = page.locator(".gl-device-page");
  // A page left open by an earlier test would satisfy the waits below before the new one shows, so
  // it goes first.
  if (await closePage().isVisible()) await closePage().click();
  await inCard.getByText(rowText, { exact: true }).first().click();
  await page_.getByText(pageTitle, { exact: true }).first().waitFor();
  // Callers go on to count() and allTextContents(), which do not wait, so the section has to be
  // there already.
  await firmware().waitFor();
}

/** The section's installed version line. */
const installed = (version: string): Locator =>
  firmware().getByText(new RegExp(`^Current Version:\\s+${version.replaceAll(".", "\\.")}`));

/** Clicks install and collects the install caption until the success toast shows; pictures it installing. */
async function installWatchingProgress(done: string, picture: string): Promise<string[]> {
  await installButton().click(LIMIT);
  // A set keeps each caption once, in the order first seen, however many polls meet it.
  const captions = new Set<string>();
  const caption = firmware().locator(".gl-install-caption");
  const end = Date.now() + LIMIT.timeout;
  // isVisible answers at once instead of waiting, which leaves the loop free to read captions
  // between its looks at the toast.
  while (!(await toast(done).isVisible())) {
    if (Date.now() > end) throw new Error(`No "${done}" toast; captions seen: ${[...captions].join(", ")}`);
    // The caption can be gone by the time it is read; a failed read counts as no caption, and the
    // loop goes on.
    const text = await caption.textContent().catch(() => null);
    if (text) captions.add(text.trim());
    // "pictured" is a marker kept among the captions, so that the screenshot is taken at the first
    // "Installing" only. It is removed before the captions are returned.
    if (captions.has("Installing") && !captions.has("pictured")) {
      await screenshot(page, picture);
      captions.add("pictured");
    }
    await page.waitForTimeout(50);
  }
  captions.delete("pictured");
  return [...captions];
}

describe("I/O expansion modules", () => {
  it("shows the USB module chain as a tree and flashes the attached module with progress", async () => {
    const chain = card(USB_MODULE);
    await chain.waitFor({ timeout: 30_000 });
    // The texts come in document order, so this also checks that the USB module stands above the
    // one chained to it.
    expect(await chain.locator(".gl-device-connection").allTextContents()).toEqual([USB_MODULE, "RS-485: 4"]);
    await screenshot(page, "auxbay-usb-chain.png");

    await benchRequest(page, "download-manager:downloadSoftware", "hub-firmware", "TolHub", 4);
    await openDevicePage(chain, USB_MODULE, "Auxbay");
    expect(await page.locator(".gl-device-tabs [role='tab']").allTextContents()).toEqual(["Update"]);
    await installed("1.7.2").waitFor();
    await screenshot(page, "auxbay-usb-update-tab.png");
    const captions = await installWatchingProgress(
      "Firmware update successfully completed",
      "auxbay-usb-installing.png",
    );
    // Only this caption is required: others may pass between two polls, 50 ms apart, without being
    // seen.
    expect(captions).toContain("Installing");
    await installed("1.8.2").waitFor(LIMIT);
    // Asks the bench's module itself, so the result does not rest on what the window displays.
    expect(await benchRequest(page, "test:auxbay:usbState")).toEqual({ version: "1.8.2", mode: "running" });
    await screenshot(page, "auxbay-usb-updated.png");
  });

  it("downgrades the USB module, and then offers the latest version again", async () => {
    await benchRequest(page, "download-manager:downloadSoftware", "hub-firmware", "TolHub", 3);
    await openDevicePage(card(USB_MODULE), USB_MODULE, "Auxbay");
    const chooser = firmware().locator(".gl-version-chooser button");
    await chooser.click();
    await page.getByRole("menuitem", { name: /Previous Version: 1\.7\.2/ }).click();
    await firmware().getByRole("button", { name: "Downgrade" }).click(LIMIT);
    await installed("1.7.2").waitFor(LIMIT);
    // The chooser may still show the old choice when the installed version line has changed, so
    // its text is polled.
    await vi.waitFor(async () => expect(await chooser.textContent()).toContain("1.8.2"), LIMIT);
    expect(await chooser.textContent()).not.toContain("Previous Version");
    await screenshot(page, "auxbay-usb-after-downgrade.png");
  });

  it("offers no update of a module behind it, with the reason", async () => {
    await openDevicePage(card(USB_MODULE), "RS-485: 4", "Auxbay");
    await firmware().getByText("Auxbays must be connected via USB to be updated.").waitFor();
    // count() does not wait; the reason awaited above shows that the section has its final
    // content.
    expect(await installButton().count()).toBe(0);
    await screenshot(page, "auxbay-chained-module.png");
  });

  it("without the FTDI driver shows where to get it instead of an update", async () => {
    await closePage().click();
    await benchRequest(page, "test:auxbay:setFtdiDriver", false);
    // Unplugging and plugging in again makes the module appear anew with the driver already off.
    // The wait for the card to go is needed, or the old card would meet the next wait.
    await benchRequest(page, "test:auxbay:setUsbAttached", false);
    await card(USB_MODULE).waitFor({ state: "detached", timeout: 20_000 });
    await benchRequest(page, "test:auxbay:setUsbAttached", true);
    await card(USB_MODULE).waitFor({ timeout: 30_000 });
    await openDevicePage(card(USB_MODULE), USB_MODULE, "Auxbay");
    const callout = firmware().locator(".bp6-callout.bp6-intent-danger", { hasText: "FTDI D2XX drivers" });
    await callout.waitFor({ timeout: 10_000 });
    const link = callout.locator("a");
    // The port differs between runs, so the pattern takes any number there.
    expect(await link.textContent()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/redirect\/ftdi-d2xx-driver$/);
    expect(await link.getAttribute("href")).toBe(await link.textContent());
    await firmware().getByText("Unable to find the FTDI driver").waitFor();
    expect(await installButton().count()).toBe(0);
    await screenshot(page, "auxbay-no-driver.png");
    // The driver is switched back on so that what runs later finds the bench as it was.
    await benchRequest(page, "test:auxbay:setFtdiDriver", true);
  });

  it("updates the robot controller's module through its app, with its progress", async () => {
    const rc = card(RC_NAME);
    await rc.waitFor({ timeout: 30_000 });
    const moduleRow = `USB: ${benchRobotControllerModule.serialNumber}`;
    await rc.getByText(moduleRow).waitFor({ timeout: 30_000 });
    await screenshot(page, "auxbay-behind-robot-controller.png");
    // The module's name is both the text of its row and the title of its page.
    await openDevicePage(rc, benchRobotControllerModule.name, benchRobotControllerModule.name);
    await installed("1.7.2").waitFor();
    // This route ends with another toast than the USB one, which is why the awaited text is a
    // parameter.
    const captions = await installWatchingProgress(
      "Firmware successfully updated",
      "auxbay-robot-controller-module-installing.png",
    );
    expect(captions).toContain("Installing");
    await installed("1.8.2").waitFor(LIMIT);
    await screenshot(page, "auxbay-robot-controller-module-updated.png");
  });
});
