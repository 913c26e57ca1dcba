import { FtcLogEventType, findFtcLogEventTypeByCode } from "./ftc-log-event-type.ts";
import type { FtcLogEvent } from "./ftc-log-event.ts";
import { restOfLine, takeFields } from "./blank-fields.ts";
import { FailureBudget } from "./layout-gave-up-error.ts";

type MutableEvent = { -readonly [K in keyof FtcLogEvent]: FtcLogEvent[K] };

const TIMESTAMP_LENGTH = 18;
const SEPARATOR = "---------";
const COLON = 58;

/** Reads every line in the Android threadtime layout; throws LayoutGaveUpError past the failure limit. */
export function parseAndroidLayout(lines: readonly string[]): FtcLogEvent[] {
  const budget = new FailureBudget(lines.length, "Unable to parse lines as Android Log");
  const events: FtcLogEvent[] = [];
  // The last Error or Warning event; stack-trace lines of the same tag join it.
  let remembered: MutableEvent | undefined;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (line.length === 0 || line.includes(SEPARATOR)) continue;
    const event = readAndroidLine(line, i);
    if (event === undefined) {
      budget.fail();
      continue;
    }
    if (event.type === FtcLogEventType.Error || event.type === FtcLogEventType.Warning) {
      if (remembered !== undefined && remembered.tag === event.tag && startsStackTraceLine(event.message)) {
        remembered.message += "\n    " + event.message;
        remembered.isStackTrace = true;
        continue;
      }
      remembered = event;
    }
    events.push(event);
  }
  return events;
}

function startsStackTraceLine(message: string): boolean {
  return message.startsWith("at") || message.startsWith("...") || message.startsWith("Caused by");
}

/** One line as an event, or undefined when its level or tag is missing or unknown. */
function readAndroidLine(line: string, index: number): MutableEvent | undefined {
  const fields: string[] = [];
  // The character after the timestamp is dropped whatever it is.
  const rest = takeFields(line, TIMESTAMP_LENGTH + 1, 4, fields);
  if (fields.length < 4) return undefined;
  const [pidField, tidField, code, tagField] = fields as [string, string, string, string];
  const type = findFtcLogEventTypeByCode(code);
  if (type === undefined) return undefined;
  const colon = tagField.indexOf(":");
  const tag = colon < 0 ? tagField : tagField.slice(0, colon);

  let message = restOfLine(line, rest);
  // The padded-tag layout writes the colon apart from the tag.
  if (message.charCodeAt(0) === COLON) message = message.slice(1);

  return {
    line: index,
    timestamp: line.slice(0, TIMESTAMP_LENGTH),
    pid: leadingInteger(pidField),
    tid: leadingInteger(tidField),
    type,
    tag,
    message: message.trim(),
    isStackTrace: false,
  };
}

/** The decimal integer of the field's leading digits (optional sign first), else NaN. */
function leadingInteger(field: string): number {
  let pos = 0;
  const first = field.charCodeAt(0);
  if (first === 43 /* + */ || first === 45 /* - */) pos = 1;
  const digitsStart = pos;
  while (pos < field.length && isDigit(field.charCodeAt(pos))) pos++;
  if (pos === digitsStart) return NaN;
  return Number(field.slice(0, pos));
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}
