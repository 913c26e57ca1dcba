import type { Locator, Page } from "playwright-core";
import { benchUsbAuxbay } from "#simulator/auxbay/bench-auxbay.ts";
import { benchLegacyKestrel } from "#simulator/can/kestrel-bench.ts";
import { benchRequest, screenshot } from "./helpers.ts";
import { closeCanFailureBoxWhenShown, startApp, startAppForFile } from "./support/launch-app.ts";

// The bench on the real serial layer (GLM_BENCH_REAL_SERIAL): the I/O expansion module on USB behind a
// pseudo-terminal that socat makes, opened through the serialport package. Its chain is discovered
// through the terminal, the firmware-update request goes through it, and the stand-in flasher, given the
// terminal's link as its port (the only name the module has in this mode), writes the module.

const USB_MODULE = `USB: ${benchUsbAuxbay.serialNumber}`;
const FIRMWARE = "Auxbay/Helmcore Firmware";

let page: Page;

startAppForFile(
  (opened) => ({ page } = opened),
  () => startApp({ GLM_BENCH_REAL_SERIAL: "true" }),
);

beforeAll(async () => {
  await closeCanFailureBoxWhenShown(page);
});

const firmware = (): Locator =>
  page
    .locator(".gl-device-page .gl-software-section")
    .filter({ has: page.locator(".gl-software-heading", { hasText: FIRMWARE }) });
const installed = (version: string): Locator =>
  firmware().getByText(new RegExp(`^Current Version:\\s+${version.replaceAll(".", "\\.")}`));

describe("the I/O expansion module over a pseudo-terminal", () => {
  it("discovers the module's chain through the terminal", async () => {
    const chain = page.locator(".gl-device-card", { hasText: USB_MODULE });
    await chain.waitFor({ timeout: 30_000 });
    expect(await chain.locator(".gl-device-connection").allTextContents()).toEqual([USB_MODULE, "RS-485: 4"]);
  });

  it("puts the module into firmware-update mode through the terminal, and the flasher writes it there", async () => {
    await benchRequest(page, "download-manager:downloadSoftware", "hub-firmware", "TolHub", 4);
    const chain = page.locator(".gl-device-card", { hasText: USB_MODULE });
    await chain.getByText(USB_MODULE, { exact: true }).first().click();
    await installed("1.7.2").waitFor();
    await firmware().locator(".gl-install-buttons button.bp6-intent-primary").click();
    await page
      .locator(".bp6-toast-message", { hasText: "Firmware update successfully completed" })
      .waitFor({ timeout: 60_000 });
    await installed("1.8.2").waitFor({ timeout: 60_000 });
    expect(await benchRequest(page, "test:auxbay:usbState")).toEqual({ version: "1.8.2", mode: "running" });
    await screenshot(page, "real-serial-updated.png");
  });

  it("reads the legacy Kestrel Grand's version through its terminal, named in its USB device", async () => {
    await benchRequest(page, "test:kestrel:plug", { device: "legacy", attached: true });
    // Its USB device names the port it has here: the terminal's link, not the bench's own path.
    let portName = "";
    await vi.waitFor(
      async () => {
        const devices = (await benchRequest(page, "usb-detection-manager:scanForDevices")) as {
          deviceName?: string;
        }[];
        const name = devices.map((device) => device.deviceName ?? "").find((n) => n.includes("ttySIM0"));
        portName = /\((.+)\)$/.exec(name ?? "")?.[1] ?? "";
        expect(portName).toMatch(/\/ttySIM0$/);
      },
      { timeout: 10_000, interval: 250 },
    );
    expect(portName).not.toBe(benchLegacyKestrel.path);
    const answer = await page.evaluate(
      (port) => window.__gearloomTest!.onTag("KestrelGrand").sendTwoWay("getLegacyFirmwareVersion", port),
      portName,
    );
    expect(answer).toEqual([1, 0, 1, 124]);
  });
});
