/*
 * Carries out the viewer changes that need the current state or more than one dispatch. Each
 * operation reads the slice, sends plain actions to the store and, where the events or the filters
 * changed, runs the filter again so that the stored filtered list matches them. The filter works
 * on a parse's type column where it can and falls back to single events otherwise. Search
 * operations also keep the hit position and the pattern's validity flag in step with the phrase.
 */
import { FTC_LOG_EVENT_TYPES, type FtcLogEventType } from "#frontend-log-viewer/parser/ftc-log-event-type.ts";
import type { FtcLogEvent, FtcLogEventList } from "#frontend-log-viewer/parser/ftc-log-event.ts";
import {
  indexInParse,
  parseIndicesOf,
  parseOfEvent,
  rememberParseIndices,
} from "#frontend-log-viewer/parser/parsed-event.ts";
import { searchPhraseError, type FtcLogSearchField } from "#frontend-log-viewer/search/ftc-log-search.ts";
import {
  FtcLogViewerActionType as T,
  setFtcLogFilters,
  setFtcLogSearchField,
  setFtcLogSearchInContextIndex,
  setFtcLogShowTable,
  type FtcLogLoadStatus,
  type FtcLogViewerAction,
  type FtcLogViewerRootState,
} from "./ftc-log-viewer-slice.ts";

/** What the operations need of the application store. */
export interface FtcLogViewerStore {
  /**
   * Must have applied the action by the time it returns, because operations read the state
   * straight afterwards.
   */
  dispatch(action: FtcLogViewerAction): unknown;
  getState(): FtcLogViewerRootState;
}

/** Where rejected search patterns are reported: the window's diagnostic console, not the app log. */
export type FtcLogDiagnostics = (message: string, error: unknown) => void;

/** The viewer operations that change several keys of the slice in order. */
export interface FtcLogViewerOperations {
  updateEventLogs(events: FtcLogEventList, status: FtcLogLoadStatus): void;
  updateFilteredEventLogs(): void;
  toggleFilter(type: FtcLogEventType): void;
  resetFilters(): void;
  updateSearchPhrase(phrase: string): void;
  toggleRegEx(): void;
  updateSearchField(field: FtcLogSearchField): void;
  toggleColumn(field: FtcLogSearchField): void;
  toggleShowTable(): void;
}

const consoleDiagnostics: FtcLogDiagnostics = (message, error) => console.warn(message, error);

/**
 * Compares by identity and order, not by content; two empty lists count as the same.
 */
function sameEvents(a: readonly FtcLogEvent[], b: readonly FtcLogEvent[]): boolean {
  return a.length === b.length && a.every((event, i) => event === b[i]);
}

/** The events of the given types, in order; a parse's events are read from its type column. */
export function eventsOfTypes(events: FtcLogEventList, types: readonly FtcLogEventType[]): FtcLogEvent[] {
  const shownTypes = new Set(types);
  // One flag per position in FTC_LOG_EVENT_TYPES, the numbering the type column uses, so the loop
  // tests a number instead of looking up a type.
  const shown = new Uint8Array(FTC_LOG_EVENT_TYPES.length);
  FTC_LOG_EVENT_TYPES.forEach((type, index) => (shown[index] = shownTypes.has(type) ? 1 : 0));
  const kept: FtcLogEvent[] = [];
  const known = parseIndicesOf(events);
  if (known) {
    // A list whose column indices are known is filtered on the column alone, and so is its result.
    const { parse, index } = known;
    const type = parse.columns.type;
    // Sized for the case that every event passes, then cut to the kept count below.
    const keptIndex = new Int32Array(events.length);
    for (let i = 0; i < events.length; i++) {
      // Without an index, position i of the list is row i of the parse. With index [2, 5, 7] and
      // row 5 filtered out, keptIndex becomes [2, 7].
      const k = index ? index[i]! : i;
      if (shown[type[k]!] !== 1) continue;
      // Must come before the push, while kept.length is still the slot of the event being added.
      keptIndex[kept.length] = k;
      kept.push(events[i]!);
    }
    rememberParseIndices(kept, { parse, index: keptIndex.slice(0, kept.length) });
    return kept;
  }
  // Events here may or may not belong to a parse, so each one is asked for its own.
  for (const event of events) {
    const parse = parseOfEvent(event);
    if (parse ? shown[parse.columns.type[indexInParse(event)]!] === 1 : shownTypes.has(event.type))
      kept.push(event);
  }
  return kept;
}

/** Binds the viewer operations to a store; each step sees the state the step before produced. */
export function createFtcLogViewerOperations(
  store: FtcLogViewerStore,
  diagnostics: FtcLogDiagnostics = consoleDiagnostics,
): FtcLogViewerOperations {
  // A function, not a saved value: a state object read before a dispatch does not show its effect.
  const viewer = () => store.getState().ftcLogViewerState;

  const checkValidity = (phrase: string, isRegEx: boolean) => {
    // The flag is written for good phrases too, which clears an earlier rejection. A rejected
    // phrase stays in the store.
    const error = searchPhraseError(phrase, isRegEx);
    if (error !== undefined) diagnostics(`Rejected search pattern: ${phrase}`, error);
    store.dispatch({ type: T.SET_IS_FTC_SEARCH_PHRASE_VALID_REGEX, payload: { valid: error === undefined } });
  };

  const operations: FtcLogViewerOperations = {
    updateEventLogs(events, status) {
      store.dispatch({ type: T.SET_ALL_FTC_EVENT_LOGS, payload: { logs: events, status } });
      // Reads the list back from the store, so it must follow the dispatch.
      operations.updateFilteredEventLogs();
    },

    updateFilteredEventLogs() {
      const state = viewer();
      const filtered = eventsOfTypes(state.allFTCEventLogs, state.ftcLogViewerFilters);
      // The filter builds a new array each time; storing an equal one would look like a change to
      // subscribers.
      if (!sameEvents(filtered, state.ftcLogViewerFilteredEventLogs)) {
        store.dispatch({ type: T.SET_FILTERED_FTC_EVENT_LOGS, payload: { logs: filtered } });
      }
    },

    toggleFilter(type) {
      const filters = viewer().ftcLogViewerFilters;
      // Builds a new list, as the default one is frozen. Toggling Warning in [Error, Warning,
      // Info] gives [Error, Info]; toggling it again appends it at the end.
      const next = filters.includes(type) ? filters.filter((t) => t !== type) : [...filters, type];
      store.dispatch(setFtcLogFilters(next));
      operations.updateFilteredEventLogs();
    },

    resetFilters() {
      store.dispatch({ type: T.RESET_FTC_LOG_FILTERS });
      operations.updateFilteredEventLogs();
    },

    updateSearchPhrase(phrase) {
      store.dispatch({ type: T.SET_FTC_LOG_SEARCH_PHRASE, payload: { searchPhrase: phrase } });
      // The old position counted the hits of the old phrase, so it restarts at the first hit.
      store.dispatch(setFtcLogSearchInContextIndex(0));
      checkValidity(phrase, viewer().isFTCLogViewerSearchPhraseRegEx);
    },

    toggleRegEx() {
      const isRegEx = !viewer().isFTCLogViewerSearchPhraseRegEx;
      store.dispatch({
        type: T.SET_FTC_LOG_SEARCH_PHRASE_IS_REGEX,
        payload: { isSearchPhraseRegEx: isRegEx },
      });
      // The phrase is the same but its validity depends on the mode: "(" is ordinary text, yet a
      // broken regular expression.
      checkValidity(viewer().ftcLogViewerSearchPhrase, isRegEx);
    },

    updateSearchField(field) {
      store.dispatch(setFtcLogSearchField(field));
      store.dispatch(setFtcLogSearchInContextIndex(0));
    },

    toggleColumn(field) {
      const hidden = viewer().ftcLogViewerHiddenColumns;
      const next = hidden.includes(field) ? hidden.filter((f) => f !== field) : [...hidden, field];
      store.dispatch({ type: T.SET_FTC_LOG_HIDDEN_COLUMNS, payload: { hiddenColumns: next } });
    },

    toggleShowTable() {
      store.dispatch(setFtcLogShowTable(!viewer().ftcLogViewerShowTable));
    },
  };
  return operations;
}
