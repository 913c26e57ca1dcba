/*
 * Lists the signal types of the device whose page is open, under foldable category headings, and
 * puts each signal on or off the graph. Whether a box is ticked is read from the store's signals;
 * only the folded categories are local state. Ticking adds the signal and, while the graph runs,
 * starts its stream, whose samples return to the store through addTelemetryData. Unticking leaves
 * the stopping of the stream to removeTelemetrySignal.
 */
import { Checkbox, Icon } from "@blueprintjs/core";
import { useEffect, useState } from "react";
import { shallowEqual } from "react-redux";
import type { SignalType } from "#common/telemetry.ts";
import type { Device } from "#frontend-core/device/device.ts";
import { findDeviceById } from "#frontend-core/device/device-lookup.ts";
import type { TelemetryProvider } from "#frontend-core/device/telemetry-provider.ts";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import { selectDeviceWindow, selectDevices } from "#frontend-core/store/selectors.ts";
import {
  addTelemetryData,
  addTelemetrySignal,
  removeTelemetrySignal,
  setPanelShown,
} from "../store/telemetry-actions.ts";
import { selectTelemetryRunning, selectTelemetrySignals } from "../store/telemetry-slice.ts";
import { SidePanelState } from "../store/telemetry-types.ts";

/** The provider's signal types: uncategorised first, then by category, each by the provider's orders. */
export function sortSignalTypes(provider: TelemetryProvider): SignalType[] {
  // Sorts a copy, because sort works in place and the array belongs to the provider. Two
  // uncategorised signals meet the first test, as undefined equals undefined, and are ordered by
  // name.
  return [...provider.getSignalTypes()].sort((a, b) => {
    if (a.category === b.category) return provider.compareSignalNames(a.signalName, b.signalName);
    if (a.category === undefined) return -1;
    if (b.category === undefined) return 1;
    return provider.compareCategoryNames(a.category, b.category);
  });
}

/** The signals of the open device page's device, each with a check box that graphs it. */
export function TelemetrySignalList() {
  const dispatch = useAppDispatch();
  const running = useAppSelector(selectTelemetryRunning);
  // With shallowEqual, a new array holding the same entries in the same places causes no redraw.
  const signals = useAppSelector(selectTelemetrySignals, shallowEqual);
  const devicePage = useAppSelector(selectDeviceWindow);
  const devices = useAppSelector(selectDevices);
  const [hiddenCategories, setHidden] = useState<string[]>([]);
  const device = findDeviceById(devices, devicePage);

  const closeDevicePanel = () => dispatch(setPanelShown({ type: SidePanelState.DeviceListPanel }));
  useEffect(() => {
    // A dispatch must not happen while drawing, so the panel is closed from an effect and this
    // draw returns nothing.
    if (!device) closeDevicePanel();
  });
  if (!device) return null;

  const provider = device.telemetryProvider;
  const types = provider ? sortSignalTypes(provider) : [];
  if (types.length === 0) return <p className="gl-signal-list-empty">Device has no available signals</p>;

  const graphed = (t: SignalType) =>
    signals.some((s) => s.deviceId === device.getId() && s.signalName === t.signalName);

  const toggleTelemetrySignal = (t: SignalType, d: Device) => {
    if (graphed(t)) {
      dispatch(removeTelemetrySignal(d.getId(), t.signalName));
      return;
    }
    // The signal goes into the store before its stream starts, so the first sample finds it there.
    dispatch(
      addTelemetrySignal({
        deviceId: d.getId(),
        signalName: t.signalName,
        color: "black",
        axisMin: t.defaultMin,
        axisMax: t.defaultMax,
        usingAxisScaleDefaults: true,
      }),
    );
    // While the graph is stopped nothing is streamed yet; startGraph later starts the stream of
    // each signal in the list.
    if (running)
      d.telemetryProvider?.startStreamingSignal(t.signalName, (p) => dispatch(addTelemetryData(p)));
  };

  const rows: React.ReactNode[] = [];
  let lastCategory: string | undefined;
  for (const t of types) {
    const category = t.category;
    // Relies on the sort having put equal categories side by side. Temp without a category, then
    // Current and Voltage under Power, give a Temp row, one Power heading and two rows.
    if (category !== undefined && category !== lastCategory) {
      const folded = hiddenCategories.includes(category);
      rows.push(
        <button
          type="button"
          key={`category ${category}`}
          className="gl-signal-category"
          onClick={() => setHidden((l) => (folded ? l.filter((c) => c !== category) : [...l, category]))}
        >
          <Icon icon={folded ? "chevron-right" : "chevron-down"} />
          {category}
        </button>,
      );
    }
    // Must be set before the skip below, or a folded category would push its heading again for
    // each of its signals.
    lastCategory = category;
    if (category !== undefined && hiddenCategories.includes(category)) continue;
    rows.push(
      <div
        key={t.signalName}
        className="gl-signal-row"
        onClick={(e) => {
          // A click on the check box or its label reaches the box itself, which toggles.
          if (!(e.target as HTMLElement).closest("label")) toggleTelemetrySignal(t, device);
        }}
      >
        <Checkbox
          checked={graphed(t)}
          label={t.signalName}
          onChange={() => toggleTelemetrySignal(t, device)}
        />
      </div>,
    );
  }
  return <div className="gl-signal-list">{rows}</div>;
}
