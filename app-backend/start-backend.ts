import { shellOpenWebView } from "#common/ipc/shell-channels.ts";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import type { Settings } from "#core-backend/settings.ts";
import type { DesktopShell } from "#platform/shell/shell.ts";
import { provideUsbLayer } from "#platform/usb/usb-layer.ts";
import { startCrashReporter } from "./crash-reporter.ts";
import { openUrlIfAllowable } from "./open-url.ts";
import { registerUsbDetectionService, stopUsbDetection } from "./services/usb-detection.ts";
import { createUsbLayer } from "./usb-layer-choice.ts";

// The back-end's services, loaded by the entry once the window server listens: their code is most of
// the back-end, and it loads and starts while the window's page does.

export { createWindow } from "./create-window.ts";

/** Starts what createWindow builds on: the USB layer, the shell's channels and, with --bench, the bench. */
export async function startServices(shell: DesktopShell, config: Settings): Promise<void> {
  provideUsbLayer(createUsbLayer(config));
  registerUsbDetectionService();
  startCrashReporter();

  shell.on("before-quit", () => stopUsbDetection());
  // Every page gets the navigation guards: the page hands links and window.open targets over here.
  shell.registerChannels(appBackendIpc, (url) => void openUrlIfAllowable(url));
  appBackendIpc.onTwoWayCallPromiseTypeSafe(shellOpenWebView, (request) =>
    shell.webViews.open(String(request?.partition), String(request?.url)),
  );
  // The bench's code is a chunk of its own, loaded only with --bench.
  if (config.bench) await (await import("#simulator/bench.ts")).startBench();
}
