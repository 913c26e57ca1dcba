// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Profiler } from "react";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction, setTelemetryDeviceTypeTab } from "#frontend-core/store/actions.ts";
import { renderShell } from "#frontend-core/shell/testing/render-shell.tsx";
import { TelemetryChart } from "../chart/TelemetryChart.tsx";
import { TelemetryLegend } from "../legend/TelemetryLegend.tsx";
import { refillSignalColorPoolsForTest } from "../store/signal-colors.ts";
import { addTelemetryData, addTelemetrySignal } from "../store/telemetry-actions.ts";
import { signalEntry, telemetryDevice } from "../testing/telemetry-fixtures.ts";
import { SidePanelState } from "../store/telemetry-types.ts";
import { recordingTimeText, telemetrySaveOptions } from "./telemetry-save-options.ts";
import { TelemetryPage } from "./TelemetryPage.tsx";
import { TelemetrySidePanel } from "./TelemetrySidePanel.tsx";

// The pools are module state shared by the tests of this file. Without the refill, colours taken
// in one test would change those expected in the next.
beforeEach(() => refillSignalColorPoolsForTest());

describe("telemetry page", () => {
  it("offers the save menu's entries in order", () => {
    expect(telemetrySaveOptions.map((o) => o.text)).toEqual([
      "Save Data As...",
      "Image",
      "CSV",
      "Record to CSV",
    ]);
  });

  it("disables Start Graph with the tooltip No signals added until a signal is graphed", async () => {
    const device = telemetryDevice("hub", "Hub");
    const { store } = renderShell(<TelemetryPage />, { devices: [device] });
    const start = screen.getByRole("button", { name: "Start Graph" });
    expect(start).toHaveProperty("disabled", true);
    // React passes no mouse events to a disabled button, so the hover goes to the element around
    // it.
    fireEvent.mouseEnter(start.parentElement!);
    expect(await screen.findByText("No signals added")).toBeTruthy();
    store.dispatch(addTelemetrySignal(signalEntry(device.getId(), "Current")));
    expect(screen.getByRole("button", { name: "Start Graph" })).toHaveProperty("disabled", false);
    fireEvent.click(screen.getByRole("button", { name: "Start Graph" }));
    // The signal was added while the graph stood still, so this one start comes from Start Graph
    // and not from the adding.
    expect(device.telemetryProvider.calls).toEqual(["start Current"]);
    fireEvent.click(screen.getByRole("button", { name: "Stop Graph" }));
    // stopGraph calls the provider once for each graphed signal; with one signal there is a single
    // "stop all".
    expect(device.telemetryProvider.calls).toEqual(["start Current", "stop all"]);
  });

  // The Restart case traced: the run began at 10,000, after the recording at 0, so 70,500 - 10,000
  // = 60,500 ms counts, which rounds to 61 seconds and reads 01:01. For 100 minutes, 6,000 seconds
  // divide into 100 and 0, with no hours split off.
  it.each<[string, number, boolean, number, number, string]>([
    ["while stopped", 10_000, false, 0, 0, "00:00"],
    ["after 100 minutes", 6_000_000, true, 0, 0, "100:00"],
    ["from a Restart during the recording", 70_500, true, 0, 10_000, "01:01"],
    ["rounding halves up", 1_500, true, 0, 0, "00:02"],
  ])("shows the recording time %s", (_case, now, running, recordStart, runStart, text) => {
    expect(recordingTimeText(now, running, recordStart, runStart)).toBe(text);
  });
});

describe("telemetry chart", () => {
  // The property is defined as configurable so that it can be defined anew for the next width.
  const setWidth = (width: number) =>
    Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
  // Puts back the width jsdom starts with, so that a narrow window does not leak into later tests.
  afterEach(() => setWidth(1024));

  // The two widths sit on either side of the limit: 350 is still too narrow, 351 is enough.
  it.each([
    [350, false],
    [351, true],
  ])("at a window %i px wide draws a chart: %s", (width, shown) => {
    setWidth(width);
    const { container } = renderShell(<TelemetryChart />);
    expect(container.querySelector(".gl-telemetry-chart") !== null).toBe(shown);
  });

  it("refuses a Time Span that is not a number", () => {
    const { store } = renderShell(<TelemetryChart />);
    const input = screen.getByRole("spinbutton");
    // A number input turns text that is no number into an empty value, so the handler meets an
    // empty field here, and the span has to stay at its initial 30.
    fireEvent.change(input, { target: { value: "12x" } });
    expect(store.getState().telemetryState.timeSpanShown).toBe(30);
    fireEvent.change(input, { target: { value: "12" } });
    expect(store.getState().telemetryState.timeSpanShown).toBe(12);
  });
});

describe("telemetry legend", () => {
  it("a swatch sets the colour, returns the pool colour and keeps the picker open", () => {
    const device = telemetryDevice("hub", "Hub", [{ signalName: "Current" }, { signalName: "Voltage" }]);
    const { store } = renderShell(<TelemetryLegend />, { devices: [device] });
    store.dispatch(addTelemetrySignal(signalEntry(device.getId(), "Current")));
    // No signal came before this one, and zero is even, so the colour is the last entry of the
    // bright list, which is the top of its stack.
    expect(store.getState().telemetryState.signals[0]!.color).toBe("#fc2b2b");
    fireEvent.click(screen.getByRole("button", { name: "Expand Current" }));
    fireEvent.click(screen.getByRole("button", { name: "Choose color" }));
    // This swatch is in neither pool. The replaced #fc2b2b goes back on top of the bright stack,
    // where the end of the test looks for it.
    fireEvent.click(screen.getByRole("button", { name: "#8cc63f" }));
    expect(store.getState().telemetryState.signals[0]!.color).toBe("#8cc63f");
    // Finding the swatch again proves the picker is still open; the border marks it as the chosen
    // one.
    expect(screen.getByRole("button", { name: "#8cc63f" }).style.border).toBe("2px solid black");
    // Two signals: the next addition (at an even count, after a removal) takes the pool colour back.
    store.dispatch(addTelemetrySignal(signalEntry(device.getId(), "Voltage")));
    // Voltage was added at a count of one, which is odd, and so took a dark colour. After its
    // removal X again counts one before it and goes dark, while Y counts two and pops the bright
    // stack.
    fireEvent.click(screen.getByRole("button", { name: "Remove Voltage" }));
    store.dispatch(addTelemetrySignal(signalEntry("other", "X")));
    store.dispatch(addTelemetrySignal(signalEntry("other", "Y")));
    expect(store.getState().telemetryState.signals.find((s) => s.signalName === "Y")!.color).toBe("#fc2b2b");
  });

  it("is not drawn again by samples or by the chart's redraws, only by a change of an entry it shows", () => {
    const device = telemetryDevice("hub", "Hub", [{ signalName: "Current" }, { signalName: "Voltage" }]);
    const draws: string[] = [];
    const { store } = renderShell(
      <Profiler id="legend" onRender={(_id, phase) => draws.push(phase)}>
        <TelemetryLegend />
      </Profiler>,
      { devices: [device] },
    );
    store.dispatch(addTelemetrySignal(signalEntry(device.getId(), "Current")));
    store.dispatch(addTelemetrySignal(signalEntry(device.getId(), "Voltage")));
    store.dispatch(makeAction(ActionType.START_RUNNING_TELEMETRY));
    // The first draw and the added signals are recorded too, so the list is emptied once the setup
    // is over.
    draws.length = 0;
    for (let i = 0; i < 20; i++) {
      // The index alternates between the two signals, so both receive samples.
      const signal = store.getState().telemetryState.signals[i % 2]!;
      // Leaving act flushes pending redraws, so a draw caused by a sample would be on record
      // before the check.
      act(() => void store.dispatch(addTelemetryData({ ...signal, value: 1000 * i, timestamp: Date.now() })));
    }
    expect(draws).toEqual([]);
    // A counter-check: the profiler does record a draw when the legend changes, so the empty list
    // above means something.
    fireEvent.click(screen.getByRole("button", { name: "Expand Current" }));
    expect(draws.length).toBeGreaterThan(0);
  });

  it("shows No Signals Added without signals", () => {
    renderShell(<TelemetryLegend />);
    expect(screen.getByText("No Signals Added")).toBeTruthy();
    expect(screen.getByText("Click on a device to see available signals.")).toBeTruthy();
  });
});

describe("telemetry side panel", () => {
  function openPanel(tab?: string) {
    const device = telemetryDevice("hub", "Hub", [
      { signalName: "Current", category: "Power" },
      { signalName: "Temp" },
    ]);
    // A plain element and not a ready Tab, so the side panel wraps it in a tab whose id is the
    // key, "config".
    device.telemetryProvider.deviceInterface = [<div key="config">Config panel</div>];
    const view = renderShell(<TelemetrySidePanel />, { devices: [device] });
    // Stored before the device page opens, so that the device's panel finds it on its first draw.
    if (tab) view.store.dispatch(setTelemetryDeviceTypeTab(device.name, tab));
    view.store.dispatch(
      makeAction(ActionType.SET_TELEMETRY_PANEL_SHOWN, { panelShown: SidePanelState.SignalPanel }),
    );
    // These two actions go out in the order setPanelShown uses. The device page comes last, and
    // with it the device's tabs appear.
    view.store.dispatch(makeAction(ActionType.SET_DEVICE_PAGE, { device: device.getId() }));
    return { ...view, device };
  }

  // The second case covers a remembered tab that is not on offer: "bogus" matches no key, so the
  // signal list is selected instead.
  it.each([
    ["a tab the device offers", "config", "config"],
    ["a tab it does not offer", "bogus", "signal-list"],
    ["no remembered tab", undefined, "signal-list"],
  ])("with %s selects %s", (_case, tab, selected) => {
    const { container } = openPanel(tab);
    const chosen = container.querySelector('[role="tab"][aria-selected="true"]');
    expect(chosen?.getAttribute("data-tab-id")).toBe(selected);
  });

  it("folds a category and graphs a signal from its row", () => {
    const { store } = openPanel();
    fireEvent.click(screen.getByRole("button", { name: "Power" }));
    // Signals of a folded category are not rendered at all, hence the check for absence and not
    // for visibility.
    expect(screen.queryByText("Current")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Power" }));
    // The click lands on the row itself, outside any label, so the row's own handler toggles the
    // signal. A click on the text would go through the check box.
    fireEvent.click(screen.getByText("Temp").closest(".gl-signal-row")!);
    expect(store.getState().telemetryState.signals.map((s) => s.signalName)).toEqual(["Temp"]);
  });

  it("is locked while a device holds a telemetry lock: device cards ignore clicks", () => {
    const device = telemetryDevice("hub", "Hub");
    const { store, container } = renderShell(<TelemetrySidePanel />, { devices: [device] });
    store.dispatch(makeAction(ActionType.ADD_LOCK, { deviceId: device.getId() }));
    expect(container.querySelector(".gl-telemetry-side-panel")?.getAttribute("data-locked")).toBe("true");
    fireEvent.click(within(container).getByText("Test Hub"));
    // Accepts any empty value, since only the absence of an open device matters.
    expect(store.getState().ui.deviceWindow).toBeFalsy();
    // The same click is repeated without the lock. That it now opens the device shows the lock was
    // what held the first one back.
    store.dispatch(makeAction(ActionType.REMOVE_LOCK, { deviceId: device.getId() }));
    fireEvent.click(within(container).getByText("Test Hub"));
    expect(store.getState().ui.deviceWindow).toBe(device.getId());
    // One click sets both values, as setPanelShown changes the panel and the device page together.
    expect(store.getState().telemetryState.panelShown).toBe(SidePanelState.SignalPanel);
  });
});

describe("telemetry legend's range editor", () => {
  // Typed key by key, as a user types; each limit holds what was typed, whatever the other holds.
  it.each<[string, [string, string][], [number, number]]>([
    ["a minimum above the maximum", [["min", "50"]], [50, 32]],
    [
      "a maximum above a typed minimum",
      [
        ["min", "5"],
        ["max", "100"],
      ],
      [5, 100],
    ],
    ["a maximum below the minimum", [["max", "-10"]], [0, -10]],
    [
      "a minimum past the typed maximum",
      [
        ["max", "10"],
        ["min", "20"],
      ],
      [20, 10],
    ],
  ])("keeps %s as typed", async (_case, typing, [min, max]) => {
    const device = telemetryDevice("hub", "Hub");
    const { store } = renderShell(<TelemetryLegend />, { devices: [device] });
    // The range starts at 0 to 32, which is where the untouched limit in the one-field cases comes
    // from.
    store.dispatch(addTelemetrySignal(signalEntry(device.getId(), "Current", [0, 32])));
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Expand Current" }));
    await user.click(screen.getByRole("checkbox", { name: "Use defaults" }));
    // The order of typing is part of each case: 10 as maximum and then 20 as minimum must leave
    // the range at 20 to 10.
    for (const [name, text] of typing) {
      const field = screen.getByRole("spinbutton", { name });
      // Clearing leaves the field empty for a moment, and typing passes through partial values: on
      // the way to 100 the maximum is 1, below the minimum of 5. An editor that corrected the
      // range at each key would fail here.
      await user.clear(field);
      await user.type(field, text);
    }
    const signal = store.getState().telemetryState.signals[0]!;
    expect([signal.axisMin, signal.axisMax]).toEqual([min, max]);
    // The fields are compared as well as the store, since a field could show something other than
    // the stored limit.
    expect(screen.getByRole<HTMLInputElement>("spinbutton", { name: "min" }).value).toBe(String(min));
    expect(screen.getByRole<HTMLInputElement>("spinbutton", { name: "max" }).value).toBe(String(max));
  });
});
