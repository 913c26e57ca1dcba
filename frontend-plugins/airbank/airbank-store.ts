/*
 * Keeps one entry per hub in a Redux Toolkit slice. Actions name the entry by deviceId, and those
 * for a channel pass through one more lookup before they change it. Commands and reports meet in
 * lastControlTime: a command stamps it, and a report compares it with the clock before it may move
 * the commanded state. An entry has to be added before the other actions have anything to change.
 */
import { configureStore, createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { entryReducer, findEntry } from "#frontend-plugins/can-bus/hub-status/entry-reducer.ts";
import {
  mergeFaultReport,
  type FaultReport,
  type FaultState,
} from "#frontend-plugins/can-bus/hub-status/fault-state.ts";

// The Airbank plugin's own store: per pneumatics hub outside its bootloader, what it reports and what the
// user last commanded for each solenoid channel. For 2000 ms after a command the reports change only the
// reported state; after that they move the commanded state too, except for channels under pulse control.

export const airbankChannelCount = 16;
/**
 * The comparison is strict, so a report exactly 2000 ms after the command still leaves the
 * commanded state alone.
 */
export const commandHoldMs = 2000;

/**
 * The telemetry provider casts raw Channel_<n> values to this type without mapping them, so the
 * numbers must stay those the hub reports.
 */
export const AirbankChannelState = { Off: 0, On: 1, PulseControl: 2 } as const;
export type AirbankChannelState = (typeof AirbankChannelState)[keyof typeof AirbankChannelState];

export interface AirbankChannel {
  controlState: AirbankChannelState;
  fault: boolean;
  actualState: AirbankChannelState;
}

export interface AirbankStatusEntry {
  name: string;
  value: number;
}

export interface AirbankDeviceState {
  id: string;
  /**
   * The index is the channel number, and a new entry gets all 16.
   */
  channels: AirbankChannel[];
  deviceFaults: FaultState[];
  hwFaults: FaultState[];
  digitalSensor: number;
  analog: [number, number];
  /**
   * Rows stand in the order their names were first reported.
   */
  status: AirbankStatusEntry[];
  /**
   * Date.now() of the last channel command, shared by all channels of the hub; 0 in a new entry,
   * so the hold is not in force then.
   */
  lastControlTime: number;
  inputVoltage: number;
  supplyVoltage: number;
  systemEnabled: boolean;
  roboRioIsPresent: boolean;
  /**
   * Set by the first report of presence and not cleared by a later absence.
   */
  roboRioHasBeenPresent: boolean;
  /**
   * Follows the active brownout report and ignores the sticky one.
   */
  currentBrownoutFault: boolean;
}

export interface AirbankStoreState {
  devices: AirbankDeviceState[];
}

type ChannelPayload<K extends string, T> = { deviceId: string; channel: number } & Record<K, T>;
type ValuePayload<T> = { deviceId: string; value: T };
type FaultPayload = FaultReport & { deviceId: string };

function freshDevice(id: string): AirbankDeviceState {
  return {
    id,
    channels: Array.from({ length: airbankChannelCount }, () => ({
      controlState: AirbankChannelState.Off,
      fault: false,
      actualState: AirbankChannelState.Off,
    })),
    deviceFaults: [],
    hwFaults: [],
    digitalSensor: 0,
    analog: [0, 0],
    status: [],
    lastControlTime: 0,
    inputVoltage: 0,
    supplyVoltage: 0,
    systemEnabled: true,
    roboRioIsPresent: false,
    roboRioHasBeenPresent: false,
    currentBrownoutFault: false,
  };
}

const onDevice = <P extends { deviceId: string }>(change: (device: AirbankDeviceState, payload: P) => void) =>
  entryReducer(change);

/** A reducer over one channel (0 to 15) of the named entry. */
const onChannel = <P extends { deviceId: string; channel: number }>(
  change: (channel: AirbankChannel, device: AirbankDeviceState, payload: P) => void,
) =>
  onDevice<P>((device, payload) => {
    // An index outside 0 to 15, or the NaN of a name without a number, finds no channel, and the
    // action changes nothing.
    const channel = device.channels[payload.channel];
    if (channel) change(channel, device, payload);
  });

const devicesSlice = createSlice({
  name: "devices",
  initialState: [] as AirbankDeviceState[],
  reducers: {
    // Each id should be added once; no existing entry is looked for.
    addAirbankDevice: (state, action: PayloadAction<string>) => {
      state.push(freshDevice(action.payload));
    },
    removeAirbankDevice: (state, action: PayloadAction<string>) =>
      state.filter((d) => d.id !== action.payload),
    setChannelControlState: onChannel<ChannelPayload<"state", AirbankChannelState>>(
      (channel, device, { state }) => {
        channel.controlState = state;
        // The stamp belongs to the hub, so commanding channel 1 also holds the commanded state of
        // channel 5 for the next 2000 ms.
        device.lastControlTime = Date.now();
      },
    ),
    // Leaves lastControlTime as it was: if the last command is older than the hold, the next On
    // report sets the channel back to On.
    setAllChannelsOff: (state, action: PayloadAction<string>) => {
      const device = findEntry(state, action.payload);
      for (const channel of device?.channels ?? []) channel.controlState = AirbankChannelState.Off;
    },
    setChannelActualState: onChannel<ChannelPayload<"state", AirbankChannelState>>(
      (channel, device, { state }) => {
        channel.actualState = state;
        // After an On command at 0 ms, an Off report at 1000 ms changes only actualState, while
        // one at 2500 ms also turns controlState Off.
        if (
          Date.now() - device.lastControlTime > commandHoldMs &&
          channel.controlState !== AirbankChannelState.PulseControl
        ) {
          channel.controlState = state;
        }
      },
    ),
    setChannelControlFault: onChannel<ChannelPayload<"fault", boolean>>((channel, _device, { fault }) => {
      channel.fault = fault;
    }),
    setDeviceFault: onDevice<FaultPayload>((device, report) => {
      mergeFaultReport(device.deviceFaults, report);
      if (!report.isSticky && report.fault.includes("Brownout")) device.currentBrownoutFault = report.value;
    }),
    setHardwareFault: onDevice<FaultPayload>((device, report) => mergeFaultReport(device.hwFaults, report)),
    setDigitalSensor: onDevice<ValuePayload<number>>((device, { value }) => {
      device.digitalSensor = value;
    }),
    setAnalogSensor: onDevice<{ deviceId: string; sensor: number; value: number }>(
      (device, { sensor, value }) => {
        // The tuple has two places; a report for another sensor is dropped.
        if (sensor === 0 || sensor === 1) device.analog[sensor] = value;
      },
    ),
    setStatus: onDevice<{ deviceId: string; name: string; value: number }>((device, { name, value }) => {
      // A known name is updated in place, so the table's rows do not move or double.
      const entry = device.status.find((s) => s.name === name);
      if (entry) entry.value = value;
      else device.status.push({ name, value });
    }),
    setInputVoltage: onDevice<ValuePayload<number>>((device, { value }) => {
      device.inputVoltage = value;
    }),
    setSupplyVoltage: onDevice<ValuePayload<number>>((device, { value }) => {
      device.supplyVoltage = value;
    }),
    setSystemEnabled: onDevice<ValuePayload<boolean>>((device, { value }) => {
      device.systemEnabled = value;
    }),
    setRoboRIOPresent: onDevice<ValuePayload<boolean>>((device, { value }) => {
      device.roboRioIsPresent = value;
      if (value) device.roboRioHasBeenPresent = true;
    }),
  },
});

export const airbankActions = devicesSlice.actions;

/** An Airbank store; the window keeps one (airbankPluginStore), tests make their own. */
export function makeAirbankStore() {
  return configureStore({
    reducer: { devices: devicesSlice.reducer },
    devTools: { name: "Airbank plugin" },
  });
}

export type AirbankStore = ReturnType<typeof makeAirbankStore>;

/**
 * Created when the module loads, and the telemetry provider's default when it is given no store.
 */
export const airbankPluginStore: AirbankStore = makeAirbankStore();

export function selectAirbankDevice(
  state: AirbankStoreState,
  deviceId: string,
): AirbankDeviceState | undefined {
  return findEntry(state.devices, deviceId);
}
