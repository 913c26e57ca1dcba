import { addErrorLog } from "#common/logging.ts";
import { sendAppTwoWay } from "../../ipc/frontend-ipc.ts";
import { setReportAnIssueForm } from "../../store/actions.ts";
import type { AppThunk } from "../../store/store.ts";
import { errorToString } from "../../util/errors.ts";
import { REPORT_AN_ISSUE_BUTTON_ORIGIN } from "./form-address.ts";

/** Opens the report dialog at once, uploads the logs, then gives the form their link (or the failure's text). */
export function openReportAnIssueFromButton(): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    dispatch(setReportAnIssueForm(true, true, ""));
    let logLink: string;
    try {
      const answer: unknown = await sendAppTwoWay("log:uploadLogs");
      if (typeof answer !== "string") throw new Error("The log upload gave no link");
      logLink = answer;
    } catch (err) {
      addErrorLog("Failed to upload logs", err);
      logLink = errorToString(err);
    }
    // Closed by the user while the logs were uploading: it stays closed.
    const { reportAnIssueFormOpen, uploadingLogs } = getState().ui;
    if (!reportAnIssueFormOpen || !uploadingLogs) return;
    dispatch(setReportAnIssueForm(true, false, REPORT_AN_ISSUE_BUTTON_ORIGIN, logLink));
  };
}
