// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { CanBusPlugin } from "../plugin/can-bus-plugin.ts";
import { createCanWindowOnWorld, type CanWindowOnWorld } from "../testing/can-window-on-world.ts";
import { announcement, TestCanPlugin } from "../testing/test-can-device.ts";
import type { CanBusDevice } from "./can-bus-device.tsx";

let t: CanWindowOnWorld;
let plugin: CanBusPlugin;
let family: TestCanPlugin;
let bus: CanBusDevice;

beforeEach(async () => {
  // Fake timers go in before the bus exists, because its constructor already starts the status
  // loop, which must run on the fake clock.
  vi.useFakeTimers();
  t = createCanWindowOnWorld();
  plugin = new CanBusPlugin();
  family = new TestCanPlugin(plugin);
  await t.service.lookForBuses();
  bus = plugin.deviceProvider.createOrGetCanBus(t.descriptor());
  await t.advance(1);
});

afterEach(() => {
  plugin.dispose();
  t.dispose();
  // Real timers come back last, so the disposals still run against the clock the test's timers
  // were set on.
  vi.useRealTimers();
});

const add = (deviceNumber: number, changes = {}) =>
  plugin.deviceProvider.addCANDevice(announcement(t.descriptor(), deviceNumber, changes));

/** Draws one tab's panel. */
function drawTab(tab: ReactElement | undefined) {
  // Renders the tab's panel prop directly, without a surrounding tab bar. A missing tab throws
  // here, which fails the test.
  return render((tab!.props as { panel: ReactElement }).panel);
}

describe("CanBusDevice", () => {
  // Columns are the case name, the id asked for, the asking device's own id and the expected
  // answer. Ids 0 and 64 sit just outside the accepted range of 1 to 63.
  it.each<[string, number, number | undefined, boolean]>([
    ["id 0", 0, undefined, false],
    ["id 64", 64, undefined, false],
    ["a taken id", 4, undefined, false],
    ["a taken id asked by its own device", 4, 4, true],
    ["a free id", 5, undefined, true],
  ])("answers isIdAvailable for %s", async (_case, id, ignoreId, available) => {
    await add(4);
    expect(bus.isIdAvailable({ id, frcCanDeviceType: 2, frcCanManufacturer: 5, ignoreId })).toBe(available);
    // Id 4 is taken only for the same device type and manufacturer, so another type may still use
    // it.
    expect(bus.isIdAvailable({ id: 4, frcCanDeviceType: 8, frcCanManufacturer: 5 })).toBe(true);
  });

  it("keeps a device that is updating when its removal is announced", async () => {
    await add(1);
    await add(2);
    const [updating, idle] = family.created;
    // Set before the removal notice, since removeDevice returns early for an updating device and
    // leaves it in the list.
    updating!.isUpdating = true;
    bus.removeDevice(announcement(t.descriptor(), 1));
    bus.removeDevice(announcement(t.descriptor(), 2));
    expect(bus.downstreamDevices).toEqual([updating]);
    expect(bus.isDownstreamDeviceUpdating()).toBe(true);
    await t.advance(1);
    expect(idle!.destroyed).toBe(true);
  });

  it("keeps a second device attached by USB downstream of the root, and destroys a twin", async () => {
    family.configure = (device) => (device.usb = true);
    await add(1);
    await add(2);
    // Device 2 is announced again: a third object is created, but it matches the type,
    // manufacturer and number of one already on the bus.
    await add(2);
    const [root, second, twin] = family.created;
    expect(bus.rootDevice).toBe(root);
    expect(bus.downstreamDevices).toEqual([second]);
    // The root comes last, although it was added first.
    expect(bus.getAllDevicesOnBus()).toEqual([second, root]);
    await t.advance(1);
    expect(twin!.destroyed).toBe(true);
  });

  it("stops traffic reads within one read of closing its page, and runs one loop after reopening", async () => {
    const reads = vi.spyOn(t.service, "getBusStreamData");
    bus.onDeviceHardwarePageOpened();
    await t.advance(200);
    const whileOpen = reads.mock.calls.length;
    expect(whileOpen).toBeGreaterThan(3);
    bus.onDeviceHardwarePageClosed();
    await t.advance(500);
    // Closing the page cancels a pending timer but not a read already in flight, so one more read
    // may still be counted.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(whileOpen + 1);

    // The close cancels the timer set by the first open, the next open sets a new one, and the
    // last open finds it pending and does nothing. A second loop would exceed the limit checked
    // below.
    bus.onDeviceHardwarePageOpened();
    bus.onDeviceHardwarePageClosed();
    bus.onDeviceHardwarePageOpened();
    bus.onDeviceHardwarePageOpened();
    const before = reads.mock.calls.length;
    await t.advance(1000);
    // One loop reads at most once per 20 ms.
    expect(reads.mock.calls.length - before).toBeLessThanOrEqual(50);
    // The lower bound shows that reading really resumed after the reopening, which the upper bound
    // alone would not.
    expect(reads.mock.calls.length - before).toBeGreaterThan(10);
    bus.onDeviceHardwarePageClosed();
  });

  it("shows live rows in CAN Data, and the paused notice while a device updates", async () => {
    t.probe.send(0x02051801, [7, 8]);
    bus.onDeviceHardwarePageOpened();
    await t.advance(300);
    // Index 1 holds an empty placeholder until the first successful traffic read replaces it with
    // the data tab.
    const data = drawTab(bus.deviceTabBarElements[1]);
    expect(data.container.textContent).toContain("TOL Robotics Motor Controller 1");
    // The id is shown without its leading zero.
    expect(data.container.textContent).toContain(" 0x2051801");
    data.unmount();
    await add(1);
    family.created[0]!.isUpdating = true;
    // The choice between table and notice is made when a read rebuilds the tab, so the flag shows
    // only after another read.
    await t.advance(100);
    drawTab(bus.deviceTabBarElements[1]);
    expect(screen.getByText("Reading data paused during device update.")).toBeTruthy();
    bus.onDeviceHardwarePageClosed();
  });

  it("shows the counters and the marker after bus errors, and Bus Ok once they are 10 s old", async () => {
    // Slightly more than the one-second status period, so at least one further status pass has
    // run.
    await t.advance(1100);
    let status = drawTab(bus.deviceTabBarElements[0]);
    expect(status.container.textContent).toBe(" Bus Ok ");
    status.unmount();
    expect(bus.hardwareTabCardAdditionalElements).toEqual([]);

    t.adapter.setBusOff(true);
    t.adapter.setErrorCounters({ receiveErr: 3, transmitErr: 2 });
    // Going off the bus and back counts as one bus-off, and the counter keeps it after the
    // recovery.
    t.adapter.setBusOff(false);
    await t.advance(1100);
    status = drawTab(bus.deviceTabBarElements[0]);
    expect(status.container.textContent).toMatch(
      /Total Bus Off:\s*1.*Total Receive Errors:\s*3.*Total Transmit Errors:\s*2/,
    );
    status.unmount();
    expect(bus.hardwareTabCardAdditionalElements).toHaveLength(1);

    // Exceeds the ten-second window by a full status period, so a later pass can also remove the
    // marker, which is recalculated only there.
    await t.advance(11_000);
    expect(drawTab(bus.deviceTabBarElements[0]).container.textContent).toBe(" Bus Ok ");
    expect(bus.hardwareTabCardAdditionalElements).toEqual([]);
  });

  it("shows a device's CAN issue instead of the counters, with the marker", async () => {
    await add(1);
    const device = family.created[0]!;
    device.hasCANIssue = true;
    device.canIssueInterface = [<p key="issue">Device 1 lost its terminator</p>];
    // Setting the fields draws nothing by itself; the next status pass collects the devices with
    // an issue and rebuilds the tab.
    await t.advance(1100);
    expect(drawTab(bus.deviceTabBarElements[0]).container.textContent).toBe("Device 1 lost its terminator");
    expect(bus.hardwareTabCardAdditionalElements).toHaveLength(1);
  });

  it("adds the duplicate alert once however often the pair is announced, and clears it with a device change", async () => {
    const other = plugin.deviceProvider.createOrGetCanBus("SIM-CAN#99{other}");
    bus.setAsPossibleDuplicate(other);
    bus.setAsPossibleDuplicate(other);
    // Each call marks only the bus it is made on, so the pair has to be announced from both sides
    // for both to carry the warning.
    other.setAsPossibleDuplicate(bus);
    // Status, data and one alert: the alert is appended only while there are exactly two tab
    // elements.
    expect(bus.deviceTabBarElements).toHaveLength(3);
    expect([bus.connectionInfo, other.connectionInfo]).toEqual(Array(2).fill("WARNING: Possible duplicate."));
    // Adding a device ends by clearing the duplicate marks. This bus empties its list and asks
    // each listed bus to drop it, and the other bus loses its warning because its own list is then
    // empty.
    await add(1);
    expect(bus.deviceTabBarElements).toHaveLength(2);
    expect([bus.connectionInfo, other.connectionInfo]).toEqual(["", ""]);
  });
});
