import type { UnknownAction } from "@reduxjs/toolkit";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { asAppAction } from "#frontend-core/store/actions.ts";
import { setFields } from "#frontend-core/util/immutable.ts";
import { SidePanelState, type TelemetrySignal, type TelemetryState } from "./telemetry-types.ts";

/** The slice's initial value; its three times are taken now. */
export function initialTelemetryState(now: number = Date.now()): TelemetryState {
  return {
    running: false,
    recording: false,
    runStartTime: now,
    runStopTime: now,
    recordStartTime: now,
    signals: [],
    timeSpanShown: 30,
    panelShown: SidePanelState.DeviceListPanel,
    data: [],
    tabLockedByDevices: [],
    minimizedSignals: [],
    hoveredSignal: undefined,
  };
}

function keepOnly(list: string[], keep: (id: string) => boolean): string[] {
  return list.every(keep) ? list : list.filter(keep);
}

function stopRecording(state: TelemetryState): TelemetryState {
  if (!state.recording && !("recordingFileName" in state)) return state;
  const { recordingFileName: _dropped, ...rest } = state;
  return { ...rest, recording: false };
}

function addMinimized(state: TelemetryState, signal: TelemetrySignal): TelemetryState {
  // Entries are compared by identity: a modified entry is a new one.
  if (state.minimizedSignals.includes(signal)) return state;
  return { ...state, minimizedSignals: [signal, ...state.minimizedSignals] };
}

function removeMinimized(state: TelemetryState, signal: TelemetrySignal): TelemetryState {
  const index = state.minimizedSignals.indexOf(signal);
  if (index < 0) return state;
  return { ...state, minimizedSignals: state.minimizedSignals.filter((_, i) => i !== index) };
}

/** The telemetry slice's reducer. */
export function telemetryReducer(
  state: TelemetryState = initialTelemetryState(),
  incoming: UnknownAction,
): TelemetryState {
  const action = asAppAction(incoming);
  switch (action.type) {
    case ActionType.ADD_LOCK:
      return { ...state, tabLockedByDevices: [...state.tabLockedByDevices, action.payload.deviceId] };
    case ActionType.REMOVE_LOCK: {
      const { deviceId } = action.payload;
      return setFields(state, {
        tabLockedByDevices: keepOnly(state.tabLockedByDevices, (id) => id !== deviceId),
      });
    }
    case ActionType.VALIDATE_LOCK: {
      const present = new Set(action.payload.devices);
      return setFields(state, {
        tabLockedByDevices: keepOnly(state.tabLockedByDevices, (id) => present.has(id)),
      });
    }
    case ActionType.START_RUNNING_TELEMETRY:
      return { ...state, running: true, runStartTime: Date.now(), data: [] };
    case ActionType.STOP_RUNNING_TELEMETRY:
      // The recording file name stays set.
      return { ...state, running: false, runStopTime: Date.now(), recording: false };
    case ActionType.SET_TELEMETRY_TIME_SPAN:
      return setFields(state, { timeSpanShown: action.payload.timeSpanShown });
    case ActionType.SET_TELEMETRY_PANEL_SHOWN:
      return setFields(state, { panelShown: action.payload.panelShown });
    case ActionType.START_RECORDING_TELEMETRY:
      return {
        ...state,
        recording: true,
        recordingFileName: action.payload.fileName,
        recordStartTime: Date.now(),
      };
    case ActionType.STOP_RECORDING_TELEMETRY:
      return stopRecording(state);
    case ActionType.CLEAR_TELEMETRY_GRAPH:
      return { ...state, data: [], runStartTime: Date.now() };
    case ActionType.SET_HOVERED_SIGNAL:
      return setFields(state, { hoveredSignal: action.payload.signal ?? undefined });
    case ActionType.ADD_MINIMIZED_SIGNAL:
      return addMinimized(state, action.payload.signal);
    case ActionType.REMOVE_MINIMIZED_SIGNAL:
      return removeMinimized(state, action.payload.signal);
    // The graph's own rules for signals, samples and a device that leaves come with the graph.
    case ActionType.ADD_TELEMETRY_SIGNAL:
    case ActionType.MODIFY_TELEMETRY_SIGNAL:
    case ActionType.REMOVE_TELEMETRY_SIGNAL:
    case ActionType.ADD_TELEMETRY_DATA:
    case ActionType.REMOVE_DEVICE:
    default:
      return state;
  }
}

type WithTelemetry = { telemetryState: TelemetryState };

export const selectTelemetryRunning = (state: WithTelemetry) => state.telemetryState.running;
export const selectTelemetryRecording = (state: WithTelemetry) => state.telemetryState.recording;
export const selectTelemetrySignals = (state: WithTelemetry) => state.telemetryState.signals;
export const selectTelemetryData = (state: WithTelemetry) => state.telemetryState.data;
export const selectTelemetryTimeSpanShown = (state: WithTelemetry) => state.telemetryState.timeSpanShown;
export const selectTelemetryPanelShown = (state: WithTelemetry) => state.telemetryState.panelShown;
export const selectTelemetryRunStartTime = (state: WithTelemetry) => state.telemetryState.runStartTime;
export const selectTelemetryRunStopTime = (state: WithTelemetry) => state.telemetryState.runStopTime;
export const selectTelemetryRecordStartTime = (state: WithTelemetry) => state.telemetryState.recordStartTime;
/** The devices that hold the telemetry lock; the lock is held while this is not empty. */
export const selectTelemetryTabLockedByDevices = (state: WithTelemetry) =>
  state.telemetryState.tabLockedByDevices;
