import { Button, FormGroup, MenuItem } from "@blueprintjs/core";
import { Select, type ItemRenderer } from "@blueprintjs/select";
import { useCallback, useRef, useSyncExternalStore } from "react";
import { useDispatch, useSelector } from "react-redux";
import { installedApp } from "#frontend-core/app/app-instance.ts";
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import { kestrelCanBuses } from "../plugin/kestrel-shared.ts";
import type { KestrelPluginState, KestrelPluginStore } from "../store/kestrel-plugin-store.ts";
import { setSelectedCanBusDescriptor } from "./pivotrix-slice.ts";

/** A bus the page can work on, described by its root device when it has one. */
export interface CanBusEntry {
  descriptor: string;
  deviceNumber: number | undefined;
  name: string;
  numberOfDevices: number;
}

/** The entry of a bus device. */
export function canBusEntryOf(descriptor: string, bus: CanBusDevice): CanBusEntry {
  const root = bus.rootDevice;
  return {
    descriptor,
    deviceNumber: root?.deviceNumber,
    name: root?.name ?? bus.name,
    numberOfDevices: bus.downstreamDevices.length + (root ? 1 : 0),
  };
}

/** The buses of the store's Kestrels, in store order; a descriptor without a bus device is dropped. */
export function canBusEntries(
  busDescriptors: readonly string[],
  buses: ReadonlyMap<string, CanBusDevice> = kestrelCanBuses,
): CanBusEntry[] {
  return [...new Set(busDescriptors)].flatMap((descriptor) => {
    const bus = buses.get(descriptor);
    return bus ? [canBusEntryOf(descriptor, bus)] : [];
  });
}

/** The button's text of the selected bus. */
export function canBusButtonText(entry: CanBusEntry | undefined): string {
  if (!entry) return "Select a CAN bus";
  return entry.deviceNumber === undefined ? entry.name : `${entry.name} (CAN ID ${entry.deviceNumber})`;
}

/** One bus in the list. */
export function CanBusListItem({ entry }: { entry: CanBusEntry }) {
  const id = entry.deviceNumber ? `CAN ID ${entry.deviceNumber}` : "No CAN ID";
  const count = `${entry.numberOfDevices} ${entry.numberOfDevices === 1 ? "device" : "devices"} on bus`;
  return (
    <div className="gl-pivotrix-bus-item">
      <span className="gl-pivotrix-bus-name">{entry.name}</span>
      <span className="gl-pivotrix-bus-details">
        <span>{id}</span>
        <span>{count}</span>
      </span>
    </div>
  );
}

const renderBus: ItemRenderer<CanBusEntry> = (entry, { handleClick, handleFocus, modifiers, ref }) => (
  <MenuItem
    key={entry.descriptor}
    ref={ref}
    active={modifiers.active}
    onClick={handleClick}
    onFocus={handleFocus}
    roleStructure="listoption"
    text={<CanBusListItem entry={entry} />}
  />
);

/**
 * A counter that moves with every notification of the application store: bus devices change their root
 * and downstream lists in place and then redraw through it, outside the Kestrel store.
 */
function useApplicationRedraw(): number {
  const revision = useRef(0);
  const subscribe = useCallback((onChange: () => void) => {
    const store = installedApp()?.applicationStore;
    return store
      ? store.subscribe(() => {
          revision.current++;
          onChange();
        })
      : () => {};
  }, []);
  return useSyncExternalStore(subscribe, () => revision.current);
}

const deviceBuses = (state: KestrelPluginState) => state.devices.map((device) => device.busDescriptor);

/** Chooses the USB-CAN interface whose Kestrels the page offers. */
export function CanBusSelector() {
  const dispatch = useDispatch<KestrelPluginStore["dispatch"]>();
  const descriptors = useSelector(deviceBuses, (a, b) => a.join("\n") === b.join("\n"));
  const selectedCanBus = useSelector(
    (state: KestrelPluginState) => state.pivotrixDriveUtilityState.selectedCanBusDescriptor,
  );
  useApplicationRedraw();
  const canBuses = canBusEntries(descriptors);
  const selected = canBuses.find((entry) => entry.descriptor === selectedCanBus);
  return (
    <FormGroup inline label="USB CAN device:" className="gl-pivotrix-bus-selector">
      {canBuses.length === 0 ? (
        <Button disabled text="Please connect a CAN bus containing a Kestrel motor controller" />
      ) : (
        <Select<CanBusEntry>
          items={canBuses}
          itemRenderer={renderBus}
          filterable={false}
          activeItem={selected ?? null}
          onItemSelect={(entry) => dispatch(setSelectedCanBusDescriptor(entry.descriptor))}
          popoverProps={{ minimal: true }}
        >
          <Button text={canBusButtonText(selected)} endIcon="caret-down" aria-label="USB CAN device" />
        </Select>
      )}
    </FormGroup>
  );
}
