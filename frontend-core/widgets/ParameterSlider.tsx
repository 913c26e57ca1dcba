import { Intent, Slider } from "@blueprintjs/core";
import type { NumericConstraints } from "#frontend-core/parameters/rules.ts";
import type { ValidationMessage } from "#frontend-core/validation-message.ts";

// The kit draws one label per unit between its ends; beyond this many it would flood (or hang on an
// unbounded range), so such a slider is labelled at its ends only.
const MAX_UNIT_LABELS = 10;

export interface ParameterSliderProps<P> {
  parameter: P;
  value: number;
  constraints?: NumericConstraints;
  disabled?: boolean;
  /** A message of severity error gives the slider the error style. */
  message?: ValidationMessage | null;
  className?: string;
  onValueChange: (parameter: P, value: number) => void;
}

/** A slider between the constraints' limits that reports every movement. */
export function ParameterSlider<P>(props: ParameterSliderProps<P>) {
  const { parameter, value, constraints, disabled, message, className, onValueChange } = props;
  const min = constraints?.min ?? -Number.MAX_SAFE_INTEGER;
  const max = constraints?.max ?? Number.MAX_SAFE_INTEGER;
  const labelValues = max - min > MAX_UNIT_LABELS ? [min, max] : undefined;
  return (
    <Slider
      className={className}
      min={min}
      max={max}
      stepSize={constraints?.stepSize}
      labelValues={labelValues}
      value={value}
      disabled={disabled}
      intent={message?.isError ? Intent.DANGER : Intent.PRIMARY}
      onChange={(newValue) => onValueChange(parameter, newValue)}
    />
  );
}
