/*
 * Operates the Airbank's panel in the running app and compares what the page shows with what the
 * simulated hub says it received. Bench requests set the hub's readings or read its state, while
 * clicks and typing go through the page. The tests share one page and one hub and build on each
 * other in order: the first opens the device's Basic tab, and the channel switched on in the
 * second still counts in the third's current. Values that travel through the device are polled, as
 * they reach the page with a delay.
 */
import type { Page } from "playwright-core";
import { benchRequest, screenshot } from "./helpers.ts";
import { startAppForFile } from "./support/launch-app.ts";

// The pneumatics hub on the bench: its Basic tab with the bench's sensors and status, a channel switched
// on and its current, a refused pulse duration, a pulse of two channels, Turn All Off, a firmware update over CAN, and the lock-out once a roboRIO
// was seen.

let page: Page;

// The page is assigned once the app has started, so the helpers below are functions that look it
// up at each call.
startAppForFile((opened) => ({ page } = opened));

const bench = (name: string, ...args: unknown[]) => benchRequest(page, name, ...args);

interface AirbankState {
  lastSetAllWord: number | undefined;
  lastPulse: { mask: number; durationMs: number } | undefined;
  outputs: boolean[];
  firmwareVersionCode: number;
}
const hubState = () => bench("test:hub:state", "airbank", 1) as Promise<AirbankState>;

const panel = () => page.locator(".gl-airbank-panel");
const row = (n: number) => panel().locator(`.gl-airbank-channels tr[data-channel="${n}"]`);
const onSwitch = (n: number) => row(n).locator(".bp6-switch");
const inPulse = (n: number) => row(n).locator(".bp6-checkbox");

describe("Airbank on the bench", () => {
  it("shows the bench's sensors and status on the Basic tab", async () => {
    await bench("test:hub:set", "airbank", 1, {
      analog: { 0: 2.5, 1: 0.3 },
      supplyVoltage5V: 5,
      pressureSwitchClosed: true,
      solenoidVoltage: 12,
      compressorOn: true,
      compressorCurrent: 1.5,
      vbus: 12.5,
    });
    const node = page.locator(".bp6-tree-node-content", { hasText: "TOL Airbank" });
    await node.waitFor({ timeout: 20_000 });
    expect(await node.innerText()).toContain("CAN ID 1");
    await node.locator(".gl-device-name").click();
    await page.getByRole("tab", { name: "Basic", selected: true }).waitFor();
    // The compressor's state serves as the sign that the values set above have reached the panel;
    // the remaining readings are then checked on a single copy of its text.
    await vi.waitFor(async () => expect(await panel().innerText()).toMatch(/Compressor\s+On/), {
      timeout: 10_000,
    });
    const text = await panel().innerText();
    expect(text).toMatch(/Input Voltage:\s*12\.50V/);
    expect(text).toMatch(/Digital Pressure Switch\s+Closed/);
    expect(text).toMatch(/Analog Sensor 0\s+100 PSI/);
    // The 0.3 set for this sensor gives no pressure at all, where 2.5 on the other gives 100 PSI.
    expect(text).toMatch(/Analog Sensor 1\s+N\/A/);
    expect(text).toMatch(/Solenoid Voltage\s+12V/);
    expect(text).toMatch(/Compressor Current\s+1\.5A/);
  });

  it("switches channel 3 on, as the device then reports", async () => {
    await onSwitch(3).click();
    // The expected word has just bit 6 set, which is 64. Channel 3 starting at bit 6 fits two bits
    // for each channel, unlike the pulse mask below with its one bit per channel.
    await vi.waitFor(async () => expect((await hubState()).lastSetAllWord).toBe(1 << 6));
    expect((await hubState()).outputs[3]).toBe(true);
    expect(await row(3).innerText()).toMatch(/3\s+OK\s+On/);
    await vi.waitFor(
      async () => expect(await panel().innerText()).toMatch(/Total Solenoid Current\s+0\.25A/),
      {
        timeout: 10_000,
      },
    );
  });

  it("refuses a pulse duration out of range, pulses channels 2 and 5 for 3 s, then turns everything off", async () => {
    const send = panel().getByRole("button", { name: "Send Pulse" });
    // No channel is chosen for the pulse yet, so there is nothing to send.
    expect(await send.isDisabled()).toBe(true);
    await inPulse(2).click();
    await inPulse(5).click();
    const duration = panel().locator("#gl-airbank-pulse-duration");
    // A duration out of range is refused with the field's message, not sent as the last good one.
    await duration.fill("");
    await duration.pressSequentially("70000");
    await duration.blur();
    await page.getByText("The maximum value is 65535").waitFor();
    // Two channels are chosen by now, so it is the refused duration alone that keeps the button
    // disabled. The hub's state confirms that no pulse went out.
    expect(await send.isDisabled()).toBe(true);
    expect((await hubState()).lastPulse).toBeUndefined();

    await duration.fill("");
    await duration.pressSequentially("3000");
    await send.click();
    // The mask has one bit for each channel: 1 << 2 is 4 and 1 << 5 is 32, together 36 or 0x24.
    await vi.waitFor(async () =>
      expect((await hubState()).lastPulse).toEqual({ mask: 0x24, durationMs: 3000 }),
    );
    // The pulsed channels report on while the pulse lasts, and draw their current.
    await vi.waitFor(async () => {
      expect(await row(2).innerText()).toMatch(/2\s+OK\s+On/);
      // Three channels draw current: 2 and 5 from the pulse and 3, still on from the previous
      // test, at 0.25 A each. This has to be seen within the 3 s of the pulse.
      expect(await panel().innerText()).toMatch(/Total Solenoid Current\s+0\.75A/);
    });
    await screenshot(page, "airbank-basic.png");
    await panel().getByRole("button", { name: "Turn All Off" }).click();
    await vi.waitFor(async () => expect((await hubState()).lastSetAllWord).toBe(0));
    expect((await hubState()).outputs.some(Boolean)).toBe(false);
  });

  it("updates the firmware over CAN from the Update tab", async () => {
    await page.getByRole("tab", { name: "Update" }).click();
    const tab = page.locator(".gl-device-update-tab");
    await tab.getByText("Out-of-Date").waitFor({ timeout: 15_000 });
    await tab.getByRole("button", { name: "Update", exact: true }).click();
    await tab.getByText("Up-to-Date").waitFor({ timeout: 45_000 });
    expect(await tab.innerText()).toMatch(/Current Version:\s*25\.0\.2/);
    // The code packs the version into bytes: 0x19 is 25 and the lowest byte is 2, which gives the
    // 25.0.2 shown on the tab. The two long waits can take 60 s together, hence the test's own
    // limit of 90 s.
    await vi.waitFor(async () => expect((await hubState()).firmwareVersionCode).toBe(0x190002));
  }, 90_000);

  it("disables the channel switches with their tooltip once a roboRIO is present, also after it leaves", async () => {
    await page.getByRole("tab", { name: "Basic" }).click();
    await bench("test:hub:set", "airbank", 1, { roboRioPresent: true });
    // The row holds both a switch and a pulse checkbox; the first of them is taken.
    const box = row(0).getByRole("checkbox").first();
    await vi.waitFor(async () => expect(await box.isDisabled()).toBe(true), { timeout: 10_000 });
    await bench("test:hub:set", "airbank", 1, { roboRioPresent: false });
    // Waiting for the panel to show the roboRIO as gone makes the next check meaningful: the
    // switch is then disabled despite the new status, not because the old one is still displayed.
    await vi.waitFor(async () => expect(await panel().innerText()).toMatch(/roboRIO Status:\s*Not present/));
    expect(await box.isDisabled()).toBe(true);
    await onSwitch(0).hover();
    await page
      .getByText("Disabled until the roboRIO is disconnected and the Airbank is power cycled")
      .waitFor();
  });
});
