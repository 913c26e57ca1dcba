/*
 * Passes one window to each installer in turn, without awaiting anything. main.tsx imports this
 * module dynamically for a test page and calls start() only after the function returns, so the
 * hooks are in place before the page connects. An installer that throws therefore stops the later
 * ones and keeps the window from starting.
 */
import { installDeviceConfigTestHooks } from "#frontend-core/parameters/testing/device-config-test-hooks.ts";
import { installShellTestHooks } from "#frontend-core/shell/testing/shell-test-hooks.ts";
import { installLogViewerTestHooks } from "#frontend-log-viewer/testing/log-viewer-test-hooks.ts";
import { installCanTestHooks } from "#frontend-plugins/can-bus/testing/can-test-hooks.ts";
import { installRecoveryTestHooks } from "#frontend-plugins/recovery/testing/recovery-test-hooks.ts";
import { installTelemetryBenchHooks } from "#frontend-telemetry/testing/telemetry-bench-hooks.ts";
import { installUpdatesTestHooks } from "#frontend-updates/screens/testing/updates-test-hooks.ts";
import { installTestHooks } from "./test-hooks.ts";

/** Every family's hooks for the end-to-end tests, on a page opened in test mode. */
export function installAllTestHooks(win: Window): void {
  installTestHooks(win);
  installShellTestHooks(win);
  installUpdatesTestHooks(win);
  installDeviceConfigTestHooks(win);
  installRecoveryTestHooks(win);
  installLogViewerTestHooks(win);
  installCanTestHooks(win);
  installTelemetryBenchHooks(win);
}
