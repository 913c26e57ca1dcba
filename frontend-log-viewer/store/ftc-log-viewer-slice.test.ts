/*
 * Checks the log viewer reducer as a pure function, then its selectors through a real store. Much
 * rests on identity rather than equality: an action that changes nothing must give back the very
 * same state object, which toBe proves and toEqual would not. The action table covers the setters
 * one by one, a separate test covers the reset and the cleared override line, and the last test
 * derives selector names from the state's keys.
 */
import { configureStore, type UnknownAction } from "@reduxjs/toolkit";
import { FtcLogEventType } from "#frontend-log-viewer/parser/ftc-log-event-type.ts";
import { parseLogFile } from "#frontend-log-viewer/parser/parse-log-file.ts";
import { FtcLogSearchField } from "#frontend-log-viewer/search/ftc-log-search.ts";
import * as slice from "./ftc-log-viewer-slice.ts";
import {
  ftcLogViewerReducer,
  FtcLogLoadStatus,
  type FtcLogViewerAction,
  type FtcLogViewerState,
  initialFtcLogViewerState,
} from "./ftc-log-viewer-slice.ts";

const { Error: E, Warning: W, Info: I, Debug: D } = FtcLogEventType;
/**
 * Parsed once and shared, so that a repeated action carries the same reference and can count as no
 * change.
 */
const events = parseLogFile("03-05 14:02:11.123  1 2 E Tag: boom\n03-05 14:02:11.124  1 2 D Tag: idle");
const file = { name: "robotControllerLog.txt", text: async () => "" };
const suggestions = [{ searchPhrase: "boom", regEx: false }];

describe("ftcLogViewerReducer", () => {
  it("starts from the initial values and ignores other actions", () => {
    expect(initialFtcLogViewerState).toEqual({
      ftcLogViewerFileLoadStatus: FtcLogLoadStatus.NOT_LOADED,
      ftcLogViewerFileInput: null,
      allFTCEventLogs: [],
      ftcLogViewerSearchPhrase: "",
      isFTCLogViewerSearchPhraseRegEx: false,
      ftcLogViewerSearchField: "Message",
      ftcLogViewerFilteredEventLogs: [],
      isFTCLogViewerInputValidRegEx: true,
      ftcLogViewerSortBy: "line",
      ftcLogViewerSortDirection: "ASC",
      ftcLogViewerSearchInContextIndex: 0,
      ftcLogViewerSearchSuggestions: [],
      ftcLogViewerShowTable: true,
      ftcLogViewerFilters: [E, W, I],
      ftcLogViewerHiddenColumns: ["Process ID", "Thread ID"],
      ftcLogViewerScrollOverrideLineNum: null,
    });
    // An undefined state makes the reducer's default parameter supply the initial state, as
    // happens when a store starts.
    expect(ftcLogViewerReducer(undefined, { type: "@@INIT" })).toBe(initialFtcLogViewerState);
    expect(ftcLogViewerReducer(initialFtcLogViewerState, { type: "ADD_LOG", payload: { log: "x" } })).toBe(
      initialFtcLogViewerState,
    );
  });

  // Each row pairs an action with the only keys it may change, given with their expected values.
  it.each<[FtcLogViewerAction, Partial<FtcLogViewerState>]>([
    [
      { type: "SET_FTC_LOG_FILE_INPUT", payload: { file } },
      { ftcLogViewerFileInput: file, ftcLogViewerFileLoadStatus: FtcLogLoadStatus.LOADING },
    ],
    [slice.setFtcLogFilters([D]), { ftcLogViewerFilters: [D] }],
    [
      { type: "SET_FTC_LOG_SEARCH_PHRASE_IS_REGEX", payload: { isSearchPhraseRegEx: true } },
      { isFTCLogViewerSearchPhraseRegEx: true },
    ],
    [
      { type: "SET_FTC_LOG_HIDDEN_COLUMNS", payload: { hiddenColumns: [FtcLogSearchField.TAG] } },
      { ftcLogViewerHiddenColumns: [FtcLogSearchField.TAG] },
    ],
    [
      { type: "SET_FTC_LOG_SEARCH_PHRASE", payload: { searchPhrase: "boom" } },
      { ftcLogViewerSearchPhrase: "boom" },
    ],
    [slice.setFtcLogSearchField(FtcLogSearchField.TAG), { ftcLogViewerSearchField: FtcLogSearchField.TAG }],
    [
      { type: "SET_ALL_FTC_EVENT_LOGS", payload: { logs: events, status: FtcLogLoadStatus.FULLY_LOADED } },
      { allFTCEventLogs: events, ftcLogViewerFileLoadStatus: FtcLogLoadStatus.FULLY_LOADED },
    ],
    [
      { type: "SET_FILTERED_FTC_EVENT_LOGS", payload: { logs: events } },
      { ftcLogViewerFilteredEventLogs: events },
    ],
    [
      { type: "SET_FTC_EVENT_LOGS_SORTING", payload: { sortBy: "tag", sortDirection: "DESC" } },
      { ftcLogViewerSortBy: "tag", ftcLogViewerSortDirection: "DESC" },
    ],
    [slice.setFtcLogSearchInContextIndex(-4), { ftcLogViewerSearchInContextIndex: -4 }],
    [
      { type: "SET_FTC_LOG_SEARCH_SUGGESTIONS", payload: { suggestions } },
      { ftcLogViewerSearchSuggestions: suggestions },
    ],
    [slice.setFtcLogShowTable(false), { ftcLogViewerShowTable: false }],
    [slice.setFtcLogOverrideLineNum(17), { ftcLogViewerScrollOverrideLineNum: 17 }],
    [
      { type: "SET_IS_FTC_SEARCH_PHRASE_VALID_REGEX", payload: { valid: false } },
      { isFTCLogViewerInputValidRegEx: false },
    ],
  ])("$type sets only its keys and is a no-op when repeated", (action, changes) => {
    const next = ftcLogViewerReducer(initialFtcLogViewerState, action as UnknownAction);
    // Compares the whole state, so a stray change to another key fails as well.
    expect(next).toEqual({ ...initialFtcLogViewerState, ...changes });
    // The same action object is applied twice, so its payload lists are identical, not merely
    // equal.
    expect(ftcLogViewerReducer(next, action as UnknownAction)).toBe(next);
  });

  it("clears the override line for none, and resets only the filter and search keys", () => {
    let state = ftcLogViewerReducer(
      initialFtcLogViewerState,
      slice.setFtcLogOverrideLineNum(5) as UnknownAction,
    );
    // Called without an argument, the creator sends undefined, which the reducer must store as
    // null to match the initial state.
    expect(ftcLogViewerReducer(state, slice.setFtcLogOverrideLineNum() as UnknownAction)).toEqual(
      initialFtcLogViewerState,
    );

    // Gives every key that the reset covers a value other than its default. The table switch, the
    // events and the suggestions are changed as well, to show that the reset leaves them alone.
    const dirty: FtcLogViewerState = {
      ...initialFtcLogViewerState,
      ftcLogViewerSearchPhrase: "(",
      isFTCLogViewerSearchPhraseRegEx: true,
      isFTCLogViewerInputValidRegEx: false,
      ftcLogViewerSearchField: FtcLogSearchField.ALL,
      ftcLogViewerSortBy: "pid",
      ftcLogViewerSortDirection: "DESC",
      ftcLogViewerSearchInContextIndex: 3,
      ftcLogViewerFilters: [D],
      ftcLogViewerHiddenColumns: [],
      ftcLogViewerShowTable: false,
      allFTCEventLogs: events,
      ftcLogViewerSearchSuggestions: suggestions,
    };
    state = ftcLogViewerReducer(dirty, { type: "RESET_FTC_LOG_FILTERS" });
    expect(state).toEqual({
      ...initialFtcLogViewerState,
      ftcLogViewerShowTable: false,
      allFTCEventLogs: events,
      ftcLogViewerSearchSuggestions: suggestions,
    });
    // Holds only because the reset puts back the same default arrays each time; fresh arrays with
    // equal contents would make a new state.
    expect(ftcLogViewerReducer(state, { type: "RESET_FTC_LOG_FILTERS" })).toBe(state);
    expect(ftcLogViewerReducer(initialFtcLogViewerState, { type: "RESET_FTC_LOG_FILTERS" })).toBe(
      initialFtcLogViewerState,
    );
  });

  it("reads every key through its selector from a real store", () => {
    const store = configureStore({
      reducer: { ftcLogViewerState: ftcLogViewerReducer },
      // The chosen file carries a text function, which Redux Toolkit's serializability check would
      // report as it is no plain data.
      middleware: (defaults) => defaults({ serializableCheck: false }),
    });
    store.dispatch({ type: "SET_FTC_LOG_FILE_INPUT", payload: { file } });
    store.dispatch({
      type: "SET_ALL_FTC_EVENT_LOGS",
      payload: { logs: events, status: FtcLogLoadStatus.FULLY_LOADED },
    });
    // One event instead of both makes this list differ from the full one, so selectors that mixed
    // up the two would fail.
    store.dispatch({ type: "SET_FILTERED_FTC_EVENT_LOGS", payload: { logs: [events[0]] } });
    store.dispatch({ type: "SET_FTC_LOG_SEARCH_PHRASE", payload: { searchPhrase: "boom" } });
    store.dispatch(slice.setFtcLogOverrideLineNum(1));
    const state = store.getState();
    const keys = Object.keys(initialFtcLogViewerState) as (keyof FtcLogViewerState)[];
    // Collects the module's exports by name prefix. The count catches a selector without a key,
    // and the loop below catches a key without a selector.
    const selectors = Object.entries(slice).filter(([name]) => name.startsWith("select"));
    expect(selectors).toHaveLength(keys.length);
    for (const key of keys) {
      // Only the first letter changes case: allFTCEventLogs is looked up as selectAllFTCEventLogs.
      const name = `select${key.charAt(0).toUpperCase()}${key.slice(1)}`;
      const selector = slice[name as keyof typeof slice] as (s: typeof state) => unknown;
      // The name is passed as the message, so a failure tells which selector is wrong.
      expect(selector(state), name).toBe(state.ftcLogViewerState[key]);
    }
  });
});
