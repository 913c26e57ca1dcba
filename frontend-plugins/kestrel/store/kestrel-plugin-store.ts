import { combineReducers, configureStore, createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { KestrelModel } from "#common/kestrel/model.ts";
import { KestrelParameter } from "#common/kestrel/parameter-table.ts";
import type { DeviceConfigurationForm } from "#frontend-core/parameters/device-config-manager.ts";
import {
  kestrelDevicesActions,
  kestrelDevicesReducer,
  type KestrelDeviceState,
} from "./kestrel-devices-slice.ts";
import { pivotrixDriveUtilityReducer } from "../pivotrix/pivotrix-slice.ts";

// The Kestrel plugin's own store beside the application store: the devices, the motors checked to run
// together, and the saved parameter configurations. Every Kestrel view reads and dispatches on it only.

export interface CheckedMotors {
  busDescriptor: string;
  checkedMotors: string[];
}

const motorsCheckedToRunSlice = createSlice({
  name: "motorsCheckedToRun",
  initialState: [] as CheckedMotors[],
  reducers: {
    includeMotor(state, action: PayloadAction<{ busDescriptor: string; deviceId: string }>) {
      const { busDescriptor, deviceId } = action.payload;
      const entry = state.find((e) => e.busDescriptor === busDescriptor);
      if (!entry) state.push({ busDescriptor, checkedMotors: [deviceId] });
      else if (!entry.checkedMotors.includes(deviceId)) entry.checkedMotors.push(deviceId);
    },
    excludeMotor(state, action: PayloadAction<{ busDescriptor: string; deviceId: string }>) {
      const entry = state.find((e) => e.busDescriptor === action.payload.busDescriptor);
      if (entry) entry.checkedMotors = entry.checkedMotors.filter((id) => id !== action.payload.deviceId);
    },
  },
  extraReducers: (builder) =>
    // A device that leaves its bus leaves its ticks: coming back, it is not started unasked.
    builder.addMatcher(
      (action): action is ReturnType<typeof removeKestrelDevice> =>
        action.type === "devices/removeKestrelDevice",
      (state, action) => {
        const entry = state.find((e) => e.busDescriptor === action.payload.busDescriptor);
        if (entry?.checkedMotors.includes(action.payload.id))
          entry.checkedMotors = entry.checkedMotors.filter((id) => id !== action.payload.id);
      },
    ),
});

const configurationFilesSlice = createSlice({
  name: "configurationFiles",
  initialState: [] as DeviceConfigurationForm[],
  reducers: {
    setConfigurationFiles: (_state, action: PayloadAction<DeviceConfigurationForm[]>) => action.payload,
  },
});

export const { includeMotor, excludeMotor } = motorsCheckedToRunSlice.actions;
export const { setConfigurationFiles } = configurationFilesSlice.actions;
export const {
  addKestrelDevice,
  setDeviceParameter,
  setUiParameter,
  setAllUiParameters,
  removeKestrelDevice,
  setSetpointMode,
  setSetpointValue,
  setSetpointRunning,
  setSetpointProfile,
  stopAllSetpointRunning,
  setSetpointRange,
  setTelemetryTabId,
  setDeviceFaults,
  setDeviceDutyCycleSensorPosition,
  setDeviceCanId,
  setDeviceControlledByRoboRio,
  setDeviceFirmwareVersionCode,
  setWhetherBrushedModeIsAllowed,
} = kestrelDevicesActions;

const rootReducer = combineReducers({
  devices: kestrelDevicesReducer,
  motorsCheckedToRun: motorsCheckedToRunSlice.reducer,
  configurationFiles: configurationFilesSlice.reducer,
  pivotrixDriveUtilityState: pivotrixDriveUtilityReducer,
});

export type KestrelPluginState = ReturnType<typeof rootReducer>;

/** A Kestrel plugin store (the window's one, or a fresh one for a test). */
export function makeKestrelPluginStore(preloadedState?: Partial<KestrelPluginState>) {
  return configureStore({
    reducer: rootReducer,
    devTools: { name: "Kestrel plugin" },
    ...(preloadedState ? { preloadedState: preloadedState as KestrelPluginState } : {}),
    // Device faults and configuration records are plain data; the checks only slow a busy store.
    middleware: (getDefault) => getDefault({ serializableCheck: false, immutableCheck: false }),
  });
}

export type KestrelPluginStore = ReturnType<typeof makeKestrelPluginStore>;

/** The window's Kestrel plugin store. */
export const kestrelPluginStore: KestrelPluginStore = makeKestrelPluginStore();

/** The state of one device, if it is in the store. */
export function selectKestrelDevice(
  state: KestrelPluginState,
  deviceId: string,
): KestrelDeviceState | undefined {
  return state.devices.find((d) => d.id === deviceId);
}

/** The number of motors a Run button starts or stops. */
export function countMotorsToRun(
  checkedMotors: readonly string[],
  ownId: string,
  telemetryTabOpen: string,
  running: boolean,
): number {
  const others = checkedMotors.filter((id) => id !== ownId).length;
  if (telemetryTabOpen === "RunMultipleTab" || (running && others > 0)) return 1 + others;
  return 1;
}

/** What a Kestrel view is given about its device object. */
export interface KestrelDeviceObjectRef {
  getId(): string;
  deviceNumber: number;
  busDescriptor: string;
}

const noValues: readonly number[] = Object.freeze([]);

/**
 * The fields a parameter view draws, with safe values when the entry is missing. Select it with
 * shallowEqual: the fields keep their identity while the entry is replaced for other changes (the
 * position every 200 ms), so the view is not drawn again for them.
 */
export function selectKestrelViewFields(state: KestrelPluginState, deviceObj: KestrelDeviceObjectRef) {
  const device = selectKestrelDevice(state, deviceObj.getId());
  return {
    brushedModeIsCurrentlyAllowed: device?.brushedModeIsCurrentlyAllowed ?? false,
    deviceParameters: device?.parameters ?? noValues,
    deviceUiParameters: device?.uiParameters ?? noValues,
    firmwareVersionCode: device?.firmwareVersionCode ?? -1,
    kestrelModel: device?.kestrelModel ?? KestrelModel.Unknown,
  };
}

/** The state props every bound Kestrel view starts from: the entry itself and the fields it draws. */
export function mapKestrelDeviceToProps(
  state: KestrelPluginState,
  { deviceObj }: { deviceObj: KestrelDeviceObjectRef },
) {
  return {
    device: selectKestrelDevice(state, deviceObj.getId()),
    ...selectKestrelViewFields(state, deviceObj),
  };
}

/** The dispatch props of every bound Kestrel parameter view. */
export function mapKestrelDeviceActionsToProps(
  dispatch: KestrelPluginStore["dispatch"],
  { deviceObj }: { deviceObj: KestrelDeviceObjectRef },
) {
  return {
    updateCanId: (newCanId: number) =>
      dispatch(
        setDeviceCanId({
          deviceId: deviceObj.getId(),
          newCanId,
          oldCanId: deviceObj.deviceNumber,
          canBusDescriptor: deviceObj.busDescriptor,
        }),
      ),
    updateUiParameter: (parameter: number, value: number) =>
      dispatch(setUiParameter({ deviceId: deviceObj.getId(), parameter, value })),
  };
}

/** The Advanced tab's extra prop: the CAN id shown in the window is exactly 0. */
export function isCanIdZero(device: KestrelDeviceState | undefined): boolean {
  return device?.uiParameters[KestrelParameter.kCanID] === 0;
}

/** The Basic tab's texts about saved configurations. */
export const configurationTexts = {
  load: (shortName: string) => `Load a previously saved configuration onto this ${shortName}`,
  save: (shortName: string) =>
    `Save configuration parameter values to a file so that they can be easily restored or transferred to another ${shortName}`,
  newConfigurationId: "NEW",
} as const;

/** Ids and titles of the parameter tabs, also of their disabled stand-ins while a motor runs. */
export const lockedTabPlaceholders = [
  { id: "BasicTab", title: "Basic" },
  { id: "AdvancedTab", title: "Advanced" },
  { id: "AbsoluteEncoderTab", title: "AbsoluteEncoder" },
] as const;

/** The zero-offset panel's adjusted offset from the window's values and the firmware version code. */
export function adjustedZeroOffset(uiParameters: readonly number[], firmwareVersionCode: number): number {
  const factor = uiParameters[KestrelParameter.kDutyCyclePositionFactor] ?? 1;
  if (firmwareVersionCode >= 0x01060003) {
    let offset = uiParameters[KestrelParameter.kDutyCycleZeroOffset] ?? 0;
    if (uiParameters[KestrelParameter.kDutyCycleInverted]) {
      offset = 1 - offset;
      if (offset < 0) offset += 1;
    }
    return offset * factor;
  }
  return factor * (uiParameters[KestrelParameter.kDutyCycleZeroOffsetv1p6p2] ?? 0);
}
