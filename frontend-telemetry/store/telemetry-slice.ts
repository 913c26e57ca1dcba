/*
 * Holds the telemetry graph's state and computes its successor for an action: the running and
 * recording flags, signals with colours and axis limits, kept samples and the tab lock.
 * telemetryReducer hands the larger cases to the helpers above it, which return the state they
 * were given when they find nothing to do, so readers can compare by reference. Signals are looked
 * up by device id and name, but minimised entries are compared as objects. Colours come from pools
 * outside the state, so an entry has to give its colour back when it leaves or is recoloured.
 */
import type { UnknownAction } from "@reduxjs/toolkit";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { asAppAction } from "#frontend-core/store/actions.ts";
import { setFields } from "#frontend-core/util/immutable.ts";
import type { SignalType, TelemetryDataPoint } from "#common/telemetry.ts";
import type { Device } from "#frontend-core/device/device.ts";
import { giveBackSignalColor, nextSignalColor } from "./signal-colors.ts";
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

/**
 * Returns the list itself when nothing is dropped, an empty list included, so that setFields can
 * see there is no change. keep may run twice on an item, so it must have no side effects.
 */
function keepOnly<T>(list: T[], keep: (item: T) => boolean): T[] {
  return list.every(keep) ? list : list.filter(keep);
}

function stopRecording(state: TelemetryState): TelemetryState {
  // After the graph was stopped, recording is false but the file name is still there; that case
  // must go on to drop the key.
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

/** Orders signals by axisMax + axisMin / 100000, smaller first. */
export function compareSignalAxes(a: TelemetrySignal, b: TelemetrySignal): number {
  // The maximum decides and the minimum breaks ties: 0 to 100 has the key 100, while -50 to 100
  // has 99.9995 and comes first.
  const key = (s: TelemetrySignal) => s.axisMax + s.axisMin / 100000;
  const ka = key(a);
  const kb = key(b);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

/**
 * Rounds an axis limit away from zero to a whole number of steps, the step being a tenth of the span's
 * power of ten; undefined for a value that is not a number.
 */
export function roundAxisLimit(value: number, reference: number, span: number): number | undefined {
  if (Number.isNaN(value)) return undefined;
  // A default limit is kept as it is: with defaults of 0 to 123, the value 123 stays, where
  // rounding would give 200.
  if (value === reference || Number.isNaN(span) || Number.isNaN(reference)) return value;
  const sign = value === 0 ? 1 : Math.sign(value);
  // Span 100 has the logarithm 2 and gives a step of 10, so 123.4 becomes 130; for span 150 the
  // logarithm rounds up to 3 and the step is 100. Rounding the absolute value and putting the sign
  // back moves -7.5 to -10 at a step of 10.
  const step = 10 ** (Math.ceil(Math.log10(Math.abs(span))) - 1);
  return Math.ceil(Math.abs(value) / step) * step * sign;
}

const samePair = (deviceId: string, signalName: string) => (s: { deviceId: string; signalName: string }) =>
  s.deviceId === deviceId && s.signalName === signalName;

function addSignal(state: TelemetryState, incoming: TelemetrySignal): TelemetryState {
  // This check must come before nextSignalColor, which takes a colour from a pool outside the
  // state; a repeated add would otherwise use one up.
  if (state.signals.some(samePair(incoming.deviceId, incoming.signalName))) return state;
  const n = state.signals.length;
  const signal = { ...incoming, color: nextSignalColor(n) };
  let minimizedSignals = state.minimizedSignals;
  // The first three start expanded; the fifth minimises all five.
  if (n === 3 || n >= 5) minimizedSignals = [...minimizedSignals, signal];
  else if (n === 4) minimizedSignals = [...state.signals, signal];
  // A stable sort: among equal keys the new entry stays first.
  const signals = [signal, ...state.signals].sort(compareSignalAxes);
  return { ...state, signals, minimizedSignals };
}

type SignalChanges = Partial<
  Pick<TelemetrySignal, "color" | "axisMin" | "axisMax" | "usingAxisScaleDefaults">
>;

function modifySignal(state: TelemetryState, deviceId: string, signalName: string, changes: SignalChanges) {
  const index = state.signals.findIndex(samePair(deviceId, signalName));
  if (index < 0) return state;
  const old = state.signals[index]!;
  // Done just for a real change: giving back a colour the entry keeps would let a second signal
  // receive it.
  if (changes.color !== undefined && changes.color !== old.color) giveBackSignalColor(old.color);
  const copy = { ...old };
  let changed = false;
  for (const key of ["color", "axisMin", "axisMax", "usingAxisScaleDefaults"] as const) {
    const value = changes[key];
    // An undefined field asks for no change, and Object.is treats NaN as equal to NaN, so neither
    // counts as one.
    if (value === undefined || Object.is(value, old[key])) continue;
    (copy as Record<typeof key, unknown>)[key] = value;
    changed = true;
  }
  if (!changed) return state;
  // A new entry in the old one's place: it is no longer minimised or hovered.
  const signals = state.signals.map((s, i) => (i === index ? copy : s));
  // The array is not sorted again here, so a new range moves the signal only when the next signal
  // is added.
  return { ...state, signals };
}

function removeSignal(state: TelemetryState, deviceId: string, signalName: string): TelemetryState {
  const pair = samePair(deviceId, signalName);
  const entry = state.signals.find(pair);
  if (!entry) return state;
  giveBackSignalColor(entry.color);
  // A gap sample, so a signal added again does not join its new samples to its old ones.
  const gap: TelemetryDataPoint = { signalName, deviceId, value: NaN, timestamp: Date.now() };
  // Minimised entries are dropped by device and name, not by identity: after a modification the
  // list may still hold the object that was replaced.
  return {
    ...state,
    signals: state.signals.filter((s) => s !== entry),
    minimizedSignals: keepOnly(state.minimizedSignals, (s) => !pair(s)),
    data: [gap, ...state.data],
  };
}

function removeDevice(state: TelemetryState, device: Device): TelemetryState {
  // Only the device's own id counts, so the signals of devices downstream of it stay. Its samples
  // go too, so no gap sample is needed.
  const id = device.getId();
  const leaving = state.signals.filter((s) => s.deviceId === id);
  for (const signal of leaving) giveBackSignalColor(signal.color);
  const signals = leaving.length === 0 ? state.signals : state.signals.filter((s) => s.deviceId !== id);
  const data = keepOnly(state.data, (p) => p.deviceId !== id);
  return setFields(state, { signals, data });
}

/** True when a running graph refuses the sample: its signal has no entry (a late sample). */
export function isSampleRefused(state: TelemetryState, point: TelemetryDataPoint): boolean {
  // A stopped graph refuses nothing here, although addSample stores nothing then; this is what
  // lets samples be recorded while the graph is stopped.
  return state.running && !state.signals.some(samePair(point.deviceId, point.signalName));
}

function addSample(state: TelemetryState, p: TelemetryDataPoint, type: SignalType | null | undefined) {
  if (!state.running || isSampleRefused(state, p)) return state;
  const entry = state.signals.find(samePair(p.deviceId, p.signalName))!;
  if (entry.usingAxisScaleDefaults) {
    // A missing type ranges to not-a-number, which leaves the range as it was.
    const defaultMin = type ? type.defaultMin : NaN;
    const defaultMax = type ? type.defaultMax : NaN;
    let largest = Math.max(p.value, defaultMax);
    let smallest = Math.min(p.value, defaultMin);
    // The limits are worked out anew from the defaults and the samples still kept, so the range
    // shrinks again after a peak has aged out. The NaN of a gap sample spreads through Math.max
    // and Math.min, which leaves the limits alone until the gap is gone.
    for (const kept of state.data) {
      if (kept.deviceId !== p.deviceId || kept.signalName !== p.signalName) continue;
      largest = Math.max(largest, kept.value);
      smallest = Math.min(smallest, kept.value);
    }
    const span = defaultMax - defaultMin;
    // Ranging changes the entry in place: it keeps its identity.
    entry.axisMax = roundAxisLimit(largest, defaultMax, span) ?? entry.axisMax ?? defaultMax;
    entry.axisMin = roundAxisLimit(smallest, defaultMin, span) ?? entry.axisMin ?? defaultMin;
  }
  const oldest = Date.now() - 1000 * state.timeSpanShown;
  // The cut is strict: at 100000 with a span of 30, a sample stamped 70000 goes. Age is checked
  // only here, so a shorter span takes effect with the next accepted sample.
  const data = [p, ...state.data].filter((sample) => sample.timestamp > oldest);
  // The entry may have been changed in place, so the new array is what tells a reader comparing
  // references that limits may have moved.
  return { ...state, data, signals: [...state.signals] };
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
      // A null signal is stored as undefined, so there is one form of "nothing hovered" and
      // clearing it twice changes nothing.
      return setFields(state, { hoveredSignal: action.payload.signal ?? undefined });
    case ActionType.ADD_MINIMIZED_SIGNAL:
      return addMinimized(state, action.payload.signal);
    case ActionType.REMOVE_MINIMIZED_SIGNAL:
      return removeMinimized(state, action.payload.signal);
    case ActionType.ADD_TELEMETRY_SIGNAL:
      return addSignal(state, action.payload.signal);
    case ActionType.MODIFY_TELEMETRY_SIGNAL: {
      const { deviceId, signalName, ...changes } = action.payload;
      return modifySignal(state, deviceId, signalName, changes);
    }
    case ActionType.REMOVE_TELEMETRY_SIGNAL:
      return removeSignal(state, action.payload.deviceId, action.payload.signalName);
    case ActionType.ADD_TELEMETRY_DATA:
      return addSample(state, action.payload.data, action.payload.signalType);
    case ActionType.REMOVE_DEVICE:
      return removeDevice(state, action.payload.device);
    default:
      return state;
  }
}

type WithTelemetry = { telemetryState: TelemetryState };

export const selectTelemetryMinimizedSignals = (state: WithTelemetry) =>
  state.telemetryState.minimizedSignals;
export const selectTelemetryHoveredSignal = (state: WithTelemetry) => state.telemetryState.hoveredSignal;
export const selectTelemetryRunning = (state: WithTelemetry) => state.telemetryState.running;
export const selectTelemetryRecording = (state: WithTelemetry) => state.telemetryState.recording;
/**
 * Entries can get new axis limits in place; compare the array, not a single entry, to notice it.
 */
export const selectTelemetrySignals = (state: WithTelemetry) => state.telemetryState.signals;
/**
 * Latest arrival first, with a NaN value where a signal was removed.
 */
export const selectTelemetryData = (state: WithTelemetry) => state.telemetryState.data;
export const selectTelemetryTimeSpanShown = (state: WithTelemetry) => state.telemetryState.timeSpanShown;
export const selectTelemetryPanelShown = (state: WithTelemetry) => state.telemetryState.panelShown;
export const selectTelemetryRunStartTime = (state: WithTelemetry) => state.telemetryState.runStartTime;
export const selectTelemetryRunStopTime = (state: WithTelemetry) => state.telemetryState.runStopTime;
export const selectTelemetryRecordStartTime = (state: WithTelemetry) => state.telemetryState.recordStartTime;
/** The devices that hold the telemetry lock; the lock is held while this is not empty. */
export const selectTelemetryTabLockedByDevices = (state: WithTelemetry) =>
  state.telemetryState.tabLockedByDevices;
