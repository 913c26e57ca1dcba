/*
 * Plugs the paired-update list of the CAN bus plugin into the Kestrel device hooks by assigning
 * the hook when the module is loaded.
 */
import type { CanDevice } from "#frontend-plugins/can-bus/device/can-device.ts";
import { PairedUpdateDeviceList } from "#frontend-plugins/can-bus/panels/hub-panels.tsx";
import { kestrelDeviceHooks } from "../device/kestrel-hooks.ts";

// Draws the paired-update checkbox list in a Kestrel's update area.
kestrelDeviceHooks.pairedUpdateList = ({
  devices,
  deviceName,
  deviceOpen,
  permanentSoftwareName,
  targetVersion,
}) => {
  // The cast gives access to pairedUpdateDevices; the checkboxes work on the open device's own
  // set.
  const open = deviceOpen as unknown as CanDevice;
  return (
    <PairedUpdateDeviceList
      devices={devices as unknown as CanDevice[]}
      deviceName={deviceName}
      deviceOpen={open}
      pairedDevices={open.pairedUpdateDevices}
      permanentSoftwareName={permanentSoftwareName}
      targetVersion={targetVersion}
    />
  );
};
