import { Intent, NumericInput, Tooltip } from "@blueprintjs/core";
import { TypedNumericInput } from "./TypedNumericInput.tsx";
import { useState, type ComponentProps, type FocusEvent } from "react";
import type { NumericConstraints } from "#frontend-core/parameters/rules.ts";

type PassedInputProps = Omit<
  ComponentProps<typeof NumericInput>,
  | "value"
  | "defaultValue"
  | "onValueChange"
  | "min"
  | "max"
  | "stepSize"
  | "majorStepSize"
  | "minorStepSize"
  | "intent"
  | "disabled"
  | "className"
  | "id"
  | "title"
>;

export interface ValidatedNumericFieldProps<P> extends PassedInputProps {
  parameter: P;
  value: number | string;
  /** The owner's record of the last accepted value; the field returns to it on blur. */
  lastValidValue?: number;
  constraints?: NumericConstraints;
  /** A text the owner wants shown as an error. */
  errorMessage?: string;
  disabled?: boolean;
  title?: string;
  className?: string;
  /** The input's id; the parameter when absent. */
  id?: string;
  onValueChange: (parameter: P, value: number) => void;
}

interface FieldState {
  /** The owner's value this state was last taken from. */
  ownerValue: number | string;
  text: string;
  lastValid: number | undefined;
  message: string | undefined;
}

/** The number a text stands for; undefined for empty, unreadable or infinite text. */
export function readNumber(text: number | string): number | undefined {
  if (typeof text === "number") return Number.isFinite(text) ? text : undefined;
  if (text.trim() === "") return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

function stateFromOwner(value: number | string, lastValidValue: number | undefined): FieldState {
  return {
    ownerValue: value,
    text: String(value),
    lastValid: lastValidValue ?? readNumber(value),
    message: undefined,
  };
}

/** The message for a typed text that was not taken, or undefined when it only spells the same number. */
export function rejectionMessage(
  typed: number | undefined,
  constraints: NumericConstraints | undefined,
): string | undefined {
  const { min, max } = constraints ?? {};
  if (typed === undefined) return "Value is not a number";
  if (min !== undefined && typed < min) return `The minimum value is ${min}`;
  if (max !== undefined && typed > max) return `The maximum value is ${max}`;
  return undefined;
}

/** A numeric input that checks its limits while the user types and reports only accepted numbers. */
export function ValidatedNumericField<P>(props: ValidatedNumericFieldProps<P>) {
  const {
    parameter,
    value,
    lastValidValue,
    constraints,
    errorMessage,
    disabled,
    title,
    className,
    id,
    onValueChange,
    onBlur,
    ...inputProps
  } = props;

  const [stored, setStored] = useState<FieldState>(() => stateFromOwner(value, lastValidValue));
  let state = stored;
  if (!Object.is(stored.ownerValue, value)) {
    // A new value from the owner replaces whatever the user left in the field.
    state = stateFromOwner(value, lastValidValue);
    setStored(state);
  }

  const handleValueChange = (_kitNumber: number, text: string) => {
    const typed = readNumber(text);
    const { min, max } = constraints ?? {};
    const accepted =
      typed !== undefined &&
      typed !== readNumber(state.text) &&
      (min === undefined || typed >= min) &&
      (max === undefined || typed <= max);
    if (accepted) {
      setStored({ ...state, text, lastValid: typed, message: undefined });
      onValueChange(parameter, typed);
    } else {
      setStored({ ...state, text, message: rejectionMessage(typed, constraints) });
    }
  };

  const handleBlur = (event: FocusEvent<HTMLInputElement>) => {
    const restored = lastValidValue ?? state.lastValid;
    if (restored === undefined) {
      // No number was ever valid here: show the owner's value again.
      setStored({ ...state, text: String(value), message: undefined });
    } else {
      if (readNumber(state.text) !== restored) onValueChange(parameter, restored);
      setStored({ ...state, text: String(restored), lastValid: restored, message: undefined });
    }
    onBlur?.(event);
  };

  const shownMessage = state.message ?? (errorMessage === "" ? undefined : errorMessage);
  const stepSize = constraints?.stepSize;
  return (
    <Tooltip
      content={shownMessage ?? ""}
      isOpen={shownMessage !== undefined}
      intent={Intent.DANGER}
      fill={inputProps.fill}
    >
      <TypedNumericInput
        {...inputProps}
        id={id ?? String(parameter)}
        title={title}
        className={className}
        disabled={disabled}
        value={state.text}
        min={constraints?.min}
        max={constraints?.max}
        stepSize={stepSize}
        majorStepSize={stepSize}
        minorStepSize={stepSize !== undefined && stepSize < 1 ? stepSize : undefined}
        intent={shownMessage !== undefined ? Intent.DANGER : Intent.NONE}
        onValueChange={handleValueChange}
        onBlur={handleBlur}
      />
    </Tooltip>
  );
}
