import { showDangerToast } from "#frontend-core/app/toasts.ts";
import type { FtcLogEventList } from "#frontend-log-viewer/parser/ftc-log-event.ts";
import { parseLogFile } from "#frontend-log-viewer/parser/parse-log-file.ts";
import type {
  FtcLogViewerOperations,
  FtcLogViewerStore,
} from "#frontend-log-viewer/store/ftc-log-viewer-operations.ts";
import {
  FtcLogLoadStatus,
  FtcLogViewerActionType,
  type FtcLogFileInput,
} from "#frontend-log-viewer/store/ftc-log-viewer-slice.ts";

export const READ_FAILED_TOAST = "Error occurred when reading file";
export const PARSE_FAILED_TOAST = "Error occurred when parsing file";

export interface LoadLogFileOptions {
  parse?: (text: string) => FtcLogEventList;
  /** Where read and parse failures are written: the window's diagnostic console. */
  diagnostics?: (message: string, error: unknown) => void;
}

// Gives the window a chance to draw the loading state before a long parse holds the event loop.
function yieldToPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function" && typeof document !== "undefined" && !document.hidden) {
      requestAnimationFrame(() => setTimeout(resolve, 0));
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/**
 * Chooses a file and loads its events: LOADING, then FULLY_LOADED with its events, or NOT_LOADED with
 * a toast when it cannot be read or parsed. A load that a newer choice overtook is dropped.
 */
export async function loadLogFile(
  store: FtcLogViewerStore,
  operations: FtcLogViewerOperations,
  file: FtcLogFileInput,
  options: LoadLogFileOptions = {},
): Promise<void> {
  const parse = options.parse ?? parseLogFile;
  const diagnostics = options.diagnostics ?? ((message, error) => console.error(message, error));
  const stale = () => store.getState().ftcLogViewerState.ftcLogViewerFileInput !== file;
  const fail = (toast: string, error: unknown) => {
    diagnostics(toast, error);
    showDangerToast(toast);
    operations.updateEventLogs([], FtcLogLoadStatus.NOT_LOADED);
  };

  store.dispatch({ type: FtcLogViewerActionType.SET_FTC_LOG_FILE_INPUT, payload: { file } });
  let text: string;
  try {
    text = await file.text();
  } catch (err) {
    if (!stale()) fail(READ_FAILED_TOAST, err);
    return;
  }
  await yieldToPaint();
  if (stale()) return;
  let events: FtcLogEventList;
  try {
    events = parse(text);
  } catch (err) {
    fail(PARSE_FAILED_TOAST, err);
    return;
  }
  operations.updateEventLogs(events, FtcLogLoadStatus.FULLY_LOADED);
}
