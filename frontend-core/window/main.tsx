import "@blueprintjs/core/lib/css/blueprint.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { addInfoLog, setLoggerForProcess } from "#common/logging.ts";
import { APP_VERSION } from "#common/version.ts";
import { appFrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import { createFrontendLogSink } from "#frontend-core/logging/frontend-log-sink.ts";
import { installNavigationGuards } from "#platform/shell/page/navigation-guards.ts";
import { connectShellPage } from "#platform/shell/page/page-connection.ts";
import { shellKeyboardInput, shellOpenUrl } from "#platform/shell/page/shell-channels.ts";
import { subscribeToErrorBoxes } from "./error-boxes.ts";
import { StartingPlaceholder } from "./StartingPlaceholder.tsx";
import { installTestHooks, isTestPage } from "./test-hooks.ts";

// The window's entry. Subscriptions come first so that nothing the back-end sends on connecting is missed.

if (isTestPage(window.location)) installTestHooks(window);
subscribeToErrorBoxes();

// Until the application store exists, log lines go to the file and the console only.
setLoggerForProcess(createFrontendLogSink(() => {}));
addInfoLog(`Starting Gearloom ${APP_VERSION} frontend`);

installNavigationGuards(window, {
  openUrl: (url) => appFrontendIpc.sendOneWayTypeSafe(shellOpenUrl, url),
  keyboardInput: (input) => appFrontendIpc.sendOneWayTypeSafe(shellKeyboardInput, input),
});
connectShellPage();

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <StartingPlaceholder />
    </StrictMode>,
  );
}
