/*
 * Runs the log viewer's operations against a real store with the viewer's reducer and checks the
 * state they leave behind. Logs are made by the real parser from short texts, so filtering and
 * searching work on genuine events. A wrapper around the store notes the type of each action the
 * operations dispatch, which lets a test show that a needless update was not sent.
 */
import { configureStore, type UnknownAction } from "@reduxjs/toolkit";
import { FtcLogEventType } from "#frontend-log-viewer/parser/ftc-log-event-type.ts";
import { parseLogFile } from "#frontend-log-viewer/parser/parse-log-file.ts";
import {
  createFtcLogSearchPattern,
  findFtcLogSearchHits,
  FtcLogSearchField,
} from "#frontend-log-viewer/search/ftc-log-search.ts";
import { createFtcLogViewerOperations } from "./ftc-log-viewer-operations.ts";
import {
  ftcLogViewerReducer,
  FtcLogLoadStatus,
  setFtcLogSearchInContextIndex,
} from "./ftc-log-viewer-slice.ts";

const { Error: E, Warning: W, Info: I, Debug: D } = FtcLogEventType;
const line = (level: string, text: string) => `03-05 14:02:11.123  1 2 ${level} Tag: ${text}`;
/**
 * Line numbers start at 0: error 0, debug 1, info 2, warning 3. The tests below name events by
 * these numbers.
 */
const MIXED = parseLogFile(
  [line("E", "boom (x)"), line("D", "idle"), line("I", "ready"), line("W", "slow")].join("\n"),
);
const WARNINGS_ONLY = parseLogFile([line("W", "a"), line("W", "b")].join("\n"));

function setup() {
  const store = configureStore({
    reducer: { ftcLogViewerState: ftcLogViewerReducer },
    // The check is off because a chosen file in an action carries a function, its text reader,
    // which is not serializable.
    middleware: (defaults) => defaults({ serializableCheck: false }),
  });
  const dispatched: string[] = [];
  // Actions dispatched directly on the store bypass this wrapper, so the record holds just what
  // the operations sent.
  const recording = {
    dispatch: (action: UnknownAction) => {
      dispatched.push(action.type);
      return store.dispatch(action);
    },
    getState: store.getState,
  };
  const diagnostics = vi.fn();
  const ops = createFtcLogViewerOperations(recording, diagnostics);
  const viewer = () => store.getState().ftcLogViewerState;
  // Repeats the search from the current state. The results are positions in the filtered list, not
  // line numbers of the file.
  const hits = () => {
    const v = viewer();
    const pattern = createFtcLogSearchPattern(v.ftcLogViewerSearchPhrase, v.isFTCLogViewerSearchPhraseRegEx);
    return findFtcLogSearchHits(v.ftcLogViewerFilteredEventLogs, v.ftcLogViewerSearchField, pattern);
  };
  return { store, ops, viewer, dispatched, diagnostics, hits };
}

describe("log viewer operations", () => {
  it("keeps the filtered list to the chosen types, in line order", () => {
    const { ops, viewer } = setup();
    ops.updateEventLogs(MIXED, FtcLogLoadStatus.FULLY_LOADED);
    expect(viewer().ftcLogViewerFilteredEventLogs.map((e) => e.line)).toEqual([0, 2, 3]);

    ops.toggleFilter(W);
    ops.toggleFilter(W);
    ops.toggleFilter(D);
    expect(viewer().ftcLogViewerFilters).toEqual([E, I, W, D]);
    expect(viewer().ftcLogViewerFilteredEventLogs.map((e) => e.line)).toEqual([0, 1, 2, 3]);
    ops.toggleFilter(D);
    expect(viewer().ftcLogViewerFilters).toEqual([E, I, W]);

    // With warnings off, a file holding nothing else keeps its two events in the full list but
    // shows none.
    ops.toggleFilter(W);
    ops.updateEventLogs(WARNINGS_ONLY, FtcLogLoadStatus.FULLY_LOADED);
    expect(viewer().allFTCEventLogs).toHaveLength(2);
    expect(viewer().ftcLogViewerFilteredEventLogs).toEqual([]);
  });

  it("does not store an equal filtered list again", () => {
    const { ops, viewer, dispatched } = setup();
    ops.updateEventLogs(MIXED, FtcLogLoadStatus.FULLY_LOADED);
    const before = viewer();
    // Emptied in place, because the wrapper keeps pushing into this same array.
    dispatched.length = 0;
    ops.updateEventLogs(MIXED, FtcLogLoadStatus.FULLY_LOADED);
    ops.resetFilters();
    // Neither operation is followed by an action storing the filtered list. The state is even the
    // same object as before, so subscribers see no change.
    expect(dispatched).toEqual(["SET_ALL_FTC_EVENT_LOGS", "RESET_FTC_LOG_FILTERS"]);
    expect(viewer()).toBe(before);
  });

  it("appends a hidden column and removes it again, keeping the others' order", () => {
    const { ops, viewer } = setup();
    ops.toggleColumn(FtcLogSearchField.TAG);
    // Process and thread ID are hidden from the start, and the newly hidden column goes last.
    expect(viewer().ftcLogViewerHiddenColumns).toEqual(["Process ID", "Thread ID", "Tag"]);
    ops.toggleColumn(FtcLogSearchField.PID);
    ops.toggleColumn(FtcLogSearchField.TAG);
    expect(viewer().ftcLogViewerHiddenColumns).toEqual(["Thread ID"]);
  });

  it("resets the search position on a new phrase or field, not on a mode change", () => {
    const { store, ops, viewer } = setup();
    // Any value other than 0 will do here, since a reset would be visible as 0.
    store.dispatch(setFtcLogSearchInContextIndex(5));
    ops.toggleRegEx();
    expect(viewer().ftcLogViewerSearchInContextIndex).toBe(5);
    ops.updateSearchPhrase("o");
    expect(viewer().ftcLogViewerSearchInContextIndex).toBe(0);
    store.dispatch(setFtcLogSearchInContextIndex(-2));
    ops.updateSearchField(FtcLogSearchField.TAG);
    expect(viewer()).toMatchObject({ ftcLogViewerSearchInContextIndex: 0, ftcLogViewerSearchField: "Tag" });
  });

  it("marks an uncompilable expression invalid, reports it, and searches it literally in plain mode", () => {
    const { ops, viewer, diagnostics, hits } = setup();
    ops.updateEventLogs(MIXED, FtcLogLoadStatus.FULLY_LOADED);
    ops.toggleRegEx();
    ops.updateSearchPhrase("(");
    // An opening bracket alone is an unclosed group, so compiling it throws a SyntaxError. That
    // error goes to the diagnostics callback, and the search finds nothing instead of failing.
    expect(viewer().isFTCLogViewerInputValidRegEx).toBe(false);
    expect(diagnostics).toHaveBeenCalledWith(expect.stringContaining("("), expect.any(SyntaxError));
    expect(hits()).toEqual([]);

    ops.toggleRegEx();
    expect(viewer().isFTCLogViewerInputValidRegEx).toBe(true);
    // Taken literally, the bracket occurs in "boom (x)", the first event of the filtered list,
    // hence position 0.
    expect(hits()).toEqual([0]);

    // Returning to expression mode must check the unchanged phrase again, as its validity was set
    // to true in plain mode.
    ops.toggleRegEx();
    expect(viewer().isFTCLogViewerInputValidRegEx).toBe(false);
    ops.resetFilters();
    expect(viewer()).toMatchObject({
      ftcLogViewerSearchPhrase: "",
      isFTCLogViewerSearchPhraseRegEx: false,
      isFTCLogViewerInputValidRegEx: true,
      ftcLogViewerFilters: [E, W, I],
    });
  });

  it("carries filters, search, columns and sort over to the next file", () => {
    const { store, ops, viewer } = setup();
    ops.updateEventLogs(MIXED, FtcLogLoadStatus.FULLY_LOADED);
    ops.toggleFilter(D);
    ops.updateSearchPhrase("idle");
    ops.toggleColumn(FtcLogSearchField.TAG);
    store.dispatch({
      type: "SET_FTC_EVENT_LOGS_SORTING",
      payload: { sortBy: "type", sortDirection: "DESC" },
    });
    // Collects the settings that should outlive a file. State is replaced and not altered in
    // place, so the earlier snapshot stays a fair comparison.
    const kept = () => {
      const v = viewer();
      return [
        v.ftcLogViewerFilters,
        v.ftcLogViewerSearchPhrase,
        v.ftcLogViewerHiddenColumns,
        v.ftcLogViewerSortBy,
        v.ftcLogViewerSortDirection,
      ];
    };
    const before = kept();

    store.dispatch({
      type: "SET_FTC_LOG_FILE_INPUT",
      payload: { file: { name: "next.log", text: async () => "" } },
    });
    // Choosing a file changes the status to loading. The events arrive separately through the
    // update below.
    expect(viewer().ftcLogViewerFileLoadStatus).toBe(FtcLogLoadStatus.LOADING);
    ops.updateEventLogs(WARNINGS_ONLY, FtcLogLoadStatus.FULLY_LOADED);
    expect(kept()).toEqual(before);
    // Warnings are still among the carried-over filters, so both events show. The carried-over
    // phrase "idle" matches neither, which shows that searching does not narrow the filtered list.
    expect(viewer().ftcLogViewerFilteredEventLogs).toEqual(WARNINGS_ONLY);
  });

  it("flips between table and chart", () => {
    const { ops, viewer } = setup();
    // The table is shown at first, so one flip gives the chart and a second returns to the table.
    ops.toggleShowTable();
    expect(viewer().ftcLogViewerShowTable).toBe(false);
    ops.toggleShowTable();
    expect(viewer().ftcLogViewerShowTable).toBe(true);
  });
});
