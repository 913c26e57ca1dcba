import { CheckForUpdatesButton } from "#frontend-updates/screens/CheckForUpdatesButton.tsx";
import { DeviceUpdateTab } from "#frontend-updates/screens/DeviceUpdateTab.tsx";
import { UpdateAllDialog } from "#frontend-updates/screens/UpdateAllDialog.tsx";
import { UpdatingDialog } from "#frontend-updates/screens/UpdatingDialog.tsx";
import type { Device } from "../device/device.ts";

// Where the update screens stand on the hardware page.

/** The update-all dialog and the updating dialog. */
export function UpdateDialogs() {
  return (
    <>
      <UpdateAllDialog />
      <UpdatingDialog />
    </>
  );
}

/** The check-for-updates button of the device list's header. */
export { CheckForUpdatesButton };

/** The panel of a device page's update tab. */
export function DeviceUpdateTabPanel({ device }: { device: Device }) {
  return <DeviceUpdateTab device={device} />;
}
