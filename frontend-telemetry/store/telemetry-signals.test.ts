/*
 * Drives the telemetry slice in two ways and checks the state that comes out. The first groups
 * reduce lists of plain actions without a store; the last group dispatches action creators on a
 * store while the IPC and toast modules are mocked. The colour pools live outside the state, so
 * they are refilled before each test. The clock starts at 100 seconds, so sample timestamps such
 * as 99_000 fall inside the 30 second span. IPC replies are queued in the order in which the code
 * under test asks for them.
 */
import { configureStore, type UnknownAction } from "@reduxjs/toolkit";
import type { SignalType } from "#common/telemetry.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import { rootReducer, type RootState } from "#frontend-core/store/root-reducer.ts";
import { makeStore } from "#frontend-core/store/store.ts";
import { sample, signalEntry, telemetryDevice } from "../testing/telemetry-fixtures.ts";
import { refillSignalColorPoolsForTest } from "./signal-colors.ts";
import {
  addTelemetryData,
  addTelemetrySignal,
  modifyTelemetrySignal,
  removeTelemetrySignal,
  restoreSignalDefaults,
  startRecording,
  stopRecording,
} from "./telemetry-actions.ts";
import { initialTelemetryState, roundAxisLimit, telemetryReducer } from "./telemetry-slice.ts";
import type { TelemetryState } from "./telemetry-types.ts";

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories return must come
 * from vi.hoisted to exist by then.
 */
const ipc = vi.hoisted(() => ({ sendAppTwoWay: vi.fn(), sendAppOneWay: vi.fn() }));
const toasts = vi.hoisted(() => ({ showDangerToast: vi.fn() }));
vi.mock("#frontend-core/ipc/frontend-ipc.ts", () => ipc);
vi.mock("#frontend-core/app/toasts.ts", () => toasts);

const add = (deviceId: string, name: string, range?: [number, number]) =>
  makeAction(ActionType.ADD_TELEMETRY_SIGNAL, { signal: signalEntry(deviceId, name, range) });
const remove = (deviceId: string, signalName: string) =>
  makeAction(ActionType.REMOVE_TELEMETRY_SIGNAL, { deviceId, signalName });
const type = (defaultMin: number, defaultMax: number): SignalType => ({
  signalName: "S",
  deviceId: "d",
  defaultMin,
  defaultMax,
});
const data = (timestamp: number, value: number, signalType: SignalType | null = type(0, 100), name = "S") =>
  makeAction(ActionType.ADD_TELEMETRY_DATA, { data: sample("d", name, timestamp, value), signalType });
const start = makeAction(ActionType.START_RUNNING_TELEMETRY);

function run(actions: UnknownAction[], state: TelemetryState = initialTelemetryState(0)): TelemetryState {
  return actions.reduce(telemetryReducer, state);
}

beforeEach(() => {
  // The pools are module state that outlives a test; without the refill, the exact colours
  // expected below would depend on which tests ran before.
  refillSignalColorPoolsForTest();
  // With the default span of 30 seconds, a sample is kept at this time if its timestamp is above
  // 70_000.
  vi.useFakeTimers({ now: 100_000 });
  // The reset also drops one-time replies a test left unused; after it, a call with no queued
  // reply resolves to undefined, which counts as success here.
  ipc.sendAppTwoWay.mockReset().mockResolvedValue(undefined);
  ipc.sendAppOneWay.mockReset();
  toasts.showDangerToast.mockReset();
});
afterEach(() => vi.useRealTimers());

describe("signal colours", () => {
  it("hands out bright and dark colours in turn and reuses the one given back last", () => {
    // The count before an add picks the pool: 0, 2 and 4 signals give a, c and e a bright colour,
    // 1 and 3 give b and d a dark one.
    const five = run(["a", "b", "c", "d", "e"].map((n) => add("d", n)));
    expect(five.signals.map((s) => [s.signalName, s.color])).toEqual(
      expect.arrayContaining([
        ["a", "#fc2b2b"],
        ["b", "#6b0649"],
        ["c", "#faa320"],
        ["d", "#035d8a"],
        ["e", "#a3ed1a"],
      ]),
    );
    // Four left, so the next takes from the bright pool: the colour just given back.
    const again = run([remove("d", "a"), add("d", "f")], five);
    expect(again.signals.find((s) => s.signalName === "f")?.color).toBe("#fc2b2b");
  });

  it("adding a pair twice takes no colour and keeps the state", () => {
    const one = run([add("d", "a")]);
    expect(run([add("d", "a")], one)).toBe(one);
    expect(run([add("d", "b"), add("d", "c")], one).signals.map((s) => s.color)).toContain("#faa320");
  });

  it("gives black when the pools are empty, and a picker colour is never given back", () => {
    const names = Array.from({ length: 14 }, (_, i) => `s${i}`);
    const full = run(names.map((n) => add("d", n)));
    expect(full.signals.filter((s) => s.color === "black")).toHaveLength(2);
    const picked = run([modifyTelemetrySignal("d", "s0", "#ed1d78", 0, 100, true)], full);
    // s0's pool colour came back when it was replaced; the picker colour is dropped at the removal.
    const removed = run([remove("d", "s1"), remove("d", "s0")], picked);
    // With s0 and s1 gone, twelve signals are left, and the even count draws from the bright pool.
    // The colour returned to it last is the one s0 gave up when it was modified.
    expect(run([add("d", "x")], removed).signals.find((s) => s.signalName === "x")?.color).toBe("#fc2b2b");
  });
});

describe("minimised signals when adding", () => {
  it.each([
    [3, []],
    [4, ["s3"]],
    [5, ["s0", "s1", "s2", "s3", "s4"]],
    [6, ["s0", "s1", "s2", "s3", "s4", "s5"]],
  ])("with %i signals", (count, expected) => {
    const state = run(Array.from({ length: count }, (_, i) => add("d", `s${i}`)));
    expect(state.minimizedSignals.map((s) => s.signalName).sort()).toEqual(expected);
    // toContain compares objects by identity, so this checks that a minimised entry is the same
    // object as the one in signals, which removing a minimised signal depends on.
    for (const m of state.minimizedSignals) expect(state.signals).toContain(m);
  });

  it("sorts by range with the new entry first among equals", () => {
    // The sort keys are 100, 10 and 100: b comes first, and c stands before a because it was put
    // in front ahead of a stable sort.
    const state = run([add("d", "a", [0, 100]), add("d", "b", [0, 10]), add("d", "c", [0, 100])]);
    expect(state.signals.map((s) => s.signalName)).toEqual(["b", "c", "a"]);
  });
});

describe("roundAxisLimit", () => {
  // Span 100 gives a step of 10, so 123.4 goes up to 130, and -7.5 moves away from zero to -10.
  // Span 2 gives a step of 1, so 1.2 becomes 2; span 1 gives a step of 0.1, so 1.23 becomes 1.3. A
  // value equal to the reference comes back as it is.
  it.each([
    [123.4, 100, 100, 130],
    [-7.5, 0, 100, -10],
    [1.2, 1, 2, 2],
    [1.23, 1, 1, 1.3],
    [-3.2, -1, 2, -4],
    [100, 100, 100, 100],
    [5, 5, 0, 5],
    [6, 5, 0, NaN],
    [NaN, 0, 100, undefined],
  ])("%d with reference %d and span %d gives %d", (value, reference, span, expected) => {
    const result = roundAxisLimit(value, reference, span);
    if (expected === undefined) expect(result).toBeUndefined();
    else if (Number.isNaN(expected)) expect(result).toBeNaN();
    else expect(result).toBeCloseTo(expected, 10);
  });
});

describe("samples", () => {
  const signals = [add("d", "S")];

  it("ranges the entry in place, keeping its identity, and lets a modification replace it", () => {
    const running = run([...signals, start]);
    const entry = running.signals[0]!;
    const minimised = run([makeAction(ActionType.ADD_MINIMIZED_SIGNAL, { signal: entry })], running);
    const ranged = run([data(99_000, 123.4)], minimised);
    expect(ranged.signals[0]).toBe(entry);
    expect(ranged.signals).not.toBe(minimised.signals);
    // The default maximum is 100 with a span of 100, so 123.4 rounds up to 130 in steps of 10. The
    // minimum stays at the default 0, as the sample is not below it.
    expect(entry).toMatchObject({ axisMin: 0, axisMax: 130 });
    expect(ranged.minimizedSignals).toContain(entry);
    // An unchanged modification keeps the entry; a changed one replaces it and is no longer minimised.
    expect(run([modifyTelemetrySignal("d", "S", entry.color, 0, 130, true)], ranged)).toBe(ranged);
    const modified = run([modifyTelemetrySignal("d", "S", entry.color, 0, 50, false)], ranged);
    expect(modified.signals[0]).not.toBe(entry);
    expect(modified.minimizedSignals).not.toContain(modified.signals[0]);
    const fixed = run([data(99_500, 500)], modified);
    expect(fixed.signals[0]).toMatchObject({ axisMin: 0, axisMax: 50 });
  });

  // The age check is strict: 30 seconds back from 100_000 is 70_000, and a sample stamped exactly
  // that is dropped.
  it.each<[string, UnknownAction[]]>([
    ["while stopped", [...signals, data(99_000, 1)]],
    ["older than the time span", [...signals, start, data(100_000 - 30_000, 1)]],
    ["whose signal has no entry (late)", [start, data(99_000, 1)]],
  ])("drops a sample %s", (_case, actions) => {
    expect(run(actions).data).toEqual([]);
  });

  it("keeps a sample without a signal type and leaves the range", () => {
    const state = run([...signals, start, data(99_000, 500, null)]);
    expect(state.data).toHaveLength(1);
    expect(state.signals[0]).toMatchObject({ axisMin: 0, axisMax: 100 });
  });

  it("a signal removed and added again keeps its old samples behind a gap; its range waits for the gap", () => {
    // The removal puts a NaN sample at the front of the data. The maximum over 300, the default
    // 100 and NaN is NaN, so the limit is not replaced and stays at the 100 of the entry added
    // again. Ranging resumes once the gap has aged out of the data.
    const state = run([
      ...signals,
      start,
      data(99_000, 150),
      remove("d", "S"),
      add("d", "S"),
      data(99_900, 300),
    ]);
    expect(state.data.map((p) => p.value)).toEqual([300, NaN, 150]);
    expect(state.signals[0]).toMatchObject({ axisMin: 0, axisMax: 100 });
  });

  it("a shorter span drops old samples when the next one arrives", () => {
    const state = run([
      ...signals,
      start,
      data(80_000, 1),
      makeAction(ActionType.SET_TELEMETRY_TIME_SPAN, { timeSpanShown: 10 }),
    ]);
    // Setting the span does not touch the data: the sample at 80_000 stays until another arrives,
    // when the cut lies at 90_000.
    expect(state.data).toHaveLength(1);
    expect(run([data(99_000, 2)], state).data.map((p) => p.value)).toEqual([2]);
  });
});

describe("a device that leaves", () => {
  it("drops its signals and samples, frees their colours, and keeps its downstream devices' signals", () => {
    const hub = telemetryDevice("hub", "Hub");
    const behind = telemetryDevice("behind", "Behind");
    hub.downstreamDevices = [behind];
    const state = run([
      add(hub.getId(), "a"),
      add(behind.getId(), "b"),
      start,
      makeAction(ActionType.ADD_TELEMETRY_DATA, { data: sample(hub.getId(), "a", 99_000, 1) }),
      makeAction(ActionType.ADD_TELEMETRY_DATA, { data: sample(behind.getId(), "b", 99_000, 2) }),
      makeAction(ActionType.REMOVE_DEVICE, { device: hub }),
    ]);
    expect(state.signals.map((s) => s.signalName)).toEqual(["b"]);
    expect(state.data.map((p) => p.value)).toEqual([2]);
    // The bright colour of "a" is back: the next signal added at an even count takes it.
    const later = run([add("x", "c"), add("x", "e")], state);
    expect(later.signals.find((s) => s.signalName === "e")?.color).toBe("#fc2b2b");
  });
});

describe("actions on the window's store", () => {
  function setUp() {
    const device = telemetryDevice("hub", "Hub", [{ signalName: "Current", defaultMin: -5, defaultMax: 5 }]);
    const store = makeStore({ devices: [device] });
    const id = device.getId();
    return { device, store, id };
  }
  // startRecording asks twice here: the queued dialog result answers the first call, the default
  // reply the second, which carries the file path. Await this before queuing another reply, or
  // that reply would go to the wrong call.
  const recordTo = async (store: ReturnType<typeof setUp>["store"], file: string) => {
    ipc.sendAppTwoWay.mockResolvedValueOnce({ canceled: false, filePath: file });
    await store.dispatch(startRecording());
  };

  it("records kept samples and samples while stopped, but not a late sample", async () => {
    const { store, id } = setUp();
    store.dispatch(addTelemetrySignal(signalEntry(id, "Current")));
    await recordTo(store, "/tmp/r.csv");
    expect(ipc.sendAppTwoWay).toHaveBeenCalledWith("file-manager:startRecordingTelemetryData", "/tmp/r.csv");
    // The graph is still stopped, so the slice stores nothing, but the sample must reach the file.
    store.dispatch(addTelemetryData(sample(id, "Current", 99_000, 1)));
    store.dispatch(startRunningAction());
    store.dispatch(addTelemetryData(sample(id, "Late", 99_000, 2)));
    store.dispatch(addTelemetryData(sample(id, "Current", 99_500, 3)));
    const saved = ipc.sendAppTwoWay.mock.calls.filter(([name]) => name === "file-manager:saveTelemetryData");
    expect(saved.map(([, p]) => (p as { value: number }).value)).toEqual([1, 3]);
    expect(store.getState().telemetryState.data.map((p) => p.value)).toEqual([3]);
  });

  it("each failed append toasts and stops the recording, the stop sent before the slice stops", async () => {
    const { device } = setUp();
    const id = device.getId();
    const seen: string[] = [];
    // Built by hand so that the reducer can log the type of an action before passing it on. The
    // toolkit's immutability check is off because ranging writes new limits into an existing
    // signal entry, and the serialisability check because actions may carry class instances such
    // as a device.
    const store = configureStore({
      reducer: (state: RootState | undefined, action: UnknownAction) => {
        seen.push(action.type);
        return rootReducer(state, action);
      },
      preloadedState: makeStore({ devices: [device] }).getState(),
      middleware: (defaults) => defaults({ serializableCheck: false, immutableCheck: false }),
    });
    store.dispatch(addTelemetrySignal(signalEntry(id, "Current")));
    store.dispatch(startRunningAction());
    ipc.sendAppTwoWay.mockResolvedValueOnce({ canceled: false, filePath: "/tmp/r.csv" });
    await store.dispatch(startRecording());
    ipc.sendAppTwoWay.mockRejectedValueOnce(new Error("EACCES: permission denied"));
    // A rejection may be a plain string as well as an Error; the toast shows it without the
    // leading "Error: ".
    ipc.sendAppTwoWay.mockRejectedValueOnce("Error: disk full");
    // Both appends are sent before either rejection is handled, as nothing is awaited between
    // them; that is why one recording leads to two toasts and two stop actions.
    store.dispatch(addTelemetryData(sample(id, "Current", 99_000, 1)));
    store.dispatch(addTelemetryData(sample(id, "Current", 99_100, 2)));
    const stops = () => seen.filter((t) => t === ActionType.STOP_RECORDING_TELEMETRY).length;
    await vi.waitFor(() => expect(stops()).toBe(2));
    expect(store.getState().telemetryState.recording).toBe(false);
    expect(toasts.showDangerToast.mock.calls).toEqual([["EACCES: permission denied"], ["disk full"]]);
    // The header goes in front once; no append follows the stop.
    store.dispatch(addTelemetryData(sample(id, "Current", 99_200, 3)));
    const names = ipc.sendAppTwoWay.mock.calls.map(([name]) => name);
    // Taking the calls from the first stop message to the end shows that the second failure sent
    // no further stop and the last sample no append.
    expect(names.slice(names.indexOf("file-manager:stopRecordingTelemetryData"))).toEqual([
      "file-manager:stopRecordingTelemetryData",
    ]);
  });

  it("a failed append of an earlier recording is told but leaves a later recording running", async () => {
    const { store, id } = setUp();
    store.dispatch(addTelemetrySignal(signalEntry(id, "Current")));
    await recordTo(store, "/tmp/a.csv");
    // The promise executor runs at once, so fail is the real reject as soon as the reply is
    // queued, and the test decides when the first recording's append fails.
    let fail: (err: Error) => void = () => {};
    ipc.sendAppTwoWay.mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)));
    store.dispatch(addTelemetryData(sample(id, "Current", 99_000, 1)));
    await store.dispatch(stopRecording());
    // Moves the clock so that the second recording gets a later start time than the first.
    vi.advanceTimersByTime(1000);
    await recordTo(store, "/tmp/b.csv");
    fail(new Error("EIO"));
    await vi.waitFor(() => expect(toasts.showDangerToast).toHaveBeenCalledWith("EIO"));
    expect(store.getState().telemetryState).toMatchObject({
      recording: true,
      recordingFileName: "/tmp/b.csv",
    });
  });

  it("toasts a start whose file could not be made, and shows no recording", async () => {
    const { store } = setUp();
    ipc.sendAppTwoWay.mockResolvedValueOnce({ canceled: false, filePath: "/gone/r.csv" });
    ipc.sendAppTwoWay.mockRejectedValueOnce(new Error("ENOENT: no such file or directory"));
    await store.dispatch(startRecording());
    expect(store.getState().telemetryState.recording).toBe(false);
    expect(toasts.showDangerToast).toHaveBeenCalledWith(
      "Could not start the recording: ENOENT: no such file or directory",
    );
  });

  it("toasts a stop whose header could not be written", async () => {
    const { store } = setUp();
    await recordTo(store, "/tmp/r.csv");
    // recordTo has used up its own reply, so this rejection meets the stop call. The recording
    // must end in the state all the same.
    ipc.sendAppTwoWay.mockRejectedValueOnce(new Error("ENOENT"));
    await store.dispatch(stopRecording());
    expect(store.getState().telemetryState.recording).toBe(false);
    expect(toasts.showDangerToast).toHaveBeenCalledWith("Could not finish the recording: ENOENT");
  });

  it("a cancelled dialog starts no recording", async () => {
    const { store } = setUp();
    ipc.sendAppTwoWay.mockResolvedValueOnce({ canceled: true });
    await store.dispatch(startRecording());
    expect(store.getState().telemetryState.recording).toBe(false);
    expect(ipc.sendAppOneWay).not.toHaveBeenCalled();
  });

  it("removing a running signal stops its stream; restoring defaults takes the type's range", () => {
    const { store, id, device } = setUp();
    store.dispatch(addTelemetrySignal(signalEntry(id, "Current", [1, 2])));
    store.dispatch(modifyTelemetrySignal(id, "Current", "#ed1d78", 3, 4, false));
    store.dispatch(restoreSignalDefaults(store.getState().telemetryState.signals[0]!));
    expect(store.getState().telemetryState.signals[0]).toMatchObject({
      axisMin: -5,
      axisMax: 5,
      usingAxisScaleDefaults: true,
      color: "#ed1d78",
    });
    store.dispatch(startRunningAction());
    store.dispatch(removeTelemetrySignal(id, "Current"));
    expect(device.telemetryProvider.calls).toEqual(["stop Current"]);
  });
});

/**
 * A bare reducer action: it sets the slice running but asks the device for no stream, which is why
 * the provider above has logged just the stop.
 */
function startRunningAction() {
  return makeAction(ActionType.START_RUNNING_TELEMETRY);
}
