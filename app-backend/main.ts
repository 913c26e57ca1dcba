import { addErrorLog } from "#common/logging.ts";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { settings } from "#core-backend/settings.ts";
import { DesktopShell } from "#platform/shell/shell.ts";
import { startBench } from "#simulator/bench.ts";
import { startCrashReporter } from "./crash-reporter.ts";
import { createWindow } from "./create-window.ts";
import { handleError } from "./handle-error.ts";
import { openUrlIfAllowable } from "./open-url.ts";
import { registerUsbDetectionService, stopUsbDetection } from "./services/usb-detection.ts";
import { findWindowRoot } from "./window-root.ts";

// The back-end's entry: what runs when the code loads, then createWindow once the platform is ready.

// Stack traces in the log files point into the sources rather than the bundle.
process.setSourceMapsEnabled(true);

registerUsbDetectionService();

process.on("uncaughtException", handleError);
process.on("unhandledRejection", handleError);

startCrashReporter();

const config = settings();
const shell = new DesktopShell({ root: findWindowRoot(import.meta.url), settings: config });
shell.on("window-all-closed", () => void shell.quit());
shell.on("before-quit", () => stopUsbDetection());
// Every page gets the navigation guards: the page hands links and window.open targets over here.
shell.registerChannels(appBackendIpc, (url) => void openUrlIfAllowable(url));
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void shell.quit());

Promise.all([shell.whenReady(), config.bench ? startBench() : undefined]).then(
  () => {
    try {
      createWindow(shell);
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
