/*
 * Holds the log viewer's state as one flat, read-only object and defines the actions that replace
 * its keys. An action, written out or made by a creator, passes a check of its type and then a
 * switch that copies its payload into the state through setFields. The reducer derives nothing:
 * the filtered events and the validity flag are values like the others, and whoever changes what
 * they depend on must dispatch them too. Selectors read single keys back from a root state that
 * keeps the slice under ftcLogViewerState.
 */
import type { UnknownAction } from "@reduxjs/toolkit";
import { setFields } from "#frontend-core/util/immutable.ts";
import { FtcLogEventType } from "#frontend-log-viewer/parser/ftc-log-event-type.ts";
import type { FtcLogEvent, FtcLogEventList } from "#frontend-log-viewer/parser/ftc-log-event.ts";
import { FtcLogSearchField } from "#frontend-log-viewer/search/ftc-log-search.ts";

/** State of the chosen log file. */
export enum FtcLogLoadStatus {
  NOT_LOADED = 0,
  /**
   * Set by the reducer together with the chosen file.
   */
  LOADING = 1,
  /**
   * Arrives as the status sent along with the events; the reducer does not set it by itself.
   */
  FULLY_LOADED = 2,
}

/** A chosen log file: a file of the computer or one built in memory from a device log. */
export interface FtcLogFileInput {
  readonly name: string;
  /**
   * Reading is asynchronous; a browser File fits this shape as it is.
   */
  text(): Promise<string>;
}

/** One remembered search. */
export interface FtcLogSearchSuggestion {
  readonly searchPhrase: string;
  /**
   * Kept with the phrase because the same characters can mean different searches in the two modes.
   */
  readonly regEx: boolean;
}

/**
 * The reducer only records the sort choice; it leaves the order of the stored lists alone.
 */
export type FtcLogSortBy = "line" | "timestamp" | "pid" | "tid" | "type" | "tag" | "message";
export type FtcLogSortDirection = "ASC" | "DESC";

export interface FtcLogViewerState {
  readonly ftcLogViewerFileLoadStatus: FtcLogLoadStatus;
  /**
   * Null until a file is chosen; no action puts null back.
   */
  readonly ftcLogViewerFileInput: FtcLogFileInput | null;
  /**
   * Choosing another file does not empty this: the earlier events stay until the next
   * SET_ALL_FTC_EVENT_LOGS.
   */
  readonly allFTCEventLogs: FtcLogEventList;
  readonly ftcLogViewerSearchPhrase: string;
  readonly isFTCLogViewerSearchPhraseRegEx: boolean;
  readonly ftcLogViewerSearchField: FtcLogSearchField;
  /**
   * Not recomputed when the events or the filters change; it must be dispatched after either of
   * them.
   */
  readonly ftcLogViewerFilteredEventLogs: readonly FtcLogEvent[];
  /**
   * Describes the phrase and its mode together, but neither of their actions updates it.
   */
  readonly isFTCLogViewerInputValidRegEx: boolean;
  readonly ftcLogViewerSortBy: FtcLogSortBy;
  readonly ftcLogViewerSortDirection: FtcLogSortDirection;
  /**
   * May be negative or exceed the number of hits, and is wrapped where it is shown: among three
   * hits, -1 means the third and 4 the second.
   */
  readonly ftcLogViewerSearchInContextIndex: number;
  readonly ftcLogViewerSearchSuggestions: readonly FtcLogSearchSuggestion[];
  readonly ftcLogViewerShowTable: boolean;
  /**
   * The types that are shown, so an empty list shows no events.
   */
  readonly ftcLogViewerFilters: readonly FtcLogEventType[];
  /**
   * The columns left out, so an empty list hides none.
   */
  readonly ftcLogViewerHiddenColumns: readonly FtcLogSearchField[];
  /**
   * Null stands for no override, because 0 is a real line number.
   */
  readonly ftcLogViewerScrollOverrideLineNum: number | null;
}

// Shared frozen defaults, so that resetting an already-reset slice changes nothing.
const DEFAULT_FILTERS: readonly FtcLogEventType[] = Object.freeze([
  FtcLogEventType.Error,
  FtcLogEventType.Warning,
  FtcLogEventType.Info,
]);
const DEFAULT_HIDDEN_COLUMNS: readonly FtcLogSearchField[] = Object.freeze([
  FtcLogSearchField.PID,
  FtcLogSearchField.TID,
]);
/**
 * An array of never fits any read-only list type, so one frozen object serves as the start value
 * of all three lists.
 */
const EMPTY: readonly never[] = Object.freeze([]);

/**
 * The keys a reset restores, also spread into the initial state so that the two cannot drift
 * apart. A key not listed here, such as the events, the file or the suggestions, survives a reset.
 * The satisfies clause checks names and values while keeping the literal types.
 */
const RESET_VALUES = {
  ftcLogViewerSearchPhrase: "",
  isFTCLogViewerSearchPhraseRegEx: false,
  ftcLogViewerSearchField: FtcLogSearchField.MESSAGE,
  ftcLogViewerSortBy: "line",
  ftcLogViewerSortDirection: "ASC",
  ftcLogViewerSearchInContextIndex: 0,
  ftcLogViewerFilters: DEFAULT_FILTERS,
  ftcLogViewerHiddenColumns: DEFAULT_HIDDEN_COLUMNS,
  isFTCLogViewerInputValidRegEx: true,
} as const satisfies Partial<FtcLogViewerState>;

export const initialFtcLogViewerState: FtcLogViewerState = {
  ...RESET_VALUES,
  ftcLogViewerFileLoadStatus: FtcLogLoadStatus.NOT_LOADED,
  ftcLogViewerFileInput: null,
  allFTCEventLogs: EMPTY,
  ftcLogViewerFilteredEventLogs: EMPTY,
  ftcLogViewerSearchSuggestions: EMPTY,
  ftcLogViewerShowTable: true,
  ftcLogViewerScrollOverrideLineNum: null,
};

/** The slice's action types. */
export const FtcLogViewerActionType = {
  RESET_FTC_LOG_FILTERS: "RESET_FTC_LOG_FILTERS",
  SET_FTC_LOG_FILE_INPUT: "SET_FTC_LOG_FILE_INPUT",
  SET_FTC_LOG_FILTERS: "SET_FTC_LOG_FILTERS",
  SET_FTC_LOG_SEARCH_PHRASE_IS_REGEX: "SET_FTC_LOG_SEARCH_PHRASE_IS_REGEX",
  SET_FTC_LOG_HIDDEN_COLUMNS: "SET_FTC_LOG_HIDDEN_COLUMNS",
  SET_FTC_LOG_SEARCH_PHRASE: "SET_FTC_LOG_SEARCH_PHRASE",
  SET_FTC_LOG_SEARCH_FIELD: "SET_FTC_LOG_SEARCH_FIELD",
  SET_ALL_FTC_EVENT_LOGS: "SET_ALL_FTC_EVENT_LOGS",
  SET_FILTERED_FTC_EVENT_LOGS: "SET_FILTERED_FTC_EVENT_LOGS",
  SET_FTC_EVENT_LOGS_SORTING: "SET_FTC_EVENT_LOGS_SORTING",
  SET_FTC_LOG_SEARCH_IN_CONTEXT_INDEX: "SET_FTC_LOG_SEARCH_IN_CONTEXT_INDEX",
  SET_FTC_LOG_SEARCH_SUGGESTIONS: "SET_FTC_LOG_SEARCH_SUGGESTIONS",
  SET_FTC_LOG_SHOW_TABLE: "SET_FTC_LOG_SHOW_TABLE",
  SET_FTC_LOG_OVERRIDE_LINE_NUM: "SET_FTC_LOG_OVERRIDE_LINE_NUM",
  SET_IS_FTC_SEARCH_PHRASE_VALID_REGEX: "SET_IS_FTC_SEARCH_PHRASE_VALID_REGEX",
} as const;

const T = FtcLogViewerActionType;

/**
 * The type string decides the payload's shape, which lets the reducer's switch read each payload
 * without casts.
 */
export type FtcLogViewerAction =
  | { type: typeof T.RESET_FTC_LOG_FILTERS; payload?: undefined }
  | { type: typeof T.SET_FTC_LOG_FILE_INPUT; payload: { file: FtcLogFileInput } }
  | { type: typeof T.SET_FTC_LOG_FILTERS; payload: { filters: readonly FtcLogEventType[] } }
  | { type: typeof T.SET_FTC_LOG_SEARCH_PHRASE_IS_REGEX; payload: { isSearchPhraseRegEx: boolean } }
  | { type: typeof T.SET_FTC_LOG_HIDDEN_COLUMNS; payload: { hiddenColumns: readonly FtcLogSearchField[] } }
  | { type: typeof T.SET_FTC_LOG_SEARCH_PHRASE; payload: { searchPhrase: string } }
  | { type: typeof T.SET_FTC_LOG_SEARCH_FIELD; payload: { searchField: FtcLogSearchField } }
  | { type: typeof T.SET_ALL_FTC_EVENT_LOGS; payload: { logs: FtcLogEventList; status: FtcLogLoadStatus } }
  | { type: typeof T.SET_FILTERED_FTC_EVENT_LOGS; payload: { logs: readonly FtcLogEvent[] } }
  | {
      type: typeof T.SET_FTC_EVENT_LOGS_SORTING;
      payload: { sortBy: FtcLogSortBy; sortDirection: FtcLogSortDirection };
    }
  | { type: typeof T.SET_FTC_LOG_SEARCH_IN_CONTEXT_INDEX; payload: { index: number } }
  | {
      type: typeof T.SET_FTC_LOG_SEARCH_SUGGESTIONS;
      payload: { suggestions: readonly FtcLogSearchSuggestion[] };
    }
  | { type: typeof T.SET_FTC_LOG_SHOW_TABLE; payload: { showTable: boolean } }
  | { type: typeof T.SET_FTC_LOG_OVERRIDE_LINE_NUM; payload: { lineNum: number | null | undefined } }
  | { type: typeof T.SET_IS_FTC_SEARCH_PHRASE_VALID_REGEX; payload: { valid: boolean } };

/**
 * Built from the action type object, so a type added there passes the check at once. It then needs
 * a case in the switch too, or the reducer would return undefined.
 */
const ACTION_TYPES: ReadonlySet<string> = new Set(Object.values(FtcLogViewerActionType));

/**
 * Looks at the type string only; the sender must supply the payload that the union pairs with it.
 */
function isFtcLogViewerAction(action: UnknownAction): action is UnknownAction & FtcLogViewerAction {
  return ACTION_TYPES.has(action.type);
}

/** The log viewer slice's reducer; gives back the same object when nothing changes. */
export function ftcLogViewerReducer(
  state: FtcLogViewerState = initialFtcLogViewerState,
  action: UnknownAction,
): FtcLogViewerState {
  // A store sends every action to every slice, so foreign ones must leave this state untouched.
  if (!isFtcLogViewerAction(action)) return state;
  switch (action.type) {
    case T.RESET_FTC_LOG_FILTERS:
      // Resetting twice gives back the same object, since the default lists are shared constants.
      return setFields(state, RESET_VALUES);
    case T.SET_FTC_LOG_FILE_INPUT:
      // File and status change in one step, so no subscriber sees the new file with the old
      // status.
      return setFields(state, {
        ftcLogViewerFileInput: action.payload.file,
        ftcLogViewerFileLoadStatus: FtcLogLoadStatus.LOADING,
      });
    case T.SET_FTC_LOG_FILTERS:
      return setFields(state, { ftcLogViewerFilters: action.payload.filters });
    case T.SET_FTC_LOG_SEARCH_PHRASE_IS_REGEX:
      return setFields(state, { isFTCLogViewerSearchPhraseRegEx: action.payload.isSearchPhraseRegEx });
    case T.SET_FTC_LOG_HIDDEN_COLUMNS:
      return setFields(state, { ftcLogViewerHiddenColumns: action.payload.hiddenColumns });
    case T.SET_FTC_LOG_SEARCH_PHRASE:
      return setFields(state, { ftcLogViewerSearchPhrase: action.payload.searchPhrase });
    case T.SET_FTC_LOG_SEARCH_FIELD:
      return setFields(state, { ftcLogViewerSearchField: action.payload.searchField });
    case T.SET_ALL_FTC_EVENT_LOGS:
      // Leaves the filtered list as it was; updateEventLogs refreshes it right after this action.
      return setFields(state, {
        allFTCEventLogs: action.payload.logs,
        ftcLogViewerFileLoadStatus: action.payload.status,
      });
    case T.SET_FILTERED_FTC_EVENT_LOGS:
      return setFields(state, { ftcLogViewerFilteredEventLogs: action.payload.logs });
    case T.SET_FTC_EVENT_LOGS_SORTING:
      return setFields(state, {
        ftcLogViewerSortBy: action.payload.sortBy,
        ftcLogViewerSortDirection: action.payload.sortDirection,
      });
    case T.SET_FTC_LOG_SEARCH_IN_CONTEXT_INDEX:
      // Stored as given, without clamping, because the number of hits is not known here.
      return setFields(state, { ftcLogViewerSearchInContextIndex: action.payload.index });
    case T.SET_FTC_LOG_SEARCH_SUGGESTIONS:
      return setFields(state, { ftcLogViewerSearchSuggestions: action.payload.suggestions });
    case T.SET_FTC_LOG_SHOW_TABLE:
      return setFields(state, { ftcLogViewerShowTable: action.payload.showTable });
    case T.SET_FTC_LOG_OVERRIDE_LINE_NUM:
      return setFields(state, { ftcLogViewerScrollOverrideLineNum: action.payload.lineNum ?? null });
    case T.SET_IS_FTC_SEARCH_PHRASE_VALID_REGEX:
      return setFields(state, { isFTCLogViewerInputValidRegEx: action.payload.valid });
  }
}

/** Sets the event types shown. */
export function setFtcLogFilters(filters: readonly FtcLogEventType[]): FtcLogViewerAction {
  return { type: T.SET_FTC_LOG_FILTERS, payload: { filters } };
}

/** Sets the field searched. */
export function setFtcLogSearchField(searchField: FtcLogSearchField): FtcLogViewerAction {
  return { type: T.SET_FTC_LOG_SEARCH_FIELD, payload: { searchField } };
}

/** Sets the free-running position among the search hits. */
export function setFtcLogSearchInContextIndex(index: number): FtcLogViewerAction {
  return { type: T.SET_FTC_LOG_SEARCH_IN_CONTEXT_INDEX, payload: { index } };
}

/** Shows the table (true) or the timeline chart (false). */
export function setFtcLogShowTable(showTable: boolean): FtcLogViewerAction {
  return { type: T.SET_FTC_LOG_SHOW_TABLE, payload: { showTable } };
}

/** Sets the line the table must scroll to and mark; none clears it. */
export function setFtcLogOverrideLineNum(lineNum?: number | null): FtcLogViewerAction {
  // Passes a missing number on as undefined; the reducer turns it into null.
  return { type: T.SET_FTC_LOG_OVERRIDE_LINE_NUM, payload: { lineNum } };
}

/** Any store state that holds the log viewer slice under its key. */
export interface FtcLogViewerRootState {
  /**
   * The store must mount the reducer under exactly this key, or the selectors find nothing.
   */
  readonly ftcLogViewerState: FtcLogViewerState;
}

type S = FtcLogViewerRootState;

/**
 * This and the selectors below hand out the stored value itself and build nothing new, so a
 * subscriber that compares by identity reacts only to real changes. Their names are "select" plus
 * the key with a capital first letter, which the slice's test relies on.
 */
export const selectFtcLogViewerFileLoadStatus = (s: S) => s.ftcLogViewerState.ftcLogViewerFileLoadStatus;
export const selectFtcLogViewerFileInput = (s: S) => s.ftcLogViewerState.ftcLogViewerFileInput;
export const selectAllFTCEventLogs = (s: S) => s.ftcLogViewerState.allFTCEventLogs;
export const selectFtcLogViewerFilters = (s: S) => s.ftcLogViewerState.ftcLogViewerFilters;
export const selectFtcLogViewerSearchField = (s: S) => s.ftcLogViewerState.ftcLogViewerSearchField;
export const selectFtcLogViewerSearchPhrase = (s: S) => s.ftcLogViewerState.ftcLogViewerSearchPhrase;
export const selectIsFTCLogViewerSearchPhraseRegEx = (s: S) =>
  s.ftcLogViewerState.isFTCLogViewerSearchPhraseRegEx;
export const selectFtcLogViewerHiddenColumns = (s: S) => s.ftcLogViewerState.ftcLogViewerHiddenColumns;
/**
 * The operations fill this in the order of the full list, not in the chosen sort order.
 */
export const selectFtcLogViewerFilteredEventLogs = (s: S) =>
  s.ftcLogViewerState.ftcLogViewerFilteredEventLogs;
export const selectIsFTCLogViewerInputValidRegEx = (s: S) =>
  s.ftcLogViewerState.isFTCLogViewerInputValidRegEx;
export const selectFtcLogViewerSortBy = (s: S) => s.ftcLogViewerState.ftcLogViewerSortBy;
export const selectFtcLogViewerSortDirection = (s: S) => s.ftcLogViewerState.ftcLogViewerSortDirection;
export const selectFtcLogViewerSearchInContextIndex = (s: S) =>
  s.ftcLogViewerState.ftcLogViewerSearchInContextIndex;
export const selectFtcLogViewerSearchSuggestions = (s: S) =>
  s.ftcLogViewerState.ftcLogViewerSearchSuggestions;
export const selectFtcLogViewerShowTable = (s: S) => s.ftcLogViewerState.ftcLogViewerShowTable;
/**
 * Compare the result with null, not for truthiness, since 0 is a valid line.
 */
export const selectFtcLogViewerScrollOverrideLineNum = (s: S) =>
  s.ftcLogViewerState.ftcLogViewerScrollOverrideLineNum;
