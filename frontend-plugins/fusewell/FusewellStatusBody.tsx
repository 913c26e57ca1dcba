import { useSyncExternalStore } from "react";
import { HubFaultTables } from "#frontend-plugins/can-bus/hub-status/FaultTables.tsx";
import { FusewellChannelTables, type SwitchableChannelDevice } from "./FusewellChannelTables.tsx";
import { selectFusewellDevice, type FusewellDeviceState, type FusewellStore } from "./fusewell-store.ts";

// What a Fusewell's Basic tab shows below its header, read from the Fusewell store.

/** The device's store entry, redrawn on every change of it; undefined while there is none. */
export function useFusewellEntry(store: FusewellStore, deviceId: string): FusewellDeviceState | undefined {
  return useSyncExternalStore(store.subscribe, () => selectFusewellDevice(store.getState(), deviceId));
}

export function FusewellStatusBody(props: {
  entry: FusewellDeviceState | undefined;
  device: SwitchableChannelDevice;
}) {
  const { entry } = props;
  return (
    <>
      <HubFaultTables deviceFaults={entry?.deviceFaults ?? []} hwFaults={entry?.hwFaults ?? []} />
      <FusewellChannelTables
        device={props.device}
        inputs={{
          currents: entry?.currents ?? [],
          breakerFaults: entry?.breakerFaults ?? [],
          stickyBreakerFaults: entry?.stickyBreakerFaults ?? [],
          switchableChannelEnabled: entry?.switchableChannelEnabled ?? false,
        }}
      />
    </>
  );
}
