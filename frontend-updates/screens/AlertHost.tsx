import { Alert } from "@blueprintjs/core";
import { useEffect, useRef, useState } from "react";
import { tt } from "#frontend-core/i18n/tt.ts";
import { closeAlert } from "#frontend-core/store/alert-actions.ts";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import {
  selectAlert,
  selectAlertOpened,
  selectAppUpdateDownloaded,
  selectAutoUpdatingAppAfterPrereleaseCodeRemoval,
} from "#frontend-core/store/selectors.ts";
import { clientUpdater } from "../client-updater/client-updater.ts";
import { ToastArea } from "./ToastArea.tsx";

/** Pause between "Quit and update now" and the install, so the question has closed first. */
export const QUIT_AND_INSTALL_DELAY_MS = 250;

/** The window's toaster, the alert of App.showAlert and the question whether to install a downloaded update now. */
export function AlertHost() {
  const dispatch = useAppDispatch();
  const alert = useAppSelector(selectAlert);
  const alertOpened = useAppSelector(selectAlertOpened);
  const updateDownloaded = useAppSelector(selectAppUpdateDownloaded);
  const autoUpdating = useAppSelector(selectAutoUpdatingAppAfterPrereleaseCodeRemoval);
  // Answered once per run of the window.
  const [quitAndInstallAlertHasBeenDismissed, setDismissed] = useState(false);
  const installTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(installTimer.current), []);

  const alertClose = (answer: boolean) => dispatch(closeAlert(answer));

  return (
    <>
      <ToastArea />
      <Alert
        isOpen={alertOpened && alert !== undefined}
        intent={alert?.intent}
        confirmButtonText={alert?.okLabel}
        cancelButtonText={alert?.cancelLabel}
        onConfirm={() => alertClose(true)}
        // Blueprint wants the cancel handler only beside a cancel button.
        onCancel={alert?.cancelLabel !== undefined ? () => alertClose(false) : undefined}
        style={{ width: 750, maxWidth: "90vw" }}
      >
        {alert?.text ?? alert?.content}
      </Alert>
      <Alert
        isOpen={updateDownloaded && !autoUpdating && !quitAndInstallAlertHasBeenDismissed}
        intent="success"
        icon="automatic-updates"
        confirmButtonText={tt("lbl_yes_quit_update_now")}
        cancelButtonText={tt("lbl_no_wait_for_manual_exit")}
        onConfirm={() => {
          setDismissed(true);
          installTimer.current = setTimeout(() => clientUpdater.installUpdate(), QUIT_AND_INSTALL_DELAY_MS);
        }}
        onCancel={() => setDismissed(true)}
      >
        {tt("msg_client_confirm_update")}
      </Alert>
    </>
  );
}
