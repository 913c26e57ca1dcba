import { busDisabledNotice, canHubHeader } from "#frontend-plugins/can-bus/panels/hub-panels.tsx";
import type { CanHubDevice } from "#frontend-plugins/can-bus/hub/can-hub-device.tsx";
import type { SwitchableChannelDevice } from "./FusewellChannelTables.tsx";
import { FusewellStatusBody, useFusewellEntry } from "./FusewellStatusBody.tsx";
import { fusewellNoPowerWarning } from "./FusewellNoPowerWarning.tsx";
import type { FusewellStore } from "./fusewell-store.ts";

// The Basic tab of a Fusewell: the hub header with the total current, the faults and the 24 channels.

export function FusewellChannelPanel(props: {
  device: CanHubDevice & SwitchableChannelDevice;
  store: FusewellStore;
}) {
  const { device, store } = props;
  const entry = useFusewellEntry(store, device.getId());
  const totalCurrent = entry?.totalCurrent ?? 0;
  return (
    <div className="gl-fusewell-panel">
      {busDisabledNotice(device)}
      {canHubHeader(
        device,
        entry?.inputVoltage ?? 0,
        entry?.systemEnabled ?? false,
        entry?.roboRioIsPresent ?? false,
        fusewellNoPowerWarning,
        [["Total current", `${totalCurrent}A`]],
      )}
      <FusewellStatusBody entry={entry} device={device} />
    </div>
  );
}
