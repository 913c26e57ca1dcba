import { backendLogMessageDescriptor, frontendLogMessageDescriptor } from "#common/ipc/core-descriptors.ts";
import { toPlainData } from "#common/ipc/plain-data.ts";
import { addWarningLog, type LogLevel, type LogSink } from "#common/logging.ts";
import { FrontendIpc } from "../ipc/frontend-ipc.ts";

/** The window's endpoint of tag "logging". */
export const loggingFrontendIpc = new FrontendIpc("logging");

/** Adds one line to the store's log list (the store's addLog). */
export type AddLogLine = (level: LogLevel, message: string) => void;

const LOG_LEVELS: readonly LogLevel[] = ["info", "warn", "error"];

/** The window's log sink: the store's list, then the back-end's frontend.log, then the console. */
export function createFrontendLogSink(addLogLine: AddLogLine): LogSink {
  return (record) => {
    const { level, message, meta } = record;
    try {
      addLogLine(level, message);
    } catch (err) {
      console.error("Failed to add a log line", err);
    }
    try {
      // Errors become records and functions are left out, so every record can cross.
      loggingFrontendIpc.sendOneWayTypeSafe(frontendLogMessageDescriptor, {
        level,
        message,
        meta: toPlainData(meta),
      });
    } catch (err) {
      console.error("Failed to forward a log record", err);
    }
    const out = level === "error" ? console.error : level === "warn" ? console.warn : console.log;
    if (meta !== undefined) out(message, meta);
    else out(message);
  };
}

/** Adds every back-end log record to the store's list; returns the unsubscribe function. */
export function subscribeToBackendLogs(addLogLine: AddLogLine): () => void {
  return loggingFrontendIpc.onCallbackTypeSafe(backendLogMessageDescriptor, (forwarded: unknown) => {
    const { level, message } = (forwarded ?? {}) as { level?: unknown; message?: unknown };
    if (!LOG_LEVELS.includes(level as LogLevel) || typeof message !== "string") {
      addWarningLog("Ignoring a malformed back-end log record", { record: toPlainData(forwarded) });
      return;
    }
    addLogLine(level as LogLevel, message);
  });
}
