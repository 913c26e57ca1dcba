/*
 * Connects the process logger and the window's log channel to two rotating files. A back-end
 * record is formatted into backend.log and then forwarded to the window; a window record arrives
 * as a one-way call, is checked, and goes to frontend.log. The module variables remember the
 * folder and the open files, so a call for another folder closes the old files before it replaces
 * them. Legacy clean-up comes last because it logs through the logger just installed.
 */
import fs from "node:fs";
import path from "node:path";
import { backendLogMessageDescriptor, frontendLogMessageDescriptor } from "#common/ipc/core-descriptors.ts";
import {
  addErrorLog,
  addInfoLog,
  addWarningLog,
  setLoggerForProcess,
  type LogLevel,
  type LogRecord,
} from "#common/logging.ts";
import { loggingBackendIpc } from "../ipc/endpoints.ts";
import { logsFolder } from "../paths.ts";
import { formatLogLine } from "./log-line.ts";
import { RotatingLogFile } from "./rotating-log-file.ts";

const LOG_LEVELS: readonly LogLevel[] = ["info", "warn", "error"];

let backendLog: RotatingLogFile | undefined;
let frontendLog: RotatingLogFile | undefined;
let startedFolder: string | undefined;

/**
 * Starts the back-end's logging: backend.log and frontend.log, forwarding both ways, legacy clean-up. The
 * entry starts it before anything logs; a later call for the same folder changes nothing.
 */
export function initLoggers(): void {
  const folder = logsFolder();
  if (startedFolder === folder && backendLog !== undefined) return;
  startedFolder = folder;
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (err) {
    // Goes to the console because this call has not installed its logger yet. Start-up continues:
    // RotatingLogFile tries to create the folder again whenever it opens its file.
    console.error(`Failed to create the logs folder ${folder}`, err);
  }

  backendLog?.close();
  const backend = new RotatingLogFile(path.join(folder, "backend.log"));
  backendLog = backend;
  setLoggerForProcess((record) => {
    // The file comes first, so a failure while forwarding cannot cost the line on disk. The window
    // gets only message and level; metadata stays in the file.
    backend.write(formatLogLine(record, new Date()));
    loggingBackendIpc.notifyCallbackTypeSafe(backendLogMessageDescriptor, {
      message: record.message,
      level: record.level,
    });
  });

  frontendLog?.close();
  const frontend = new RotatingLogFile(path.join(folder, "frontend.log"));
  frontendLog = frontend;
  loggingBackendIpc.onOneWayCallTypeSafe(frontendLogMessageDescriptor, (record: unknown) => {
    if (!isLogRecord(record)) {
      // This warning takes the back-end's own route, so it lands in backend.log and never in
      // frontend.log.
      addWarningLog("Ignoring a malformed window log record", { record });
      return;
    }
    frontend.write(formatLogLine(record, new Date()));
  });

  deleteLegacyLogFiles(folder);
}

function isLogRecord(value: unknown): value is LogRecord {
  if (typeof value !== "object" || value === null) return false;
  const { level, message } = value as { level?: unknown; message?: unknown };
  return LOG_LEVELS.includes(level as LogLevel) && typeof message === "string";
}

function deleteLegacyLogFiles(folder: string): void {
  addInfoLog("Looking for legacy untrimmed log files to delete");
  try {
    for (const name of fs.readdirSync(folder)) {
      if (name.includes("-combined") || name.includes("-errors")) fs.unlinkSync(path.join(folder, name));
    }
  } catch (err) {
    addErrorLog("Failed to delete old log files", err);
  }
}
