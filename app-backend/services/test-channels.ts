import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import type { PlatformApplication } from "#platform/shell/shell.ts";

// Channels that only the end-to-end tests use (served when GLM_E2E_TEST_CHANNELS=true).

/** Serves "test:echo", "test:ping" (answered by the callback "test:pong"), "test:rejectLater" and "test:errorBox". */
export function registerTestChannels(app: PlatformApplication): void {
  appBackendIpc.onTwoWayCallPromise("test:echo", (...args: unknown[]) => args);
  appBackendIpc.onOneWayCall("test:ping", (payload: unknown) =>
    appBackendIpc.notifyCallback("test:pong", payload),
  );
  appBackendIpc.onTwoWayCallPromise("test:rejectLater", () => {
    setTimeout(() => void Promise.reject(new Error("Deliberate unhandled rejection")), 0);
    return "scheduled";
  });
  appBackendIpc.onTwoWayCallPromise("test:errorBox", async (title: string, text: string) => {
    await app.showErrorBox(title, text);
    return "dismissed";
  });
}
