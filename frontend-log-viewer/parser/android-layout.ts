import { FTC_LOG_EVENT_TYPES, FtcLogEventType } from "./ftc-log-event-type.ts";
import type { FtcLogEvent } from "./ftc-log-event.ts";
import { fieldEnd, joinedFields, skipBlanks, trimEnd, trimStart } from "./blank-fields.ts";
import { makeEvents, ParsedEvent } from "./parsed-event.ts";
import { FailureBudget } from "./layout-gave-up-error.ts";
import type { LineIndex } from "./line-index.ts";

// The pass records each event's line and type (and the ranges of joined stack-trace lines) and makes the
// event objects only once the layout has read the whole file, so a file that makes the layout give up
// leaves no garbage. An event reads its ids, tag and message from its line when they are asked for: a
// long log makes one small object per event, and strings only for the events shown.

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
  readonly type: Uint8Array;
  /** Where the tag begins; sorting by tag reads every event's tag. */
  readonly tagStart: Int32Array;
  /** 1 where stack-trace lines joined the event. */
  readonly isStackTrace: Uint8Array;
  /** Event index → where the messages of the stack-trace lines joined to it begin and end, in order. */
  readonly joined = new Map<number, number[]>();

  constructor(capacity: number) {
    this.line = new Int32Array(capacity);
    this.type = new Uint8Array(capacity);
    this.tagStart = new Int32Array(capacity);
    this.isStackTrace = new Uint8Array(capacity);
  }
}

// After the timestamp and the character that follows it: the fields pid, tid and a code of one character,
// each ended by blanks; matches up to where the tag's field begins. Fields never hold a blank, so there
// is one way to match.
const HEADER = / *[^ \n]+ +[^ \n]+ +[^ \n] +(?=[^ \n])/y;

/** Where the tag of the line [start, end) begins, or -1 when the line has no such header. */
function tagStartOf(text: string, start: number, end: number): number {
  if (end - start <= TIMESTAMP_LENGTH + 1) return -1;
  HEADER.lastIndex = start + TIMESTAMP_LENGTH + 1;
  return HEADER.test(text) ? HEADER.lastIndex : -1;
}

/** Reads every line in the Android threadtime layout; throws LayoutGaveUpError past the failure limit. */
export function parseAndroidLayout(text: string, lines: LineIndex): FtcLogEvent[] {
  const budget = new FailureBudget(lines.count, "Unable to parse lines as Android Log");
  const columns = new AndroidColumns(lines.count);
  const { line: lineColumn, type: typeColumn, tagStart: tagStartColumn } = columns;
  const starts = lines.starts;
  // The next separator at or after the line being read; text.length when there is none.
  let separator = -1;
  // The last Error or Warning event and its tag; stack-trace lines of the same tag join it.
  let remembered = -1;
  let rememberedTagStart = 0;
  let rememberedTagEnd = 0;
  // The message ranges joined to the remembered event.
  let rememberedJoined: number[] | undefined;
  let count = 0;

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

    const tagStart = tagStartOf(text, start, end);
    // The code is the last character before the blanks that precede the tag.
    let code = tagStart - 2;
    while (code > start && text.charCodeAt(code) === BLANK) code--;
    const type = tagStart < 0 ? -1 : codeType(text.charCodeAt(code));
    if (type < 0) {
      budget.fail();
      continue;
    }

    if (type === ERROR || type === WARNING) {
      // The tag ends at its field's first colon; the rest of the field is discarded.
      const tagFieldEnd = fieldEnd(text, tagStart, end);
      const tagEndAt = tagEnd(text, tagStart, tagFieldEnd);
      if (remembered >= 0 && sameText(text, rememberedTagStart, rememberedTagEnd, tagStart, tagEndAt)) {
        const messageStart = messageStartAfterTag(text, tagFieldEnd, end);
        const messageEnd = trimEnd(text, messageStart, end);
        if (startsStackTraceLine(text, messageStart, messageEnd)) {
          if (rememberedJoined === undefined) {
            rememberedJoined = [];
            columns.joined.set(remembered, rememberedJoined);
            columns.isStackTrace[remembered] = 1;
          }
          rememberedJoined.push(messageStart, messageEnd);
          continue;
        }
      }
      remembered = count;
      rememberedTagStart = tagStart;
      rememberedTagEnd = tagEndAt;
      rememberedJoined = undefined;
    }
    const k = count++;
    lineColumn[k] = i;
    typeColumn[k] = type;
    tagStartColumn[k] = tagStart;
  }
  columns.length = count;
  return makeEvents(text, lines, columns, AndroidEvent);
}

/** Where the message begins after the tag's field: past blanks, a colon written apart and white space. */
function messageStartAfterTag(text: string, tagFieldEnd: number, end: number): number {
  let messageStart = skipBlanks(text, tagFieldEnd, end);
  // The padded-tag layout writes the colon apart from the tag.
  if (messageStart < end && text.charCodeAt(messageStart) === COLON) messageStart++;
  return trimStart(text, messageStart, end);
}

/** One event of the Android layout. */
class AndroidEvent extends ParsedEvent<AndroidColumns> {
  get pid(): number {
    idField(this.source.text, this.#idsStart(), this.lineEnd());
    return fieldId;
  }

  get tid(): number {
    const { text } = this.source;
    const end = this.lineEnd();
    idField(text, skipBlanks(text, idField(text, this.#idsStart(), end), end), end);
    return fieldId;
  }

  get isStackTrace(): boolean {
    return this.source.columns.isStackTrace[this.index] === 1;
  }

  get timestamp(): string {
    const start = this.lineStart();
    return this.source.text.slice(start, start + TIMESTAMP_LENGTH);
  }

  get tag(): string {
    const { text } = this.source;
    const tagStart = this.#tagStart();
    return this.source.tags.get(tagStart, tagEnd(text, tagStart, fieldEnd(text, tagStart, this.lineEnd())));
  }

  /** The line's message with the stack-trace lines' messages joined to it. */
  protected makeMessage(): string {
    const { text, columns } = this.source;
    const k = this.index;
    const end = this.lineEnd();
    const messageStart = messageStartAfterTag(text, fieldEnd(text, this.#tagStart(), end), end);
    let message = joinedFields(text, messageStart, trimEnd(text, messageStart, end));
    const joined = columns.isStackTrace[k] === 1 ? (columns.joined.get(k) as number[]) : [];
    for (let j = 0; j < joined.length; j += 2) {
      message += STACK_JOIN + joinedFields(text, joined[j] as number, joined[j + 1] as number);
    }
    return message;
  }

  /** Where the pid's field begins. */
  #idsStart(): number {
    return skipBlanks(this.source.text, this.lineStart() + TIMESTAMP_LENGTH + 1, this.lineEnd());
  }

  #tagStart(): number {
    return this.source.columns.tagStart[this.index] as number;
  }
}

/** The tag's end: its field's first colon, else the field's end. */
function tagEnd(text: string, tagStart: number, tagFieldEnd: number): number {
  for (let pos = tagStart; pos < tagFieldEnd; pos++) if (text.charCodeAt(pos) === COLON) return pos;
  return tagFieldEnd;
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

// The id read by the last idField call.
let fieldId = NaN;

/**
 * Reads the field at `start` (up to the next blank or `end`) as an id, the decimal integer of its leading
 * digits (optional sign first) or NaN without digits, into fieldId; gives the field's end.
 */
function idField(text: string, start: number, end: number): number {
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
  if (pos === digitsStart || start >= end) value = NaN;
  // Past 15 digits the sum may round otherwise than the decimal reading.
  else if (pos - digitsStart > 15) value = Number(text.slice(digitsStart, pos));
  fieldId = first === 45 ? -value : value;
  while (pos < end && text.charCodeAt(pos) !== BLANK) pos++;
  return pos;
}
