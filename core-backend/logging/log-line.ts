import { isError, toPlainData } from "#common/ipc/plain-data.ts";
import { capLogText, type LogRecord } from "#common/logging.ts";

// One line of backend.log or frontend.log: a JSON object whose fields are timestamp, level, message and
// then the metadata's fields, in that order.

const LINE_FIELDS = new Set(["timestamp", "level", "message"]);

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function formatLogTimestamp(date: Date): string {
  const pad = (n: number): string => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

// Every text of a line is capped, so one huge value (an argument, a forwarded record) cannot push the
// whole history out of the rotating files.
const capTexts = (_key: string, value: unknown): unknown =>
  typeof value === "string" ? capLogText(value) : value;

/** The JSON text of one record, without the line end. */
export function formatLogLine(record: LogRecord, now: Date): string {
  return JSON.stringify(buildLogLine(record, now), capTexts);
}

function buildLogLine(record: LogRecord, now: Date): Record<string, unknown> {
  const { meta } = record;
  const errorMeta = isErrorLike(meta);
  const line: Record<string, unknown> = {
    timestamp: formatLogTimestamp(now),
    level: record.level,
    // With an error, the error's own text stands in its stack.
    message: errorMeta ? record.message.trim() : record.message,
  };
  if (meta === undefined || meta === null) return line;
  if (typeof meta !== "object" || Array.isArray(meta)) {
    line.meta = toPlainData(meta);
    return line;
  }
  const fields = toPlainData(meta) as Record<string, unknown>;
  if (errorMeta) {
    // A live error's name and message are not its own fields; a forwarded error record's message is.
    if (isError(meta) && !Object.hasOwn(meta, "name")) delete fields.name;
    delete fields.message;
    const { stack } = fields;
    delete fields.stack;
    fields.stack = stack;
  }
  for (const [key, value] of Object.entries(fields)) {
    // A metadata field never replaces one of the line's own.
    line[LINE_FIELDS.has(key) ? `meta.${key}` : key] = value;
  }
  return line;
}

/** An error, or an error that crossed from the window as a record with a message and a stack. */
function isErrorLike(meta: unknown): boolean {
  if (isError(meta)) return true;
  if (typeof meta !== "object" || meta === null) return false;
  const { message, stack } = meta as { message?: unknown; stack?: unknown };
  return typeof message === "string" && typeof stack === "string";
}
