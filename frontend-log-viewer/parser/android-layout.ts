import { FTC_LOG_EVENT_TYPES, FtcLogEventType } from "./ftc-log-event-type.ts";
import type { FtcLogEvent } from "./ftc-log-event.ts";
import {
  DoubleBlankCursor,
  fieldEnd,
  joinBlankRuns,
  joinedFields,
  skipBlanks,
  TagStrings,
  trimEnd,
  trimStart,
} from "./blank-fields.ts";
import { FailureBudget } from "./layout-gave-up-error.ts";
import type { LineIndex } from "./line-index.ts";

// The pass records each event as numbers (line, ids, type, text ranges) and makes the event objects only
// once the layout has read the whole file, so a file that makes the layout give up leaves no garbage.

const TIMESTAMP_LENGTH = 18;
// Found by a pattern: the regular-expression engine skips ahead where a plain search tries every hyphen.
const SEPARATOR = /---------/g;
const BLANK = 32;
const COLON = 58;
const STACK_JOIN = "\n    ";

/** Type index in FTC_LOG_EVENT_TYPES by the code's character, -1 for any other character. */
const TYPE_BY_CODE = new Int8Array(128).fill(-1);
FTC_LOG_EVENT_TYPES.forEach((type, index) => (TYPE_BY_CODE[type.code.charCodeAt(0)] = index));
const ERROR = FTC_LOG_EVENT_TYPES.indexOf(FtcLogEventType.Error);
const WARNING = FTC_LOG_EVENT_TYPES.indexOf(FtcLogEventType.Warning);

/** The events found so far, one column per field; capacity is the file's line count. */
class AndroidColumns {
  length = 0;
  readonly line: Int32Array;
  // Ids may be not-a-number, so they are kept as doubles.
  readonly pid: Float64Array;
  readonly tid: Float64Array;
  readonly type: Uint8Array;
  readonly tagStart: Int32Array;
  readonly tagEnd: Int32Array;
  readonly messageStart: Int32Array;
  readonly messageEnd: Int32Array;
  /** 1 where the message holds runs of blanks to be joined. */
  readonly blankRuns: Uint8Array;
  /** 1 where stack-trace lines joined the event. */
  readonly isStackTrace: Uint8Array;
  /** Event index → the messages of the stack-trace lines joined to it, in order. */
  readonly joined = new Map<number, string[]>();

  constructor(capacity: number) {
    this.line = new Int32Array(capacity);
    this.pid = new Float64Array(capacity);
    this.tid = new Float64Array(capacity);
    this.type = new Uint8Array(capacity);
    this.tagStart = new Int32Array(capacity);
    this.tagEnd = new Int32Array(capacity);
    this.messageStart = new Int32Array(capacity);
    this.messageEnd = new Int32Array(capacity);
    this.blankRuns = new Uint8Array(capacity);
    this.isStackTrace = new Uint8Array(capacity);
  }
}

/** Reads every line in the Android threadtime layout; throws LayoutGaveUpError past the failure limit. */
export function parseAndroidLayout(text: string, lines: LineIndex): FtcLogEvent[] {
  const budget = new FailureBudget(lines.count, "Unable to parse lines as Android Log");
  const columns = new AndroidColumns(lines.count);
  const starts = lines.starts;
  // The next separator at or after the line being read; text.length when there is none.
  let separator = -1;
  // The last Error or Warning event; stack-trace lines of the same tag join it.
  let remembered = -1;
  const doubleBlanks = new DoubleBlankCursor(text);
  // The next colon at or after the tag being read; text.length when there is none.
  let colon = -1;

  for (let i = 0; i < lines.count; i++) {
    const start = starts[i] as number;
    const end = (starts[i + 1] as number) - 1;
    if (start === end) continue;
    if (separator < start) {
      SEPARATOR.lastIndex = start;
      separator = SEPARATOR.test(text) ? SEPARATOR.lastIndex - 9 : text.length;
    }
    // A separator never spans a line feed, so one found before the line's end lies in this line.
    if (separator < end) continue;

    // The character after the timestamp is dropped whatever it is. Fields: pid, tid, code, tag.
    let pos = skipBlanks(text, start + TIMESTAMP_LENGTH + 1, end);
    const pid = leadingInteger(text, pos, end);
    while (pos < end && text.charCodeAt(pos) !== BLANK) pos++;
    pos = skipBlanks(text, pos, end);
    const tid = leadingInteger(text, pos, end);
    while (pos < end && text.charCodeAt(pos) !== BLANK) pos++;
    pos = skipBlanks(text, pos, end);
    // The code is a field of one character.
    const type =
      pos < end && (pos + 1 === end || text.charCodeAt(pos + 1) === BLANK)
        ? codeType(text.charCodeAt(pos))
        : -1;
    const tagStart = skipBlanks(text, pos + 1, end);
    if (type < 0 || tagStart >= end) {
      budget.fail();
      continue;
    }
    // The tag ends at its field's first colon; the rest of the field is discarded.
    pos = fieldEnd(text, tagStart, end);
    if (colon < tagStart) {
      colon = text.indexOf(":", tagStart);
      if (colon < 0) colon = text.length;
    }
    const tagEnd = colon < pos ? colon : pos;

    let messageStart = skipBlanks(text, pos, end);
    // The padded-tag layout writes the colon apart from the tag.
    if (messageStart < end && text.charCodeAt(messageStart) === COLON) messageStart++;
    messageStart = trimStart(text, messageStart, end);
    const messageEnd = trimEnd(text, messageStart, end);

    if (type === ERROR || type === WARNING) {
      if (
        remembered >= 0 &&
        sameText(
          text,
          columns.tagStart[remembered] as number,
          columns.tagEnd[remembered] as number,
          tagStart,
          tagEnd,
        ) &&
        startsStackTraceLine(text, messageStart, messageEnd)
      ) {
        const joined = columns.joined.get(remembered);
        const message = joinedFields(text, messageStart, messageEnd);
        if (joined === undefined) columns.joined.set(remembered, [message]);
        else joined.push(message);
        columns.isStackTrace[remembered] = 1;
        continue;
      }
      remembered = columns.length;
    }
    const k = columns.length++;
    columns.line[k] = i;
    columns.pid[k] = pid;
    columns.tid[k] = tid;
    columns.type[k] = type;
    columns.tagStart[k] = tagStart;
    columns.tagEnd[k] = tagEnd;
    columns.messageStart[k] = messageStart;
    columns.messageEnd[k] = messageEnd;
    columns.blankRuns[k] = doubleBlanks.within(messageStart, messageEnd) ? 1 : 0;
  }
  return makeEvents(text, lines, columns);
}

function makeEvents(text: string, lines: LineIndex, columns: AndroidColumns): FtcLogEvent[] {
  // Filled in order, so the list ends up without holes.
  const events = new Array<FtcLogEvent>(columns.length);
  const tags = new TagStrings(text);
  for (let k = 0; k < columns.length; k++) {
    const line = columns.line[k] as number;
    const start = lines.starts[line] as number;
    let message = text.slice(columns.messageStart[k], columns.messageEnd[k]);
    if (columns.blankRuns[k] === 1) message = joinBlankRuns(message);
    const isStackTrace = columns.isStackTrace[k] === 1;
    if (isStackTrace) message += STACK_JOIN + (columns.joined.get(k) as string[]).join(STACK_JOIN);
    events[k] = {
      line,
      timestamp: text.slice(start, start + TIMESTAMP_LENGTH),
      pid: columns.pid[k] as number,
      tid: columns.tid[k] as number,
      type: FTC_LOG_EVENT_TYPES[columns.type[k] as number] as FtcLogEventType,
      tag: tags.get(columns.tagStart[k] as number, columns.tagEnd[k] as number),
      message,
      isStackTrace,
    };
  }
  return events;
}

function codeType(code: number): number {
  return code < 128 ? (TYPE_BY_CODE[code] as number) : -1;
}

function sameText(text: string, aStart: number, aEnd: number, bStart: number, bEnd: number): boolean {
  if (aEnd - aStart !== bEnd - bStart) return false;
  for (let i = 0; i < aEnd - aStart; i++) {
    if (text.charCodeAt(aStart + i) !== text.charCodeAt(bStart + i)) return false;
  }
  return true;
}

/** Whether the message (trimmed, its blank runs still to be joined) begins a stack-trace line. */
function startsStackTraceLine(text: string, start: number, end: number): boolean {
  // The prefixes end in non-blanks, so a match at the trimmed start lies inside the message.
  if (text.startsWith("at", start) || text.startsWith("...", start)) return true;
  return text.startsWith("Caused", start) && joinedFields(text, start, end).startsWith("Caused by");
}

/** The decimal integer of the field's leading digits (optional sign first), else NaN. */
function leadingInteger(text: string, start: number, end: number): number {
  let pos = start;
  const first = text.charCodeAt(pos);
  if (first === 43 /* + */ || first === 45 /* - */) pos++;
  const digitsStart = pos;
  let value = 0;
  while (pos < end) {
    const digit = text.charCodeAt(pos) - 48;
    if (digit < 0 || digit > 9) break;
    value = value * 10 + digit;
    pos++;
  }
  if (pos === digitsStart || start >= end) return NaN;
  // Past 15 digits the sum may round otherwise than the decimal reading.
  if (pos - digitsStart > 15) value = Number(text.slice(digitsStart, pos));
  return first === 45 ? -value : value;
}
