import { addErrorLog, addInfoLog } from "#common/logging.ts";
import { backendChannelEnd } from "#core-backend/ipc/channel-end.ts";
import { initLoggers } from "#core-backend/logging/init-loggers.ts";
import { settings } from "#core-backend/settings.ts";
import { DesktopShell } from "#platform/shell/shell.ts";
import { handleError } from "./handle-error.ts";
import { acquireInstanceLock, alreadyRunningLines, type InstanceLock } from "./instance-lock.ts";
import { checkWritableFolder, UNWRITABLE_FOLDER_TITLE, unwritableFolderText } from "./per-user-folder.ts";
import { findWindowRoot } from "./window-root.ts";

// The back-end's entry: the instance lock, the logs and the window server, then the window's page. The
// services' code (start-backend.ts) loads and starts while the page does.

// Stack traces in the log files point into the sources rather than the bundle.
process.setSourceMapsEnabled(true);

const config = settings();
const print = (line: string): void => void process.stdout.write(line + "\n");

// Everything of the per-user folder fails when it cannot be written: its real cause is named once.
const folderProblem = checkWritableFolder(config.perUserFolder);
if (folderProblem !== undefined) {
  process.stderr.write(
    `${UNWRITABLE_FOLDER_TITLE}: ${unwritableFolderText(config.perUserFolder, folderProblem)}\n`,
  );
}

// One Gearloom per per-user folder: a second start names the running one and leaves it alone. The
// restart into a client update takes the lock over from the back-end that is still quitting.
let lock: InstanceLock | undefined;
let tookOver: string | undefined;
if (folderProblem === undefined) {
  const instance = acquireInstanceLock(config.perUserFolder, { takeOver: config.windowToken !== undefined });
  if (instance.kind === "running") {
    for (const line of alreadyRunningLines(instance.running)) print(line);
    process.exit(0);
  }
  ({ lock, tookOver } = instance);
  process.once("exit", () => lock?.release());
}

// The log files exist before anything logs.
initLoggers();
if (tookOver !== undefined) addInfoLog(`Took over the instance lock (${tookOver})`);

process.on("uncaughtException", handleError);
process.on("unhandledRejection", handleError);

const shell = new DesktopShell({
  root: findWindowRoot(import.meta.url),
  // The shell carries frames; the back-end's channel layer is handed to it here.
  backend: backendChannelEnd,
  settings: config,
  print: (line) => {
    print(line);
    // A headless Gearloom's address, for a second start to print.
    const address = /^Open the window at (\S+)$/.exec(line)?.[1];
    if (address !== undefined) lock?.update({ address });
  },
});

/** Says on the terminal and in the log why Gearloom ends, then quits. */
function quitBecause(reason: string): void {
  addInfoLog(`Gearloom quit: ${reason}`);
  print(`Gearloom quit: ${reason}`);
  void shell.quit();
}

shell.on("window-all-closed", () =>
  quitBecause(`the window was closed and did not come back within ${config.windowCloseGraceMs} ms`),
);
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.once(signal, () => quitBecause(`stopped by ${signal}`));

shell
  .whenReady()
  .then(async () => {
    lock?.update({ port: Number(new URL(shell.server.origin).port) });
    // The window opens (or its address is printed) as soon as its files are served, while the rest
    // starts: its socket waits until every handler is registered.
    shell.loadPage();
    const { createWindow, startServices } = await import("./start-backend.ts");
    await startServices(shell, config);
    return createWindow;
  })
  .then(
    (createWindow) => {
      try {
        createWindow(shell);
        if (folderProblem !== undefined) {
          void shell.showErrorBox(
            UNWRITABLE_FOLDER_TITLE,
            unwritableFolderText(config.perUserFolder, folderProblem),
          );
        }
      } finally {
        // Sockets are accepted only now, with every handler registered.
        shell.setReady();
      }
    },
    (error: unknown) => {
      addErrorLog("Gearloom failed to start", error);
      process.exit(1);
    },
  );
