import { addErrorLog } from "#common/logging.ts";
import { showDangerToast, showSuccessToast } from "#frontend-core/app/toasts.ts";
import { sendAppTwoWay } from "#frontend-core/ipc/frontend-ipc.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import type { AppThunk } from "#frontend-core/store/store.ts";
import { errorMessageText } from "#frontend-core/util/errors.ts";
import { checkForSoftwareUpdates } from "../catalogue/check-for-updates.ts";

// The software channel manager's store actions: subscribing and unsubscribing a channel by its code.

/** Subscribes the channel of a code, then refreshes the catalogue. */
export function addCode(code: string): AppThunk<Promise<void>> {
  return async (dispatch) => {
    dispatch(makeAction(ActionType.SET_ADDING_PRERELEASE_CODE, true));
    try {
      await sendAppTwoWay("file-manager:addPrereleaseCode", code);
    } catch (err) {
      const message = errorMessageText(err);
      showDangerToast(message);
      addErrorLog(message, err);
      dispatch(makeAction(ActionType.SET_ADDING_PRERELEASE_CODE, false));
      return;
    }
    void dispatch(checkForSoftwareUpdates());
    dispatch(makeAction(ActionType.SET_ADDING_PRERELEASE_CODE, false));
    showSuccessToast("Code added.");
  };
}

/** Unsubscribes the channel of a code, then refreshes the catalogue; a failure goes to the console only. */
export function deleteCode(code: string): AppThunk<Promise<void>> {
  return async (dispatch) => {
    try {
      await sendAppTwoWay("file-manager:deletePrereleaseCode", code);
    } catch (err) {
      console.error("Failed to delete software channel", code, err);
      return;
    }
    void dispatch(checkForSoftwareUpdates());
    showSuccessToast("Code removed.");
  };
}
