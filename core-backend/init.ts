import { initDownloadManager } from "./download-manager/init.ts";
import { initLoggers } from "./logging/init-loggers.ts";

/** Starts the core back-end: logging, then the download manager. */
export function coreBackendInit(): void {
  initLoggers();
  initDownloadManager();
}
