import { Callout } from "@blueprintjs/core";
import { UserFriendlyError } from "#common/errors.ts";
import { addErrorLog, addWarningLog } from "#common/logging.ts";
import type { SoftwareType } from "#common/software.ts";
import { showDangerToast } from "#frontend-core/app/toasts.ts";
import { tt } from "#frontend-core/i18n/tt.ts";
import { openAlert } from "#frontend-core/store/alert-actions.ts";
import type { AppThunk } from "#frontend-core/store/store.ts";
import { findHumanReadableSoftwareName } from "../catalogue/software-names.ts";

/** "Failed to update <software>", then " on <device>" when the device has a description. */
export function updateFailureMessage(
  softwareTypes: readonly SoftwareType[],
  permanentSoftwareName: string,
  description: string,
): string {
  let softwareName = findHumanReadableSoftwareName(softwareTypes, permanentSoftwareName);
  if (softwareName === undefined) {
    addWarningLog(`Unable to find human-readable software name for ${permanentSoftwareName}`);
    softwareName = "software";
  }
  const message = `${tt("msg_failed_to_update")} ${softwareName}`;
  return description ? `${message} on ${description}` : message;
}

/** Tells the user an update failed: the device's own text in an alert, else a danger toast; always logged. */
export function reportUpdateFailure(message: string, failure: unknown): AppThunk {
  return (dispatch) => {
    if (UserFriendlyError.isInstance(failure)) {
      const answer = dispatch(
        openAlert({
          intent: "primary",
          okLabel: tt("lbl_ok"),
          content: (
            <Callout intent="warning" title={message}>
              <br />
              {failure.userFriendlyMessage}
            </Callout>
          ),
        }),
      );
      // A newer alert replaces this one; nothing waits for its answer.
      answer.catch(() => {});
    } else {
      showDangerToast(message);
    }
    addErrorLog(message, failure);
  };
}
