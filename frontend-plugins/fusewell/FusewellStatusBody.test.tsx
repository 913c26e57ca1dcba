// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { fireEvent } from "@testing-library/react";
import { FusewellStatusBody, useFusewellEntry } from "./FusewellStatusBody.tsx";
import { fusewellActions as a, makeFusewellStore, type FusewellStore } from "./fusewell-store.ts";

// One test installs fake timers; restoring the real ones here keeps them out of the tests that
// follow, even if that test fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const deviceId = "Fusewell/////panel";

/**
 * Reads the entry through the real hook, so a dispatch to the store redraws the body as it does in
 * the panel.
 */
function Bound(props: {
  store: FusewellStore;
  device: { setSwitchChannelSet: (on: boolean, o: boolean) => void };
}) {
  const entry = useFusewellEntry(props.store, deviceId);
  return <FusewellStatusBody entry={entry} device={props.device} />;
}

function setup(withEntry = true) {
  const store = makeFusewellStore();
  if (withEntry) store.dispatch(a.addFusewellDevice(deviceId));
  const device = { setSwitchChannelSet: vi.fn() };
  render(<Bound store={store} device={device} />);
  // Takes the element right after the heading as its table, so nothing may stand between the two.
  // The first row holds the column titles and is dropped, which makes a table without data give an
  // empty list.
  const rowsOf = (heading: string) => {
    const table = screen.getByText(heading).nextElementSibling as HTMLElement;
    return within(table)
      .queryAllByRole("row")
      .slice(1)
      .map((row) =>
        within(row)
          .getAllByRole("cell")
          .map((c) => c.textContent),
      );
  };
  return {
    store,
    device,
    rowsOf,
    set: (action: Parameters<FusewellStore["dispatch"]>[0]) => act(() => void store.dispatch(action)),
  };
}

const current = (channel: number, value: number) => a.setDeviceChannelCurrent({ deviceId, channel, value });

describe("Fusewell status body", () => {
  // A missing entry and a fresh one must look alike, since the body replaces each absent field
  // with an empty list.
  it.each([true, false])("shows only headings before any report (entry present: %s)", (withEntry) => {
    const { rowsOf } = setup(withEntry);
    expect(["Device Faults", "Low-current channels", "High-current channels"].map(rowsOf)).toEqual([
      [],
      [],
      [],
    ]);
    expect(screen.queryByRole("checkbox")).toBeNull();
  });

  it("lists the reported channels in order with their own numbers and breaker states", () => {
    const { set, rowsOf } = setup();
    // Channels 12 to 17 are reported first, so the ascending order expected below cannot come from
    // the order of the reports. Each current is n / 8, giving 0.5 for channel 4 and 1.625 for
    // channel 13.
    for (const n of [12, 13, 14, 15, 16, 17, 0, 1, 2, 3, 4, 5]) set(current(n, n / 8));
    set(a.setDeviceBreakerFault({ deviceId, channel: 4, value: true }));
    set(a.setDeviceStickyBreakerFault({ deviceId, channel: 13, value: true }));
    const rows = rowsOf("High-current channels");
    expect(rows.map((r) => r[0])).toEqual(["0", "1", "2", "3", "4", "5", "12", "13", "14", "15", "16", "17"]);
    expect(rows[4]).toEqual(["4", "0.5", "Tripped or missing", "OK"]);
    // Row 7 is channel 13 because 6 to 11 reported nothing and have no rows: 0 to 5 fill rows 0 to
    // 5, and 12 takes row 6.
    expect(rows[7]).toEqual(["13", "1.625", "OK", "Was tripped or missing"]);
    expect(rowsOf("Low-current channels")).toEqual([]);
  });

  it("names faults without _Fault, and lists sticky hardware faults under a sticky Hardware fault", () => {
    const { set, rowsOf } = setup();
    set(a.setDeviceFault({ deviceId, fault: "CAN_Bus_Off_Fault", isSticky: true, value: true }));
    // A fault reported as false still gets a row, reading OK in both columns.
    set(a.setDeviceFault({ deviceId, fault: "Odd_Name", isSticky: false, value: false }));
    expect(rowsOf("Device Faults")).toEqual([
      ["CAN Bus Off", "OK", "Error Present "],
      ["Odd Name", "OK", "OK"],
    ]);
    expect(screen.queryByText("Hardware Faults")).toBeNull();
    // The sticky Hardware fault alone brings up the second table, still empty until single
    // hardware faults arrive.
    set(a.setDeviceFault({ deviceId, fault: "Hardware_Fault", isSticky: true, value: true }));
    expect(rowsOf("Hardware Faults")).toEqual([]);
    set(a.setHardwareFault({ deviceId, fault: "EEPROM_Read", isSticky: true, value: true }));
    // An inactive, non-sticky hardware fault adds no row, unlike the inactive device fault above.
    set(a.setHardwareFault({ deviceId, fault: "ADC_Init", isSticky: false, value: false }));
    expect(rowsOf("Hardware Faults")).toEqual([["EEPROM Read", "OK", "Error Present "]]);
  });

  it("shows the reported switch state and sends one command for two clicks within 500 ms", () => {
    // Installed before rendering so that the lock's Date.now and setTimeout both run on the fake
    // clock.
    vi.useFakeTimers();
    const { set, device } = setup();
    // The switch sits in channel 23's row, which exists only once that channel has reported a
    // current.
    set(current(23, 2));
    set(a.setSwitchableChannelEnabled({ deviceId, value: false }));
    const toggle = () => screen.getByRole<HTMLInputElement>("checkbox", { name: "Switchable Channel" });
    expect(toggle().checked).toBe(false);
    fireEvent.click(toggle());
    expect(toggle().disabled).toBe(true);
    fireEvent.click(toggle());
    expect(device.setSwitchChannelSet.mock.calls).toEqual([[true, false]]);
    // Until the device reports the new state, the switch shows the old one.
    expect(toggle().checked).toBe(false);
    // Exactly 500 ms is enough: the redraw timer fires, and the lock holds only while the elapsed
    // time is less than 500.
    act(() => void vi.advanceTimersByTime(500));
    expect(toggle().disabled).toBe(false);
    set(a.setSwitchableChannelEnabled({ deviceId, value: true }));
    expect(toggle().checked).toBe(true);
    // The command is the opposite of the reported state, so after the device reports on, this
    // click sends off.
    fireEvent.click(toggle());
    expect(device.setSwitchChannelSet.mock.calls).toEqual([
      [true, false],
      [false, false],
    ]);
  });
});
