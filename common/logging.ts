/** One log entry, as both processes pass it to their sink. */
export interface LogRecord {
  level: LogLevel;
  message: string;
  meta?: unknown;
}

export type LogLevel = "info" | "warn" | "error";

export type LogSink = (record: LogRecord) => void;

const temporarySink: LogSink = (record) => {
  console.warn("This process performed logging before calling setLoggerForProcess()");
  const out = record.level === "error" ? console.error : record.level === "warn" ? console.warn : console.log;
  if (record.meta !== undefined) out(record.message, record.meta);
  else out(record.message);
};

let currentSink: LogSink = temporarySink;

/** Longest message text a log record keeps; the rest is cut and its length noted. */
export const MAX_LOG_TEXT_LENGTH = 16_384;

/** The text cut after `max` characters, with a note of its whole length. */
export function capLogText(text: string, max = MAX_LOG_TEXT_LENGTH): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters in all)`;
}

/** Replaces the process's log sink. */
export function setLoggerForProcess(sink: LogSink): void {
  currentSink = sink;
}

function log(level: LogLevel, message: string, meta?: unknown): void {
  try {
    currentSink({ level, message: capLogText(message), meta });
  } catch (err) {
    // A log call never fails its caller.
    console.error("Log sink failed", err);
  }
}

export function addInfoLog(message: string, meta?: unknown): void {
  log("info", message, meta);
}

export function addWarningLog(message: string, meta?: unknown): void {
  log("warn", message, meta);
}

export function addErrorLog(message: string, meta?: unknown): void {
  log("error", message, meta);
}
