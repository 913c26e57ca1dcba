import { initDownloadManager } from "./download-manager/init.ts";
import { initLoggers } from "./logging/init-loggers.ts";
import { provideSettingsResetNotice } from "./settings-files.ts";

/** What the core needs of the platform's application object. */
export interface CorePlatform {
  showErrorBox(title: string, text: string): Promise<void>;
}

/** Starts the core back-end: logging, the notice of reset settings files, then the download manager. */
export function coreBackendInit(platform: CorePlatform): void {
  initLoggers();
  provideSettingsResetNotice((title, text) => platform.showErrorBox(title, text));
  initDownloadManager();
}
