/*
 * Reduces lists of plain actions with the telemetry slice's reducer and compares the resulting
 * states. Several checks use toBe, which tests identity: an action that changes nothing must
 * return the very state object it was given. The graph group runs on a fake clock, because the
 * reducer stamps the run and record times with Date.now().
 */
import type { UnknownAction } from "@reduxjs/toolkit";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import { initialTelemetryState, telemetryReducer } from "./telemetry-slice.ts";
import { SidePanelState, type TelemetrySignal, type TelemetryState } from "./telemetry-types.ts";

const addLock = (deviceId: string) => makeAction(ActionType.ADD_LOCK, { deviceId });
const removeLock = (deviceId: string) => makeAction(ActionType.REMOVE_LOCK, { deviceId });
const validateLock = (devices: string[]) => makeAction(ActionType.VALIDATE_LOCK, { devices });

/**
 * Starts from a new state with its times at 0 unless one is passed, so a time other than 0 in a
 * result must come from an action or from the state handed in.
 */
function run(actions: UnknownAction[], state: TelemetryState = initialTelemetryState(0)): TelemetryState {
  return actions.reduce(telemetryReducer, state);
}

describe("telemetry locks", () => {
  // Validation filters the lock list by the given ids: the list's own order of a before c stays,
  // and x is not added although it is present.
  it.each<[string, UnknownAction[], string[]]>([
    ["adding keeps repeats", [addLock("a"), addLock("b"), addLock("a")], ["a", "b", "a"]],
    ["removing drops every occurrence", [addLock("a"), addLock("b"), addLock("a"), removeLock("a")], ["b"]],
    [
      "validating keeps the ids still present",
      [addLock("a"), addLock("b"), addLock("c"), validateLock(["c", "a", "x"])],
      ["a", "c"],
    ],
    ["validating with no devices clears the lock", [addLock("a"), validateLock([])], []],
  ])("%s", (_case, actions, expected) => {
    expect(run(actions).tabLockedByDevices).toEqual(expected);
  });

  it.each<[string, UnknownAction]>([
    ["removing an id that holds no lock", removeLock("x")],
    ["validating when every locking id is present", validateLock(["a", "b"])],
    ["an action of another slice", makeAction(ActionType.SET_DEVICES_HIDDEN, { devicesHidden: true })],
  ])("returns the same state for %s", (_case, action) => {
    const locked = run([addLock("a"), addLock("b")]);
    expect(telemetryReducer(locked, action)).toBe(locked);
  });
});

describe("graph state", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts empty with the side panel on the device list and the times of its making", () => {
    // An undefined state makes the reducer build its initial value, which reads the fake clock,
    // hence the three times of 1000.
    const state = telemetryReducer(undefined, { type: "@@INIT" });
    expect(state).toMatchObject({
      running: false,
      recording: false,
      panelShown: SidePanelState.DeviceListPanel,
      timeSpanShown: 30,
      runStartTime: 1000,
      runStopTime: 1000,
      recordStartTime: 1000,
      tabLockedByDevices: [],
    });
  });

  it("stopping the graph ends a recording but keeps its file name; stopping the recording drops it", () => {
    vi.setSystemTime(2000);
    const recording = run([
      makeAction(ActionType.START_RUNNING_TELEMETRY),
      makeAction(ActionType.START_RECORDING_TELEMETRY, { fileName: "/tmp/a.csv" }),
    ]);
    expect(recording).toMatchObject({
      running: true,
      runStartTime: 2000,
      recording: true,
      recordStartTime: 2000,
    });
    vi.setSystemTime(3000);
    const stopped = run([makeAction(ActionType.STOP_RUNNING_TELEMETRY)], recording);
    expect(stopped).toMatchObject({
      running: false,
      recording: false,
      runStopTime: 3000,
      recordingFileName: "/tmp/a.csv",
    });
    // recording is already false here, so the file name left in the state is what gives this
    // action something to do. It must remove the key itself, because a key set to undefined would
    // still count as a property. The repeat below then finds nothing to drop.
    const cleared = run([makeAction(ActionType.STOP_RECORDING_TELEMETRY)], stopped);
    expect(cleared).not.toHaveProperty("recordingFileName");
    expect(run([makeAction(ActionType.STOP_RECORDING_TELEMETRY)], cleared)).toBe(cleared);
  });

  it("keeps minimised signals by identity", () => {
    const signal: TelemetrySignal = {
      deviceId: "P/////1",
      signalName: "Current",
      color: "#fc2b2b",
      axisMin: 0,
      axisMax: 1,
      usingAxisScaleDefaults: true,
    };
    // Equal in its fields but a different object: removing it matches nothing, and adding it
    // yields a second entry.
    const copy = { ...signal };
    const added = run([makeAction(ActionType.ADD_MINIMIZED_SIGNAL, { signal })]);
    expect(run([makeAction(ActionType.ADD_MINIMIZED_SIGNAL, { signal })], added)).toBe(added);
    expect(run([makeAction(ActionType.REMOVE_MINIMIZED_SIGNAL, { signal: copy })], added)).toBe(added);
    expect(run([makeAction(ActionType.REMOVE_MINIMIZED_SIGNAL, { signal })], added).minimizedSignals).toEqual(
      [],
    );
    expect(
      run([makeAction(ActionType.ADD_MINIMIZED_SIGNAL, { signal: copy })], added).minimizedSignals,
    ).toHaveLength(2);
  });

  it.each<[UnknownAction, Partial<TelemetryState>]>([
    [makeAction(ActionType.SET_TELEMETRY_TIME_SPAN, { timeSpanShown: 10 }), { timeSpanShown: 10 }],
    [
      makeAction(ActionType.SET_TELEMETRY_PANEL_SHOWN, { panelShown: SidePanelState.None }),
      { panelShown: SidePanelState.None },
    ],
  ])("sets %o and keeps the state when set again", (action, fields) => {
    const next = run([action]);
    expect(next).toMatchObject(fields);
    // Applying the action again must give the same object, so that subscribers comparing by
    // reference see no change.
    expect(telemetryReducer(next, action)).toBe(next);
  });
});
