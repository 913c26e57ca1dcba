/*
 * Plugs the bench's optional devices into the running app, scans, and then measures whether the
 * card texts fit their boxes in two layouts. The beforeAll step builds the full page once and both
 * tests read it, so they depend on their order: the first needs the cards side by side, and the
 * second opens a device page that stays open. Each test saves its picture before measuring, so a
 * failing layout can be looked at.
 */
import type { Page } from "playwright-core";
import { benchRequest, cutTexts, screenshot } from "./helpers.ts";
import { startAppForFile } from "./support/launch-app.ts";

// Every device of the bench on the hardware page of a 1280 px window: each card shows its whole name
// and connection text, in the cards side by side and in the narrow column beside an open device page.

let page: Page;

startAppForFile((opened) => ({ page } = opened));

const LIMIT = { timeout: 60_000 };

/**
 * cutTexts also gives an empty list when nothing matches this selector, so the card waits in
 * beforeAll are what give the empty results below their meaning.
 */
const NAMES = ".gl-device-card .gl-device-name, .gl-device-card .gl-device-connection";

/** A driver-station phone and a robot-controller phone, each named with its maker. */
const PHONES = [
  {
    serial: "ZY22DSPHONE",
    manufacturer: "motorola",
    model: "moto g",
    driverStationApp: { versionCode: 52, versionName: "10.0", signer: "ftc" },
  },
  {
    serial: "ZY22RCPHONE",
    manufacturer: "samsung",
    model: "Galaxy A14",
    robotControllerApp: { versionCode: 53, versionName: "10.1", signer: "ftc" },
  },
];

/**
 * The exact match keeps "Kestrel Grand" from finding "Kestrel Grand Motor Controller"; first()
 * allows for several devices of one name.
 */
const card = (name: string) => page.locator(".gl-device-card").getByText(name, { exact: true }).first();

describe("the hardware page with every device of the bench", () => {
  beforeAll(async () => {
    await page.setViewportSize({ width: 1280, height: 1500 });
    await benchRequest(page, "test:kestrel:plug", { device: "usbGrand", attached: true });
    await benchRequest(page, "test:kestrel:plug", { device: "legacy", attached: true });
    await benchRequest(page, "test:can:adapter", "usbHub", "plugIn");
    for (const phone of PHONES)
      await benchRequest(page, "test:android:plugPhone", { ...phone, sdkLevel: 30 });
    await benchRequest(page, "test:android:plugPilotdeck", true);
    const scan = page.getByRole("button", { name: "Scan For Devices" });
    await scan.click();
    await vi.waitFor(async () => expect(await scan.isEnabled()).toBe(true), LIMIT);
    for (const name of [
      "Kestrel Grand Motor Controller",
      "Kestrel Lithe Motor Controller",
      "Kestrel Grand",
      "TOL Fusewell",
      "TOL Airbank",
      "Pilotdeck",
    ])
      await card(name).waitFor(LIMIT);
    // The phones are plugged in with lower-case makers, so the match ignores case.
    await page
      .locator(".gl-device-card", { hasText: /Samsung/i })
      .first()
      .waitFor(LIMIT);
    await page
      .locator(".gl-device-card", { hasText: /Motorola/i })
      .first()
      .waitFor(LIMIT);
  });

  it("shows every name whole in the cards side by side", async () => {
    await screenshot(page, "hardware-every-device.png");
    expect(await cutTexts(page, NAMES)).toEqual([]);
  });

  it("shows every name whole in the narrow column beside an open device page", async () => {
    await card("Kestrel Grand Motor Controller").click();
    await page.locator(".gl-device-page").waitFor();
    await screenshot(page, "hardware-every-device-page-open.png");
    expect(await cutTexts(page, NAMES)).toEqual([]);
  });
});
