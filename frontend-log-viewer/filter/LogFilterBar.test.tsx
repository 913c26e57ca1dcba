// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { useStore } from "react-redux";
import { useMemo } from "react";
import { renderShell } from "#frontend-core/shell/testing/render-shell.tsx";
import type { RootState } from "#frontend-core/store/store.ts";
import { logEvents } from "#frontend-log-viewer/fixtures/log-events.ts";
import { FtcLogEventType as T } from "#frontend-log-viewer/parser/ftc-log-event-type.ts";
import { createFtcLogViewerOperations } from "#frontend-log-viewer/store/ftc-log-viewer-operations.ts";
import { FtcLogLoadStatus } from "#frontend-log-viewer/store/ftc-log-viewer-slice.ts";
import { EventLogTable } from "#frontend-log-viewer/table/EventLogTable.tsx";
import { LogFilterBar } from "./LogFilterBar.tsx";

// Unmounts what the test rendered, so the next test's screen queries find one bar only and the
// bar's window key listener is gone.
afterEach(cleanup);

/**
 * Puts the bar and the table on one store, so a filter, column or search change made in the bar
 * can be checked in the table's output.
 */
function TableView() {
  const store = useStore<RootState>();
  const operations = useMemo(() => createFtcLogViewerOperations(store, () => undefined), [store]);
  return (
    <>
      <LogFilterBar operations={operations} />
      <EventLogTable />
    </>
  );
}

/**
 * Renders both components, then loads twelve events into the same store through a second
 * operations object. Tests get the view's own fields, a reader for the live viewer state and the
 * search input.
 */
function renderBar() {
  const view = renderShell(<TableView />);
  const types = [T.Error, T.Info, T.Debug, T.Warning];
  // Types repeat every four lines and "boom here" comes every three, so the four matching lines
  // carry four different types. The Debug one is filtered out by default, which leaves three
  // visible hits.
  const events = logEvents(12, (line) => ({
    type: types[line % 4],
    message: line % 3 === 0 ? "boom here" : "calm",
  }));
  // The load changes the store outside a React event, so act is needed to have the table rendered
  // again before the tests query it.
  act(() =>
    createFtcLogViewerOperations(view.store, () => undefined).updateEventLogs(
      events,
      FtcLogLoadStatus.FULLY_LOADED,
    ),
  );
  // A function rather than a value: each call reads the state as it is now, so assertions made
  // after an event don't see an old snapshot.
  const viewer = () => view.store.getState().ftcLogViewerState;
  const box = screen.getByPlaceholderText("Search...") as HTMLInputElement;
  return { ...view, viewer, box };
}

const type = (box: HTMLInputElement, text: string) => fireEvent.change(box, { target: { value: text } });
/**
 * The event has to bubble, because the bar listens for keys on the window and not on the input.
 */
const enter = (target: Element, shiftKey = false) =>
  fireEvent.keyDown(target, { key: "Enter", shiftKey, bubbles: true });

describe("the log filter bar", () => {
  it("moves the position by three with three presses of Enter and remembers the phrase once", () => {
    const { viewer, box } = renderBar();
    act(() => box.focus());
    type(box, "boom");
    enter(box);
    enter(box);
    enter(box);
    // The stored position is a plain counter: three presses give 3 although there are three hits
    // with positions 0 to 2. Turning it into a result number is left to the table's result line.
    expect(viewer().ftcLogViewerSearchInContextIndex).toBe(3);
    // Each Enter also tries to remember the phrase; the second and third find "boom" already there
    // in the same mode and leave the list alone.
    expect(viewer().ftcLogViewerSearchSuggestions).toEqual([{ searchPhrase: "boom", regEx: false }]);
    enter(box, true);
    expect(viewer().ftcLogViewerSearchInContextIndex).toBe(2);
    expect(screen.getByTestId("log-result-line").textContent).toMatch(/^Viewing Search Result \d of \d$/);
  });

  it("does not remember an invalid pattern but Enter still moves, and shows Invalid RegEx", () => {
    const { viewer, box } = renderBar();
    fireEvent.click(screen.getByLabelText("RegEx"));
    act(() => box.focus());
    // A lone opening parenthesis is not a valid regular expression, so the phrase is stored but
    // marked invalid.
    type(box, "(");
    expect(screen.getByText("Invalid RegEx")).toBeTruthy();
    enter(box);
    expect(viewer().ftcLogViewerSearchInContextIndex).toBe(1);
    expect(viewer().ftcLogViewerSearchSuggestions).toEqual([]);
  });

  it("focuses the box on Ctrl+F from the table, and Enter elsewhere moves nothing", () => {
    const { viewer, box } = renderBar();
    const header = screen.getByRole("columnheader", { name: "Tag" });
    // A header cell can't take the focus without a tabindex, and the test needs the focus to be
    // really outside the box.
    header.tabIndex = 0;
    header.focus();
    enter(header);
    expect(viewer().ftcLogViewerSearchInContextIndex).toBe(0);
    // fireEvent returns false when a handler called preventDefault, which here shows that the
    // browser's own find is held back.
    const ctrlF = fireEvent.keyDown(header, { key: "f", ctrlKey: true, bubbles: true });
    expect(ctrlF).toBe(false);
    expect(document.activeElement).toBe(box);
  });

  it("remembers the search when the box loses the focus and offers it by prefix", () => {
    const { viewer, box } = renderBar();
    act(() => box.focus());
    type(box, "boom");
    // This sends the blur event without a key press, so the entry below can only come from the
    // blur handler.
    fireEvent.blur(box);
    expect(viewer().ftcLogViewerSearchSuggestions).toEqual([{ searchPhrase: "boom", regEx: false }]);
    // The list is rendered only while the bar believes the box has the focus, so the blur above
    // must be undone first.
    fireEvent.focus(box);
    // "boom" starts with "boo" and is longer, so it is offered; with the full "boom" in the box it
    // would be left out.
    type(box, "boo");
    const list = screen.getByRole("listbox", { name: "Remembered searches" });
    expect(
      within(list)
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(["boom"]);
  });

  it("toggles the mode first when a remembered search of the other mode is picked with the mouse", () => {
    const { store, viewer, box } = renderBar();
    act(() => {
      // Seeds a RegEx entry while the mode is still plain, so picking it has to switch the mode.
      // The box is empty, so the entry is offered without typing.
      store.dispatch({
        type: "SET_FTC_LOG_SEARCH_SUGGESTIONS",
        payload: { suggestions: [{ searchPhrase: "bo+m", regEx: true }] },
      });
    });
    fireEvent.focus(box);
    const option = screen.getByRole("option");
    // The phrase and its mode label are two adjacent spans, so their texts join without a space.
    expect(option.textContent).toBe("bo+mRegEx");
    // The pick is handled on mouse down; a bare click event would do nothing.
    fireEvent.mouseDown(option);
    expect(viewer()).toMatchObject({
      isFTCLogViewerSearchPhraseRegEx: true,
      ftcLogViewerSearchPhrase: "bo+m",
    });
    // The pattern matches the same four messages as "boom", less the Debug one hidden by the
    // default filters.
    expect(screen.getByTestId("log-result-line").textContent).toBe("Viewing Search Result 1 of 3");
  });

  it("empties the table when every type is removed, and resets the filters", () => {
    const { viewer } = renderBar();
    for (const label of ["Error", "Warning", "Info"]) {
      // The selector keeps the match inside the tags of the type input, and closest climbs from
      // the text to the tag that holds the remove button.
      const tag = screen.getByText(label, { selector: ".bp6-tag *, .bp6-tag" }).closest(".bp6-tag")!;
      fireEvent.click(tag.querySelector("button")!);
    }
    // An empty filter list means that no event is shown, not that filtering is off.
    expect(viewer().ftcLogViewerFilters).toEqual([]);
    expect(screen.getByRole("heading", { name: "No Log Events Found With Current Filters" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Reset Filters" }));
    expect(viewer().ftcLogViewerFilters).toEqual([T.Error, T.Warning, T.Info]);
  });

  it("adds a type from the menu, which stays open, and hides a column by its checkbox", () => {
    const { viewer } = renderBar();
    const selector = document.querySelector<HTMLInputElement>(".gl-log-type-select input")!;
    fireEvent.focus(selector);
    fireEvent.keyDown(selector, { key: "ArrowDown" });
    fireEvent.click(selector);
    // The popover is rendered in a portal, so it is looked up in the whole document, and anew on
    // each call in case the menu was rendered again.
    const menu = () => document.querySelector<HTMLElement>(".bp6-popover .bp6-menu")!;
    fireEvent.click(within(menu()).getByText("Debug"));
    expect(viewer().ftcLogViewerFilters).toEqual([T.Error, T.Warning, T.Info, T.Debug]);
    // Finding another entry after the pick shows that the menu did not close.
    expect(within(menu()).getByText("Verbose")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("Tag"));
    expect(screen.queryByRole("columnheader", { name: "Tag" })).toBeNull();
    // Process ID and Thread ID are hidden from the start; a newly hidden column is added at the
    // end.
    expect(viewer().ftcLogViewerHiddenColumns).toEqual(["Process ID", "Thread ID", "Tag"]);
  });

  it("ticks each chosen type once in the type menu and clears the typed text after a pick", () => {
    const { viewer } = renderBar();
    const selector = document.querySelector<HTMLInputElement>(".gl-log-type-select input")!;
    fireEvent.focus(selector);
    fireEvent.change(selector, { target: { value: "deb" } });
    const item = (label: string) =>
      within(document.querySelector<HTMLElement>(".bp6-popover .bp6-menu")!)
        .getByText(label)
        .closest<HTMLElement>(".bp6-menu-item")!;
    // Counts icons instead of checking for one, so an item that drew a second tick beside the
    // option's own would fail.
    const ticks = (label: string) => item(label).querySelectorAll("[data-icon], svg").length;
    // Every type is offered whatever is typed; the chosen ones carry one tick, the others a space.
    expect(ticks("Error")).toBe(1);
    expect(ticks("Verbose")).toBe(0);
    fireEvent.click(item("Debug"));
    expect(viewer().ftcLogViewerFilters).toContain(T.Debug);
    expect(ticks("Debug")).toBe(1);
    // The text typed to search the types is cleared by the pick, ready for the next one.
    expect(selector.value).toBe("");
  });

  it("searches the field chosen from the box's menu", () => {
    const { viewer } = renderBar();
    // The button carries the name of the current field, which is Message by default.
    fireEvent.click(screen.getByRole("button", { name: "Message" }));
    fireEvent.click(screen.getByText("All Fields"));
    expect(viewer().ftcLogViewerSearchField).toBe("All Fields");
  });
});
