import type { FtcLogEvent } from "#frontend-log-viewer/parser/ftc-log-event.ts";

/** The fields a search can look at; the values also name the table's columns. */
export enum FtcLogSearchField {
  ALL = "All Fields",
  LINE = "Line",
  TIMESTAMP = "Timestamp",
  PID = "Process ID",
  TID = "Thread ID",
  TYPE = "Type",
  TAG = "Tag",
  MESSAGE = "Message",
}

/** The fields in menu order. */
export const FTC_LOG_SEARCH_FIELDS: readonly FtcLogSearchField[] = Object.freeze(
  Object.values(FtcLogSearchField),
);

/** The fields of one event, each with a value of its own: every field but "All Fields". */
export type FtcLogEventField = Exclude<FtcLogSearchField, FtcLogSearchField.ALL>;

/** The event fields in declared order. */
export const FTC_LOG_EVENT_FIELDS: readonly FtcLogEventField[] = FTC_LOG_SEARCH_FIELDS.filter(
  (field): field is FtcLogEventField => field !== FtcLogSearchField.ALL,
);

/**
 * The value of an event's field, the one source the table's cells, its sort and the search read:
 * a number for the line and for numeric ids (NaN included), a text otherwise.
 */
export function eventFieldValue(event: FtcLogEvent, field: FtcLogEventField): number | string {
  switch (field) {
    case FtcLogSearchField.LINE:
      return event.line;
    case FtcLogSearchField.TIMESTAMP:
      return event.timestamp;
    case FtcLogSearchField.PID:
      return event.pid;
    case FtcLogSearchField.TID:
      return event.tid;
    case FtcLogSearchField.TYPE:
      return event.type.getLabel();
    case FtcLogSearchField.TAG:
      return event.tag ?? "";
    case FtcLogSearchField.MESSAGE:
      return event.message;
  }
}

/** The text of one event that a search of the field looks at; "All Fields" joins every field with ";". */
export function searchTextForField(event: FtcLogEvent, field: FtcLogSearchField): string {
  if (field !== FtcLogSearchField.ALL) return String(eventFieldValue(event, field));
  return FTC_LOG_EVENT_FIELDS.map((each) => String(eventFieldValue(event, each))).join(";");
}

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

/** Why the phrase cannot be used in its mode, or undefined when it can. */
export function searchPhraseError(phrase: string, isRegEx: boolean): Error | undefined {
  if (phrase === "" || !isRegEx) return undefined;
  try {
    new RegExp(phrase);
    return undefined;
  } catch (err) {
    return err instanceof Error ? err : new SyntaxError(String(err));
  }
}

/** A half-open range [start, end) of a text. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** A compiled search: whether a text is a hit, and where it matches. */
export interface FtcLogSearchPattern {
  test(text: string): boolean;
  /** Every non-empty, non-overlapping match from left to right. */
  matchRanges(text: string): TextRange[];
}

/**
 * The search of a phrase in its mode, or undefined when no search is active (empty phrase, or a
 * regular expression that does not compile). Plain phrases match literally and ignore case;
 * regular expressions run as typed, case-sensitive.
 */
export function createFtcLogSearchPattern(phrase: string, isRegEx: boolean): FtcLogSearchPattern | undefined {
  if (phrase === "" || searchPhraseError(phrase, isRegEx) !== undefined) return undefined;
  const source = isRegEx ? phrase : phrase.replace(SPECIAL, "\\$&");
  const flags = isRegEx ? "" : "i";
  // Separate objects: a global expression carries state between calls and would skew test().
  const single = new RegExp(source, flags);
  const global = new RegExp(source, flags + "g");
  return {
    test: (text) => single.test(text),
    matchRanges: (text) => {
      const ranges: TextRange[] = [];
      global.lastIndex = 0;
      for (let match = global.exec(text); match !== null; match = global.exec(text)) {
        const start = match.index;
        const end = start + match[0].length;
        // A zero-length match marks nothing; step past it or the loop would never end.
        if (end === start) global.lastIndex = start + 1;
        else ranges.push({ start, end });
      }
      return ranges;
    },
  };
}

/**
 * Positions in the displayed list of the events whose field text matches, in rising order; only
 * positions from `start` up to `end` are looked at, so a long list can be searched in slices.
 */
export function findFtcLogSearchHits(
  displayed: readonly FtcLogEvent[],
  field: FtcLogSearchField,
  pattern: FtcLogSearchPattern | undefined,
  start = 0,
  end = displayed.length,
): number[] {
  if (pattern === undefined) return [];
  const hits: number[] = [];
  // One event's text at a time, so a costly expression never runs over the whole file at once.
  for (let i = start; i < Math.min(end, displayed.length); i++) {
    if (pattern.test(searchTextForField(displayed[i] as FtcLogEvent, field))) hits.push(i);
  }
  return hits;
}

/**
 * The position in the hit list of the free-running search index: it wraps in both directions, so
 * stepping back from the first hit reaches the last. Undefined when there are no hits.
 */
export function calculateBoundedSearchIndex(index: number, hitCount: number): number | undefined {
  if (hitCount <= 0) return undefined;
  return ((index % hitCount) + hitCount) % hitCount;
}
