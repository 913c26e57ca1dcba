import { showDangerToast } from "#frontend-core/app/toasts.ts";
import { errorToString } from "#frontend-core/util/errors.ts";

/** A failure's toast: its fixed text, then ": " and what went wrong. */
export function failureText(text: string, err: unknown): string {
  const cause = errorToString(err).trim();
  return cause === "" ? text : `${text}: ${cause}`;
}

/**
 * Tells an update's failure with its cause once the update flow has told its own failure toast, which
 * names the software but not the cause and replaces the toast shown: the flow tells it as soon as the
 * device's update rejects, before any timer runs. Shown whether the device object is still there or not.
 */
export function tellUpdateFailureAfterFlow(software: string, err: unknown): void {
  setTimeout(() => showDangerToast(failureText(`Failed to update ${software}`, err)), 0);
}
