// @vitest-environment jsdom
import { Classes } from "@blueprintjs/core";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MessageSeverity, ValidationMessage } from "#frontend-core/validation-message.ts";
import { ParameterSlider } from "./ParameterSlider.tsx";

afterEach(cleanup);

/**
 * The axis class in the selector leaves out labels drawn elsewhere in the slider, such as the
 * value at the handle.
 */
const axisLabels = () =>
  [...document.querySelectorAll(`.${Classes.SLIDER_AXIS} .${Classes.SLIDER_LABEL}`)].map(
    (label) => label.textContent,
  );

describe("ParameterSlider", () => {
  it("spans the largest exact integers without constraints, labelled at its ends", () => {
    render(<ParameterSlider parameter="deadband" value={0} onValueChange={vi.fn()} />);
    const handle = screen.getByRole("slider");
    // Without constraints the limits are plus and minus Number.MAX_SAFE_INTEGER, which is 2 ** 53
    // - 1. One label per unit would be impossible over such a range.
    expect(handle.getAttribute("aria-valuemin")).toBe(String(-(2 ** 53 - 1)));
    expect(handle.getAttribute("aria-valuemax")).toBe(String(2 ** 53 - 1));
    expect(axisLabels()).toEqual([String(-(2 ** 53 - 1)), String(2 ** 53 - 1)]);
  });

  // A span of 4 does not exceed the component's limit of 10 and gets a label per unit; a span of
  // 1000 does, and keeps only its two ends.
  it.each([
    { constraints: { min: 0, max: 4, stepSize: 1 }, labels: ["0", "1", "2", "3", "4"] },
    { constraints: { min: 0, max: 1000, stepSize: 10 }, labels: ["0", "1000"] },
  ])("labels $constraints.min to $constraints.max", ({ constraints, labels }) => {
    render(
      <ParameterSlider parameter="deadband" value={2} constraints={constraints} onValueChange={vi.fn()} />,
    );
    expect(axisLabels()).toEqual(labels);
  });

  // The owner never passes a new value here, so both key presses start from 0.1: right reports
  // 0.15 and left 0.05, not 0.15 followed by 0.1.
  it("reports each movement in steps of stepSize", () => {
    const onValueChange = vi.fn();
    render(
      <ParameterSlider
        parameter="deadband"
        value={0.1}
        constraints={{ min: 0, max: 0.2, stepSize: 0.05 }}
        onValueChange={onValueChange}
      />,
    );
    const handle = screen.getByRole("slider");
    fireEvent.keyDown(handle, { key: "ArrowRight" });
    fireEvent.keyDown(handle, { key: "ArrowLeft" });
    // Rounding to six decimals removes floating-point residue, since 0.1 + 0.05 yields
    // 0.15000000000000002.
    expect(
      onValueChange.mock.calls.map(([parameter, value]) => [parameter, Number(value.toFixed(6))]),
    ).toEqual([
      ["deadband", 0.15],
      ["deadband", 0.05],
    ]);
  });

  // A message alone is not enough for the error style: the warning leaves the slider in its normal
  // colour, just as no message does.
  it.each([
    { message: ValidationMessage.error("msg_param_validate_numeric_max"), danger: true },
    { message: ValidationMessage.plainText(MessageSeverity.Warning, "Check it"), danger: false },
    { message: undefined, danger: false },
  ])("error style for $message.severity", ({ message, danger }) => {
    render(
      <ParameterSlider
        parameter="deadband"
        value={3}
        constraints={{ min: 0, max: 5 }}
        message={message}
        onValueChange={vi.fn()}
      />,
    );
    // The style is read from the filled part of the track; the query finds null when that part
    // lacks the danger class.
    expect(document.querySelector(`.${Classes.SLIDER_PROGRESS}.${Classes.INTENT_DANGER}`) !== null).toBe(
      danger,
    );
  });
});
