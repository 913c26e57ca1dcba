import { NonIdealState } from "@blueprintjs/core";
import type { Device } from "../device/device.ts";

// Where the update screens stand on the hardware page. Until those screens exist, the dialogs and the
// check-for-updates button draw nothing and the update tab shows an empty state.

/** The update-all dialog and the updating dialog. */
export function UpdateDialogs() {
  return null;
}

/** The check-for-updates button of the device list's header. */
export function CheckForUpdatesButton() {
  return null;
}

/** The panel of a device page's update tab. */
export function DeviceUpdateTabPanel({ device }: { device: Device }) {
  return (
    <NonIdealState
      icon="automatic-updates"
      title={`${device.name} software`}
      description="Software updates of this device will be offered here."
    />
  );
}
