import { reportFormSettingsDescriptor } from "#common/ipc/core-descriptors.ts";
import { addErrorLog } from "#common/logging.ts";
import { appFrontendIpc } from "../../ipc/frontend-ipc.ts";
import { ActionType } from "../../store/action-type.ts";
import { makeAction } from "../../store/actions.ts";
import type { AppThunk } from "../../store/store.ts";
import { DEFAULT_REPORT_AN_ISSUE_FORM_URL } from "../../store/ui-types.ts";

// Where the issue form lives and which embedded pages may speak for it.

/** Origin parameter of a report started from the main window's button. */
export const REPORT_AN_ISSUE_BUTTON_ORIGIN = "Report an Issue Button";

// The form service shows its thank-you pages on an origin of their own; a setting of the back-end, read
// at start (until then, the maker's).
const DEFAULT_SUBMISSION_PAGES_ORIGIN = "https://submitted.forms.tolrobotics.com";

let submissionPagesOrigin = DEFAULT_SUBMISSION_PAGES_ORIGIN;

/** The origin of the pages the form service shows after a submission. */
export function reportIssueSubmissionOrigin(): string {
  return submissionPagesOrigin;
}

/** Sets the origin of the form service's submission pages (the bench and tests serve their own). */
export function setReportIssueSubmissionOrigin(origin: string): void {
  submissionPagesOrigin = origin;
}

/** The origin of an http(s) form address; nothing for an address that is not one. */
export function formPagesOrigin(formUrl: string): string | undefined {
  try {
    const url = new URL(formUrl);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The embedded form's address: the form address with the origin and, when present, the log link. */
export function reportIssueFormAddress(formUrl: string, origin: string, logLink?: string): string {
  // Encoded, so that a "&" or "#" in a link or an origin cannot change the address.
  let address = `${formUrl}?origin=${encodeURIComponent(origin)}`;
  if (logLink) address += `&deviceLog=${encodeURIComponent(logLink)}`;
  return address;
}

/**
 * Takes the issue form's settings from the back-end: the submission pages' origin and the default form
 * address, unless they were set already (the catalogue's address, or a test's form).
 */
export function loadReportFormSettings(): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    try {
      const { formUrl, submissionOrigin } = (await appFrontendIpc.sendTwoWayTypeSafe(
        reportFormSettingsDescriptor,
      )) as Partial<Record<"formUrl" | "submissionOrigin", unknown>>;
      // Each only while nothing has set it since start.
      if (typeof submissionOrigin === "string" && submissionPagesOrigin === DEFAULT_SUBMISSION_PAGES_ORIGIN)
        setReportIssueSubmissionOrigin(submissionOrigin);
      if (
        typeof formUrl === "string" &&
        getState().ui.reportAnIssueFormUrl === DEFAULT_REPORT_AN_ISSUE_FORM_URL
      )
        dispatch(makeAction(ActionType.SET_REPORT_AN_ISSUE_FORM_URL, { url: formUrl }));
    } catch (err) {
      addErrorLog("Failed to get the settings of the issue form", err);
    }
  };
}
