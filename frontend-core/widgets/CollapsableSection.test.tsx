// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { CollapsableSection } from "./CollapsableSection.tsx";

// Every test queries the whole document, so a section left mounted by an earlier test would give
// the heading query two matches and make it throw.
afterEach(cleanup);

/**
 * A function rather than a stored element, so each use queries the document as it stands after the
 * latest click.
 */
const heading = () => screen.getByRole("button", { name: /FRC Utilities/ });

describe("CollapsableSection", () => {
  it.each([
    { startsOpen: undefined, open: true },
    { startsOpen: true, open: true },
    { startsOpen: false, open: false },
  ])("default $startsOpen starts open=$open", ({ startsOpen, open }) => {
    render(
      <CollapsableSection title="FRC Utilities" default={startsOpen}>
        <p>Drive utility</p>
      </CollapsableSection>,
    );
    expect(heading().getAttribute("aria-expanded")).toBe(String(open));
    // The content of a closed section is absent from the document, not merely invisible, hence the
    // query that may return null.
    expect(screen.queryByText("Drive utility") !== null).toBe(open);
  });

  it("toggles once per click on the chevron or the title", async () => {
    const user = userEvent.setup();
    render(
      <CollapsableSection title="FRC Utilities" default={false} titleSize="1.2em">
        <p>Drive utility</p>
      </CollapsableSection>,
    );
    expect(screen.getByText("FRC Utilities").style.fontSize).toBe("1.2em");

    const chevron = heading().querySelector("[data-icon='chevron-right']");
    expect(chevron).not.toBeNull();
    // The click lands on the icon and bubbles to the button. Were the icon to toggle as well, two
    // toggles would cancel out and aria-expanded would stay "false".
    await user.click(chevron!);
    expect(heading().getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("Drive utility")).toBeTruthy();
    expect(heading().querySelector("[data-icon='chevron-down']")).not.toBeNull();

    await user.click(screen.getByText("FRC Utilities"));
    expect(heading().getAttribute("aria-expanded")).toBe("false");
  });
});
