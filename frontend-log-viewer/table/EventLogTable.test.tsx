// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { renderShell } from "#frontend-core/shell/testing/render-shell.tsx";
import { makeStore, type AppStore } from "#frontend-core/store/store.ts";
import { logEvent, logEvents } from "#frontend-log-viewer/fixtures/log-events.ts";
import { FtcLogEventType as T } from "#frontend-log-viewer/parser/ftc-log-event-type.ts";
import type { FtcLogEvent } from "#frontend-log-viewer/parser/ftc-log-event.ts";
import { FtcLogSearchField } from "#frontend-log-viewer/search/ftc-log-search.ts";
import { createFtcLogViewerOperations } from "#frontend-log-viewer/store/ftc-log-viewer-operations.ts";
import {
  FtcLogLoadStatus,
  setFtcLogOverrideLineNum,
  setFtcLogSearchInContextIndex,
} from "#frontend-log-viewer/store/ftc-log-viewer-slice.ts";
import { EventLogTable } from "./EventLogTable.tsx";

// Unmounts the table so that the next test's queries find only their own, and restores real timers
// even when a test with fake ones failed halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Loads the events into a first store, lets prepare change it, and renders the table from that
 * store's state. Changes after rendering must go through the returned store and operations,
 * because the first store only supplies the starting state.
 */
function renderTable(events: FtcLogEvent[], prepare?: (store: AppStore) => void) {
  // The store as the page leaves it once a file has loaded, before the table is shown.
  const before = makeStore();
  // The mock takes the place of the console for rejected patterns.
  createFtcLogViewerOperations(before, vi.fn()).updateEventLogs(events, FtcLogLoadStatus.FULLY_LOADED);
  prepare?.(before);
  const view = renderShell(<EventLogTable />, before.getState());
  return { ...view, operations: createFtcLogViewerOperations(view.store, vi.fn()) };
}

const table = () => screen.getByRole("table");
const resultLine = () => screen.getByTestId("log-result-line").textContent;
/**
 * Finds a row by its line number, so it works in any sort order. Gives null when the line is
 * filtered out or not drawn.
 */
const rowOfLine = (line: number) => table().querySelector<HTMLElement>(`.gl-log-row[data-line="${line}"]`);
/**
 * Lists the drawn rows in document order. For a long list that is only part of the events, and the
 * first entry is the row scrolled to.
 */
const drawnLines = () =>
  [...table().querySelectorAll<HTMLElement>(".gl-log-row")].map((row) => Number(row.dataset.line));

describe("the event table", () => {
  it("colours rows by type and shows the columns that are not hidden", () => {
    // Assert is not among the default filters, so it must be switched on for the row to appear.
    renderTable([logEvent(0, { type: T.Assert, pid: NaN, tag: "libc" })], (store) =>
      createFtcLogViewerOperations(store, vi.fn()).toggleFilter(T.Assert),
    );
    const row = rowOfLine(0)!;
    expect(row.style.backgroundColor).toBe("rgb(128, 0, 0)");
    expect(row.style.color).toBe("rgb(255, 255, 255)");
    const headers = screen.getAllByRole("columnheader").map((header) => header.textContent);
    // Process ID and Thread ID are missing because they are hidden by default.
    expect(headers).toEqual(["#", "Timestamp", "Type", "Tag", "Message", ""]);
    const cells = within(row)
      .getAllByRole("cell")
      .map((cell) => cell.textContent);
    // The slice drops the cell under the untitled last header.
    expect(cells.slice(0, 5)).toEqual(["0", "03-05 14:02:11.123", "Assert", "libc", "message 0"]);
  });

  it("shows an id that is not a number as NaN once its column is shown", () => {
    const { operations } = renderTable([logEvent(0, { pid: NaN })]);
    // The column starts hidden, so toggling it shows it.
    act(() => operations.toggleColumn(FtcLogSearchField.PID));
    expect(within(rowOfLine(0)!).getByText("NaN")).toBeTruthy();
  });

  it("scrolls to the current hit: hits at 4, 9 and 20 with position -1 make 20 the first row", () => {
    const events = logEvents(40, (line) => ({ message: [4, 9, 20].includes(line) ? "needle here" : "hay" }));
    renderTable(events, (store) => {
      const operations = createFtcLogViewerOperations(store, vi.fn());
      operations.updateSearchPhrase("needle");
      // Has to follow the phrase, which sets the position back to 0. Counting back from the start,
      // -1 lands on the last of the three hits.
      store.dispatch(setFtcLogSearchInContextIndex(-1));
    });
    expect(resultLine()).toBe("Viewing Search Result 3 of 3");
    expect(table().dataset.firstRow).toBe("20");
    expect(drawnLines()[0]).toBe(20);
    expect(rowOfLine(20)!.querySelector(".gl-log-hit-current")?.textContent).toBe("needle");
    expect(table().querySelectorAll(".gl-log-hit-current")).toHaveLength(1);
  });

  it("keeps the result line empty without hits, and steps through the hits with the position", () => {
    const events = logEvents(30, (line) => ({ tag: line % 10 === 0 ? "Hit" : "Other" }));
    const { store, operations } = renderTable(events);
    expect(resultLine()).toBe("");
    act(() => {
      operations.updateSearchField(FtcLogSearchField.TAG);
      operations.updateSearchPhrase("hit");
    });
    expect(resultLine()).toBe("Viewing Search Result 1 of 3");
    act(() => store.dispatch(setFtcLogSearchInContextIndex(4)));
    expect(resultLine()).toBe("Viewing Search Result 2 of 3");
    expect(drawnLines()[0]).toBe(10);
    // Only the searched column is highlighted.
    expect(rowOfLine(10)!.querySelectorAll("mark")).toHaveLength(1);
  });

  it.each([
    ["plain", "<b>", false],
    ["regular-expression", "<script>.*</script>", true],
  ])("shows markup characters as typed, highlighted or not (%s search)", (_mode, phrase, regEx) => {
    const message = `a <b>bold</b> & <script>alert(1)</script> &amp;`;
    const { operations } = renderTable([logEvent(0, { message }), logEvent(1, { message })]);
    const cell = () => rowOfLine(0)!.querySelector(".gl-log-message")!;
    expect(cell().textContent).toBe(message);
    // A b or script element here would mean that the message was parsed as markup instead of shown
    // as text.
    expect(cell().querySelector("b, script")).toBeNull();
    act(() => {
      if (regEx) operations.toggleRegEx();
      operations.updateSearchPhrase(phrase);
    });
    expect(cell().textContent).toBe(message);
    expect(cell().querySelector("b, script")).toBeNull();
    // Proves that highlighting was active, so the two checks above also hold for a message split
    // into marked pieces.
    expect(cell().querySelector("mark")).not.toBeNull();
  });

  it("keeps every row a hit for a pattern that matches the empty text, and draws no empty highlight", () => {
    const { operations } = renderTable(logEvents(5));
    act(() => {
      operations.toggleRegEx();
      // This pattern matches the empty text at any place, so all five rows are hits although none
      // contains a z.
      operations.updateSearchPhrase("z*");
    });
    expect(resultLine()).toBe("Viewing Search Result 1 of 5");
    expect(table().querySelectorAll("mark")).toHaveLength(0);
  });

  it("sorts by a header click, nesting, and shows the direction", () => {
    const events = [
      logEvent(0, { tag: "b" }),
      logEvent(1, { tag: "a" }),
      logEvent(2, { tag: "b" }),
      logEvent(3, { tag: "a" }),
    ];
    const { store } = renderTable(events);
    const tagHeader = () => screen.getByRole("columnheader", { name: "Tag" });
    fireEvent.click(tagHeader());
    // The two "a" rows, 1 and 3, come first, and equal tags keep their earlier order.
    expect(drawnLines()).toEqual([1, 3, 0, 2]);
    expect(tagHeader().getAttribute("aria-sort")).toBe("ascending");
    fireEvent.click(tagHeader());
    // The exact reverse of the list before, ties included. Sorting that list by descending tag
    // with ties kept would give 0, 2, 1, 3 instead.
    expect(drawnLines()).toEqual([2, 0, 3, 1]);
    expect(store.getState().ftcLogViewerState).toMatchObject({
      ftcLogViewerSortBy: "tag",
      ftcLogViewerSortDirection: "DESC",
    });
    fireEvent.click(screen.getByRole("columnheader", { name: "#" }));
    // Another column starts ascending again and does not take over the descending direction.
    expect(drawnLines()).toEqual([0, 1, 2, 3]);
  });

  it("sorts by the stored sort when shown and again when the filtered list changes", () => {
    const events = [
      logEvent(0, { tag: "b" }),
      logEvent(1, { tag: "a", type: T.Debug }),
      logEvent(2, { tag: "a" }),
    ];
    const { operations } = renderTable(events, (store) =>
      store.dispatch({
        type: "SET_FTC_EVENT_LOGS_SORTING",
        payload: { sortBy: "tag", sortDirection: "ASC" },
      }),
    );
    expect(drawnLines()).toEqual([2, 0]);
    act(() => operations.toggleFilter(T.Debug));
    expect(drawnLines()).toEqual([1, 2, 0]);
  });

  it("scrolls to and marks a shown override line, then clears the override after 1000 ms", () => {
    // Must precede rendering, as the override's timer starts once the table is shown.
    vi.useFakeTimers();
    const { store } = renderTable(logEvents(300), (s) => s.dispatch(setFtcLogOverrideLineNum(150)));
    expect(drawnLines()[0]).toBe(150);
    expect(rowOfLine(150)!.classList.contains("gl-log-row-marked")).toBe(true);
    // Stops 1 ms short of the limit, so the next step shows that the override clears at 1000 ms
    // and not before.
    act(() => vi.advanceTimersByTime(999));
    expect(store.getState().ftcLogViewerState.ftcLogViewerScrollOverrideLineNum).toBe(150);
    act(() => vi.advanceTimersByTime(1));
    expect(store.getState().ftcLogViewerState.ftcLogViewerScrollOverrideLineNum).toBeNull();
    expect(rowOfLine(150)!.classList.contains("gl-log-row-marked")).toBe(false);
  });

  it("keeps the override's row in view once the override clears while a search is active", () => {
    vi.useFakeTimers();
    const events = logEvents(300, (line) => ({ message: line === 20 ? "needle" : "hay" }));
    const { store, operations } = renderTable(events, (s) => {
      createFtcLogViewerOperations(s, vi.fn()).updateSearchPhrase("needle");
      s.dispatch(setFtcLogOverrideLineNum(150));
    });
    expect(drawnLines()[0]).toBe(150);
    act(() => vi.advanceTimersByTime(1000));
    expect(store.getState().ftcLogViewerState.ftcLogViewerScrollOverrideLineNum).toBeNull();
    // Clearing the override must not count as a change of the search, or the table would jump back
    // to row 20.
    expect(table().dataset.firstRow).toBe("150");
    // The next change of the search aims at its hit again.
    act(() => store.dispatch(setFtcLogSearchInContextIndex(1)));
    // With a single hit, position 1 wraps round to that same hit.
    expect(table().dataset.firstRow).toBe("20");
    act(() => operations.updateSearchPhrase("hay"));
    expect(table().dataset.firstRow).toBe("0");
  });

  it("scrolls nowhere for an override line that is not shown, still clears it, and ignores searches meanwhile", () => {
    vi.useFakeTimers();
    const events = logEvents(200, (line) => ({ message: line === 120 ? "needle" : "hay" }));
    const { store, operations } = renderTable(events, (s) => s.dispatch(setFtcLogOverrideLineNum(5000)));
    act(() => operations.updateSearchPhrase("needle"));
    expect(drawnLines()[0]).toBe(0);
    act(() => vi.advanceTimersByTime(1000));
    expect(store.getState().ftcLogViewerState.ftcLogViewerScrollOverrideLineNum).toBeNull();
    // Line 0 is line 0: an override of 0 works like any other.
    act(() => store.dispatch(setFtcLogOverrideLineNum(0)));
    expect(rowOfLine(0)!.classList.contains("gl-log-row-marked")).toBe(true);
  });

  it("expands a row in a dialog, preformats a stack trace, and shows nothing once the row is gone", () => {
    const trace = "Exception thrown\n    at Foo.bar(Foo.java:1)";
    const events = [logEvent(0), logEvent(1, { type: T.Error, message: trace, isStackTrace: true })];
    const { operations } = renderTable(events);
    // The pre element keeps the line break and the indentation of the trace visible.
    expect(rowOfLine(1)!.querySelector("pre")?.textContent).toBe(trace);
    fireEvent.click(within(rowOfLine(1)!).getByRole("button", { name: "Expand log" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Expanded Log View")).toBeTruthy();
    expect(within(dialog).getByText("Line #:")).toBeTruthy();
    expect(dialog.querySelector("pre")?.textContent).toBe(trace);
    // Error is shown by default, so this toggle hides the row whose dialog is open.
    act(() => operations.toggleFilter(T.Error));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("draws each position once, the visible rows and 100 more, at every scroll offset", () => {
    // A table whose body is 600 px tall: 15 rows at a row boundary, 16 between.
    class StubObserver {
      /**
       * Never reports a size; the table has to take its measurements from the mocked properties
       * below.
       */
      observe() {}
      disconnect() {}
    }
    vi.stubGlobal("ResizeObserver", StubObserver);
    // Only the scrolling element gets a size; other elements report 0, as they do in jsdom, which
    // performs no layout.
    const sizeOf = (element: HTMLElement, size: number) =>
      element.classList.contains("gl-log-table-scroll") ? size : 0;
    // A regular function, because an arrow function would not receive the element as this.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      // The expected counts below treat 600 of these pixels as the table's body.
      return sizeOf(this, 635);
    });
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
      return sizeOf(this, 1000);
    });
    try {
      renderTable(logEvents(5000));
      const scroller = table();
      // Wheel steps down and back, of a size that is no multiple of the row height.
      const steps = Array.from({ length: 60 }, (_, i) => 100 * (i + 1));
      // The first spread copies the steps before reverse turns the array round in place, so the
      // offsets run from 100 to 6000 and back. The last three are jumps, and even at 77,777 there
      // are more than 100 rows left below.
      for (const scrollTop of [...steps, ...steps.reverse(), 133, 77_777, 20]) {
        // Configurable, so that the next round can define the property again.
        Object.defineProperty(scroller, "scrollTop", { value: scrollTop, configurable: true });
        fireEvent.scroll(scroller);
        const positions = [...scroller.querySelectorAll<HTMLElement>(".gl-log-row")].map((row) =>
          Number(row.dataset.position),
        );
        const first = Math.floor(scrollTop / 40);
        // Rows are 40 px tall. At offset 100 the first is row 2 and the end is ceil(700 / 40) =
        // 18, so 16 are visible; at 200 they run from 5 to 20, which makes 15.
        const visible = Math.ceil((scrollTop + 600) / 40) - first;
        expect(positions.length).toBe(visible + 100);
        // Fails if a position is drawn twice while rows are reused during scrolling.
        expect(new Set(positions).size).toBe(positions.length);
        // The smallest position is the first visible row, so the 100 extra rows all lie below it
        // and none above.
        expect(Math.min(...positions)).toBe(first);
      }
    } finally {
      // In a finally block, so that a failed check does not leave the stubs in place for the next
      // test.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  it("shows the no-rows heading when no event passes the filters", () => {
    const { operations } = renderTable([logEvent(0)]);
    // The fixture's event is of type Info, so removing that filter leaves no row.
    act(() => operations.toggleFilter(T.Info));
    expect(screen.getByRole("heading", { name: "No Log Events Found With Current Filters" })).toBeTruthy();
  });
});
