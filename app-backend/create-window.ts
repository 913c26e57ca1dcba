import { addInfoLog } from "#common/logging.ts";
import { APP_VERSION } from "#common/version.ts";
import { coreBackendInit } from "#core-backend/init.ts";
import { provideMainBrowserWindow } from "#core-backend/main-window.ts";
import { settings } from "#core-backend/settings.ts";
import { setUpAppUpdater } from "#core-backend/updater/setup.ts";
import { canBusBackendInit, clearKestrelHeartbeats } from "#can-bus-plugin-backend/init.ts";
import { FrcApiDownloadsPluginInit } from "#frc-api-downloads-plugin-backend/init.ts";
import { endPageKeyboardSubscriptions, kestrelGrandBackendInit } from "#kestrel-grand-plugin-backend/init.ts";
import type { OpenDialogOptions, SaveDialogOptions } from "#common/ipc/file-dialog-protocol.ts";
import type { DesktopShell } from "#platform/shell/shell.ts";
import type { ShellWindow } from "#platform/shell/shell-window.ts";
import { tolHubBackendInit } from "#tol-hub-plugin-backend/init.ts";
import { closeAdbClient } from "./close-adb-client.ts";
import { registerDownloadRequestsService } from "./services/download-requests.ts";
import { registerFileDialogService, showOpenDialog, showSaveDialog } from "./services/file-dialog.ts";
import { registerFileManagerService } from "./services/file-manager.ts";
import { registerLogUploadService } from "./services/log-upload.ts";
import { registerOpenPathService } from "./services/open-path.ts";
import { registerTestChannels } from "./services/test-channels.ts";

let mainWindow: ShellWindow | undefined;

/** The entry's own reference to the main window; emptied when it closes. */
export function getEntryMainWindow(): ShellWindow | undefined {
  return mainWindow;
}

/**
 * Creates the main window and starts every back-end service, in order, awaiting none of them. The page
 * itself was loaded before (`shell.loadPage()`).
 */
export function createWindow(shell: DesktopShell): ShellWindow {
  const window = shell.createMainWindow();
  mainWindow = window;
  provideMainBrowserWindow(window);
  window.setBackgroundThrottling(false);
  window.maximize();

  coreBackendInit(shell);
  void tolHubBackendInit(shell, {
    showOpenDialog: (options) => showOpenDialog(options as OpenDialogOptions),
    showSaveDialog: (options) => showSaveDialog(options as SaveDialogOptions),
  });
  void canBusBackendInit(shell);
  // A page that goes (reload, crash) can no longer stop what it ran: its motors' enable bits go with it.
  shell.server.on("page-closed", clearKestrelHeartbeats);
  shell.server.on("page-connected", clearKestrelHeartbeats);
  // Nor does it listen to the keys any more: the next page subscribes anew.
  shell.server.on("page-closed", endPageKeyboardSubscriptions);
  shell.server.on("page-connected", endPageKeyboardSubscriptions);
  void kestrelGrandBackendInit(shell, { showOpenDialog, showSaveDialog });
  void FrcApiDownloadsPluginInit(shell);

  addInfoLog(`Gearloom ${APP_VERSION} backend has started`);
  setUpAppUpdater(shell);

  // Application services; the USB hot-plug service was registered by startServices.
  registerLogUploadService();
  registerFileManagerService((listener) => {
    shell.server.on("page-closed", listener);
    shell.server.on("page-connected", listener);
  });
  registerDownloadRequestsService();
  registerFileDialogService();
  registerOpenPathService(shell);
  if (settings().e2eTestChannels) registerTestChannels(shell);

  window.once("ready-to-show", () => window.show());
  window.removeMenu();
  window.once("closed", () => {
    mainWindow = undefined;
    void closeAdbClient();
  });
  return window;
}
