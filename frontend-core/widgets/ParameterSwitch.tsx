/*
 * Translates between a 0/1 number and the kit's checked state, in both directions and optionally
 * inverted. The owner holds the value, so a flip is only reported and shows once a new value is
 * passed in.
 */
import { Switch, type SwitchProps } from "@blueprintjs/core";

type PassedSwitchProps = Omit<SwitchProps, "checked" | "defaultChecked" | "onChange" | "label" | "value">;

export interface ParameterSwitchProps<P> extends PassedSwitchProps {
  parameter: P;
  /** 0 or 1. */
  value: number;
  /** Swaps the values: on is 0 and off is 1. */
  inverted?: boolean;
  label?: string | ((on: boolean) => string);
  onValueChange: (parameter: P, value: 0 | 1) => void;
}

/** An on/off switch over a 0/1 parameter. */
export function ParameterSwitch<P>(props: ParameterSwitchProps<P>) {
  const { parameter, value, inverted, label, onValueChange, ...switchProps } = props;
  const onValue = inverted ? 0 : 1;
  const offValue = inverted ? 1 : 0;
  // A value other than 0 or 1 shows as off, inverted or not.
  const on = value === onValue;
  return (
    <Switch
      {...switchProps}
      checked={on}
      label={typeof label === "function" ? label(on) : label}
      onChange={(event) => onValueChange(parameter, event.currentTarget.checked ? onValue : offValue)}
    />
  );
}
