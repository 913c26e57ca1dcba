import { addErrorLog } from "#common/logging.ts";
import { coreErrorBus } from "#core-backend/core-error-bus.ts";
import { notifyCallback } from "#core-backend/ipc/endpoints.ts";

/** Handles an uncaught exception or unhandled rejection: log, tell the window, re-emit; never ends the process. */
export function handleError(error: unknown): void {
  addErrorLog("Uncaught exception", error);
  try {
    notifyCallback("uncaught-error");
  } catch (notifyError) {
    addErrorLog("Failed to announce an uncaught exception to the window", notifyError);
  }
  try {
    coreErrorBus.emit("error", error);
  } catch (subscriberError) {
    // Throwing from here would end the process; a faulty subscriber must not do that.
    addErrorLog("A core error bus subscriber failed", subscriberError);
  }
}
