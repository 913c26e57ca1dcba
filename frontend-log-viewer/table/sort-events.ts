import type { FtcLogEvent } from "#frontend-log-viewer/parser/ftc-log-event.ts";
import {
  eventFieldValue,
  FtcLogSearchField,
  type FtcLogEventField,
} from "#frontend-log-viewer/search/ftc-log-search.ts";
import type { FtcLogSortBy, FtcLogSortDirection } from "#frontend-log-viewer/store/ftc-log-viewer-slice.ts";

// Kinds of sort key, in ascending order: numbers, then ids that are not a number, then texts.
const NUMBER = 0;
const NOT_A_NUMBER = 1;
const TEXT = 2;

/** The event field of each sort key. */
const SORT_FIELDS: Readonly<Record<FtcLogSortBy, FtcLogEventField>> = {
  line: FtcLogSearchField.LINE,
  timestamp: FtcLogSearchField.TIMESTAMP,
  pid: FtcLogSearchField.PID,
  tid: FtcLogSearchField.TID,
  type: FtcLogSearchField.TYPE,
  tag: FtcLogSearchField.TAG,
  message: FtcLogSearchField.MESSAGE,
};

/**
 * The list ordered by the field: texts lower-cased and compared by character codes, numbers as
 * numbers, an id that is not a number after every number. Equal keys keep their order in `list`, so
 * successive sorts nest; "DESC" is the ascending result reversed. Each key is computed once.
 */
export function sortEvents(
  list: readonly FtcLogEvent[],
  sortBy: FtcLogSortBy,
  direction: FtcLogSortDirection,
): FtcLogEvent[] {
  const count = list.length;
  const field = SORT_FIELDS[sortBy];
  const kinds = new Uint8Array(count);
  const numbers = new Float64Array(count);
  const texts: string[] = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    const value = eventFieldValue(list[i] as FtcLogEvent, field);
    if (typeof value === "number") {
      if (Number.isNaN(value)) kinds[i] = NOT_A_NUMBER;
      else numbers[i] = value;
    } else {
      kinds[i] = TEXT;
      texts[i] = value.toLowerCase();
    }
  }
  const order = new Uint32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  order.sort((a, b) => {
    const kind = (kinds[a] as number) - (kinds[b] as number);
    if (kind !== 0) return kind;
    if (kinds[a] === NUMBER) {
      const difference = (numbers[a] as number) - (numbers[b] as number);
      if (difference !== 0) return difference;
    } else if (kinds[a] === TEXT) {
      const x = texts[a] as string;
      const y = texts[b] as string;
      if (x < y) return -1;
      if (x > y) return 1;
    }
    return a - b;
  });
  const sorted = new Array<FtcLogEvent>(count);
  const descending = direction === "DESC";
  for (let i = 0; i < count; i++) {
    sorted[descending ? count - 1 - i : i] = list[order[i] as number] as FtcLogEvent;
  }
  return sorted;
}
