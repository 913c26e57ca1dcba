// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ParameterSwitch } from "./ParameterSwitch.tsx";

afterEach(cleanup);

describe("ParameterSwitch", () => {
  // The reported number is always the one for the opposite state. Inverted with value 0, for
  // example, shows on, and switching it off reports 1.
  it.each([
    { inverted: false, value: 1, on: true, reported: 0 },
    { inverted: false, value: 0, on: false, reported: 1 },
    { inverted: true, value: 0, on: true, reported: 1 },
    { inverted: true, value: 1, on: false, reported: 0 },
  ])("inverted $inverted with value $value shows on=$on and reports $reported when flipped", async (row) => {
    const onValueChange = vi.fn();
    const user = userEvent.setup();
    render(
      <ParameterSwitch
        parameter={12}
        value={row.value}
        inverted={row.inverted}
        label={(on) => (on ? "Enabled" : "Disabled")}
        onValueChange={onValueChange}
      />,
    );
    const box = screen.getByRole<HTMLInputElement>("checkbox");
    expect(box.checked).toBe(row.on);
    // The label function receives the on/off state after inversion, not the raw value.
    expect(screen.getByText(row.on ? "Enabled" : "Disabled")).toBeTruthy();
    await user.click(box);
    // The parameter, here a number, must come back unchanged and in exactly one call.
    expect(onValueChange.mock.calls).toEqual([[12, row.reported]]);
  });

  it("shows a plain label and passes the kit's settings through", () => {
    render(
      <ParameterSwitch
        parameter="brake"
        value={0}
        label="Brake"
        disabled
        title="Brake mode"
        onValueChange={vi.fn()}
      />,
    );
    // The component does not handle disabled and title itself; they travel with the remaining
    // props to the kit's switch and end up on the checkbox.
    const box = screen.getByRole<HTMLInputElement>("checkbox");
    expect(screen.getByText("Brake")).toBeTruthy();
    expect(box.disabled).toBe(true);
    expect(box.title).toBe("Brake mode");
  });
});
