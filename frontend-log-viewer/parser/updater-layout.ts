import { FTC_LOG_EVENT_TYPES, FtcLogEventType, findFtcLogEventTypeByLabel } from "./ftc-log-event-type.ts";
import type { FtcLogEvent } from "./ftc-log-event.ts";
import { fieldEnd, joinedFields, skipBlanks, trimEnd, trimStart } from "./blank-fields.ts";
import { makeEvents, ParsedEvent } from "./parsed-event.ts";
import { FailureBudget } from "./layout-gave-up-error.ts";
import type { LineIndex } from "./line-index.ts";

// Like the Android layout, the pass records each entry as numbers and text ranges and makes the event
// objects once the whole file has been read; an event cuts its texts from the file when first read.

// An entry starts on a line holding this anywhere; tried only where a hyphen follows four digits.
const DATE_TIME = /\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}/y;
const HYPHEN = "-";
const BLANK = 32;
const COLON = 58;

/** Level labels in lower case with their type index ("severe" is Assert); their first letters differ. */
const LABELS: readonly (readonly [string, number])[] = [
  ...FTC_LOG_EVENT_TYPES.map((type, index) => [type.label.toLowerCase(), index] as const),
  ["severe", FTC_LOG_EVENT_TYPES.indexOf(FtcLogEventType.Assert)],
];
const LABEL_BY_FIRST_LETTER: (readonly [string, number] | undefined)[] = new Array(128).fill(undefined);
for (const entry of LABELS) LABEL_BY_FIRST_LETTER[entry[0].charCodeAt(0)] = entry;

// From a line's start: the date, the time and the level's field, each a run of non-blanks.
const LEVEL_FIELD = / *[^ \n]+ +[^ \n]+ +[^ \n]+/y;

/** The entries found so far, one column per field; capacity is the file's line count. */
class UpdaterColumns {
  length = 0;
  readonly line: Int32Array;
  readonly type: Uint8Array;
  /** End of the continuation lines that follow the entry's line without a gap (its own end when none). */
  readonly continuedTo: Int32Array;
  /** Entry index → continuation lines that came after a gap (an empty or a dropped line), in order. */
  readonly laterLines = new Map<number, string[]>();

  constructor(capacity: number) {
    this.line = new Int32Array(capacity);
    this.type = new Uint8Array(capacity);
    this.continuedTo = new Int32Array(capacity);
  }
}

/** Reads every line in the updater layout; throws LayoutGaveUpError past the failure limit. */
export function parseUpdaterLayout(text: string, lines: LineIndex): FtcLogEvent[] {
  const budget = new FailureBudget(lines.count, "Unable to parse lines as Updater Log");
  const columns = new UpdaterColumns(lines.count);
  const { line: lineColumn, type: typeColumn, continuedTo } = columns;
  const starts = lines.starts;
  // The next hyphen at or after the line being read; text.length when there is none.
  let hyphen = -1;
  let current = -1;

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
    LEVEL_FIELD.lastIndex = start;
    const type = LEVEL_FIELD.test(text) ? fieldLevelType(text, start, LEVEL_FIELD.lastIndex) : -1;
    if (type < 0) {
      // The entry start is dropped; later lines keep joining the previous entry.
      budget.fail();
      continue;
    }
    const k = columns.length++;
    lineColumn[k] = o;
    typeColumn[k] = type;
    continuedTo[k] = end;
    current = k;
  }
  return makeEvents(text, lines, columns, UpdaterEvent);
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

/** One entry of the updater layout. */
class UpdaterEvent extends ParsedEvent<UpdaterColumns> {
  get pid(): "N/A" {
    return "N/A";
  }

  get tid(): "N/A" {
    return "N/A";
  }

  get isStackTrace(): boolean {
    return false;
  }

  /** The date and time fields joined by one blank. */
  get timestamp(): string {
    const { text } = this.source;
    const start = this.lineStart();
    const end = this.lineEnd();
    const dateStart = skipBlanks(text, start, end);
    const dateEnd = fieldEnd(text, dateStart, end);
    const time = timeStart(text, start, end);
    const timeEnd = fieldEnd(text, time, end);
    if (time === dateEnd + 1) return text.slice(dateStart, timeEnd);
    return `${text.slice(dateStart, dateEnd)} ${text.slice(time, timeEnd)}`;
  }

  get tag(): string | undefined {
    const tagStart = skipBlanks(this.source.text, this.#levelFieldEnd(), this.lineEnd());
    const tagEnd = fieldEnd(this.source.text, tagStart, this.lineEnd());
    return tagStart === tagEnd ? undefined : this.source.tags.get(tagStart, tagEnd);
  }

  /** The line's message with the entry's continuation lines. */
  protected makeMessage(): string {
    const { text, columns } = this.source;
    const k = this.index;
    const end = this.lineEnd();
    // Past the tag and the separator field.
    const tagEnd = fieldEnd(text, skipBlanks(text, this.#levelFieldEnd(), end), end);
    const separatorEnd = fieldEnd(text, skipBlanks(text, tagEnd, end), end);
    const messageStart = trimStart(text, skipBlanks(text, separatorEnd, end), end);
    let message = joinedFields(text, messageStart, trimEnd(text, messageStart, end));
    const continued = columns.continuedTo[k] as number;
    if (continued > end) message += text.slice(end, continued);
    const later = columns.laterLines.size > 0 ? columns.laterLines.get(k) : undefined;
    if (later !== undefined) message += "\n" + later.join("\n");
    return message;
  }

  /** Where the level's field ends; the tag follows. */
  #levelFieldEnd(): number {
    const { text } = this.source;
    const start = this.lineStart();
    const end = this.lineEnd();
    return fieldEnd(text, skipBlanks(text, fieldEnd(text, timeStart(text, start, end), end), end), end);
  }
}

/** Where the line's second field, the time, begins. */
function timeStart(text: string, start: number, end: number): number {
  return skipBlanks(text, fieldEnd(text, skipBlanks(text, start, end), end), end);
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

/** The type of the level field that ends at `levelFieldEnd`: cut before its first colon when it ends with one. */
function fieldLevelType(text: string, lineStart: number, levelFieldEnd: number): number {
  let levelStart = levelFieldEnd;
  while (levelStart > lineStart && text.charCodeAt(levelStart - 1) !== BLANK) levelStart--;
  const levelEnd =
    text.charCodeAt(levelFieldEnd - 1) === COLON ? text.indexOf(":", levelStart) : levelFieldEnd;
  return levelType(text, levelStart, levelEnd);
}

/** The type index of the level label in [start, end) in any case, or -1. */
function levelType(text: string, start: number, end: number): number {
  const first = text.charCodeAt(start) | 0x20;
  const entry = first < 128 ? LABEL_BY_FIRST_LETTER[first] : undefined;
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
