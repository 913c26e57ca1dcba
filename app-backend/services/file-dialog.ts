import type { TwoWayReply } from "#core-backend/ipc/backend-ipc.ts";
import { appBackendIpc, onTwoWayCall } from "#core-backend/ipc/endpoints.ts";
import { getMainBrowserWindow } from "#core-backend/main-window.ts";
import { FileDialogBroker } from "#platform/shell/dialogs/dialog-broker.ts";
import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "#common/ipc/file-dialog-protocol.ts";

// The save dialog of the window, and open and save dialogs for the back-end's own services, drawn by
// the window page's file chooser.

const broker = new FileDialogBroker(appBackendIpc, () => {
  const window = getMainBrowserWindow();
  return window && !window.isDestroyed() ? window.webContents : undefined;
});

/** Shows a save dialog in the main window; {canceled: true} when there is none or it goes away. */
export function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
  return broker.showSaveDialog(options);
}

/** Shows an open dialog in the main window; {canceled: true, filePaths: []} when cancelled. */
export function showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
  return broker.showOpenDialog(options);
}

/** Resolves every open dialog as cancelled; for the shell when the page has gone. */
export function cancelOpenDialogs(): void {
  broker.cancelAll();
}

/** Serves "file-dialog:showSaveDialog" and the chooser's listing, folder and result channels. */
export function registerFileDialogService(): void {
  broker.register();
  onTwoWayCall("file-dialog:showSaveDialog", (reply: TwoWayReply, options: unknown) => {
    broker.showSaveDialog(options).then(
      (result) => reply(null, result),
      (err: unknown) => reply(err),
    );
  });
}
