import type { PageHandle } from "#common/ipc/transport.ts";

// The main window as the back-end's services see it: the target of every callback.

export interface MainWindow {
  webContents: PageHandle;
  isDestroyed(): boolean;
}

let mainBrowserWindow: MainWindow | undefined;

/** Records the window that callbacks go to. */
export function provideMainBrowserWindow(window: MainWindow | undefined): void {
  mainBrowserWindow = window;
}

export function getMainBrowserWindow(): MainWindow | undefined {
  return mainBrowserWindow;
}
