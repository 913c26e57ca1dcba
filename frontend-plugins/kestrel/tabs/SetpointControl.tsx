import { FormGroup, InputGroup, Slider } from "@blueprintjs/core";
import { useState, type KeyboardEvent } from "react";
import { controlTypeOptions } from "#common/kestrel/option-lists.ts";
import { ControlType } from "#common/kestrel/vocabulary.ts";
import { ParameterSelect, TypedNumericInput } from "#frontend-core/widgets/index.ts";
import { useRunConnection, type RunActions, type RunProps, type RunViewDevice } from "./run-connection.ts";
import { editedSetpointRange, limitToRange, setpointRangeOf, type ModeRange } from "./run-logic.ts";

// The run mode and the setpoint of one Kestrel: a number field and a slider over the mode's range, whose
// end labels can be edited to narrow or widen that range (in every mode but duty cycle).

const minorStep = 0.00001;
const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * Applies a value from the field or the slider: limited to the range, stored, and sent while running.
 * Answers the value stored; none when the value was not a number (the motor was stopped instead).
 */
export function applySetpointValue(
  deviceObj: RunViewDevice,
  props: Pick<RunProps, "mode" | "running" | "userSetpointRanges"> &
    Pick<RunActions, "setSetpoint" | "setRunning">,
  value: number,
): number | undefined {
  if (Number.isNaN(value)) {
    void deviceObj.clearSetpoint();
    props.setRunning(false, deviceObj.getId());
    return undefined;
  }
  // "-0" is a motor at rest: the store and the wire hold 0.
  const limited = limitToRange(value, setpointRangeOf(props.mode, props.userSetpointRanges)) + 0;
  props.setSetpoint(limited);
  if (props.running) void deviceObj.setSetpoint(props.mode, limited);
  return limited;
}

/** Text with no digit yet: empty, a sign, a point, or both. */
const numberNotStarted = /^\s*-?\.?\s*$/;

/**
 * What the setpoint field shows for the stored setpoint: the typed text while it reads as that value
 * (-0 and "0." read as 0) or has no digit yet, else the setpoint itself (a clamped "1.5" shows "1").
 */
export function setpointFieldText(text: string, setpoint: number): string {
  return numberNotStarted.test(text) || typedNumber(text) === setpoint ? text : String(setpoint);
}

/** The number typed into a field; NaN for empty text or text that is not a number. */
function typedNumber(text: string): number {
  return text.trim() === "" ? Number.NaN : Number(text);
}

function RangeLabel(props: { value: number; onCommit(typed: number): void; edge: "min" | "max" }) {
  const [text, setText] = useState<string | undefined>(undefined);
  const commit = () => {
    if (text === undefined) return;
    const typed = typedNumber(text);
    setText(undefined);
    if (!Number.isNaN(typed)) props.onCommit(typed);
  };
  return (
    <InputGroup
      small
      className="gl-kestrel-range-label"
      aria-label={`Setpoint ${props.edge}imum`}
      value={text ?? String(props.value)}
      onMouseDown={(event) => event.stopPropagation()}
      onChange={(event) => setText(event.currentTarget.value)}
      onBlur={commit}
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        if (event.key === "Enter") commit();
      }}
    />
  );
}

export function SetpointControl({ deviceObj }: { deviceObj: RunViewDevice }) {
  const run = useRunConnection(deviceObj);
  const { mode, running, setpoints, userSetpointRanges } = run;
  const range: ModeRange = setpointRangeOf(mode, userSetpointRanges);
  const setpoint = setpoints[mode] ?? 0;
  const [sliderValue, setSliderValue] = useState(setpoint);
  const [sliderInUse, setSliderInUse] = useState(false);
  const [fieldText, setFieldText] = useState(String(setpoint));
  const [fieldFor, setFieldFor] = useState(setpoint);
  if (!Object.is(fieldFor, setpoint)) {
    // Changed elsewhere (the slider, a narrowed range): the field follows unless it reads the same.
    setFieldFor(setpoint);
    setFieldText(typedNumber(fieldText) === setpoint ? fieldText : String(setpoint));
  }
  const noCanId = deviceObj.deviceNumber === 0;
  const apply = (value: number) => applySetpointValue(deviceObj, run, value);

  const updateSetpointRange = (labelValue: number, typed: number) =>
    run.setSetpointRange(editedSetpointRange(mode, range, labelValue, typed), deviceObj.getId());

  const bothEnds = range.min !== 0 && range.max !== 0;
  const plain = (value: number) =>
    range.stepSize !== undefined && range.stepSize < 1 ? value.toFixed(2) : String(value);
  const labelRenderer = (value: number, options?: { isHandleTooltip: boolean }) => {
    if (options?.isHandleTooltip) return plain(value);
    if (mode !== ControlType.DutyCycle && (value === range.min || value === range.max)) {
      return (
        <RangeLabel
          value={value}
          edge={value === range.min ? "min" : "max"}
          onCommit={(typed) => updateSetpointRange(value, typed)}
        />
      );
    }
    return plain(value);
  };

  return (
    <div className="gl-kestrel-setpoint-control">
      <div className="gl-kestrel-setpoint-row">
        <FormGroup label="Mode" className="gl-kestrel-setpoint-mode">
          <ParameterSelect
            parameter="mode"
            value={mode}
            options={[...controlTypeOptions.seq()]}
            disabled={running}
            buttonProps={{ className: "gl-kestrel-run-mode" }}
            onValueChange={(_p, id) => run.setMode(id as ControlType)}
          />
        </FormGroup>
        <FormGroup label="Setpoint" className="gl-kestrel-setpoint-value">
          <TypedNumericInput
            className="gl-kestrel-setpoint-input"
            value={fieldText}
            min={range.min}
            max={range.max}
            {...(range.stepSize !== undefined
              ? { stepSize: range.stepSize, majorStepSize: range.stepSize }
              : {})}
            minorStepSize={minorStep}
            disabled={noCanId}
            onValueChange={(_number, text) => {
              const stored = apply(typedNumber(text)) ?? setpoint;
              setFieldFor(stored);
              setFieldText(setpointFieldText(text, stored));
            }}
            onBlur={() => setFieldText(String(setpoint))}
          />
        </FormGroup>
      </div>
      <div className="gl-kestrel-setpoint-slider" data-testid="kestrel-setpoint-slider">
        <Slider
          min={range.min}
          max={range.max}
          {...(range.stepSize !== undefined ? { stepSize: range.stepSize } : {})}
          {...(bothEnds ? { labelStepSize: range.max - range.min } : {})}
          labelRenderer={labelRenderer}
          value={sliderInUse ? sliderValue : setpoint}
          disabled={noCanId}
          onChange={(value) => {
            setSliderValue(value);
            setSliderInUse(true);
            void deviceObj.setSliderInUse();
            apply(round2(value));
          }}
          onRelease={(value) => {
            apply(round2(value));
            deviceObj.finalizeRunValue();
            setSliderValue(value);
            setSliderInUse(false);
            deviceObj.stopSlider();
          }}
        />
      </div>
    </div>
  );
}
