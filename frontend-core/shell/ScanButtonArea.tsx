/*
 * Starts a device scan or opens the help dialog. The scan button is disabled while the store
 * reports a running search, so a click on it cannot start another one meanwhile. The dialog is
 * part of the tree at all times; the help button only dispatches the action that opens it.
 */
import { Button } from "@blueprintjs/core";
import { tt } from "../i18n/tt.ts";
import { refreshDevices } from "../scan/refresh-devices.ts";
import { openDontSeeDevice } from "../store/actions.ts";
import { useAppDispatch, useAppSelector } from "../store/hooks.ts";
import { selectSearchingForDevices } from "../store/selectors.ts";
import { DontSeeYourDeviceDialog } from "./DontSeeYourDeviceDialog.tsx";

/** The scan button, the "Don't see your device?" button and its help dialog. */
export function ScanButtonArea() {
  const dispatch = useAppDispatch();
  const searching = useAppSelector(selectSearchingForDevices);
  return (
    <div className="gl-scan-button-area">
      <Button
        intent="primary"
        icon="refresh"
        text={tt("lbl_scan_for_devices")}
        title={tt("lbl_rescan")}
        disabled={searching}
        onClick={() => void dispatch(refreshDevices())}
      />
      <Button
        variant="minimal"
        className="gl-grey-button"
        text={tt("lbl_dont_see_your_device")}
        onClick={() => dispatch(openDontSeeDevice())}
      />
      <DontSeeYourDeviceDialog />
    </div>
  );
}
