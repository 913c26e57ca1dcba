import { FTC_LOG_EVENT_TYPES } from "#frontend-log-viewer/parser/ftc-log-event-type.ts";
import type { FtcLogEvent } from "#frontend-log-viewer/parser/ftc-log-event.ts";
import {
  indexInParse,
  parseIndicesOf,
  parseOfEvent,
  rememberParseIndices,
  type EventColumns,
  type EventSource,
  type ParseIndices,
} from "#frontend-log-viewer/parser/parsed-event.ts";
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
  const known = parseIndicesOf(list);
  const order = columnOrder(list, sortBy, known) ?? fieldOrder(list, sortBy);
  const sorted = new Array<FtcLogEvent>(count);
  const descending = direction === "DESC";
  const sortedIndex = known ? new Int32Array(count) : undefined;
  for (let i = 0; i < count; i++) {
    const from = order[i] as number;
    const to = descending ? count - 1 - i : i;
    sorted[to] = list[from] as FtcLogEvent;
    if (sortedIndex) sortedIndex[to] = known!.index ? known!.index[from]! : from;
  }
  if (known) rememberParseIndices(sorted, { parse: known.parse, index: sortedIndex });
  return sorted;
}

/** The ascending order of the list by the field's values read from each event. */
function fieldOrder(list: readonly FtcLogEvent[], sortBy: FtcLogSortBy): Uint32Array {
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
  return order;
}

/** Each type index's rank among the types ordered by lower-cased label. */
const TYPE_RANKS = ranks(FTC_LOG_EVENT_TYPES.map((type) => type.getLabel()));

/** Each text's rank in code-unit order of the lower-cased texts; texts equal in lower case share one. */
function ranks(texts: readonly string[]): Int32Array {
  const lower = texts.map((text) => text.toLowerCase());
  const byText = [...lower.keys()].sort((a, b) =>
    lower[a]! < lower[b]! ? -1 : lower[a]! > lower[b]! ? 1 : 0,
  );
  const rank = new Int32Array(texts.length);
  let r = -1;
  byText.forEach((id, i) => {
    if (i === 0 || lower[id] !== lower[byText[i - 1]!]) r++;
    rank[id] = r;
  });
  return rank;
}

/** A parse's tags numbered as first read: few distinct tags, many events. */
interface TagNumbers {
  /** Per event of the parse, its tag's number; -1 until read. */
  readonly ids: Int32Array;
  readonly texts: string[];
  readonly byText: Map<string, number>;
}

const tagNumbers = new WeakMap<EventSource<EventColumns>, TagNumbers>();

function tagNumbersOf(parse: EventSource<EventColumns>): TagNumbers {
  let numbers = tagNumbers.get(parse);
  if (!numbers) {
    numbers = { ids: new Int32Array(parse.columns.length).fill(-1), texts: [], byText: new Map() };
    tagNumbers.set(parse, numbers);
  }
  return numbers;
}

/**
 * The ascending order of a list made by one parse, by line, type or tag: keys from the parse's columns
 * (tags numbered once per parse) as small whole numbers, placed by counting, so equal keys keep their
 * order. Undefined for another field or list; it then sorts by the events' fields.
 */
function columnOrder(
  list: readonly FtcLogEvent[],
  sortBy: FtcLogSortBy,
  known: ParseIndices | undefined,
): Uint32Array | undefined {
  if (sortBy !== "line" && sortBy !== "type" && sortBy !== "tag") return undefined;
  const count = list.length;
  const parse = known?.parse ?? (count === 0 ? undefined : parseOfEvent(list[0]!));
  if (!parse) return undefined;
  const keys = new Int32Array(count);
  const { line, type } = parse.columns;
  const tags = sortBy === "tag" ? tagNumbersOf(parse) : undefined;
  const index = known ? known.index : undefined;
  for (let i = 0; i < count; i++) {
    const event = list[i]!;
    let k: number;
    if (known) k = index ? index[i]! : i;
    else if (parseOfEvent(event) === parse) k = indexInParse(event);
    else return undefined;
    if (sortBy === "line") keys[i] = line[k]!;
    else if (sortBy === "type") keys[i] = TYPE_RANKS[type[k]!]!;
    else keys[i] = tagNumber(tags!, k, event);
  }
  if (tags) {
    const rank = ranks(tags.texts);
    for (let i = 0; i < count; i++) keys[i] = rank[keys[i]!]!;
  }
  return countingOrder(keys);
}

function tagNumber(tags: TagNumbers, k: number, event: FtcLogEvent): number {
  const known = tags.ids[k]!;
  if (known >= 0) return known;
  const text = event.tag ?? "";
  let id = tags.byText.get(text);
  if (id === undefined) {
    id = tags.texts.push(text) - 1;
    tags.byText.set(text, id);
  }
  tags.ids[k] = id;
  return id;
}

/** The stable ascending order of non-negative whole-number keys. */
function countingOrder(keys: Int32Array): Uint32Array {
  let max = 0;
  let ascending = true;
  for (let i = 0; i < keys.length; i++) {
    if (keys[i]! < max) ascending = false;
    else max = keys[i]!;
  }
  const order = new Uint32Array(keys.length);
  if (ascending) {
    for (let i = 0; i < keys.length; i++) order[i] = i;
    return order;
  }
  const starts = new Uint32Array(max + 2);
  for (let i = 0; i < keys.length; i++) starts[keys[i]! + 1]!++;
  for (let key = 1; key <= max + 1; key++) starts[key]! += starts[key - 1]!;
  for (let i = 0; i < keys.length; i++) order[starts[keys[i]!]!++] = i;
  return order;
}
