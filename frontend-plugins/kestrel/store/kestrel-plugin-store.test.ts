/*
 * Drives the Kestrel plugin store through its public actions and compares the state that comes
 * out, then calls its pure helper functions with plain arguments. A test that needs a store builds
 * a fresh one, so no state passes from one test to the next and their order does not matter.
 * Dispatch is synchronous, so the state read on the next line already holds the result. Checks
 * with toBe are about object identity, which selectors rely on to skip redraws, while toEqual
 * compares contents.
 */
import { KestrelModel } from "#common/kestrel/model.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { ControlType } from "#common/kestrel/vocabulary.ts";
import { kestrelDefaultParameterValues } from "../parameters/registry.ts";
import {
  addKestrelDevice,
  adjustedZeroOffset,
  countMotorsToRun,
  excludeMotor,
  includeMotor,
  makeKestrelPluginStore,
  mapKestrelDeviceToProps,
  removeKestrelDevice,
  setAllUiParameters,
  setDeviceFaults,
  setDeviceParameter,
  setSetpointMode,
  setSetpointRange,
  setSetpointValue,
  setUiParameter,
  stopAllSetpointRunning,
  setSetpointRunning,
} from "./kestrel-plugin-store.ts";

/**
 * Builds the action without dispatching it, so a test can also look at its type. The CAN id and
 * model are the same for every device, which leaves the id and the bus to tell entries apart.
 */
const add = (id: string, busDescriptor = "bus A") =>
  addKestrelDevice({
    id,
    canId: 5,
    busDescriptor,
    kestrelModel: KestrelModel.KestrelLithe,
    brushedModeIsCurrentlyAllowed: false,
  });

/**
 * Devices are added in argument order, all on bus A, so the tests can read the first id at index 0
 * and the second at index 1.
 */
function storeWith(...ids: string[]) {
  const store = makeKestrelPluginStore();
  for (const id of ids) store.dispatch(add(id));
  return store;
}

/**
 * Reads the state anew on each call. A list kept from an earlier call stays as it was, because
 * reducers replace state instead of changing it.
 */
const devices = (store: ReturnType<typeof makeKestrelPluginStore>) => store.getState().devices;

describe("the Kestrel devices slice", () => {
  it("adds a device with the initial values, its own default lists and action types named by slice", () => {
    const store = storeWith("k1");
    const [entry] = devices(store);
    expect(entry).toMatchObject({
      id: "k1",
      canId: 5,
      firmwareVersionCode: -1,
      controlledByRoboRio: false,
      telemetryTabOpenId: "",
    });
    // The device's values and the window's values must be two separate arrays, or an edit in the
    // window could not differ from what the device holds.
    expect(entry!.parameters).toEqual(kestrelDefaultParameterValues);
    expect(entry!.uiParameters).not.toBe(entry!.parameters);
    // The exact string matters: the ticks slice matches "devices/removeKestrelDevice" as text, so
    // renaming the devices slice would quietly stop removals from clearing ticks.
    expect(add("x").type).toBe("devices/addKestrelDevice");
  });

  it("replaces a device added again on the same bus at the end, and keeps one of the same id on another bus", () => {
    const store = storeWith("k1", "k2");
    // Running is set first so that the re-added entry, which reads false below, shows that it
    // started from initial values and kept nothing of the old one.
    store.dispatch(setSetpointRunning({ deviceId: "k1", running: true }));
    store.dispatch(add("k1"));
    store.dispatch(add("k1", "bus B"));
    // The second add of k1 on bus A drops index 0 and appends, giving k2, k1; the add on bus B
    // matches no id and bus pair, so it only appends.
    expect(devices(store).map((d) => [d.id, d.busDescriptor, d.setpointState.running])).toEqual([
      ["k2", "bus A", false],
      ["k1", "bus A", false],
      ["k1", "bus B", false],
    ]);
  });

  it("keeps objects by identity: unchanged actions return the same list, other entries stay the same objects", () => {
    const store = storeWith("k1", "k2");
    const before = devices(store);
    store.dispatch(removeKestrelDevice({ id: "nope", canId: 1, busDescriptor: "bus A" }));
    // Writes the value the window already holds, which must count as no change even though the
    // device exists.
    store.dispatch(
      setUiParameter({ deviceId: "k1", parameter: P.kCanID, value: before[0]!.uiParameters[P.kCanID]! }),
    );
    store.dispatch(setSetpointRange({ deviceId: "nope", range: { mode: 1, min: 0, max: 1 } }));
    store.dispatch(
      setDeviceFaults({ faults: [{ deviceId: "nope", name: "Stall", value: true, isSticky: false }] }),
    );
    // One identity check covers all four dispatches above: if any of them had rebuilt the list, it
    // would fail.
    expect(devices(store)).toBe(before);
    store.dispatch(setDeviceParameter({ deviceId: "k1", parameter: P.kIdleMode, value: 1 }));
    const after = devices(store);
    expect(after).not.toBe(before);
    expect(after[1]).toBe(before[1]);
    // A value reported for the device is written to both lists, so the window follows it. Only the
    // path to the changed value is copied: k2 and the setpoint state of k1 stay the same objects.
    expect([after[0]!.parameters[P.kIdleMode], after[0]!.uiParameters[P.kIdleMode]]).toEqual([1, 1]);
    expect(after[0]!.setpointState).toBe(before[0]!.setpointState);
  });

  it("leaves a window value unchanged where setAllUiParameters has no element", () => {
    const store = storeWith("k1");
    // Gives index 5 a value different from the 9s, so a kept value can be told from an overwritten
    // one.
    store.dispatch(setUiParameter({ deviceId: "k1", parameter: 5, value: 3 }));
    const values: Array<number | undefined> = [9, 9, 9, 9, 9, undefined, 9];
    store.dispatch(setAllUiParameters({ deviceId: "k1", parameters: values }));
    expect(devices(store)[0]!.uiParameters.slice(0, 7)).toEqual([9, 9, 9, 9, 9, 3, 9]);
  });

  it("writes the setpoint of the current mode and clamps it into a new range, replacing a range of the same mode", () => {
    const store = storeWith("k1");
    store.dispatch(setSetpointMode({ deviceId: "k1", mode: ControlType.Velocity }));
    // The action carries no mode, so the mode must be set beforehand; the value lands in the slot
    // of that mode and slot 0 stays 0.
    store.dispatch(setSetpointValue({ deviceId: "k1", setpoint: 800 }));
    store.dispatch(setSetpointRange({ deviceId: "k1", range: { mode: 1, min: -500, max: 500 } }));
    // The first range cuts 800 down to 500. Widening it to 600 does not bring 800 back, since 500
    // already fits, and the list still holds one range for the mode.
    store.dispatch(setSetpointRange({ deviceId: "k1", range: { mode: 1, min: -600, max: 600 } }));
    const { setpointState, userSetpointRanges } = devices(store)[0]!;
    expect(setpointState.setpoints.slice(0, 2)).toEqual([0, 500]);
    expect(userSetpointRanges).toEqual([{ mode: 1, min: -600, max: 600 }]);
  });

  it("stores a mode's first range even when it is the default, and the same range again changes nothing", () => {
    const store = storeWith("k1", "k2");
    const velocityDefault = { mode: ControlType.Velocity, min: -1000, max: 1000 };
    store.dispatch(setSetpointRange({ deviceId: "k1", range: velocityDefault }));
    expect(devices(store)[0]!.userSetpointRanges).toEqual([velocityDefault]);
    const before = devices(store);
    // The spread makes a new object with equal fields, so the reducer has to compare ranges by
    // value to return the same list.
    store.dispatch(setSetpointRange({ deviceId: "k1", range: { ...velocityDefault } }));
    expect(devices(store)).toBe(before);
  });

  // Reports in one action apply in order. An active report of true also raises the sticky flag,
  // while a sticky report touches only its own flag. In the first row the active report sets both
  // flags, then the sticky report of false clears the sticky one, leaving true and false.
  it.each<[string, Array<{ name: string; value: boolean; isSticky: boolean }>, object]>([
    [
      "an active then a sticky report",
      [
        { name: "Stall", value: true, isSticky: false },
        { name: "Stall", value: false, isSticky: true },
      ],
      { faultTriggered: true, stickyFaultTriggered: false },
    ],
    [
      "only a sticky report",
      [{ name: "Stall", value: true, isSticky: true }],
      { faultTriggered: false, stickyFaultTriggered: true },
    ],
    [
      "an active report",
      [{ name: "Stall", value: true, isSticky: false }],
      { faultTriggered: true, stickyFaultTriggered: true },
    ],
  ])("merges faults: %s", (_, reports, expected) => {
    const store = storeWith("k1");
    store.dispatch(setDeviceFaults({ faults: reports.map((r) => ({ deviceId: "k1", ...r })) }));
    // Two reports with the same name must end in one entry, hence the comparison with the whole
    // list.
    expect(devices(store)[0]!.deviceFaults).toEqual([{ faultName: "Stall", ...expected }]);
  });

  it("stops every device's run at once", () => {
    const store = storeWith("k1", "k2");
    store.dispatch(setSetpointRunning({ deviceId: "k2", running: true }));
    store.dispatch(stopAllSetpointRunning());
    expect(devices(store).map((d) => d.setpointState.running)).toEqual([false, false]);
  });
});

describe("the other parts of the Kestrel plugin store", () => {
  it("checks a motor once and keeps an emptied bus entry", () => {
    const store = makeKestrelPluginStore();
    store.dispatch(includeMotor({ busDescriptor: "A", deviceId: "k1" }));
    store.dispatch(includeMotor({ busDescriptor: "A", deviceId: "k1" }));
    store.dispatch(excludeMotor({ busDescriptor: "A", deviceId: "k1" }));
    // Bus B has no entry, and excluding must not create one.
    store.dispatch(excludeMotor({ busDescriptor: "B", deviceId: "k1" }));
    expect(store.getState().motorsCheckedToRun).toEqual([{ busDescriptor: "A", checkedMotors: [] }]);
  });

  it("drops a device that leaves its bus from that bus's ticks, and nothing when it was not ticked", () => {
    const store = storeWith("k1", "k2");
    // Ticks are found by bus descriptor, so this text has to equal the default bus of the add
    // helper.
    for (const id of ["k1", "k2"]) store.dispatch(includeMotor({ busDescriptor: "bus A", deviceId: id }));
    store.dispatch(removeKestrelDevice({ id: "k2", canId: 5, busDescriptor: "bus A" }));
    expect(store.getState().motorsCheckedToRun).toEqual([{ busDescriptor: "bus A", checkedMotors: ["k1"] }]);
    // Kept for the identity check: bus A has an entry but k3 is not in it, and the reducer must
    // then skip its filter, which would make a new array.
    const ticks = store.getState().motorsCheckedToRun;
    store.dispatch(removeKestrelDevice({ id: "k3", canId: 6, busDescriptor: "bus A" }));
    expect(store.getState().motorsCheckedToRun).toBe(ticks);
  });

  // The own motor counts as 1 whether ticked or not. Row one adds the two others because of the
  // tab, row two adds one because a run is going on, row three has neither reason, and row four
  // has no others to add.
  it.each<[string[], string, boolean, number]>([
    [["me", "a", "b"], "RunMultipleTab", false, 3],
    [["me", "a"], "TuningTab", true, 2],
    [["me", "a"], "TuningTab", false, 1],
    [[], "RunMultipleTab", false, 1],
  ])("counts motors to run: %j on %s running %s", (checked, tab, running, count) => {
    expect(countMotorsToRun(checked, "me", tab, running)).toBe(count);
  });

  it("gives safe props for a device not in the store", () => {
    const props = mapKestrelDeviceToProps(makeKestrelPluginStore().getState(), {
      deviceObj: { getId: () => "gone", deviceNumber: 1, busDescriptor: "A" },
    });
    // The version code -1 is also what a newly added device starts with, so views treat both cases
    // alike.
    expect(props).toEqual({
      device: undefined,
      brushedModeIsCurrentlyAllowed: false,
      deviceParameters: [],
      deviceUiParameters: [],
      firmwareVersionCode: -1,
      kestrelModel: KestrelModel.Unknown,
    });
  });

  // Codes compare as plain numbers, and 0x01060003 is the first to use the inversion. Row one
  // gives (1 - 0.25) * 2 = 1.5. Row two gives (1 - 0) * 2 = 2, as an offset of exactly 1 is not
  // wrapped to 0. Row three reads the older parameter and gives 0.25 * 2 = 0.5.
  it.each<[string, number, Partial<Record<number, number>>, number]>([
    [
      "1.6.3, offset 0.25, inverted, factor 2",
      0x01060003,
      { [P.kDutyCycleZeroOffset]: 0.25, [P.kDutyCycleInverted]: 1, [P.kDutyCyclePositionFactor]: 2 },
      1.5,
    ],
    [
      "1.6.3, offset 0, inverted, factor 2",
      0x01060003,
      { [P.kDutyCycleZeroOffset]: 0, [P.kDutyCycleInverted]: 1, [P.kDutyCyclePositionFactor]: 2 },
      2,
    ],
    [
      "1.6.2 ignores the inversion",
      0x01060002,
      { [P.kDutyCycleZeroOffsetv1p6p2]: 0.25, [P.kDutyCycleInverted]: 1, [P.kDutyCyclePositionFactor]: 2 },
      0.5,
    ],
  ])("adjusts the zero offset on %s", (_, code, values, expected) => {
    // The list is indexed by parameter id, and ids without a given value read 0, not undefined, so
    // the fallbacks inside the function do not come into play.
    const ui = Array.from({ length: 158 }, (_, i) => values[i] ?? 0);
    expect(adjustedZeroOffset(ui, code)).toBeCloseTo(expected);
  });
});
