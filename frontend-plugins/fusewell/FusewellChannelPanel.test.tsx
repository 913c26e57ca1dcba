// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ComponentProps } from "react";
import { FusewellChannelPanel } from "./FusewellChannelPanel.tsx";
import { fusewellActions as a, makeFusewellStore } from "./fusewell-store.ts";

afterEach(cleanup);

const deviceId = "Fusewell/////header";

/** What the panel reads of its device. */
function fakeDevice(busAlive = true) {
  // The cast through unknown turns off type checking here, so a member the panel starts to read
  // must be added by hand or it is undefined at run time.
  return {
    getId: () => deviceId,
    deviceNumber: 3,
    hasIdentify: true,
    identify: vi.fn(),
    setCanId: vi.fn(() => Promise.resolve()),
    clearFaults: vi.fn(),
    setSwitchChannelSet: vi.fn(),
    canBus: { busAlive },
  } as unknown as ComponentProps<typeof FusewellChannelPanel>["device"];
}

/**
 * With entry false the device is never added, so the panel renders with an undefined entry. An
 * omitted busAlive arrives as undefined and takes fakeDevice's default of true.
 */
function setup(options: { entry?: boolean; busAlive?: boolean } = {}) {
  const store = makeFusewellStore();
  if (options.entry !== false) store.dispatch(a.addFusewellDevice(deviceId));
  const device = fakeDevice(options.busAlive);
  const { container } = render(<FusewellChannelPanel device={device} store={store} />);
  // Queries the header anew on each call, so it reads the DOM as it is after the latest dispatch.
  // Whitespace runs become one space to keep the expected strings independent of the markup's
  // layout.
  const text = () => container.querySelector(".gl-hub-header")!.textContent!.replace(/\s+/g, " ");
  // Dispatching inside act lets React redraw before the next expectation; void keeps the
  // dispatched action from becoming the callback's result.
  const set = (action: Parameters<typeof store.dispatch>[0]) => act(() => void store.dispatch(action));
  return { container, device, text, set };
}

describe("FusewellChannelPanel header", () => {
  it("without a store entry reads no roboRIO, 0V with the warning and 0A", () => {
    const { container, text } = setup({ entry: false });
    expect(text()).toMatch(/roboRIO Status: Not present/);
    expect(text()).toMatch(/Input Voltage: 0V/);
    expect(text()).toMatch(/Total current: 0A/);
    expect(container.querySelector(".gl-hub-header [data-icon='error']")).not.toBeNull();
  });

  // The limit belongs to the "no power" side: exactly 4.0 reads 0V with the warning, while 4.01 is
  // shown as measured. 12.3456 checks the rounding to two decimals.
  it.each([
    [4.0, "0V", true],
    [4.01, "4.01V", false],
    [12.3456, "12.35V", false],
  ])("an input of %s V reads %s (warning %s)", (value, shown, warns) => {
    const { container, text, set } = setup();
    set(a.setInputVoltage({ deviceId, value }));
    expect(text()).toContain(`Input Voltage: ${shown}`);
    expect(container.querySelector(".gl-hub-header [data-icon='error']") !== null).toBe(warns);
  });

  it("shows the total as stored, the robot state, and clears faults on the device", () => {
    const { device, text, set } = setup();
    // 14 comes out as "14A", so the stored value is already in amperes and is not scaled again.
    set(a.setTotalCurrent({ deviceId, value: 14 }));
    set(a.setRoboRIOPresent({ deviceId, value: true }));
    set(a.setSystemEnabled({ deviceId, value: false }));
    expect(text()).toMatch(/Total current: 14A/);
    expect(text()).toMatch(/roboRIO Status: Disabled/);
    act(() => screen.getByRole("button", { name: "Clear Sticky Faults" }).click());
    expect(device.clearFaults).toHaveBeenCalledTimes(1);
  });

  it("shows the bus notice while the bus is disabled for an update", () => {
    const { container } = setup({ busAlive: false });
    expect(container.textContent).toContain("CAN Bus Temporarily Disabled During Update");
  });
});
