import "@blueprintjs/core/lib/css/blueprint.css";
import { startWindow } from "#frontend-core/app/start-window.tsx";
import { appFrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import { installNavigationGuards } from "./navigation-guards.ts";
import { connectShellPage } from "./page-connection.ts";
import { shellKeyboardInput, shellOpenUrl } from "#common/ipc/shell-channels.ts";
import { subscribeToErrorBoxes } from "./error-boxes.ts";
import { loadIconsOnDemand } from "./icon-paths.ts";
import { isTestPage } from "./test-hooks.ts";

// The window's entry. Subscriptions come first so that nothing the back-end sends on connecting is missed.

function start(): void {
  subscribeToErrorBoxes();
  loadIconsOnDemand();

  installNavigationGuards(window, {
    openUrl: (url) => appFrontendIpc.sendOneWayTypeSafe(shellOpenUrl, url),
    keyboardInput: (input) => appFrontendIpc.sendOneWayTypeSafe(shellKeyboardInput, input),
  });
  connectShellPage();

  const container = document.getElementById("root");
  if (container) startWindow(container);
}

// A test page's hooks are their own script, loaded and installed before anything else runs.
if (isTestPage(window.location)) {
  void import("./install-test-hooks.ts").then(({ installAllTestHooks }) => {
    installAllTestHooks(window);
    start();
  });
} else {
  start();
}
