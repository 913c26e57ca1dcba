// @vitest-environment jsdom
import { Classes } from "@blueprintjs/core";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HoverInfoIcon } from "./HoverInfoIcon.tsx";

afterEach(cleanup);

describe("HoverInfoIcon", () => {
  it("draws nothing when hidden", () => {
    const { container } = render(
      <HoverInfoIcon icon="help" infoTitle="Zero Offset" infoText="Treated as zero" hidden />,
    );
    // Nothing at all may remain, not even the popover's wrapper around the icon.
    expect(container.innerHTML).toBe("");
  });

  it("shows a callout with the title and text while hovered", async () => {
    const user = userEvent.setup();
    const { container } = render(
      <HoverInfoIcon icon="help" intent="primary" infoTitle="Zero Offset" infoText="Treated as zero" />,
    );
    const icon = container.querySelector("[data-icon='help']")!;
    expect(icon.classList.contains(Classes.INTENT_PRIMARY)).toBe(true);
    // Checked before hovering, so that the callout found later is known to come from the hover.
    expect(screen.queryByText("Zero Offset")).toBeNull();

    // The hover goes to the popover's target element around the icon, not to the icon itself. The
    // callout opens with a delay, so the next query waits for it.
    await user.hover(icon.closest(`.${Classes.POPOVER_TARGET}`)!);
    const text = await screen.findByText("Treated as zero");
    const callout = text.closest(`.${Classes.CALLOUT}`)!;
    // The one intent prop must reach both the icon and the callout.
    expect(callout.classList.contains(Classes.INTENT_PRIMARY)).toBe(true);
    expect(callout.textContent).toContain("Zero Offset");
  });
});
