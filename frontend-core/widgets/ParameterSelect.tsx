/*
 * Renders a button showing the current option's text, which opens a list of all options. The value
 * is held by the owner: choosing an entry only calls back with the parameter and the entry's id,
 * and the button changes once the owner passes a new value.
 */
import { Button, MenuItem, type ButtonProps } from "@blueprintjs/core";
import { Select, type ItemRenderer, type SelectProps } from "@blueprintjs/select";

/** One entry of a parameter drop-down; the field's value is an entry's id. */
export interface ParameterOption<I> {
  id: I;
  text: string;
}

/**
 * Leaves out the props the component sets itself, so that callers cannot pass them by way of
 * selectProps.
 */
type PassedSelectProps<I> = Partial<
  Omit<
    SelectProps<ParameterOption<I>>,
    "items" | "itemRenderer" | "onItemSelect" | "filterable" | "disabled" | "children"
  >
>;

export interface ParameterSelectProps<P, I> {
  parameter: P;
  /** The chosen option's id, or nothing to show the placeholder. */
  value: I | null | undefined;
  options?: readonly ParameterOption<I>[];
  placeholder?: string;
  disabled?: boolean;
  title?: string;
  className?: string;
  selectProps?: PassedSelectProps<I>;
  buttonProps?: Omit<ButtonProps, "text" | "disabled" | "title">;
  onValueChange: (parameter: P, id: I) => void;
}

/** A drop-down over a list of options that reports the chosen option's id. */
export function ParameterSelect<P, I>(props: ParameterSelectProps<P, I>) {
  const {
    parameter,
    value,
    placeholder,
    disabled,
    title,
    className,
    selectProps,
    buttonProps,
    onValueChange,
  } = props;
  const options = props.options ?? [];
  // Ids are compared strictly, so the string "1" does not match the number 1. The nullish test
  // keeps 0, false and "" usable as ids.
  const buttonText =
    value === null || value === undefined
      ? placeholder
      : (options.find((option) => option.id === value)?.text ?? "");

  // handleClick comes from the Select and leads to its onItemSelect, so an entry never calls
  // onValueChange itself.
  const renderOption: ItemRenderer<ParameterOption<I>> = (
    option,
    { handleClick, handleFocus, index, ref },
  ) => (
    <MenuItem
      key={index}
      ref={ref}
      text={option.text}
      active={option.id === value}
      onClick={handleClick}
      onFocus={handleFocus}
    />
  );

  // The order of props decides who wins: selectProps may override fill, which stands before it,
  // but nothing after it. The button's props follow the same pattern.
  return (
    <Select<ParameterOption<I>>
      fill
      {...selectProps}
      className={className}
      items={[...options]}
      itemRenderer={renderOption}
      onItemSelect={(option) => onValueChange(parameter, option.id)}
      filterable={false}
      disabled={disabled}
    >
      <Button
        fill
        alignText="start"
        endIcon="double-caret-vertical"
        {...buttonProps}
        text={buttonText}
        title={title}
        disabled={disabled}
      />
    </Select>
  );
}
