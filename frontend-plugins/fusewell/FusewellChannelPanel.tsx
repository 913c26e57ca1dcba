/*
 * Joins the store and the device into the Basic tab: the device's id picks the store entry, and
 * that one entry feeds both the header and the status body. Commands go the other way, through the
 * device object handed to both.
 */
import type { CanHubDevice } from "#frontend-plugins/can-bus/hub/can-hub-device.tsx";
import { HubBasicPanel } from "#frontend-plugins/can-bus/panels/hub-panels.tsx";
import type { SwitchableChannelDevice } from "./FusewellChannelTables.tsx";
import { FusewellStatusBody, useFusewellEntry } from "./FusewellStatusBody.tsx";
import type { FusewellStore } from "./fusewell-store.ts";

// The Basic tab of a Fusewell: the hub header with the total current, the faults and the 24 channels.

export function FusewellChannelPanel(props: {
  device: CanHubDevice & SwitchableChannelDevice;
  store: FusewellStore;
}) {
  const { device, store } = props;
  // Undefined until the store holds this device, which is why the total current below falls back
  // to 0.
  const entry = useFusewellEntry(store, device.getId());
  return (
    <HubBasicPanel
      className="gl-fusewell-panel"
      device={device}
      status={entry}
      noPowerAdvice="Without input power, any connected motors cannot run. Check battery and input connections if expecting voltage."
      extraRows={[["Total current", `${entry?.totalCurrent ?? 0}A`]]}
    >
      <FusewellStatusBody entry={entry} device={device} />
    </HubBasicPanel>
  );
}
