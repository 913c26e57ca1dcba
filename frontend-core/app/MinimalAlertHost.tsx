/*
 * Mounts the toaster, hands its instance to setToaster, and draws the alert held in the store.
 * Either button dispatches closeAlert with its answer, which settles the promise that
 * App.showAlert returned.
 */
import { Alert, OverlayToaster } from "@blueprintjs/core";
import { useCallback } from "react";
import { closeAlert } from "../store/alert-actions.ts";
import { useAppDispatch, useAppSelector } from "../store/hooks.ts";
import { selectAlert, selectAlertOpened } from "../store/selectors.ts";
import { setToaster } from "./toasts.ts";

/** The window's toaster and the alert that App.showAlert opens, until the update screens' host replaces it. */
export function MinimalAlertHost() {
  const dispatch = useAppDispatch();
  const alert = useAppSelector(selectAlert);
  const opened = useAppSelector(selectAlertOpened);
  // The empty dependency list keeps one function identity; a new ref callback on each render would
  // make React pass null and then the toaster again, unsetting it briefly.
  const registerToaster = useCallback(
    (toaster: OverlayToaster | null) => setToaster(toaster ?? undefined),
    [],
  );
  return (
    <>
      <OverlayToaster ref={registerToaster} position="top" maxToasts={1} />
      <Alert
        isOpen={opened && alert !== undefined}
        intent={alert?.intent}
        confirmButtonText={alert?.okLabel}
        cancelButtonText={alert?.cancelLabel}
        onConfirm={() => dispatch(closeAlert(true))}
        onCancel={() => dispatch(closeAlert(false))}
        style={{ width: 750, maxWidth: "90vw" }}
      >
        {alert?.text ?? alert?.content}
      </Alert>
    </>
  );
}
