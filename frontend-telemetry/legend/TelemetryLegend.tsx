import { Button, Checkbox, Collapse, H4, Icon, NumericInput, Tooltip } from "@blueprintjs/core";
import { useState } from "react";
import { shallowEqual } from "react-redux";
import type { Device } from "#frontend-core/device/device.ts";
import { findDeviceById } from "#frontend-core/device/device-lookup.ts";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import { selectDevices } from "#frontend-core/store/selectors.ts";
import {
  modifyTelemetrySignal,
  removeTelemetrySignal,
  restoreSignalDefaults,
  setHoveredSignal,
  stopUsingSignalDefaults as stopUsingDefaults,
  telemetrySignalLabel,
} from "../store/telemetry-actions.ts";
import { selectTelemetrySignals } from "../store/telemetry-slice.ts";
import type { TelemetrySignal } from "../store/telemetry-types.ts";

// The legend below the chart: the graphed signals grouped by device, with removal, colour choice and the
// value-axis range of each.

export const COLOR_PICKER_PALETTE = [
  "#ed1d78",
  "#f7931d",
  "#8cc63f",
  "#28aae2",
  "#0171bc",
  "#ff0000",
  "#93278f",
  "#9e005d",
  "#d9e022",
  "#009244",
  "#c1272d",
  "#00FF00",
  "#ff01ff",
  "#1b1364",
  "#c7b299",
  "#998675",
  "#ff86b6",
  "#dfff77",
  "#ffc593",
  "#85f5ff",
  "#a1baff",
  "#8a42ff",
  "#c9ffcb",
  "#78d2ff",
];

interface CustomRange {
  deviceId: string;
  signalName: string;
  min: number;
  max: number;
}

const toggled = (list: string[], label: string) =>
  list.includes(label) ? list.filter((l) => l !== label) : [...list, label];

function DeviceSection({ device, children }: { device: Device; children: React.ReactNode }) {
  const [open, setOpen] = useState(true);
  const title = device.telemetryProvider?.deviceShortName || device.name;
  return (
    <div className="gl-legend-section">
      <button type="button" className="gl-legend-section-title" onClick={() => setOpen(!open)}>
        <Icon icon={open ? "chevron-down" : "chevron-right"} />
        <span>{title}</span>
      </button>
      <Collapse isOpen={open} keepChildrenMounted>
        {children}
      </Collapse>
    </div>
  );
}

interface RangeFieldProps {
  name: "min" | "max";
  start: number;
  disabled: boolean;
  onNumber: (value: number) => void;
}

/**
 * One limit of the range editor; it takes its value when shown and reads an empty field as 0. It has no
 * bounds: the input would clamp its own value to a moved bound and report that, changing the limit the user
 * did not touch, while a limit past the other is accepted as typed.
 */
function RangeField({ name, start, disabled, onNumber }: RangeFieldProps) {
  return (
    <label>
      {name}:
      <NumericInput
        aria-label={name}
        size="small"
        className="gl-legend-range-field"
        defaultValue={start}
        disabled={disabled}
        buttonPosition="none"
        onValueChange={(_n, text) => {
          const value = text.trim() === "" ? 0 : Number(text);
          if (!Number.isNaN(value)) onNumber(value);
        }}
      />
    </label>
  );
}

/** The graphed signals, by device, below the chart. */
export function TelemetryLegend() {
  const dispatch = useAppDispatch();
  // A new sample gives a new list of the same entries: that needs no redraw here.
  const signals = useAppSelector(selectTelemetrySignals, shallowEqual);
  const devices = useAppSelector(selectDevices);
  const [expandedLegendEntries, setExpanded] = useState<string[]>([]);
  const [expandedColorPickers, setPickers] = useState<string[]>([]);
  const [customAxisRanges, setCustomRanges] = useState<CustomRange[]>([]);

  if (signals.length === 0) {
    return (
      <div className="gl-telemetry-legend gl-legend-empty">
        <H4>No Signals Added</H4>
        <p>Click on a device to see available signals.</p>
      </div>
    );
  }

  const remembered = (s: TelemetrySignal) =>
    customAxisRanges.find((r) => r.deviceId === s.deviceId && r.signalName === s.signalName);

  const remember = (s: TelemetrySignal, change: { min?: number; max?: number }) => {
    const old = remembered(s);
    const next: CustomRange = {
      deviceId: s.deviceId,
      signalName: s.signalName,
      min: change.min ?? old?.min ?? s.axisMin,
      max: change.max ?? old?.max ?? s.axisMax,
    };
    setCustomRanges((list) => [...list.filter((r) => r !== old), next]);
  };

  const updateRangeMin = (s: TelemetrySignal, v: number) => {
    dispatch(modifyTelemetrySignal(s.deviceId, s.signalName, s.color, v, s.axisMax, false));
    remember(s, { min: v });
  };
  const updateRangeMax = (s: TelemetrySignal, v: number) => {
    dispatch(modifyTelemetrySignal(s.deviceId, s.signalName, s.color, s.axisMin, v, false));
    remember(s, { max: v });
  };
  const stopUsingSignalDefaults = (s: TelemetrySignal) => {
    dispatch(stopUsingDefaults(s));
    const range = remembered(s);
    if (range)
      dispatch(modifyTelemetrySignal(s.deviceId, s.signalName, s.color, range.min, range.max, false));
  };

  const renderColorPicker = (s: TelemetrySignal, label: string) => (
    <div className="gl-legend-color-picker">
      {COLOR_PICKER_PALETTE.map((color) => (
        <button
          type="button"
          key={color}
          aria-label={color}
          className="gl-legend-swatch"
          style={{ background: color, border: color === s.color ? "2px solid black" : "1px solid white" }}
          onClick={() =>
            dispatch(
              modifyTelemetrySignal(
                s.deviceId,
                s.signalName,
                color,
                s.axisMin,
                s.axisMax,
                s.usingAxisScaleDefaults,
              ),
            )
          }
        />
      ))}
      <Button
        size="small"
        icon="tick"
        aria-label="Close color picker"
        onClick={() => setPickers((l) => toggled(l, label))}
      />
    </div>
  );

  const renderAxisRangeEditor = (s: TelemetrySignal) => {
    const range = remembered(s);
    const disabled = s.usingAxisScaleDefaults;
    return (
      <div className={`gl-legend-range${disabled ? " gl-disabled" : ""}`}>
        <Checkbox
          label="Use defaults"
          checked={s.usingAxisScaleDefaults}
          onChange={() =>
            s.usingAxisScaleDefaults ? stopUsingSignalDefaults(s) : dispatch(restoreSignalDefaults(s))
          }
        />
        <RangeField
          name="min"
          start={range?.min ?? s.axisMin}
          disabled={disabled}
          onNumber={(v) => updateRangeMin(s, v)}
        />
        <RangeField
          name="max"
          start={range?.max ?? s.axisMax}
          disabled={disabled}
          onNumber={(v) => updateRangeMax(s, v)}
        />
      </div>
    );
  };

  const renderLegendEntry = (s: TelemetrySignal, device: Device) => {
    const label = telemetrySignalLabel(s, device);
    const expanded = expandedLegendEntries.includes(label);
    return (
      <div
        key={`${s.deviceId} ${s.signalName}`}
        className="gl-legend-entry"
        data-signal={s.signalName}
        onMouseEnter={() => dispatch(setHoveredSignal(s))}
        onMouseLeave={() => dispatch(setHoveredSignal(undefined))}
      >
        <div className="gl-legend-row">
          <Button
            variant="minimal"
            size="small"
            icon={<Icon icon="cross" intent="danger" />}
            aria-label={`Remove ${s.signalName}`}
            onClick={() => void dispatch(removeTelemetrySignal(device.getId(), s.signalName))}
          />
          <Button
            variant="minimal"
            size="small"
            icon={expanded ? "chevron-down" : "chevron-right"}
            aria-label={`Expand ${s.signalName}`}
            onClick={() => setExpanded((l) => toggled(l, label))}
          />
          <span className="gl-legend-square" style={{ background: s.color }} />
          {expanded && (
            <Tooltip content="Choose color">
              <Button
                variant="minimal"
                size="small"
                icon="edit"
                aria-label="Choose color"
                onClick={() => setPickers((l) => toggled(l, label))}
              />
            </Tooltip>
          )}
          <span className="gl-legend-name">{s.signalName}</span>
        </div>
        {expanded && expandedColorPickers.includes(label) && renderColorPicker(s, label)}
        {expanded && renderAxisRangeEditor(s)}
      </div>
    );
  };

  // One section per device, in the order the devices first occur.
  const sections: { device: Device; entries: TelemetrySignal[] }[] = [];
  for (const s of signals) {
    const device = findDeviceById(devices, s.deviceId);
    if (!device) continue;
    let section = sections.find((x) => x.device === device);
    if (!section) sections.push((section = { device, entries: [] }));
    section.entries.push(s);
  }

  return (
    <div className="gl-telemetry-legend">
      {sections.map(({ device, entries }) => (
        <DeviceSection key={device.getId()} device={device}>
          {entries.map((s) => renderLegendEntry(s, device))}
        </DeviceSection>
      ))}
    </div>
  );
}
