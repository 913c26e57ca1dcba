import { tt } from "../i18n/tt.ts";
import { onAppCallback } from "../ipc/frontend-ipc.ts";

/** Shows the notice when the back-end could not fetch the catalogue; returns the unsubscribe function. */
export function subscribeToCheckForUpdatesFailed(showDangerToast: (message: string) => void): () => void {
  return onAppCallback("downloadManager:checkForUpdatesFailed", () =>
    showDangerToast(tt("msg_couldnt_get_updates")),
  );
}
