// Where the issue form lives and which embedded pages may speak for it.

/** Origin parameter of a report started from the main window's button. */
export const REPORT_AN_ISSUE_BUTTON_ORIGIN = "Report an Issue Button";

// The form service shows its thank-you pages on an origin of their own; it is a setting of the window.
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
