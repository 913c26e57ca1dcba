/*
 * Follows one device through changes of connection and app state, and checks that the window
 * neither loses its card nor shows it twice. Requests sent from the page switch the bench, and the
 * checks then wait, as the window shows a change a moment later. The tests run as one sequence:
 * the first leaves the device page open, the second stops and restarts the app there, and the
 * third pulls the cable and ends with it plugged in again.
 */
import type { Locator, Page } from "playwright-core";
import { benchRobotController, benchRobotControllerModule } from "#simulator/android/bench-android.ts";
import { screenshot } from "./helpers.ts";
import { dismissCanFailureBox, startAppForFile } from "./support/launch-app.ts";

// The robot controller end to end on the bench: found on USB, its entries and tabs once its app's
// socket opens, its app stopping and starting, its cable pulled (it returns over its access point) and
// plugged in again.

const NAME = `Helmcore ${benchRobotController.deviceName}`;
const OFFLINE = "Could not connect to Robot Controller App";

let page: Page;

startAppForFile((opened) => ({ page } = opened));

beforeAll(async () => {
  await dismissCanFailureBox(page);
});

function bench(name: string, on: boolean): Promise<unknown> {
  // evaluate hands over a single argument, so the channel and its value travel as one array.
  return page.evaluate(
    ([channel, value]) => window.__gearloomTest!.sendTwoWay(channel as string, value),
    [name, on],
  );
}

const cards = (): Locator => page.locator(".gl-device-card", { hasText: "Helmcore" });
const sections = (): Locator => page.locator(".gl-software-section");
const section = (title: string): Locator =>
  sections().filter({ has: page.locator(".gl-software-heading", { hasText: title }) });

async function openDevicePage(): Promise<void> {
  await cards().getByText(NAME).click();
  await page.locator(".gl-device-page").getByText(NAME).waitFor();
}

async function tabTexts(): Promise<string[]> {
  // Takes the direct children of the tab list in their order, so the result can be compared as a
  // sequence; children without text are dropped.
  const texts = await page.locator(".gl-device-tabs .bp6-tab-list > *").allTextContents();
  return texts.map((text) => text.trim()).filter((text) => text !== "");
}

describe("the robot controller on the bench", () => {
  it("shows as Helmcore <name> on USB with its three entries in order and its tabs once its socket opens", async () => {
    await cards().first().waitFor({ timeout: 20_000 });
    expect(await cards().count()).toBe(1);
    // One card can hold several connections, its own first and then those of the modules behind
    // it, hence first().
    expect(await cards().locator(".gl-device-connection").first().textContent()).toBe("USB");
    await openDevicePage();
    await vi.waitFor(
      async () =>
        expect(await tabTexts()).toEqual([
          "Update",
          "Program and Manage",
          "Backup / Restore",
          "Send Diagnostics to TOL",
        ]),
      {
        timeout: 15_000,
      },
    );
    expect(await sections().locator(".gl-software-heading").allTextContents()).toEqual([
      "Helmcore Operating System",
      "Robot Controller App",
      "Auxbay/Helmcore Firmware",
    ]);
    expect(await page.getByText(OFFLINE).count()).toBe(0);
    await screenshot(page, "tol-hub-helmcore-usb.png");
  });

  it("marks the OS and firmware entries offline while its app is stopped, until it starts again", async () => {
    await bench("test:android:setAppRunning", false);
    await section("Helmcore Operating System").getByText(OFFLINE).waitFor({ timeout: 10_000 });
    await section("Auxbay/Helmcore Firmware").getByText(OFFLINE).waitFor();
    // Counting does not wait, so this comes after the other two marks have appeared.
    expect(await section("Robot Controller App").getByText(OFFLINE).count()).toBe(0);
    await screenshot(page, "tol-hub-helmcore-app-stopped.png");
    await bench("test:android:setAppRunning", true);
    await vi.waitFor(async () => expect(await page.getByText(OFFLINE).count()).toBe(0), { timeout: 15_000 });
  });

  it("returns over Wi-Fi when its cable is pulled, and shows once when it is plugged in again", async () => {
    await bench("test:android:setUsbCable", false);
    const wifi = cards().locator(".gl-device-connection", { hasText: "WiFi: 127.0.0.2" });
    await wifi.waitFor({ timeout: 20_000 });
    // A count of one means that the Wi-Fi entry took the place of the USB one instead of standing
    // beside it.
    expect(await cards().count()).toBe(1);
    await openDevicePage();
    await vi.waitFor(async () => expect(await tabTexts()).toContain("Program and Manage"), {
      timeout: 15_000,
    });
    // Once the socket has opened, the record's "USB only" reason gives way until the next record.
    expect(
      await section("Helmcore Operating System").getByText("The Helmcore must be connected via USB").count(),
    ).toBe(0);
    await screenshot(page, "tol-hub-helmcore-wifi.png");

    await bench("test:android:setUsbCable", true);
    // Anchored at both ends, because a module's line, USB: and its serial number, would match a
    // plain "USB" too.
    await cards().locator(".gl-device-connection", { hasText: /^USB$/ }).waitFor({ timeout: 20_000 });
    // A second card could turn up late, and an absence cannot be waited for, so the count is taken
    // after three seconds.
    await page.waitForTimeout(3000);
    expect(await cards().count()).toBe(1);
    // The robot controller once, then the modules behind it.
    expect(await cards().locator(".gl-device-connection").allTextContents()).toEqual([
      "USB",
      `USB: ${benchRobotControllerModule.serialNumber}`,
      "RS-485: 5",
      "RS-485: 2",
    ]);
  });
});
