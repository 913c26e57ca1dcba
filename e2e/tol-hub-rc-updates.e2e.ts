/*
 * Works the Update tab by its buttons and judges each update by what the user would see: captions,
 * progress bars, toasts and version lines. Requests to the bench set the scene first, such as an
 * older version, a slower step or a failing updater, and delays and updater settings are put back
 * afterwards for the next test. The tests depend on their order: the first opens the device and
 * its tab, the following ones carry on there, and the last opens them again before and after
 * pulling the cable.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { benchRobotController } from "#simulator/android/bench-android.ts";
import { benchRequest, recordToasts, screenshot, toastShown } from "./helpers.ts";
import { openWindow, startApp, type RunningApp } from "./support/launch-app.ts";

// The robot controller's Update tab on the bench: its operating system updated through the updater's
// status and prompt (the device reboots and comes back), an updater error and a cancelled upload, its app
// and its own module's firmware.

let app: RunningApp;
let browser: Browser;
let page: Page;

const NAME = `Helmcore ${benchRobotController.deviceName}`;
const LIMIT = { timeout: 60_000 };

beforeAll(async () => {
  app = await startApp();
  ({ browser, page } = await openWindow(app));
  const errorBox = page.getByRole("alertdialog").filter({ hasText: "Failed to initialize CAN support" });
  // The box can appear at any moment, so a handler that Playwright runs when the box shows up
  // during an action closes it, rather than a single click at the start.
  await page.addLocatorHandler(errorBox, () => errorBox.getByRole("button", { name: "OK" }).click());
  await recordToasts(page);
});

afterAll(async () => {
  // Either may be unset when starting failed, and the app must still be stopped if only the window
  // could not be opened.
  await browser?.close();
  await app?.stop();
});

/**
 * The inner locator is matched inside each section, so a section is picked by its heading and not
 * by the same words elsewhere in it.
 */
const section = (title: string): Locator =>
  page
    .locator(".gl-software-section")
    .filter({ has: page.locator(".gl-software-heading", { hasText: title }) });
const installButton = (s: Locator) => s.locator(".gl-install-buttons button.bp6-intent-primary");
const toast = (text: string) => page.locator(".bp6-toast-message", { hasText: text });
const cancelButton = (s: Locator) => s.locator(".gl-install-buttons button", { hasText: "Cancel" });

/** Clicks a section's install button and samples it (caption, progress bar fill) until the update ends. */
async function installAndWatch(s: Locator): Promise<{ caption: string; fill: number | null }[]> {
  const button = installButton(s);
  await button.click(LIMIT);
  // Waits for the button to go disabled first; right after the click it may still be enabled, and
  // the loop below would end with no samples.
  await vi.waitFor(async () => expect(await button.isDisabled()).toBe(true), LIMIT);
  const samples: { caption: string; fill: number | null }[] = [];
  while (await button.isDisabled()) {
    samples.push(
      await button.evaluate((element) => {
        // The bar's inline width is a percentage, so "37.5%" gives 37.5; null means that no bar
        // was drawn at that moment.
        const meter = element.querySelector<HTMLElement>(".bp6-progress-meter");
        return {
          caption: element.querySelector(".gl-install-caption")?.textContent ?? "",
          fill: meter ? parseFloat(meter.style.width) : null,
        };
      }),
    );
    await page.waitForTimeout(50);
  }
  return samples;
}

describe("the robot controller's Update tab", () => {
  it("updates the operating system: the updater's status, the prompt confirmed, the device back", async () => {
    await page.locator(".gl-device-card").getByText(NAME).click({ timeout: 20_000 });
    // The robot controller is put one version behind the catalogue's latest, and its record read again.
    await benchRequest(page, "test:android:setOsVersion", "1.1.1", 11);
    const serial = benchRobotController.serial;
    await page.evaluate(
      (id) => window.__gearloomTest!.onTag("TolHub").sendTwoWay("reprocessDevice", id, id),
      serial,
    );
    await page.getByRole("tab", { name: /^Update/ }).click();
    await benchRequest(page, "download-manager:downloadSoftware", "helmcore-os", "TolHub", 12);
    const os = section("Helmcore Operating System");
    await os.getByText("Current Version:\u00a0\u00a01.1.1").waitFor(LIMIT);
    await installButton(os).click(LIMIT);
    await os.getByTestId("os-updater-status").waitFor(LIMIT);
    await screenshot(page, "rc-os-updater-status.png");
    await toast("Operating System update complete").waitFor(LIMIT);
    // Goes further than the toast: the line showed 1.1.1 before the update and must now show the
    // installed version.
    await os.getByText("Current Version:\u00a0\u00a01.1.2").waitFor(LIMIT);
    await screenshot(page, "rc-update-tab-after-os-update.png");
  });

  it("ends the OS update with the updater's error in a danger toast", async () => {
    await benchRequest(page, "test:android:setUpdater", "error", 0);
    const os = section("Helmcore Operating System");
    await installButton(os).click(LIMIT);
    await toastShown(page, "The update package failed verification", "danger");
    // The button is enabled again once the failed update has ended; the next test starts by
    // clicking it.
    await vi.waitFor(async () => expect(await installButton(os).isEnabled()).toBe(true), LIMIT);
    await benchRequest(page, "test:android:setUpdater", "none", 0);
  });

  it("cancels an OS upload from the tab: Update canceled.", async () => {
    // The 60_000 keeps the update from finishing by itself before Cancel is clicked.
    await benchRequest(page, "test:android:setUpdater", "none", 60_000);
    const os = section("Helmcore Operating System");
    await installButton(os).click(LIMIT);
    await cancelButton(os).click(LIMIT);
    await toastShown(page, "Update canceled.", "danger");
    await vi.waitFor(async () => expect(await installButton(os).isEnabled()).toBe(true), LIMIT);
    await benchRequest(page, "test:android:setUpdater", "none", 0);
  });

  it("updates the robot controller app: Updating, then Starting App until the app is back", async () => {
    await benchRequest(page, "download-manager:downloadSoftware", "robot-controller-app", "TolHub", 53);
    // Slows the transfer so that samples taken about every 50 ms catch the Updating caption.
    await benchRequest(page, "test:android:setTransferDelay", 1000);
    const samples = await installAndWatch(section("Robot Controller App"));
    await benchRequest(page, "test:android:setTransferDelay", 0);
    // Collapses runs of equal captions: Updating, Updating, Starting App becomes Updating,
    // Starting App. The first one is kept because all[-1] is undefined.
    const captions = samples.map((each) => each.caption).filter((caption, i, all) => caption !== all[i - 1]);
    // The button can be enabled again between the loop's check and its sample, which then reads
    // the finished caption Re-install, so that one is left out.
    expect(captions.filter((caption) => caption !== "Re-install")).toEqual(["Updating", "Starting App"]);
    await toastShown(page, "Robot Controller app update complete.", "success");
  });

  it("updates its own module's firmware with rising progress", async () => {
    await benchRequest(page, "test:android:setFirmwareStepMs", 400);
    await benchRequest(page, "download-manager:downloadSoftware", "hub-firmware", "TolHub", 4);
    const samples = await installAndWatch(section("Auxbay/Helmcore Firmware"));
    await benchRequest(page, "test:android:setFirmwareStepMs", 40);
    // Samples without a bar are dropped, since null has no place in the order checked below. Fills
    // run up to 100 here, not up to 1.
    const fills = samples.flatMap((each) => (each.fill === null ? [] : [each.fill]));
    expect(fills.some((fill) => fill > 0 && fill < 100)).toBe(true);
    expect(fills).toEqual([...fills].sort((a, b) => a - b));
    expect(samples.map((each) => each.caption)).toContain("Installing");
    await toastShown(page, "Firmware successfully updated", "success");
  });
  it("tells an OS update cut by an unplug, with its cause, although the device page closes", async () => {
    await page.locator(".gl-device-card").getByText(NAME).click(LIMIT);
    await page.getByRole("tab", { name: /^Update/ }).click();
    await benchRequest(page, "download-manager:downloadSoftware", "helmcore-os", "TolHub", 12);
    await benchRequest(page, "test:android:setUpdater", "none", 60_000);
    const os = section("Helmcore Operating System");
    await installButton(os).click(LIMIT);
    // The Cancel button shows that the update is under way, so the cable is pulled in the middle
    // of it and not before.
    await cancelButton(os).waitFor(LIMIT);
    await benchRequest(page, "test:android:setUsbCable", false);
    await page.waitForFunction(
      () =>
        (window as unknown as { shownToasts: { intent: string; text: string }[] }).shownToasts.some(
          (shown) =>
            shown.intent === "bp6-intent-danger" &&
            shown.text.startsWith("Failed to update Helmcore Operating System: "),
        ),
      undefined,
      LIMIT,
    );
    await screenshot(page, "rc-os-update-unplugged.png");
    const visible = await page.locator(".bp6-toast-message").allTextContents();
    // The \S after the colon demands a cause; the prefix alone would not pass.
    expect(visible.some((text) => /^Failed to update Helmcore Operating System: \S/.test(text))).toBe(true);
    // Puts the updater and the cable back, then waits for the device's card to return, so the
    // bench ends as it began.
    await benchRequest(page, "test:android:setUpdater", "none", 0);
    await benchRequest(page, "test:android:setUsbCable", true);
    await page.locator(".gl-device-card").getByText(NAME).click({ timeout: 30_000 });
    await page.getByRole("tab", { name: /^Update/ }).click();
  });
});
