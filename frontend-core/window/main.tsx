import "@blueprintjs/core/lib/css/blueprint.css";
import { startWindow } from "#frontend-core/app/start-window.tsx";
import { appFrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import { installDeviceConfigTestHooks } from "#frontend-core/parameters/testing/device-config-test-hooks.ts";
import { installShellTestHooks } from "#frontend-core/shell/testing/shell-test-hooks.ts";
import { installLogViewerTestHooks } from "#frontend-log-viewer/testing/log-viewer-test-hooks.ts";
import { installCanTestHooks } from "#frontend-plugins/can-bus/testing/can-test-hooks.ts";
import { installTelemetryBenchHooks } from "#frontend-telemetry/testing/telemetry-bench-hooks.ts";
import { installUpdatesTestHooks } from "#frontend-updates/screens/testing/updates-test-hooks.ts";
import { installRecoveryTestHooks } from "#frontend-plugins/recovery/testing/recovery-test-hooks.ts";
import { installNavigationGuards } from "./navigation-guards.ts";
import { connectShellPage } from "./page-connection.ts";
import { shellKeyboardInput, shellOpenUrl } from "#common/ipc/shell-channels.ts";
import { subscribeToErrorBoxes } from "./error-boxes.ts";
import { loadIconsOnDemand } from "./icon-paths.ts";
import { installTestHooks, isTestPage } from "./test-hooks.ts";

// The window's entry. Subscriptions come first so that nothing the back-end sends on connecting is missed.

if (isTestPage(window.location)) {
  installTestHooks(window);
  installShellTestHooks(window);
  installUpdatesTestHooks(window);
  installDeviceConfigTestHooks(window);
  installRecoveryTestHooks(window);
  installLogViewerTestHooks(window);
  installCanTestHooks(window);
  installTelemetryBenchHooks(window);
}
subscribeToErrorBoxes();
loadIconsOnDemand();

installNavigationGuards(window, {
  openUrl: (url) => appFrontendIpc.sendOneWayTypeSafe(shellOpenUrl, url),
  keyboardInput: (input) => appFrontendIpc.sendOneWayTypeSafe(shellKeyboardInput, input),
});
connectShellPage();

const container = document.getElementById("root");
if (container) startWindow(container);
