/*
 * Plugs simulated Android devices into the bench and follows them through the app's device cards
 * and Update tab, checking the outcome on the page, in the log or in the phone's package list. One
 * app and one page serve all the tests, so their order counts: the conversion starts from the
 * single app left by the uninstall, and that phone stays plugged in afterwards. The robot
 * controller's tests each wait for its normal card first and end with it back, which leaves the
 * next one a known start.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { benchRobotController } from "#simulator/android/bench-android.ts";
import { benchRequest, screenshot } from "./helpers.ts";
import { openWindow, readLogLines, startApp, type RunningApp } from "./support/launch-app.ts";

// Phones and recovery on the bench: a phone with both FTC apps warned about and cut down to one, then
// converted to the other; the robot controller in fastboot mode with the recovery panel, brought back by
// its operating-system update.

let app: RunningApp;
let browser: Browser;
let page: Page;

/**
 * Passed as it is to Playwright's waits and to vi.waitFor, and spread where a wait also needs a
 * state.
 */
const LIMIT = { timeout: 60_000 };
const PHONE = "ZY22BOTH";
const RC_PACKAGE = "com.qualcomm.ftcrobotcontroller";
const DS_PACKAGE = "com.qualcomm.ftcdriverstation";
const DUAL_APP_WARNING =
  "It is not competition-legal to have both the Robot Controller and Driver Station apps installed on the same device";

beforeAll(async () => {
  app = await startApp();
  ({ browser, page } = await openWindow(app));
  const errorBox = page.getByRole("alertdialog").filter({ hasText: "Failed to initialize CAN support" });
  // The error box may open at any moment and cover what a test wants to click. Playwright runs
  // this handler whenever the box gets in the way of an action; the filter on its text keeps it
  // from answering the conversion's own confirmation, which is an alertdialog too.
  await page.addLocatorHandler(errorBox, () => errorBox.getByRole("button", { name: "OK" }).click());
});

afterAll(async () => {
  // Either variable is still unset if the start-up failed, and the optional calls keep that first
  // error from being joined by a second one here.
  await browser?.close();
  await app?.stop();
});

const card = (name: string | RegExp): Locator => page.locator(".gl-device-card", { hasText: name });
/**
 * A section is found by its heading rather than by any text in it, since a body can mention the
 * other app, as the warning about both apps does.
 */
const section = (title: string): Locator =>
  page
    .locator(".gl-software-section")
    .filter({ has: page.locator(".gl-software-heading", { hasText: title }) });
const toast = (text: string) => page.locator(".bp6-toast-message", { hasText: text });
const packages = () => benchRequest(page, "test:android:packages", PHONE);

async function openUpdateTab(name: string | RegExp): Promise<void> {
  await page.locator(".gl-device-card").getByText(name).first().click(LIMIT);
  // The pattern fixes just the start of the tab's name, so text after "Update" does not matter.
  await page.getByRole("tab", { name: /^Update/ }).click();
}

describe("a phone with both FTC apps", () => {
  it("warns in both apps' sections, and one uninstall leaves the other app with its switch button", async () => {
    await benchRequest(page, "test:android:plugPhone", {
      serial: PHONE,
      manufacturer: "motorola",
      model: "moto g",
      sdkLevel: 30,
      robotControllerApp: { versionCode: 53, versionName: "10.1", signer: "ftc" },
      driverStationApp: { versionCode: 52, versionName: "10.0", signer: "ftc" },
    });
    await openUpdateTab("Motorola Android Device");
    const rc = section("Robot Controller App");
    const ds = section("Driver Station App");
    await rc.getByText(DUAL_APP_WARNING).waitFor(LIMIT);
    await ds.getByText(DUAL_APP_WARNING).waitFor();
    await ds.getByRole("button", { name: "Uninstall Driver Station app" }).waitFor();
    await screenshot(page, "android-phone-both-apps.png");

    await rc.getByRole("button", { name: "Uninstall Robot Controller app" }).click();
    await page.getByRole("button", { name: "Convert Device to Robot Controller" }).waitFor(LIMIT);
    // count() does not wait, so this comes after the convert button has appeared, which shows that
    // the page has caught up with the uninstall.
    expect(await page.getByText(DUAL_APP_WARNING).count()).toBe(0);
    expect(await section("Robot Controller App").count()).toBe(0);
    await card("Motorola Android Device (Driver Station)").waitFor();
    // The phone's own list, package name to version code, proves that the app is gone from the
    // device and not just from the page.
    expect(await packages()).toEqual({ [DS_PACKAGE]: 52 });
    await screenshot(page, "android-phone-driver-station.png");
  });

  it("is converted to a robot controller by its switch button", async () => {
    await page.getByRole("button", { name: "Convert Device to Robot Controller" }).click();
    const alert = page.getByRole("alertdialog");
    await alert
      .getByText(
        "Are you sure you want to convert this device to a Robot Controller? This will uninstall the Driver Station App.",
      )
      .waitFor();
    // The button is looked up inside the dialog because the page's own button also contains
    // "Convert Device", and names match by substring.
    await alert.getByRole("button", { name: "Convert Device" }).click();
    await toast("Robot Controller app installation complete.").waitFor(LIMIT);
    await page.getByRole("button", { name: "Convert Device to Driver Station" }).waitFor(LIMIT);
    await card("Motorola Android Device (Robot Controller)").waitFor();
    await section("Robot Controller App").getByText("10.1").first().waitFor();
    // An exact match covers both halves of the conversion: the Robot Controller app is there with
    // code 53, and the Driver Station app is no longer listed.
    expect(await packages()).toEqual({ [RC_PACKAGE]: 53 });
    await screenshot(page, "android-phone-converted.png");
  });
});

describe("a phone that has not accepted USB debugging", () => {
  it("holds no scan: the robot controller beside it stays listed", async () => {
    const rcName = `Helmcore ${benchRobotController.deviceName}`;
    await card(rcName).waitFor(LIMIT);
    await benchRequest(page, "test:android:plugPhone", {
      serial: "ZY33LOCKED",
      sdkLevel: 30,
      unauthorized: true,
    });
    const scan = page.getByRole("button", { name: "Scan For Devices" });
    await scan.click();
    // The button becoming usable again marks the end of the scan; one held up by the locked phone
    // would keep it disabled.
    await vi.waitFor(async () => expect(await scan.isEnabled()).toBe(true), LIMIT);
    await card(rcName).waitFor(LIMIT);
    // A scan that gave up on the phone could still list the robot controller, so the log is
    // searched for the timeout message as well.
    const messages = readLogLines(app, "frontend.log").map((line) => line.message);
    expect(messages).not.toContain(
      "Timeout expired while scanning for devices. Some devices will likely be missing.",
    );
    // The locked phone is taken away again so that it plays no part in the scans of the later
    // tests.
    expect(await benchRequest(page, "test:android:unplug", "ZY33LOCKED")).toBe(true);
  });
});

describe("the robot controller in recovery mode", () => {
  it("offers no update, says what to do instead, and its Reboot brings the robot controller back", async () => {
    const rcName = `Helmcore ${benchRobotController.deviceName}`;
    await card(rcName).waitFor(LIMIT);
    // The recovery device takes the robot controller's own serial, so it stands for the same unit
    // in another mode and the normal card has to disappear.
    await benchRequest(page, "test:android:plugRecoveryDevice", benchRobotController.serial, "helmcore");
    await card(rcName).waitFor({ state: "detached", ...LIMIT });
    await openUpdateTab("Helmcore in Recovery Mode");
    const panel = page.getByTestId("recovery-mode-panel");
    await panel.getByText("starting it in fastboot mode").waitFor(LIMIT);
    // This is the advice for fastboot mode, where an update is possible. Its absence is checked
    // after the panel's other text has appeared, as a panel not yet drawn would pass too.
    expect(await panel.getByText("clicking the below Update button.").count()).toBe(0);
    const os = section("Helmcore Operating System");
    await os
      .getByText(/in recovery mode, from which it cannot be updated/)
      .first()
      .waitFor(LIMIT);
    // Just enabled buttons are counted, so an update button that is shown but disabled is allowed.
    expect(await os.locator(".gl-install-buttons button.bp6-intent-primary:enabled").count()).toBe(0);
    await screenshot(page, "android-recovery-mode-panel.png");

    await panel.getByRole("button", { name: "Reboot Device" }).click();
    await card(rcName).waitFor(LIMIT);
    await card("Helmcore in Recovery Mode").waitFor({ state: "detached", ...LIMIT });
    // No nameless card may be left over from the reboot. The exact match matters because the phone
    // of the first tests is still listed as "Motorola Android Device (Robot Controller)".
    expect(await page.locator(".gl-device-card").getByText("Android Device", { exact: true }).count()).toBe(
      0,
    );
  });
});

describe("the robot controller in fastboot mode", () => {
  it("shows the recovery panel, and its operating-system update brings it back", async () => {
    await card(`Helmcore ${benchRobotController.deviceName}`).waitFor(LIMIT);
    // The toasts are dismissed at once, in the page: one that times out meanwhile leaves no click waiting.
    await page
      .locator(".bp6-toast .bp6-button")
      .evaluateAll((buttons) => buttons.forEach((button) => (button as HTMLElement).click()));
    await benchRequest(page, "test:android:enterFastboot");
    await openUpdateTab("Helmcore in Recovery Mode");
    const panel = page.getByTestId("recovery-mode-panel");
    await panel
      .getByText(
        "This device is in recovery mode. You may be able to fix this by simply rebooting the device.",
      )
      .waitFor(LIMIT);
    await panel.getByRole("button", { name: "Reboot Device" }).waitFor();
    await panel.getByRole("button", { name: "Contact TOL Robotics" }).waitFor();
    const os = section("Helmcore Operating System");
    // In fastboot mode the installed version is not known to the page, yet unlike in recovery mode
    // the update below can be started.
    await os.getByText("Unknown").first().waitFor();
    await screenshot(page, "android-fastboot-recovery-panel.png");

    // The system image is downloaded by a direct request, ahead of the click that installs it.
    await benchRequest(page, "download-manager:downloadSoftware", "helmcore-os", "TolHub", 12);
    await os.locator(".gl-install-buttons button.bp6-intent-primary").click(LIMIT);
    await toast("Operating System update complete").waitFor({ timeout: 120_000 });
    // Success takes both cards: the normal one back and the recovery one gone, so the same unit is
    // not listed twice.
    await card(`Helmcore ${benchRobotController.deviceName}`).waitFor(LIMIT);
    await card("Helmcore in Recovery Mode").waitFor({ state: "detached", ...LIMIT });
  });
});
