import { useDispatch, useSelector } from "react-redux";
import { shallowEqual } from "react-redux";
import { ControlType } from "#common/kestrel/vocabulary.ts";
import type { SetpointRange } from "../store/kestrel-devices-slice.ts";
import {
  excludeMotor,
  selectKestrelDevice,
  setSetpointMode,
  setSetpointRange,
  setSetpointRunning,
  setSetpointValue,
  type KestrelPluginState,
  type KestrelPluginStore,
} from "../store/kestrel-plugin-store.ts";
import type { KestrelViewDevice } from "./KestrelParameterTab.tsx";

// The Kestrel store as the run views see it: the run state of their device, the motors checked to run
// with it on its bus, and the actions that change them.

/** A device object the run views drive. */
export interface RunViewDevice extends KestrelViewDevice {
  name?: string;
  setSetpoint(mode: ControlType, value: number): Promise<void>;
  clearSetpoint(): Promise<void>;
  setSliderInUse(): Promise<void>;
  stopSlider(): void;
  finalizeRunValue(): void;
  isFollower(): boolean;
}

const noMotors: readonly string[] = Object.freeze([]);
const noSetpoints: readonly number[] = Object.freeze([]);
const noRanges: readonly SetpointRange[] = Object.freeze([]);

/** The run state props of the device, with their defaults when it has no state. */
export function selectRunProps(
  state: KestrelPluginState,
  deviceObj: { getId(): string; busDescriptor: string },
) {
  const device = selectKestrelDevice(state, deviceObj.getId());
  const checked = state.motorsCheckedToRun.find((entry) => entry.busDescriptor === deviceObj.busDescriptor);
  // Not the whole device list: it is replaced at every change of any device, and no run view draws it.
  return {
    checkedMotors: checked?.checkedMotors ?? noMotors,
    controlledByRoboRio: device?.controlledByRoboRio ?? false,
    mode: device?.setpointState.mode ?? ControlType.DutyCycle,
    running: device?.setpointState.running ?? false,
    setpoints: device?.setpointState.setpoints ?? noSetpoints,
    profile: device?.setpointState.profile ?? 0,
    telemetryTabOpen: device?.telemetryTabOpenId ?? "",
    userSetpointRanges: device?.userSetpointRanges ?? noRanges,
  };
}

export type RunProps = ReturnType<typeof selectRunProps>;

/** The run actions of the device's view. */
export function runActions(dispatch: KestrelPluginStore["dispatch"], deviceId: string) {
  return {
    setMode: (mode: ControlType) => dispatch(setSetpointMode({ deviceId, mode })),
    setSetpoint: (setpoint: number) => dispatch(setSetpointValue({ deviceId, setpoint })),
    setRunning: (running: boolean, id: string) => dispatch(setSetpointRunning({ deviceId: id, running })),
    setSetpointRange: (range: SetpointRange, id: string) =>
      dispatch(setSetpointRange({ deviceId: id, range })),
    removeCheckedMotor: (busDescriptor: string, id: string) =>
      dispatch(excludeMotor({ busDescriptor, deviceId: id })),
  };
}

export type RunActions = ReturnType<typeof runActions>;

/** The run state and actions of a device, for a view of it. */
export function useRunConnection(deviceObj: {
  getId(): string;
  busDescriptor: string;
}): RunProps & RunActions {
  const props = useSelector((state: KestrelPluginState) => selectRunProps(state, deviceObj), shallowEqual);
  const dispatch = useDispatch<KestrelPluginStore["dispatch"]>();
  return { ...props, ...runActions(dispatch, deviceObj.getId()) };
}
