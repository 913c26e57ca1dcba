import { FTC_LOG_EVENT_TYPES, FtcLogEventType, findFtcLogEventTypeByLabel } from "./ftc-log-event-type.ts";
import type { FtcLogEvent } from "./ftc-log-event.ts";
import {
  DoubleBlankCursor,
  fieldEnd,
  joinBlankRuns,
  skipBlanks,
  TagStrings,
  trimEnd,
  trimStart,
} from "./blank-fields.ts";
import { FailureBudget } from "./layout-gave-up-error.ts";
import type { LineIndex } from "./line-index.ts";

// Like the Android layout, the pass records each entry as numbers and text ranges and makes the event
// objects once the whole file has been read.

// An entry starts on a line holding this anywhere; tried only where a hyphen follows four digits.
const DATE_TIME = /\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}/y;
const HYPHEN = "-";
const COLON = 58;
const NO_TAG = -1;

/** Level labels in lower case with their type index ("severe" is Assert); their first letters differ. */
const LABELS: readonly (readonly [string, number])[] = [
  ...FTC_LOG_EVENT_TYPES.map((type, index) => [type.label.toLowerCase(), index] as const),
  ["severe", FTC_LOG_EVENT_TYPES.indexOf(FtcLogEventType.Assert)],
];
const LABEL_BY_FIRST_LETTER = new Map(LABELS.map((entry) => [entry[0].charCodeAt(0), entry]));

/** The entries found so far, one column per field; capacity is the file's line count. */
class UpdaterColumns {
  length = 0;
  readonly line: Int32Array;
  readonly type: Uint8Array;
  readonly dateStart: Int32Array;
  readonly dateEnd: Int32Array;
  readonly timeStart: Int32Array;
  readonly timeEnd: Int32Array;
  readonly tagStart: Int32Array;
  readonly tagEnd: Int32Array;
  readonly messageStart: Int32Array;
  readonly messageEnd: Int32Array;
  /** 1 where the message holds runs of blanks to be joined. */
  readonly blankRuns: Uint8Array;
  /** End of the continuation lines that follow the entry's line without a gap (its own end when none). */
  readonly continuedTo: Int32Array;
  /** Entry index → continuation lines that came after a gap (an empty or a dropped line), in order. */
  readonly laterLines = new Map<number, string[]>();

  constructor(capacity: number) {
    this.line = new Int32Array(capacity);
    this.type = new Uint8Array(capacity);
    this.dateStart = new Int32Array(capacity);
    this.dateEnd = new Int32Array(capacity);
    this.timeStart = new Int32Array(capacity);
    this.timeEnd = new Int32Array(capacity);
    this.tagStart = new Int32Array(capacity);
    this.tagEnd = new Int32Array(capacity);
    this.messageStart = new Int32Array(capacity);
    this.messageEnd = new Int32Array(capacity);
    this.blankRuns = new Uint8Array(capacity);
    this.continuedTo = new Int32Array(capacity);
  }
}

/** Reads every line in the updater layout; throws LayoutGaveUpError past the failure limit. */
export function parseUpdaterLayout(text: string, lines: LineIndex): FtcLogEvent[] {
  const budget = new FailureBudget(lines.count, "Unable to parse lines as Updater Log");
  const columns = new UpdaterColumns(lines.count);
  const starts = lines.starts;
  // The next hyphen at or after the line being read; text.length when there is none.
  let hyphen = -1;
  let current = -1;
  const doubleBlanks = new DoubleBlankCursor(text);

  for (let o = 0; o < lines.count; o++) {
    const start = starts[o] as number;
    const end = (starts[o + 1] as number) - 1;
    if (start === end) continue;

    if (hyphen < start) hyphen = indexOrEnd(text, HYPHEN, start);
    let startsEntry = false;
    while (hyphen < end) {
      if (fourDigitsBefore(text, hyphen, start)) {
        DATE_TIME.lastIndex = hyphen - 4;
        if (DATE_TIME.test(text)) {
          startsEntry = true;
          break;
        }
      }
      hyphen = indexOrEnd(text, HYPHEN, hyphen + 1);
    }

    if (!startsEntry) {
      if (current >= 0) continueEntry(text, columns, current, start, end);
      continue;
    }
    // Date, time, level, tag and a separator; the message follows.
    const dateStart = skipBlanks(text, start, end);
    const dateEnd = fieldEnd(text, dateStart, end);
    const timeStart = skipBlanks(text, dateEnd, end);
    const timeEnd = fieldEnd(text, timeStart, end);
    const levelStart = skipBlanks(text, timeEnd, end);
    let levelEnd = fieldEnd(text, levelStart, end);
    if (levelEnd > levelStart && text.charCodeAt(levelEnd - 1) === COLON) {
      levelEnd = text.indexOf(":", levelStart);
    }
    const type = levelType(text, levelStart, levelEnd);
    if (type < 0) {
      // The entry start is dropped; later lines keep joining the previous entry.
      budget.fail();
      continue;
    }
    const tagStart = skipBlanks(text, fieldEnd(text, levelStart, end), end);
    const tagEnd = fieldEnd(text, tagStart, end);
    const separatorEnd = fieldEnd(text, skipBlanks(text, tagEnd, end), end);
    const messageStart = trimStart(text, skipBlanks(text, separatorEnd, end), end);

    const k = columns.length++;
    columns.line[k] = o;
    columns.type[k] = type;
    columns.dateStart[k] = dateStart;
    columns.dateEnd[k] = dateEnd;
    columns.timeStart[k] = timeStart;
    columns.timeEnd[k] = timeEnd;
    columns.tagStart[k] = tagStart === tagEnd ? NO_TAG : tagStart;
    columns.tagEnd[k] = tagEnd;
    columns.messageStart[k] = messageStart;
    const messageEnd = trimEnd(text, messageStart, end);
    columns.messageEnd[k] = messageEnd;
    columns.blankRuns[k] = doubleBlanks.within(messageStart, messageEnd) ? 1 : 0;
    columns.continuedTo[k] = end;
    current = k;
  }
  return makeEvents(text, lines, columns);
}

/** Appends a line, unchanged, to the entry's message after a line feed. */
function continueEntry(text: string, columns: UpdaterColumns, k: number, start: number, end: number): void {
  // Without a gap the message's tail is one range of the text, line feeds included.
  if (columns.continuedTo[k] === start - 1) {
    columns.continuedTo[k] = end;
    return;
  }
  const later = columns.laterLines.get(k);
  const line = text.slice(start, end);
  if (later === undefined) columns.laterLines.set(k, [line]);
  else later.push(line);
}

function makeEvents(text: string, lines: LineIndex, columns: UpdaterColumns): FtcLogEvent[] {
  // Filled in order, so the list ends up without holes.
  const events = new Array<FtcLogEvent>(columns.length);
  const tags = new TagStrings(text);
  for (let k = 0; k < columns.length; k++) {
    const line = columns.line[k] as number;
    const lineEnd = (lines.starts[line + 1] as number) - 1;
    let message = text.slice(columns.messageStart[k], columns.messageEnd[k]);
    if (columns.blankRuns[k] === 1) message = joinBlankRuns(message);
    const continuedTo = columns.continuedTo[k] as number;
    if (continuedTo > lineEnd) message += text.slice(lineEnd, continuedTo);
    const later = columns.laterLines.size > 0 ? columns.laterLines.get(k) : undefined;
    if (later !== undefined) message += "\n" + later.join("\n");
    const tagStart = columns.tagStart[k] as number;
    events[k] = {
      line,
      timestamp: timestamp(text, columns, k),
      pid: "N/A",
      tid: "N/A",
      type: FTC_LOG_EVENT_TYPES[columns.type[k] as number] as FtcLogEventType,
      tag: tagStart === NO_TAG ? undefined : tags.get(tagStart, columns.tagEnd[k] as number),
      message,
      isStackTrace: false,
    };
  }
  return events;
}

/** The date and time fields joined by one blank. */
function timestamp(text: string, columns: UpdaterColumns, k: number): string {
  const dateStart = columns.dateStart[k] as number;
  const dateEnd = columns.dateEnd[k] as number;
  const timeStart = columns.timeStart[k] as number;
  const timeEnd = columns.timeEnd[k] as number;
  if (timeStart === dateEnd + 1) return text.slice(dateStart, timeEnd);
  return `${text.slice(dateStart, dateEnd)} ${text.slice(timeStart, timeEnd)}`;
}

function indexOrEnd(text: string, search: string, from: number): number {
  const at = text.indexOf(search, from);
  return at < 0 ? text.length : at;
}

function fourDigitsBefore(text: string, pos: number, lineStart: number): boolean {
  if (pos - 4 < lineStart) return false;
  for (let i = pos - 4; i < pos; i++) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

/** The type index of the level label in [start, end) in any case, or -1. */
function levelType(text: string, start: number, end: number): number {
  const entry = LABEL_BY_FIRST_LETTER.get(text.charCodeAt(start) | 0x20);
  if (entry !== undefined && entry[0].length === end - start && sameLetters(text, start, entry[0])) {
    return entry[1];
  }
  // Beyond ASCII, lower-casing has rules of its own: ask the label table.
  for (let i = start; i < end; i++) {
    if (text.charCodeAt(i) >= 128) return labelTypeOf(text.slice(start, end));
  }
  return -1;
}

/** Whether the text at `start` spells the lower-case ASCII label in any case. */
function sameLetters(text: string, start: number, label: string): boolean {
  for (let i = 0; i < label.length; i++) {
    // Setting the case bit maps an ASCII letter to its lower case and no other character to a letter.
    if ((text.charCodeAt(start + i) | 0x20) !== label.charCodeAt(i)) return false;
  }
  return true;
}

function labelTypeOf(label: string): number {
  const type = findFtcLogEventTypeByLabel(label);
  return type === undefined ? -1 : FTC_LOG_EVENT_TYPES.indexOf(type);
}
