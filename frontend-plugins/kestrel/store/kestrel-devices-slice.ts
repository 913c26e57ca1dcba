/*
 * Holds the state of every Kestrel as an immutable list and computes the next list from each
 * action. Action creators are generated from a list of reducer names, and kestrelDevicesReducer
 * switches on the resulting "devices/..." type. Most cases go through updateEntry, which finds the
 * entry by id, while withFields, withElement and withSetpointState hand back the very object they
 * were given when no value differs. That chain carries "nothing changed" from a single array
 * element up to the whole list, so a case that copies without comparing would make unchanged
 * devices look changed.
 */
import type { KestrelModel } from "#common/kestrel/model.ts";
import { KestrelParameter } from "#common/kestrel/parameter-table.ts";
import { initialSetpointState, type SetpointState } from "#common/kestrel/setpoint-state.ts";
import type { ControlType } from "#common/kestrel/vocabulary.ts";
import { mergeFaultReport, type FaultState } from "#frontend-plugins/can-bus/hub-status/fault-state.ts";
import { kestrelDefaultParameterValues } from "../parameters/registry.ts";

// The "devices" slice of the Kestrel plugin store, one entry per Kestrel device object. The reducers are
// written by hand: an entry is replaced exactly when one of its fields changes, an action that changes
// nothing returns the same list, and the entries of other devices stay the same objects. Device objects
// notice changes of their own entry by that identity.

export interface SetpointRange {
  /**
   * Identifies the range within a device: setSetpointRange keeps one range per mode, and the
   * mode's number is also the index of its setpoint.
   */
  mode: ControlType;
  min: number;
  max: number;
}

/** One Kestrel's state in the plugin store. */
export interface KestrelDeviceState {
  id: string;
  canId: number;
  busDescriptor: string;
  kestrelModel: KestrelModel;
  /** Values last read from or written to the device, by parameter id. */
  parameters: number[];
  /** Values the views show and edit, by parameter id. */
  uiParameters: number[];
  setpointState: SetpointState;
  userSetpointRanges: SetpointRange[];
  deviceFaults: FaultState[];
  telemetryTabOpenId: string;
  /**
   * Absent until the first setDeviceDutyCycleSensorPosition, so readers must handle undefined.
   */
  dutyCycleSensorPosition?: number;
  /**
   * Starts at -1 and stays there until setDeviceFirmwareVersionCode supplies a code.
   */
  firmwareVersionCode: number;
  brushedModeIsCurrentlyAllowed: boolean;
  controlledByRoboRio: boolean;
}

export interface DeviceFaultReport {
  deviceId: string;
  name: string;
  value: boolean;
  isSticky: boolean;
}

/** Every action of the slice with its payload; the type is "devices/<reducer>". */
export interface KestrelDevicePayloads {
  addKestrelDevice: {
    id: string;
    canId: number;
    busDescriptor: string;
    kestrelModel: KestrelModel;
    brushedModeIsCurrentlyAllowed: boolean;
  };
  setDeviceParameter: { deviceId: string; parameter: number; value: number };
  setUiParameter: { deviceId: string; parameter: number; value: number };
  /**
   * Indexed by parameter id; undefined and null elements leave the value at that index as it is.
   */
  setAllUiParameters: { deviceId: string; parameters: ReadonlyArray<number | undefined | null> };
  removeKestrelDevice: { id: string; canId: number; busDescriptor: string };
  setSetpointMode: { deviceId: string; mode: ControlType };
  setSetpointValue: { deviceId: string; setpoint: number };
  setSetpointRunning: { deviceId: string; running: boolean };
  setSetpointProfile: { deviceId: string; profile: number };
  stopAllSetpointRunning: undefined;
  setSetpointRange: { deviceId: string; range: SetpointRange };
  setTelemetryTabId: { deviceId: string; tabId: string };
  setDeviceFaults: { faults: readonly DeviceFaultReport[] };
  setDeviceDutyCycleSensorPosition: { deviceId: string; position: number };
  setDeviceCanId: { deviceId: string; newCanId: number; oldCanId: number; canBusDescriptor: string };
  setDeviceControlledByRoboRio: { deviceId: string; controlledByRoboRio: boolean };
  setDeviceFirmwareVersionCode: { deviceId: string; firmwareVersionCode: number };
  setWhetherBrushedModeIsAllowed: { deviceId: string; brushedModeIsAllowed: boolean };
}

export type KestrelDeviceReducerName = keyof KestrelDevicePayloads;

/**
 * Indexing the mapped type by all its names gives a union with one member per action, so a switch
 * on type narrows the payload to the matching shape.
 */
export type KestrelDevicesAction = {
  [K in KestrelDeviceReducerName]: { type: `devices/${K}`; payload: KestrelDevicePayloads[K] };
}[KestrelDeviceReducerName];

/**
 * Reducers whose payload is undefined get a creator without arguments; the others require their
 * payload.
 */
type Creators = {
  [K in KestrelDeviceReducerName]: KestrelDevicePayloads[K] extends undefined
    ? () => { type: `devices/${K}`; payload: undefined }
    : (payload: KestrelDevicePayloads[K]) => { type: `devices/${K}`; payload: KestrelDevicePayloads[K] };
};

/**
 * Must name every key of KestrelDevicePayloads. The type rejects a wrong name but not a missing
 * one, and the cast in kestrelDevicesActions hides the gap, so a forgotten name would surface as
 * an undefined creator at run time.
 */
const reducerNames: readonly KestrelDeviceReducerName[] = [
  "addKestrelDevice",
  "setDeviceParameter",
  "setUiParameter",
  "setAllUiParameters",
  "removeKestrelDevice",
  "setSetpointMode",
  "setSetpointValue",
  "setSetpointRunning",
  "setSetpointProfile",
  "stopAllSetpointRunning",
  "setSetpointRange",
  "setTelemetryTabId",
  "setDeviceFaults",
  "setDeviceDutyCycleSensorPosition",
  "setDeviceCanId",
  "setDeviceControlledByRoboRio",
  "setDeviceFirmwareVersionCode",
  "setWhetherBrushedModeIsAllowed",
];

/** One action creator per reducer, of the same name. */
export const kestrelDevicesActions = Object.fromEntries(
  reducerNames.map((name) => [name, (payload?: unknown) => ({ type: `devices/${name}`, payload })]),
) as unknown as Creators;

/** A fresh entry with the initial values. */
export function newKestrelDeviceState(
  payload: KestrelDevicePayloads["addKestrelDevice"],
): KestrelDeviceState {
  // The defaults are spread twice so that parameters and uiParameters are separate arrays, shared
  // neither with each other nor with the registry or other devices.
  return {
    id: payload.id,
    canId: payload.canId,
    busDescriptor: payload.busDescriptor,
    kestrelModel: payload.kestrelModel,
    parameters: [...kestrelDefaultParameterValues],
    uiParameters: [...kestrelDefaultParameterValues],
    setpointState: initialSetpointState(),
    userSetpointRanges: [],
    deviceFaults: [],
    telemetryTabOpenId: "",
    firmwareVersionCode: -1,
    brushedModeIsCurrentlyAllowed: payload.brushedModeIsCurrentlyAllowed,
    controlledByRoboRio: false,
  };
}

/** The list with the entry of id changed by change; the same list when change gives the same entry. */
function updateEntry(
  state: readonly KestrelDeviceState[],
  id: string,
  change: (entry: KestrelDeviceState) => KestrelDeviceState,
): KestrelDeviceState[] {
  // An id that is not in the list is no error: the action is dropped and the same list returned,
  // which covers actions that arrive after a device was removed.
  const at = state.findIndex((entry) => entry.id === id);
  if (at < 0) return state as KestrelDeviceState[];
  const before = state[at]!;
  const after = change(before);
  if (after === before) return state as KestrelDeviceState[];
  // The list is copied before the slot is replaced, so holders of the previous list still see the
  // old entry, and the other entries stay the same objects.
  const next = [...state];
  next[at] = after;
  return next;
}

/** The entry with the fields set, or the same entry when every field already holds its value. */
function withFields(entry: KestrelDeviceState, fields: Partial<KestrelDeviceState>): KestrelDeviceState {
  const keys = Object.keys(fields) as Array<keyof KestrelDeviceState>;
  // Object.is treats NaN as equal to NaN, so storing NaN repeatedly does not produce a new entry
  // each time as === would.
  return keys.every((key) => Object.is(entry[key], fields[key])) ? entry : { ...entry, ...fields };
}

/** The list with one element set; the same list when it already holds the value. */
function withElement(list: number[], index: number, value: number): number[] {
  // A negative or fractional index is ignored. An index past the end is accepted and lengthens the
  // list: setting index 5 of a three-element list gives length 6, with 3 and 4 unset.
  if (!Number.isInteger(index) || index < 0 || Object.is(list[index], value)) return list;
  const next = [...list];
  next[index] = value;
  return next;
}

/**
 * Does for the nested setpoint state what withFields does for the entry. When a field differs,
 * both the setpoint state and the entry around it are replaced, so the change is visible at either
 * level.
 */
function withSetpointState(entry: KestrelDeviceState, fields: Partial<SetpointState>): KestrelDeviceState {
  const current = entry.setpointState;
  const keys = Object.keys(fields) as Array<keyof SetpointState>;
  if (keys.every((key) => Object.is(current[key], fields[key]))) return entry;
  return { ...entry, setpointState: { ...current, ...fields } };
}

/** The devices slice's reducer. */
export function kestrelDevicesReducer(
  state: KestrelDeviceState[] = [],
  action: { type: string; payload?: unknown },
): KestrelDeviceState[] {
  const a = action as KestrelDevicesAction;
  switch (a.type) {
    case "devices/addKestrelDevice": {
      const { id, busDescriptor } = a.payload;
      // Adding a device again under the same id and bus discards its old entry and appends a fresh
      // one at the end, so parameters, setpoints, ranges and faults return to their initial
      // values.
      return [
        ...state.filter((e) => !(e.id === id && e.busDescriptor === busDescriptor)),
        newKestrelDeviceState(a.payload),
      ];
    }
    case "devices/removeKestrelDevice": {
      const next = state.filter((e) => e.id !== a.payload.id);
      // filter makes a new array even when it removes nothing, so the lengths decide whether the
      // original list can be returned.
      return next.length === state.length ? state : next;
    }
    case "devices/setDeviceParameter": {
      const { parameter, value } = a.payload;
      // A value from the device goes into both lists and so replaces an edit of that parameter in
      // the views. setUiParameter touches the views' list alone, which is how the two can come to
      // differ.
      return updateEntry(state, a.payload.deviceId, (e) =>
        withFields(e, {
          parameters: withElement(e.parameters, parameter, value),
          uiParameters: withElement(e.uiParameters, parameter, value),
        }),
      );
    }
    case "devices/setUiParameter": {
      const { parameter, value } = a.payload;
      return updateEntry(state, a.payload.deviceId, (e) =>
        withFields(e, { uiParameters: withElement(e.uiParameters, parameter, value) }),
      );
    }
    case "devices/setAllUiParameters":
      return updateEntry(state, a.payload.deviceId, (e) => {
        // Carries the list through the loop, each differing value yielding a new copy. A payload
        // of [undefined, 7, null] changes index 1 at most, and if that already holds 7 the
        // original list comes out and the entry is kept.
        let ui = e.uiParameters;
        a.payload.parameters.forEach((value, index) => {
          if (value !== undefined && value !== null) ui = withElement(ui, index, value);
        });
        return withFields(e, { uiParameters: ui });
      });
    case "devices/setSetpointMode":
      return updateEntry(state, a.payload.deviceId, (e) => withSetpointState(e, { mode: a.payload.mode }));
    case "devices/setSetpointValue":
      // The setpoint is stored under the entry's current mode, so setSetpointMode must come first
      // when both change. Every mode keeps its own setpoint, and switching back finds the earlier
      // one. The value is stored as given; ranges are applied in setSetpointRange.
      return updateEntry(state, a.payload.deviceId, (e) =>
        withSetpointState(e, {
          setpoints: withElement(e.setpointState.setpoints, e.setpointState.mode, a.payload.setpoint),
        }),
      );
    case "devices/setSetpointRunning":
      return updateEntry(state, a.payload.deviceId, (e) =>
        withSetpointState(e, { running: a.payload.running }),
      );
    case "devices/setSetpointProfile":
      return updateEntry(state, a.payload.deviceId, (e) =>
        withSetpointState(e, { profile: a.payload.profile }),
      );
    case "devices/stopAllSetpointRunning": {
      let next = state;
      // Walks the original list while next collects the changes, which works because updateEntry
      // never alters the list it is given. Devices that are already stopped keep their entries.
      for (const entry of state) {
        next = updateEntry(next, entry.id, (e) => withSetpointState(e, { running: false }));
      }
      return next;
    }
    case "devices/setSetpointRange":
      return updateEntry(state, a.payload.deviceId, (e) => {
        const { range } = a.payload;
        const old = e.userSetpointRanges.find((r) => r.mode === range.mode);
        // The same range again changes nothing; a mode's first range is stored even when it is the default.
        const ranges =
          old && old.min === range.min && old.max === range.max
            ? e.userSetpointRanges
            : old
              ? e.userSetpointRanges.map((r) => (r === old ? { ...range } : r))
              : [...e.userSetpointRanges, { ...range }];
        // A mode without a stored setpoint counts as 0, and the clamped result is then stored.
        // With a range of 2 to 5 a missing setpoint becomes 2; with -0.5 to 0.5 a setpoint of 0.8
        // becomes 0.5. The mode is that of the range, not the active one, so setpoints of other
        // modes are untouched.
        const before = e.setpointState.setpoints[range.mode] ?? 0;
        const clamped = before < range.min ? range.min : before > range.max ? range.max : before;
        // The inner call may yield a new entry, and the outer one builds on it, so the range and
        // the clamped setpoint land in a single update. If neither differs, the original entry
        // passes through both.
        return withSetpointState(withFields(e, { userSetpointRanges: ranges }), {
          setpoints: withElement(e.setpointState.setpoints, range.mode, clamped),
        });
      });
    case "devices/setTelemetryTabId":
      return updateEntry(state, a.payload.deviceId, (e) =>
        withFields(e, { telemetryTabOpenId: a.payload.tabId }),
      );
    case "devices/setDeviceFaults": {
      let next = state;
      // Reports are applied in order, each on the result of the one before, so several reports for
      // one device accumulate within a single action.
      for (const report of a.payload.faults) {
        next = updateEntry(next, report.deviceId, (e) => {
          // mergeFaultReport's result is used through the array passed to it, so it works on
          // copies; handing it the stored faults would change state that views already hold.
          const faults = e.deviceFaults.map((f) => ({ ...f }));
          mergeFaultReport(faults, { fault: report.name, isSticky: report.isSticky, value: report.value });
          // Compares by position, using the length and the two flags. A further field in
          // FaultState would have to be added here and in the merge below, or a change in it alone
          // would be lost.
          const same =
            faults.length === e.deviceFaults.length &&
            faults.every(
              (f, i) =>
                f.faultTriggered === e.deviceFaults[i]!.faultTriggered &&
                f.stickyFaultTriggered === e.deviceFaults[i]!.stickyFaultTriggered,
            );
          if (same) return e;
          // Unchanged faults keep their objects.
          const merged = faults.map((f, i) => {
            // Undefined at run time for a fault the report has just appended, in which case the
            // new object is kept.
            const old = e.deviceFaults[i];
            return old &&
              old.faultTriggered === f.faultTriggered &&
              old.stickyFaultTriggered === f.stickyFaultTriggered
              ? old
              : f;
          });
          return { ...e, deviceFaults: merged };
        });
      }
      return next;
    }
    case "devices/setDeviceDutyCycleSensorPosition":
      return updateEntry(state, a.payload.deviceId, (e) =>
        withFields(e, { dutyCycleSensorPosition: a.payload.position }),
      );
    case "devices/setDeviceCanId":
      // Moves canId and the CAN id shown in the views together. The parameters list is left alone
      // and takes the new id when a setDeviceParameter brings it.
      return updateEntry(state, a.payload.deviceId, (e) =>
        withFields(e, {
          canId: a.payload.newCanId,
          uiParameters: withElement(e.uiParameters, KestrelParameter.kCanID, a.payload.newCanId),
        }),
      );
    case "devices/setDeviceControlledByRoboRio":
      return updateEntry(state, a.payload.deviceId, (e) =>
        withFields(e, { controlledByRoboRio: a.payload.controlledByRoboRio }),
      );
    case "devices/setDeviceFirmwareVersionCode":
      return updateEntry(state, a.payload.deviceId, (e) =>
        withFields(e, { firmwareVersionCode: a.payload.firmwareVersionCode }),
      );
    case "devices/setWhetherBrushedModeIsAllowed":
      return updateEntry(state, a.payload.deviceId, (e) =>
        withFields(e, { brushedModeIsCurrentlyAllowed: a.payload.brushedModeIsAllowed }),
      );
    default:
      // Actions of other slices end here and get the same list back. On a first call with
      // undefined state, that is the empty list from the default argument.
      return state;
  }
}
