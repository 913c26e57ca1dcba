/*
 * Checks that the column widths fill the table and that cells show the text the search looks
 * through. The second matters because highlights are matched against the cell text, while
 * searchTextForField supplies the searched text.
 */
import { logEvent } from "#frontend-log-viewer/fixtures/log-events.ts";
import { FtcLogSearchField as F, searchTextForField } from "#frontend-log-viewer/search/ftc-log-search.ts";
import { cellText, columnWidths, EVENT_LOG_COLUMNS, MESSAGE_COLUMN } from "./columns.ts";

describe("column widths", () => {
  // With both IDs hidden the fixed columns take 75 + 150 + 75 + 250 + 50 = 600, so 1000 leaves
  // 400; a width of 300 would leave -300, which is clamped to 0.
  it.each([
    ["Process ID and Thread ID hidden", 1000, [F.PID, F.TID], 400],
    ['"#" hidden too', 1000, [F.PID, F.TID, F.LINE], 475],
    ["every column shown", 1000, [], 179],
    ["a table narrower than the fixed columns", 300, [F.PID, F.TID], 0],
    ["a table of no width", 0, [], 0],
  ])("gives the message column the rest: %s", (_name, width, hidden, message) => {
    const widths = columnWidths(width, hidden);
    expect(widths[MESSAGE_COLUMN]).toBe(message);
    expect(widths.every((each) => each >= 0)).toBe(true);
  });

  it("gives hidden columns width 0 and keeps the expand column", () => {
    expect(columnWidths(1000, [F.PID, F.TID, F.TAG])).toEqual([75, 150, 0, 0, 75, 0, 650, 50]);
  });
});

describe("cell texts", () => {
  // Covers values that print unusually: NaN, "N/A", an undefined tag and a line break.
  it.each([
    ["an Android event", logEvent(12, { pid: 1234, tid: NaN, message: "a\nb" })],
    ["an updater event", logEvent(3, { pid: "N/A", tid: "N/A", tag: undefined })],
  ])("are the texts their fields are searched by: %s", (_name, event) => {
    const texts = EVENT_LOG_COLUMNS.map((_column, index) => cellText(event, index));
    const searched = EVENT_LOG_COLUMNS.map((column) =>
      column.field === undefined ? "" : searchTextForField(event, column.field),
    );
    expect(texts).toEqual(searched);
    // "All Fields" is the data cells joined by ";".
    expect(searchTextForField(event, F.ALL)).toBe(texts.slice(0, MESSAGE_COLUMN + 1).join(";"));
  });
});
