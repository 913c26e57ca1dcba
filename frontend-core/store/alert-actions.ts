import { createDeferred, type Deferred } from "../util/errors.ts";
import { ActionType } from "./action-type.ts";
import { makeAction } from "./actions.ts";
import type { AppThunk } from "./store.ts";
import type { AlertRequest } from "./ui-types.ts";

// At most one alert waits for its answer; a newer alert rejects it.
let pendingAlert: Deferred<boolean> | undefined;

/** Shows an alert; the promise answers true when the user confirmed, and rejects when a newer alert replaces it. */
export function openAlert(request: AlertRequest): AppThunk<Promise<boolean>> {
  return (dispatch) => {
    if (pendingAlert) {
      const replaced = pendingAlert;
      pendingAlert = undefined;
      replaced.reject();
    }
    dispatch(makeAction(ActionType.OPEN_ALERT, request));
    const next = createDeferred<boolean>();
    pendingAlert = next;
    return next.promise;
  };
}

/** Closes the alert on screen with the user's answer; nothing when none is pending. */
export function closeAlert(answer: boolean): AppThunk {
  return (dispatch) => {
    const pending = pendingAlert;
    if (!pending) return;
    pendingAlert = undefined;
    try {
      dispatch(makeAction(ActionType.CLOSE_ALERT, {}));
    } finally {
      pending.resolve(answer);
    }
  };
}
