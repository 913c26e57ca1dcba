import { findFtcLogEventTypeByLabel } from "./ftc-log-event-type.ts";
import type { FtcLogEvent } from "./ftc-log-event.ts";
import { restOfLine, takeFields } from "./blank-fields.ts";
import { FailureBudget } from "./layout-gave-up-error.ts";

type MutableEvent = { -readonly [K in keyof FtcLogEvent]: FtcLogEvent[K] };

const DATE_TIME = /\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}/;

/** Reads every line in the updater layout; throws LayoutGaveUpError past the failure limit. */
export function parseUpdaterLayout(lines: readonly string[]): FtcLogEvent[] {
  const budget = new FailureBudget(lines.length, "Unable to parse lines as Updater Log");
  const events: FtcLogEvent[] = [];
  let current: MutableEvent | undefined;
  for (let o = 0; o < lines.length; o++) {
    const line = lines[o] as string;
    if (line.length === 0) continue;
    if (DATE_TIME.test(line)) {
      const event = readUpdaterEntry(line, o);
      if (event === undefined) {
        // The entry start is dropped; later lines keep joining the previous entry.
        budget.fail();
        continue;
      }
      events.push(event);
      current = event;
    } else if (current !== undefined) {
      current.message += "\n" + line;
    }
  }
  return events;
}

/** An entry-start line as an event, or undefined when its level is missing or unknown. */
function readUpdaterEntry(line: string, index: number): MutableEvent | undefined {
  const fields: string[] = [];
  // Date, time, level, tag and a separator; the message follows.
  const rest = takeFields(line, 0, 5, fields);
  let level = fields[2];
  if (level?.endsWith(":")) level = level.slice(0, level.indexOf(":"));
  const type = findFtcLogEventTypeByLabel(level);
  if (type === undefined) return undefined;
  return {
    line: index,
    timestamp: `${fields[0] ?? ""} ${fields[1] ?? ""}`,
    pid: "N/A",
    tid: "N/A",
    type,
    tag: fields[3],
    message: restOfLine(line, rest).trim(),
    isStackTrace: false,
  };
}
