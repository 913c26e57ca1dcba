import type { Browser, Locator, Page } from "playwright-core";
import { benchRobotController } from "#simulator/android/bench-android.ts";
import { benchRequest, screenshot } from "./helpers.ts";
import { openWindow, startApp, type RunningApp } from "./support/launch-app.ts";

// The robot controller's Update tab on the bench: its operating system updated through the updater's
// status and prompt (the device reboots and comes back).

let app: RunningApp;
let browser: Browser;
let page: Page;

const NAME = `Helmcore ${benchRobotController.deviceName}`;
const LIMIT = { timeout: 60_000 };

beforeAll(async () => {
  app = await startApp();
  ({ browser, page } = await openWindow(app));
  const errorBox = page.getByRole("alertdialog").filter({ hasText: "Failed to initialize CAN support" });
  await page.addLocatorHandler(errorBox, () => errorBox.getByRole("button", { name: "OK" }).click());
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const section = (title: string): Locator =>
  page
    .locator(".gl-software-section")
    .filter({ has: page.locator(".gl-software-heading", { hasText: title }) });
const installButton = (s: Locator) => s.locator(".gl-install-buttons button.bp6-intent-primary");
const toast = (text: string) => page.locator(".bp6-toast-message", { hasText: text });

describe("the robot controller's Update tab", () => {
  it("updates the operating system: the updater's status, the prompt confirmed, the device back", async () => {
    await page.locator(".gl-device-card").getByText(NAME).click({ timeout: 20_000 });
    await page.getByRole("tab", { name: /^Update/ }).click();
    await benchRequest(page, "download-manager:downloadSoftware", "helmcore-os", "TolHub", 12);
    const os = section("Helmcore Operating System");
    await installButton(os).click(LIMIT);
    await os.getByTestId("os-updater-status").waitFor(LIMIT);
    await screenshot(page, "rc-os-updater-status.png");
    await toast("Operating System update complete").waitFor(LIMIT);
    await screenshot(page, "rc-update-tab-after-os-update.png");
  });
});
