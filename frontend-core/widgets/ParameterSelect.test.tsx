// @vitest-environment jsdom
import { Classes } from "@blueprintjs/core";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ParameterSelect, type ParameterOption } from "./ParameterSelect.tsx";

afterEach(cleanup);

/**
 * The first id is 0 on purpose useful: it is falsy, so a test with value 0 fails if the component
 * takes it for no value.
 */
const modes: ParameterOption<number>[] = [
  { id: 0, text: "Brake" },
  { id: 1, text: "Coast" },
];

describe("ParameterSelect", () => {
  // Null and undefined give the placeholder, whereas a value without a matching option gives an
  // empty text. Missing options behave like an empty list, so the value 1 then matches nothing and
  // shows no placeholder either.
  it.each([
    { name: "a matching value", value: 1, options: modes, shown: "Coast" },
    { name: "a value matching no option", value: 7, options: modes, shown: "" },
    { name: "no value", value: undefined, options: modes, shown: "Pick one" },
    { name: "a null value", value: null, options: modes, shown: "Pick one" },
    { name: "no options", value: 1, options: undefined, shown: "" },
  ])("shows $name as '$shown'", ({ value, options, shown }) => {
    render(
      <ParameterSelect
        parameter="idleMode"
        value={value}
        options={options}
        placeholder="Pick one"
        onValueChange={vi.fn()}
      />,
    );
    expect(screen.getByRole("button").textContent).toBe(shown);
  });

  it("lists the options unfiltered, marks the current one and reports the chosen id", async () => {
    const onValueChange = vi.fn();
    const user = userEvent.setup();
    render(<ParameterSelect parameter="idleMode" value={0} options={modes} onValueChange={onValueChange} />);
    await user.click(screen.getByRole("button"));

    // The list opens in a popover after the click, so the query has to wait for the entries.
    const entries = await screen.findAllByRole("menuitem");
    expect(entries.map((entry) => entry.textContent)).toEqual(["Brake", "Coast"]);
    const active = entries.filter((entry) => entry.classList.contains(Classes.ACTIVE));
    expect(active.map((entry) => entry.textContent)).toEqual(["Brake"]);
    // The list offers no search field, because filtering is switched off.
    expect(document.querySelector(`.${Classes.POPOVER} input`)).toBeNull();

    await user.click(screen.getByText("Coast"));
    // Comparing the whole call list proves a single report, carrying the option's id rather than
    // the option object.
    expect(onValueChange.mock.calls).toEqual([["idleMode", 1]]);
  });

  it("disables the button and the list together", async () => {
    const user = userEvent.setup();
    render(
      <ParameterSelect parameter="idleMode" value={0} options={modes} disabled onValueChange={vi.fn()} />,
    );
    const button = screen.getByRole<HTMLButtonElement>("button");
    expect(button.disabled).toBe(true);
    // The click on the disabled button must have no effect; an open list would show its menu items
    // to the query below.
    await user.click(button);
    expect(screen.queryByRole("menuitem")).toBeNull();
  });
});
