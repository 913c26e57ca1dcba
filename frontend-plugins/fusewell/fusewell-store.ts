/*
 * Holds the latest readings of each hub in one Redux slice, as a list in which an entry is found
 * by device id. An entry must be added before its first status signal, because the setters go
 * through onDevice and leave the state alone when the id is unknown. Channel setters also pass
 * through onChannel, which checks the channel number.
 */
import { configureStore, createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { entryReducer, findEntry } from "#frontend-plugins/can-bus/hub-status/entry-reducer.ts";
import {
  mergeFaultReport,
  type FaultReport,
  type FaultState,
} from "#frontend-plugins/can-bus/hub-status/fault-state.ts";

// The Fusewell plugin's own store: one entry per power distribution hub outside its bootloader, filled by
// the status passes and shown by the Basic tab.

export const fusewellChannelCount = 24;

export interface FusewellDeviceState {
  id: string;
  /** Amperes by channel; null until the channel is first reported. */
  currents: (number | null)[];
  /**
   * As with the currents, null means not reported yet, which is different from false, a breaker
   * reported as not tripped.
   */
  breakerFaults: (boolean | null)[];
  stickyBreakerFaults: (boolean | null)[];
  /**
   * Starts empty and grows as faults are reported, one element for each fault name with its active
   * and sticky flags together.
   */
  deviceFaults: FaultState[];
  hwFaults: FaultState[];
  /**
   * Starts at 0, so a 0 here may also mean that no status has arrived yet.
   */
  inputVoltage: number;
  totalCurrent: number;
  switchableChannelEnabled: boolean;
  systemEnabled: boolean;
  roboRioIsPresent: boolean;
}

export interface FusewellStoreState {
  devices: FusewellDeviceState[];
}

type ChannelPayload<T> = { deviceId: string; channel: number; value: T };
type ValuePayload<T> = { deviceId: string; value: T };
type FaultPayload = FaultReport & { deviceId: string };

/**
 * Builds a new array on each call, so the three channel fields of an entry never share one.
 */
const emptyChannels = () => new Array<null>(fusewellChannelCount).fill(null);

function freshDevice(id: string): FusewellDeviceState {
  return {
    id,
    currents: emptyChannels(),
    breakerFaults: emptyChannels(),
    stickyBreakerFaults: emptyChannels(),
    deviceFaults: [],
    hwFaults: [],
    inputVoltage: 0,
    totalCurrent: 0,
    switchableChannelEnabled: true,
    systemEnabled: true,
    roboRioIsPresent: false,
  };
}

/**
 * Refuses 24, -1 and 1.5, for example. Without this check a write to index 24 would lengthen the
 * array beyond the hub's channels.
 */
const validChannel = (channel: number) =>
  Number.isInteger(channel) && channel >= 0 && channel < fusewellChannelCount;

/**
 * The change function may assign to the entry directly, since the slice's reducers work on an
 * Immer draft.
 */
const onDevice = <P extends { deviceId: string }>(
  change: (device: FusewellDeviceState, payload: P) => void,
) => entryReducer(change);

/**
 * The cast lets one function serve numbers and booleans, so the compiler doesn't check T against
 * the field: callers must pair currents with number and the breaker fields with boolean.
 */
function onChannel<T>(field: "currents" | "breakerFaults" | "stickyBreakerFaults") {
  return onDevice<ChannelPayload<T>>((device, { channel, value }) => {
    if (validChannel(channel)) (device[field] as T[])[channel] = value;
  });
}

const devicesSlice = createSlice({
  name: "devices",
  initialState: [] as FusewellDeviceState[],
  reducers: {
    // An id should be added only once: push doesn't look for an existing entry, while removal
    // drops every entry with the id.
    addFusewellDevice: (state, action: PayloadAction<string>) => {
      state.push(freshDevice(action.payload));
    },
    removeFusewellDevice: (state, action: PayloadAction<string>) =>
      state.filter((d) => d.id !== action.payload),
    setDeviceChannelCurrent: onChannel<number>("currents"),
    setDeviceBreakerFault: onChannel<boolean>("breakerFaults"),
    setDeviceStickyBreakerFault: onChannel<boolean>("stickyBreakerFaults"),
    setDeviceFault: onDevice<FaultPayload>((device, report) => mergeFaultReport(device.deviceFaults, report)),
    setHardwareFault: onDevice<FaultPayload>((device, report) => mergeFaultReport(device.hwFaults, report)),
    setInputVoltage: onDevice<ValuePayload<number>>((device, { value }) => {
      device.inputVoltage = value;
    }),
    setTotalCurrent: onDevice<ValuePayload<number>>((device, { value }) => {
      device.totalCurrent = value;
    }),
    setSwitchableChannelEnabled: onDevice<ValuePayload<boolean>>((device, { value }) => {
      device.switchableChannelEnabled = value;
    }),
    setSystemEnabled: onDevice<ValuePayload<boolean>>((device, { value }) => {
      device.systemEnabled = value;
    }),
    setRoboRIOPresent: onDevice<ValuePayload<boolean>>((device, { value }) => {
      device.roboRioIsPresent = value;
    }),
  },
});

export const fusewellActions = devicesSlice.actions;

/** A Fusewell store; the window keeps one (fusewellPluginStore), tests make their own. */
export function makeFusewellStore() {
  return configureStore({
    reducer: { devices: devicesSlice.reducer },
    devTools: { name: "Fusewell plugin" },
  });
}

export type FusewellStore = ReturnType<typeof makeFusewellStore>;

/**
 * Made when the module loads, and the default for devices and providers that aren't given a store.
 */
export const fusewellPluginStore: FusewellStore = makeFusewellStore();

/** The entry of a device, if any. */
export function selectFusewellDevice(
  state: FusewellStoreState,
  deviceId: string,
): FusewellDeviceState | undefined {
  return findEntry(state.devices, deviceId);
}
