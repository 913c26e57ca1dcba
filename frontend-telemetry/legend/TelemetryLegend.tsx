/*
 * Draws the store's graphed signals as collapsible device sections of memoised rows and turns
 * clicks and edits in a row into store actions. Data goes down as plain values: TelemetryLegend
 * works out each row's label, colour and starting limits, and a row whose values are unchanged is
 * skipped. Control comes back through a single actions object, built on the first draw, which
 * looks entries up through a ref refreshed on every draw. Expanded rows, open pickers and typed
 * limits live in TelemetryLegend's own state, so they are lost when it unmounts.
 */
import { Button, Checkbox, Collapse, H4, Icon, NumericInput, Tooltip } from "@blueprintjs/core";
import { memo, useRef, useState } from "react";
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

/**
 * Limits typed for a signal, kept outside the store so that they outlast a switch to the defaults
 * and can be sent again when the defaults are turned off.
 */
interface CustomRange {
  deviceId: string;
  signalName: string;
  min: number;
  max: number;
}

/**
 * Builds a new array either way, which React needs to see a state change: ["A"] with "A" gives [],
 * and ["A"] with "B" gives ["A", "B"].
 */
const toggled = (list: string[], label: string) =>
  list.includes(label) ? list.filter((l) => l !== label) : [...list, label];

/**
 * Collapsing a section keeps its rows mounted, so text typed in a range field is still there when
 * the section opens again.
 */
function DeviceSection({ device, children }: { device: Device; children: React.ReactNode }) {
  const [open, setOpen] = useState(true);
  // An empty short name falls back to the device name too, not just a missing one.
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
          // Works from the text rather than the parsed number: "-5" reports -5 and a cleared field
          // reports 0, while an unfinished entry such as "-" becomes NaN and is dropped below,
          // leaving the limit at its last valid number.
          const value = text.trim() === "" ? 0 : Number(text);
          if (!Number.isNaN(value)) onNumber(value);
        }}
      />
    </label>
  );
}

/** What a legend row does; each action finds the row's entry as the store holds it now. */
interface LegendActions {
  remove(key: SignalKey): void;
  /**
   * An undefined key clears the hover.
   */
  hover(key: SignalKey | undefined): void;
  toggleExpanded(label: string): void;
  togglePicker(label: string): void;
  setColor(key: SignalKey, color: string): void;
  toggleDefaults(key: SignalKey): void;
  setLimit(key: SignalKey, name: "min" | "max", value: number): void;
}

/**
 * Store entries and remembered ranges both have these two fields, so either can be passed wherever
 * a key is expected.
 */
interface SignalKey {
  deviceId: string;
  signalName: string;
}

interface LegendEntryProps {
  deviceId: string;
  signalName: string;
  /**
   * Also the name under which the row's expanded and picker states are kept, so two rows with
   * equal labels would open and close together.
   */
  label: string;
  color: string;
  usingDefaults: boolean;
  expanded: boolean;
  pickerOpen: boolean;
  /** The range editor's starting limits; undefined while it is closed, so limits alone redraw no row. */
  rangeMin: number | undefined;
  rangeMax: number | undefined;
  /**
   * Must stay the same object between draws; a new one would defeat the memo and redraw every row.
   */
  actions: LegendActions;
}

/** One graphed signal's row; its props are values, so an unchanged row is not drawn again. */
const LegendEntry = memo(function LegendEntry(props: LegendEntryProps) {
  const { deviceId, signalName, label, color, usingDefaults, expanded, pickerOpen, actions } = props;
  const key = { deviceId, signalName };
  return (
    <div
      className="gl-legend-entry"
      data-signal={signalName}
      onMouseEnter={() => actions.hover(key)}
      onMouseLeave={() => actions.hover(undefined)}
    >
      <div className="gl-legend-row">
        <Button
          variant="minimal"
          size="small"
          icon={<Icon icon="cross" intent="danger" />}
          aria-label={`Remove ${signalName}`}
          onClick={() => actions.remove(key)}
        />
        <Button
          variant="minimal"
          size="small"
          icon={expanded ? "chevron-down" : "chevron-right"}
          aria-label={`Expand ${signalName}`}
          onClick={() => actions.toggleExpanded(label)}
        />
        <span className="gl-legend-square" style={{ background: color }} />
        {expanded && (
          <Tooltip content="Choose color">
            <Button
              variant="minimal"
              size="small"
              icon="edit"
              aria-label="Choose color"
              onClick={() => actions.togglePicker(label)}
            />
          </Tooltip>
        )}
        <span className="gl-legend-name">{signalName}</span>
      </div>
      {expanded && pickerOpen && (
        <div className="gl-legend-color-picker">
          {COLOR_PICKER_PALETTE.map((swatch) => (
            <button
              type="button"
              key={swatch}
              aria-label={swatch}
              className="gl-legend-swatch"
              style={{ background: swatch, border: swatch === color ? "2px solid black" : "1px solid white" }}
              onClick={() => actions.setColor(key, swatch)}
            />
          ))}
          <Button
            size="small"
            icon="tick"
            aria-label="Close color picker"
            onClick={() => actions.togglePicker(label)}
          />
        </div>
      )}
      {expanded && (
        <div className={`gl-legend-range${usingDefaults ? " gl-disabled" : ""}`}>
          <Checkbox
            label="Use defaults"
            checked={usingDefaults}
            onChange={() => actions.toggleDefaults(key)}
          />
          <RangeField
            name="min"
            start={props.rangeMin ?? 0}
            disabled={usingDefaults}
            onNumber={(v) => actions.setLimit(key, "min", v)}
          />
          <RangeField
            name="max"
            start={props.rangeMax ?? 0}
            disabled={usingDefaults}
            onNumber={(v) => actions.setLimit(key, "max", v)}
          />
        </div>
      )}
    </div>
  );
});

/**
 * Compares by value because each row builds a fresh key object when drawn, so identity would not
 * match. Both fields count, as two devices may have signals of the same name.
 */
const sameKey = (a: SignalKey, b: SignalKey) => a.deviceId === b.deviceId && a.signalName === b.signalName;

/** The graphed signals, by device, below the chart; the chart's redraws do not redraw it. */
export const TelemetryLegend = memo(function TelemetryLegend() {
  const dispatch = useAppDispatch();
  // A new sample gives a new list of the same entries: that needs no redraw here.
  const signals = useAppSelector(selectTelemetrySignals, shallowEqual);
  const devices = useAppSelector(selectDevices);
  const [expandedLegendEntries, setExpanded] = useState<string[]>([]);
  const [expandedColorPickers, setPickers] = useState<string[]>([]);
  const [customAxisRanges, setCustomRanges] = useState<CustomRange[]>([]);

  // The actions read the entries and ranges of the latest draw: rows that were not drawn again keep
  // the actions they had.
  const latest = useRef({ signals, customAxisRanges });
  // Refreshed while drawing, before any handler of this draw can run. Without it the actions would
  // go on searching the first draw's lists.
  latest.current = { signals, customAxisRanges };
  const actions = useRef<LegendActions>(undefined);
  // Built once and then reused. The closures may capture dispatch and the state setters, which do
  // not change between draws; anything that does change has to be read through latest.
  if (!actions.current) {
    const entry = (key: SignalKey) => latest.current.signals.find((s) => sameKey(s, key));
    const remembered = (key: SignalKey) => latest.current.customAxisRanges.find((r) => sameKey(r, key));
    // Each limit comes from the change, else the range remembered before, else the entry's own
    // axis: with 0 to 100 remembered, a change of min to 10 gives 10 to 100. The ?? keeps a typed
    // 0.
    const remember = (s: TelemetrySignal, change: { min?: number; max?: number }) => {
      const old = remembered(s);
      const next: CustomRange = {
        deviceId: s.deviceId,
        signalName: s.signalName,
        min: change.min ?? old?.min ?? s.axisMin,
        max: change.max ?? old?.max ?? s.axisMax,
      };
      // Drops the earlier range by identity; when there was none, old is undefined and nothing is
      // filtered out.
      setCustomRanges((list) => [...list.filter((r) => r !== old), next]);
    };
    actions.current = {
      // Leaves the row's expanded state and remembered limits alone, so a signal added back while
      // the legend is mounted finds them again.
      remove: (key) => void dispatch(removeTelemetrySignal(key.deviceId, key.signalName)),
      hover: (key) => dispatch(setHoveredSignal(key && entry(key))),
      toggleExpanded: (label) => setExpanded((l) => toggled(l, label)),
      togglePicker: (label) => setPickers((l) => toggled(l, label)),
      setColor(key, color) {
        const s = entry(key);
        if (s)
          dispatch(
            modifyTelemetrySignal(
              s.deviceId,
              s.signalName,
              color,
              s.axisMin,
              s.axisMax,
              s.usingAxisScaleDefaults,
            ),
          );
      },
      // Turning the defaults on only restores them and keeps the remembered range. Turning them
      // off comes first, then the remembered limits are sent: after typing 0 to 50, switching the
      // defaults on and off again brings back 0 to 50. With nothing remembered, the second
      // dispatch is skipped.
      toggleDefaults(key) {
        const s = entry(key);
        if (!s) return;
        if (!s.usingAxisScaleDefaults) {
          dispatch(restoreSignalDefaults(s));
          return;
        }
        dispatch(stopUsingDefaults(s));
        const range = remembered(s);
        if (range)
          dispatch(modifyTelemetrySignal(s.deviceId, s.signalName, s.color, range.min, range.max, false));
      },
      // Changes one limit and takes the other from the store's entry: on an axis of 0 to 100, a
      // min of 10 sends 10 and 100. The range is sent with the defaults flag false.
      setLimit(key, name, value) {
        const s = entry(key);
        if (!s) return;
        const [min, max] = name === "min" ? [value, s.axisMax] : [s.axisMin, value];
        dispatch(modifyTelemetrySignal(s.deviceId, s.signalName, s.color, min, max, false));
        // Passes only the limit that was typed, so the other one keeps its remembered value if it
        // has one.
        remember(s, name === "min" ? { min: value } : { max: value });
      },
    };
  }

  // Has to stay below the hooks: returning before them would change the number of hooks called
  // when the list becomes empty or fills.
  if (signals.length === 0) {
    return (
      <div className="gl-telemetry-legend gl-legend-empty">
        <H4>No Signals Added</H4>
        <p>Click on a device to see available signals.</p>
      </div>
    );
  }

  // One section per device, in the order the devices first occur.
  const sections: { device: Device; entries: TelemetrySignal[] }[] = [];
  for (const s of signals) {
    const device = findDeviceById(devices, s.deviceId);
    // A signal whose device is not found gets no row but stays in the store. If that holds for all
    // of them, the legend is an empty box, not the message above.
    if (!device) continue;
    let section = sections.find((x) => x.device === device);
    // Signals of devices A, B, A give section A with two entries, then section B with one.
    if (!section) sections.push((section = { device, entries: [] }));
    section.entries.push(s);
  }

  return (
    <div className="gl-telemetry-legend">
      {sections.map(({ device, entries }) => (
        <DeviceSection key={device.getId()} device={device}>
          {entries.map((s) => {
            const label = telemetrySignalLabel(s, device);
            const expanded = expandedLegendEntries.includes(label);
            // Remembered limits win over the store's: with 0 to 50 remembered and an axis of 0 to
            // 100, the max field starts at 50, even while the defaults are in use and the fields
            // are disabled.
            const range = expanded ? customAxisRanges.find((r) => sameKey(r, s)) : undefined;
            return (
              <LegendEntry
                key={`${s.deviceId} ${s.signalName}`}
                deviceId={s.deviceId}
                signalName={s.signalName}
                label={label}
                color={s.color}
                usingDefaults={s.usingAxisScaleDefaults}
                expanded={expanded}
                pickerOpen={expandedColorPickers.includes(label)}
                rangeMin={expanded ? (range?.min ?? s.axisMin) : undefined}
                rangeMax={expanded ? (range?.max ?? s.axisMax) : undefined}
                actions={actions.current!}
              />
            );
          })}
        </DeviceSection>
      ))}
    </div>
  );
});
