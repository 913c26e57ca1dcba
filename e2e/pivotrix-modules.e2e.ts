/*
 * Checks the encoder tab, the module panels and the calibration tool by working the page and then
 * reading the simulated Kestrels' parameters and flash directly. The state builds up from test to
 * test: the first tab test burns a zero offset into Kestrel 1, the first panel test creates the
 * "Swerve" configuration and corrects Kestrels 1 and 2, and the calibration tests start from that
 * corrected module. The last test changes the data port of Kestrel 7 and does not change it back,
 * so it belongs at the end.
 */
import type { Browser, Page } from "playwright-core";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { benchRequest, cutTexts, screenshot } from "./helpers.ts";
import { openWindow, startApp, type RunningApp } from "./support/launch-app.ts";
import { benchDriveRoles } from "./support/pivotrix-drive-roles.ts";

// The absolute encoder's zero offset on a Kestrel's AbsoluteEncoder tab, and the Pivotrix module panels
// on the bench with the eight Kestrels of a drive: the checks of a misconfigured turning Kestrel until it
// is fixed on its parameter tabs, the pictures turning with the encoders, and the calibration tool.

let app: RunningApp;
let browser: Browser;
let page: Page;

/**
 * One Kestrel as the simulation reports it. Both arrays are indexed by parameter number:
 * parameters holds the values in force, flash those last burned, so the two differ between an edit
 * and the next burn.
 */
interface SimState {
  canId: number;
  parameters: number[];
  flash: number[];
  identifyCount: number;
}

const roles = benchDriveRoles;

/**
 * Values of kIdleMode as they stand in the parameter and flash arrays.
 */
const Brake = 1;
const Coast = 0;

beforeAll(async () => {
  app = await startApp();
  ({ browser, page } = await openWindow(app));
  await control("setDrive", { present: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

function control(name: string, args: unknown = {}): Promise<unknown> {
  return benchRequest(page, `test:kestrel:${name}`, args);
}

/**
 * Each call fetches a new snapshot, so a wait has to call it inside its callback; a result kept
 * from earlier does not change. An unknown CAN ID throws, which a surrounding wait treats as one
 * more failed try.
 */
async function simulated(canId: number): Promise<SimState> {
  const all = (await control("state")) as SimState[];
  const found = all.find((k) => k.canId === canId);
  if (!found) throw new Error(`no simulated Kestrel on ${canId}`);
  return found;
}

/**
 * The device name is the same for each Kestrel, so the CAN ID tells them apart, matched whole: 1
 * does not find 10.
 */
const kestrelNode = (canId: number) =>
  page
    .locator(".bp6-tree-node-content", { hasText: "Kestrel Grand Motor Controller" })
    .filter({ has: page.locator(".gl-device-connection", { hasText: new RegExp(`^CAN ID ${canId}$`) }) });
const toast = (text: string) => page.locator(".bp6-toast-message", { hasText: text });
const module = (title: string) => page.locator(`[data-module="${title}"]`);
const problems = (title: string) => module(title).locator(".gl-pivotrix-problems");
/**
 * Limited to the tab, because the calibration dialog has a gauge of the same class.
 */
const dial = () => page.locator(".gl-kestrel-absolute-encoder-tab .gl-dial-gauge-text");

/**
 * Goes by way of the Hardware tab, so it works from the utility as well as from another Kestrel's
 * page.
 */
async function openDevicePage(canId: number, tab: "AbsoluteEncoder" | "Advanced"): Promise<void> {
  await page.getByRole("tab", { name: "Hardware" }).click();
  await kestrelNode(canId).waitFor({ timeout: 30_000 });
  await kestrelNode(canId).locator(".gl-device-name").click();
  await page.getByRole("tab", { name: tab, exact: true }).click();
}

/** Sets parameters on the open Advanced tab, each found by its name in the search. */
async function setOnAdvancedTab(values: Record<string, string | boolean | number>): Promise<void> {
  const tab = page.locator(".gl-kestrel-advanced-tab");
  for (const [name, value] of Object.entries(values)) {
    await tab.locator("#kestrel-param-search").fill(name);
    // The search may list more than one row, so the row is picked by its exact parameter name.
    const row = tab.locator(`.gl-kestrel-search-results .gl-kestrel-param-row[data-param="${name}"]`);
    await row.waitFor();
    // The type of the value picks the control: true works a switch, "Brake" picks a menu entry, 20
    // fills a number field.
    if (typeof value === "boolean") {
      const input = row.locator(".bp6-switch input");
      // Clicked only when the state differs, since a click on a switch that is already right would
      // turn it the wrong way.
      if ((await input.isChecked()) !== value) await row.locator(".bp6-switch").click();
    } else if (typeof value === "string") {
      await row.getByRole("button").click();
      // Looked up from the page, because the menu opens in a popover outside the row.
      await page
        .locator(".bp6-popover-content .bp6-menu-item", { hasText: new RegExp(`^${value}$`) })
        .click();
    } else {
      const input = row.locator("input");
      await input.fill(String(value));
      // Leaving the field ends the edit before the next search replaces the row.
      await input.blur();
    }
  }
  await tab.locator("#kestrel-param-search").fill("");
}

async function setAbsoluteEncoderArea(label: string, value: number | boolean): Promise<void> {
  // The label is matched as part of an area's text and may fit several areas; the first one
  // counts.
  const area = page.locator(".gl-kestrel-absolute-encoder-tab .gl-kestrel-area", { hasText: label }).first();
  if (typeof value === "boolean") {
    if ((await area.locator(".bp6-switch input").isChecked()) !== value)
      await area.locator(".bp6-switch").click();
  } else {
    const input = area.locator("input");
    await input.fill(String(value));
    await input.blur();
  }
}

async function openUtility(): Promise<void> {
  await page.getByRole("tab", { name: "Utilities" }).click();
  const open = page.getByRole("button", { name: "Open Pivotrix Drive Utility (BETA)" });
  // The utility may still be open from an earlier test. Its opening button is then not there, and
  // the click is left out.
  if (await open.isVisible()) await open.click();
  await page.getByRole("button", { name: "Select Configuration" }).waitFor();
}

describe("the AbsoluteEncoder tab", () => {
  it("follows the encoder on its dial, and Set Zero Offset makes it read 0", async () => {
    await kestrelNode(8).waitFor({ timeout: 30_000 });
    await control("setEncoderAngle", { canId: 1, angle: 0.3 });
    await openDevicePage(1, "AbsoluteEncoder");
    // The device's factor replaces the shown default once the parameters have been read.
    const factorField = page
      .locator(".gl-kestrel-absolute-encoder-tab .gl-kestrel-area", { hasText: "Position Factor" })
      .locator("input");
    await vi.waitFor(async () => expect(await factorField.inputValue()).toBe("1"), { timeout: 30_000 });
    await vi.waitFor(async () => expect(await dial().textContent()).toBe("0.300"), { timeout: 10_000 });
    // A second angle shows that the dial follows the encoder and does not just keep the value it
    // opened with.
    await control("setEncoderAngle", { canId: 1, angle: 0.62 });
    await vi.waitFor(async () => expect(await dial().textContent()).toBe("0.620"), { timeout: 5_000 });
    // Eighths of a turn rounded to two places: 0.125 shows as 0.13, 0.375 as 0.38.
    expect(await page.locator(".gl-dial-mark-label").allTextContents()).toEqual([
      "0.00",
      "0.13",
      "0.25",
      "0.38",
      "0.50",
      "0.63",
      "0.75",
      "0.88",
    ]);

    await page.getByRole("button", { name: "Getting started with Pivotrix" }).click();
    const links = page.locator(".gl-kestrel-absolute-encoder-tab a");
    const hrefs = await links.evaluateAll((all) => all.map((a) => a.getAttribute("href") ?? ""));
    expect(hrefs).toHaveLength(3);
    // The links lead to the app's own local address, whose port differs from run to run, so any
    // number is accepted there.
    for (const [href, path] of [
      [hrefs[0], "pivotrix-assembly-guide"],
      [hrefs[1], "pivotrix-java-template"],
      [hrefs[2], "pivotrix-cpp-template"],
    ])
      expect(href).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/redirect/${path}$`));
    await page.getByRole("button", { name: "Pivotrix Module Calibration" }).click();
    await page.getByRole("button", { name: "Getting started with Pivotrix" }).click();
    await page.getByRole("button", { name: "Pivotrix Module Calibration" }).click();
    await dial().scrollIntoViewIfNeeded();
    await screenshot(page, "kestrel-absolute-encoder-tab.png");

    await page.getByRole("button", { name: "Set Zero Offset" }).click();
    await toast("Offset updated").waitFor({ timeout: 10_000 });
    await vi.waitFor(async () => expect(await dial().textContent()).toBe("0.000"), { timeout: 5_000 });
    // The encoder stands at 0.62, so that becomes the offset and the dial reads 0.62 - 0.62 = 0.
    // The comparison allows for rounding, as 0.62 has no exact binary form.
    expect((await simulated(1)).parameters[P.kDutyCycleZeroOffset]).toBeCloseTo(0.62, 5);
    await page
      .locator(".gl-kestrel-absolute-encoder-tab")
      .getByRole("button", { name: "Burn Flash" })
      .click();
    await page.getByRole("button", { name: "Yes" }).click();
    await toast("Burned configuration").waitFor({ timeout: 10_000 });
    // The offset was in the parameters before; the burn is what brings it into the flash.
    expect((await simulated(1)).flash[P.kDutyCycleZeroOffset]).toBeCloseTo(0.62, 5);
    // The eight Kestrels of the drive and the bench's own read their parameters one at a time at start.
  }, 120_000);

  it("fails clearly with a position factor of 0 and leaves the device's offset", async () => {
    // With a factor of 0 each angle reads as 0, so no offset can be worked out from the reading.
    await setAbsoluteEncoderArea("Position Factor", 0);
    // The 0 must have reached the device before the button is pressed, or the old factor would
    // still apply.
    await vi.waitFor(async () => expect((await simulated(1)).parameters[P.kDutyCyclePositionFactor]).toBe(0));
    await page.getByRole("button", { name: "Set Zero Offset" }).click();
    await toast("Failed to update offset").waitFor({ timeout: 10_000 });
    // A write that must not happen cannot be waited for, so a late one is given time to arrive
    // before the offset is compared.
    await page.waitForTimeout(1500);
    expect((await simulated(1)).parameters[P.kDutyCycleZeroOffset]).toBeCloseTo(0.62, 5);
    // Puts back the factor the device started with, so that the 0 does not reach the later tests.
    await setAbsoluteEncoderArea("Position Factor", 1);
  });
});

describe("the Pivotrix module panels", () => {
  it("list a misconfigured turning Kestrel's errors and warnings until it is fixed on its tabs", async () => {
    await openUtility();
    await page.getByRole("button", { name: "Create Configuration" }).click();
    await page.getByPlaceholder("Configuration name").fill("Swerve");
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await page.getByRole("heading", { name: "Loaded Swerve" }).waitFor();
    // The pinion decides which conversion factor the drive motor is held to; the warning expected
    // below names 12T.
    await page.getByLabel("Drive pinion:").selectOption({ label: "12T" });
    for (const [title, label, canId] of roles) {
      await module(title)
        .getByRole("button", { name: `${label} controller`, exact: true })
        .click();
      await page
        .getByRole("listbox")
        .locator(".bp6-menu-item", { hasText: new RegExp(`^Kestrel ${canId}$`) })
        .click();
      // The closing list has to be gone before the next selector opens, or two lists could match
      // the search.
      await vi.waitFor(async () => expect(await page.getByRole("listbox").count()).toBe(0));
    }

    const frontLeft = problems("Front Left");
    await frontLeft.getByText("Turning motor controller issues").waitFor({ timeout: 10_000 });
    // Colour carries the weight of an issue: danger for errors, warning for settings that are
    // merely off.
    const error = frontLeft.locator(".bp6-callout.bp6-intent-danger", {
      hasText: "Position PID wrapping is not enabled",
    });
    await error.waitFor();
    await frontLeft
      .locator(".bp6-callout.bp6-intent-warning", {
        hasText: "Idle mode is set to Coast, when it should be set to Brake",
      })
      .waitFor();
    await frontLeft
      .locator(".bp6-callout.bp6-intent-warning", {
        hasText:
          "The position conversion factor is set to 1, when it should be set to 0.043525338218825864 for a 12T drive pinion on a Pivotrix module",
      })
      .waitFor();
    await screenshot(page, "pivotrix-module-problems.png");
    // Every issue shows whole, nothing scrolled out of sight.
    expect(await cutTexts(page, ".gl-pivotrix-problems, .gl-pivotrix-problems .bp6-callout")).toEqual([]);

    await openDevicePage(1, "AbsoluteEncoder");
    // This is 2π, so one turn of the encoder reads as 2π. The velocity factor below is the same
    // number divided by 60.
    await setAbsoluteEncoderArea("Position Factor", 6.283185307179586);
    await setAbsoluteEncoderArea("Velocity Factor", 0.10471975511965977);
    await setAbsoluteEncoderArea("Direction", true);
    await page.getByRole("tab", { name: "Advanced", exact: true }).click();
    // The wrap range runs from 0 to the position factor set above, which is exactly one turn.
    await setOnAdvancedTab({
      kFeedbackSensorPID0: "Absolute Encoder",
      kPositionPIDWrapEnable: true,
      kPositionPIDMinInput: 0,
      kPositionPIDMaxInput: 6.283185307179586,
      kSmartCurrentStallLimit: 20,
      kIdleMode: "Brake",
    });
    await openDevicePage(2, "Advanced");
    // Kestrel 2 drives the same module. Its position factor is the one the warning asked for, and
    // its velocity factor is that divided by 60.
    await setOnAdvancedTab({
      kFeedbackSensorPID0: "Hall Effect",
      kSmartCurrentStallLimit: 40,
      kPositionConversionFactor: 0.043525338218825864,
      kVelocityConversionFactor: 0.0007254223036470977,
    });
    // Asked of the simulation, because the page shows Kestrel 2 by now. Idle mode was the last
    // value entered for Kestrel 1.
    await vi.waitFor(async () => expect((await simulated(1)).parameters[P.kIdleMode]).toBe(Brake));

    await openUtility();
    await frontLeft
      .locator(".bp6-callout.bp6-intent-primary", { hasText: "No issues detected" })
      .waitFor({ timeout: 10_000 });
    // The message must stand alone, with no leftover issue next to it.
    expect(await frontLeft.locator(".bp6-callout").count()).toBe(1);
    await screenshot(page, "pivotrix-module-panels.png");
  });

  it("turn the pictures with the encoders", async () => {
    const rotation = async (title: string) =>
      Number(await module(title).locator(".gl-pivotrix-module-image img").getAttribute("data-rotation"));
    await control("setEncoderAngle", { canId: 3, angle: 0.25 });
    // The picture turns against the encoder: 1 - 0.25 = 0.75. The half turn below gives 0.5 in
    // either direction, so this angle is the one that shows the sense of rotation.
    await vi.waitFor(async () => expect(await rotation("Front Right")).toBeCloseTo(0.75, 3), {
      timeout: 5_000,
    });
    await control("setEncoderAngle", { canId: 3, angle: 0.5 });
    await vi.waitFor(async () => expect(await rotation("Front Right")).toBeCloseTo(0.5, 3), {
      timeout: 5_000,
    });
    await control("setEncoderAngle", { canId: 7, angle: 0.1 });
    // This corner is mounted a quarter turn away from the one above: 1 - 0.1 = 0.9, less 0.25
    // gives 0.65.
    await vi.waitFor(async () => expect(await rotation("Back Right")).toBeCloseTo(0.65, 3), {
      timeout: 5_000,
    });
  });

  it("calibrate with the tool: Coast while open, Brake in the flash and after", async () => {
    // Counted before the tool opens, because opening it must make the Kestrel identify itself.
    const before = (await simulated(1)).identifyCount;
    const open = module("Front Left").getByRole("button", { name: "Open Calibration Tool" });
    await vi.waitFor(async () => expect(await open.isEnabled()).toBe(true), { timeout: 10_000 });
    await control("setEncoderAngle", { canId: 1, angle: 0.9 });
    await open.click();
    const dialog = page.getByRole("dialog", { name: "Setting Swerve Module Offset" });
    await dialog.waitFor();
    await vi.waitFor(async () => expect((await simulated(1)).identifyCount).toBeGreaterThan(before));
    // Coast lets the module be turned by hand while the tool is open.
    await vi.waitFor(async () => expect((await simulated(1)).parameters[P.kIdleMode]).toBe(Coast));
    await dialog.getByRole("button", { name: "Set Zero Offset" }).click();
    await toast("Offset updated").waitFor({ timeout: 10_000 });
    await vi.waitFor(
      async () => expect(await dialog.locator(".gl-dial-gauge-text").textContent()).toBe("0.000"),
      {
        timeout: 5_000,
      },
    );
    await screenshot(page, "pivotrix-offset-dialog.png");

    const burns = (await simulated(1)).flash;
    // Brake was set on the Advanced tab but not burned, so the flash still holds Coast. That makes
    // the Brake found after the burn the burn's own doing.
    expect(burns[P.kIdleMode]).toBe(Coast);
    await dialog.getByRole("button", { name: "Burn Flash" }).click();
    await toast("Burned configuration").waitFor({ timeout: 10_000 });
    const burned = await simulated(1);
    // The burn stores Brake although Coast was in force while the tool was open.
    expect(burned.flash[P.kIdleMode]).toBe(Brake);
    // The direction set on the encoder tab goes into the flash with the same burn.
    expect(burned.flash[P.kDutyCycleInverted]).toBe(1);
    // The dialog is still open after the burn, so Coast has to come back until it closes.
    await vi.waitFor(async () => expect((await simulated(1)).parameters[P.kIdleMode]).toBe(Coast));
    expect(await dialog.isVisible()).toBe(true);

    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Closing the dialog ends the Coast period, here by the Escape key and not by a button.
    await vi.waitFor(async () => expect((await simulated(1)).parameters[P.kIdleMode]).toBe(Brake));
  });

  it("put Brake back when the turning Kestrel goes silent with the tool open, which stays closed after", async () => {
    const open = module("Front Left").getByRole("button", { name: "Open Calibration Tool" });
    await vi.waitFor(async () => expect(await open.isEnabled()).toBe(true), { timeout: 10_000 });
    await open.click();
    const dialog = page.getByRole("dialog", { name: "Setting Swerve Module Offset" });
    await dialog.waitFor();
    await vi.waitFor(async () => expect((await simulated(1)).parameters[P.kIdleMode]).toBe(Coast));
    // Silent for longer than the 3 s after which it counts as gone: the tool is taken away.
    await control("setSilent", { canId: 1, silent: true });
    await dialog.waitFor({ state: "detached", timeout: 10_000 });
    // A silent Kestrel still takes writes in the simulation, so Brake can be checked before it
    // speaks again.
    await vi.waitFor(async () => expect((await simulated(1)).parameters[P.kIdleMode]).toBe(Brake));
    await control("setSilent", { canId: 1, silent: false });
    await vi.waitFor(async () => expect(await open.isEnabled()).toBe(true), { timeout: 15_000 });
    // Gives the dialog time to reappear by itself, since its absence right after the return would
    // prove little.
    await page.waitForTimeout(1000);
    expect(await dialog.count()).toBe(0);
    // The panel has to know of the restored Brake too, and must not warn from the Coast it saw
    // last.
    expect(
      await problems("Front Left").getByText("Idle mode is set to Coast", { exact: false }).count(),
    ).toBe(0);
  });

  it("disable the tool for a Kestrel Grand whose data port is in Alternate Encoder mode", async () => {
    // Kestrel 7 is the turning motor of the Back Right module.
    await openDevicePage(7, "Advanced");
    await setOnAdvancedTab({ kDataPortConfig: "Alternate Encoder" });
    await openUtility();
    const backRight = problems("Back Right");
    await backRight
      .locator(".bp6-callout.bp6-intent-danger", {
        hasText:
          "The data port is configured in Alternate Encoder mode, when it should be configured in Limit Switches and Absolute Encoder mode",
      })
      .waitFor({ timeout: 10_000 });
    const open = module("Back Right").getByRole("button", { name: "Open Calibration Tool" });
    expect(await open.isDisabled()).toBe(true);
    // The pointer goes to the element around the button, as the button itself is disabled.
    await module("Back Right").locator(".gl-pivotrix-calibration-button").hover();
    await page
      .locator(".bp6-popover-content .bp6-callout", {
        hasText: "Kestrel Grand 7 has its data port configured for Alternate Encoder mode",
      })
      .waitFor();
  });
});
