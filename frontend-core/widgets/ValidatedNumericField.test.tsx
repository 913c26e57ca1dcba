// @vitest-environment jsdom
import { Classes } from "@blueprintjs/core";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ValidatedNumericField, type ValidatedNumericFieldProps } from "./ValidatedNumericField.tsx";

// Unmounts the field after each test, so that the single-element queries and the document-wide
// tooltip search never meet a leftover field.
afterEach(cleanup);

type Props = ValidatedNumericFieldProps<string>;

/**
 * Renders a field with value 5 and limits 0 to 10 unless overridden. The callback only records its
 * calls and never feeds a value back, so the owner's value changes solely through rerender.
 */
function renderField(overrides: Partial<Props> = {}) {
  const onValueChange = vi.fn();
  const props: Props = {
    parameter: "kP",
    value: 5,
    constraints: { min: 0, max: 10 },
    onValueChange,
    ...overrides,
  };
  const view = render(<ValidatedNumericField {...props} />);
  const input = screen.getByRole<HTMLInputElement>("spinbutton");
  // Merges into the initial props, not into those of the previous rerender. To drop an initial
  // prop, a test must pass it explicitly as undefined.
  const rerender = (next: Partial<Props>) => view.rerender(<ValidatedNumericField {...props} {...next} />);
  return { input, onValueChange, rerender, user: userEvent.setup() };
}

/**
 * Searches the whole document, because a tooltip may be rendered outside the field's own tree;
 * null means none is open.
 */
const tooltipText = () => document.querySelector(`.${Classes.TOOLTIP}`)?.textContent ?? null;
/**
 * The error style sits on the group around the input, not on the input. A missing group counts as
 * not in error.
 */
const markedInError = (input: HTMLElement) =>
  input.closest(`.${Classes.INPUT_GROUP}`)?.classList.contains(Classes.INTENT_DANGER) ?? false;

describe("ValidatedNumericField", () => {
  it("shows the owner's value and takes the parameter as its id", () => {
    const { input } = renderField();
    expect(input.value).toBe("5");
    expect(input.id).toBe("kP");
    expect(tooltipText()).toBeNull();
    expect(markedInError(input)).toBe(false);
  });

  // The whole text arrives at once, as a paste would deliver it.
  it.each([
    { typed: "15", message: "The maximum value is 10", reported: undefined },
    { typed: "-3", message: "The minimum value is 0", reported: undefined },
    { typed: "10.5", message: "The maximum value is 10", reported: undefined },
    { typed: "1e", message: "Value is not a number", reported: undefined },
    { typed: "abc", message: "Value is not a number", reported: undefined },
    { typed: "", message: "Value is not a number", reported: undefined },
    { typed: "10", message: null, reported: 10 },
    { typed: "0", message: null, reported: 0 },
    { typed: "7.25", message: null, reported: 7.25 },
  ])("typing $typed: message $message, reports $reported", async ({ typed, message, reported }) => {
    const { input, onValueChange } = renderField();
    // A single change event allows at most one report. Typed key by key, "7.25" would pass through
    // 7, a valid number of its own.
    fireEvent.change(input, { target: { value: typed } });
    // Rejected text stays exactly as typed, so the user can correct it.
    expect(input.value).toBe(typed);
    if (message === null) {
      expect(tooltipText()).toBeNull();
      expect(markedInError(input)).toBe(false);
    } else {
      expect(await screen.findByText(message)).toBeTruthy();
      expect(markedInError(input)).toBe(true);
    }
    // The limits are inclusive: 10 and 0 are reported, while 10.5 and -3 are not. Rejected text
    // must cause no call at all.
    expect(onValueChange.mock.calls).toEqual(reported === undefined ? [] : [["kP", reported]]);
  });

  it("takes the same number written differently without a message or a call", async () => {
    const { input, onValueChange, user } = renderField();
    // Typing appends to the existing "5", giving "5." and then "5.0". Both still mean 5, so there
    // is nothing to report.
    await user.type(input, ".0");
    expect(input.value).toBe("5.0");
    expect(tooltipText()).toBeNull();
    expect(onValueChange).not.toHaveBeenCalled();
  });

  it("checks the limits again on a value written differently", async () => {
    // The owner's own value already breaks the limit of 10. "15.0" equals it as a number, yet that
    // equality must not skip the limit check.
    const { input, onValueChange } = renderField({ value: 15 });
    fireEvent.change(input, { target: { value: "15.0" } });
    expect(await screen.findByText("The maximum value is 10")).toBeTruthy();
    expect(onValueChange).not.toHaveBeenCalled();
  });

  // Calls are those of typing and leaving together; the owner never changes its value here.
  it.each([
    { name: "over the limit", typed: "15", lastValidValue: undefined, calls: [5], shown: "5" },
    { name: "not a number", typed: "x", lastValidValue: undefined, calls: [5], shown: "5" },
    { name: "same number", typed: "5.00", lastValidValue: undefined, calls: [], shown: "5" },
    { name: "accepted", typed: "7", lastValidValue: undefined, calls: [7], shown: "7" },
    { name: "owner's last valid", typed: "15", lastValidValue: 3, calls: [3], shown: "3" },
    { name: "owner's last valid wins", typed: "7", lastValidValue: 3, calls: [7, 3], shown: "3" },
  ])("leaving the field after $name", async ({ typed, lastValidValue, calls, shown }) => {
    // Leaving restores the owner's lastValidValue if given, else the last accepted number. "15"
    // thus falls back to 5 with one call, while an accepted 7 stays and is not reported again.
    // With lastValidValue 3, typing 7 reports 7 and leaving then reports 3.
    const { input, onValueChange } = renderField({ lastValidValue });
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.blur(input);
    // The text is also rewritten in plain form, so "5.00" becomes "5" although no call is made.
    expect(input.value).toBe(shown);
    expect(onValueChange.mock.calls).toEqual(calls.map((value) => ["kP", value]));
    expect(markedInError(input)).toBe(false);
  });

  it("passes blur on to the owner's handler", () => {
    const onBlur = vi.fn();
    const { input } = renderField({ onBlur });
    fireEvent.blur(input);
    expect(onBlur).toHaveBeenCalledTimes(1);
  });

  it("shows a new value from the owner in place of the typed text", () => {
    const { input, rerender } = renderField();
    fireEvent.change(input, { target: { value: "15" } });
    // A changed value, 5 to 8, overrides the unfinished text and clears the message that belonged
    // to it.
    rerender({ value: 8 });
    expect(input.value).toBe("8");
    expect(markedInError(input)).toBe(false);
  });

  it("keeps the typed text while the owner re-renders with the same value", () => {
    const { input, rerender } = renderField();
    fireEvent.change(input, { target: { value: "15" } });
    // Only the title differs. If any render reset the text, an owner redrawing for other reasons
    // would wipe out what the user is typing.
    rerender({ value: 5, title: "Gain" });
    expect(input.value).toBe("15");
  });

  // Two sources of errors compete: the field's own check outranks the owner's message, which
  // returns once the field's message is gone.
  it("shows the owner's error until cleared, and its own message first", async () => {
    const { input, rerender } = renderField({ errorMessage: "Too fast" });
    expect(await screen.findByText("Too fast")).toBeTruthy();
    expect(markedInError(input)).toBe(true);

    fireEvent.change(input, { target: { value: "15" } });
    expect(await screen.findByText("The maximum value is 10")).toBeTruthy();
    expect(screen.queryByText("Too fast")).toBeNull();

    // Leaving drops the rejected "15" and its message, so the owner's error, still set, shows
    // again.
    fireEvent.blur(input);
    expect(await screen.findByText("Too fast")).toBeTruthy();

    rerender({ errorMessage: undefined });
    expect(markedInError(input)).toBe(false);
  });

  // From 5, a step of 0.5 ignores both modifiers and gives 5.5. With a step of 2, Shift still
  // moves by 2 but Alt by 0.1, giving 5.1. Without a step size, Shift moves by 10, so down leads
  // to -5.
  it.each([
    { stepSize: 0.5, keys: "{ArrowUp}", reported: 5.5 },
    { stepSize: 0.5, keys: "{Shift>}{ArrowUp}{/Shift}", reported: 5.5 },
    { stepSize: 0.5, keys: "{Alt>}{ArrowUp}{/Alt}", reported: 5.5 },
    { stepSize: 2, keys: "{Shift>}{ArrowUp}{/Shift}", reported: 7 },
    { stepSize: 2, keys: "{Alt>}{ArrowUp}{/Alt}", reported: 5.1 },
    { stepSize: undefined, keys: "{Shift>}{ArrowDown}{/Shift}", reported: -5 },
  ])("steps by $stepSize with $keys", async ({ stepSize, keys, reported }) => {
    // The limits are widened because -5 would be rejected under the default minimum of 0.
    const { input, onValueChange, user } = renderField({ constraints: { min: -100, max: 100, stepSize } });
    // The keyboard acts on the focused element, so the input has to be clicked first.
    await user.click(input);
    await user.keyboard(keys);
    // Exactly one report per step; pressing or releasing the modifier reports nothing.
    expect(onValueChange.mock.calls).toEqual([["kP", reported]]);
  });
});
