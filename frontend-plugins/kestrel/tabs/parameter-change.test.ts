/*
 * Checks how values entered in the Kestrel views are validated, corrected and written, along with
 * CAN id allocation, the follower preset, loading a saved set and some display texts. Most cases
 * drive a `ParameterChanger` over a fake device that records its writes and loads, and a store
 * built anew for each test. The saved-set cases use the shared plugin store instead, because
 * `loadConfigurationOnto` is not handed one. The clock is fake, so delayed follow-up writes happen
 * when a test advances it.
 */
import type { Toaster } from "@blueprintjs/core";
import { KestrelModel } from "#common/kestrel/model.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { MotorType, SensorType } from "#common/kestrel/vocabulary.ts";
import { setToaster } from "#frontend-core/app/toasts.ts";
import { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import type { CanDevice } from "#frontend-plugins/can-bus/device/can-device.ts";
import { KestrelDeviceNumberManager } from "../device/kestrel-device-number-manager.ts";
import {
  addKestrelDevice,
  kestrelPluginStore,
  makeKestrelPluginStore,
  removeKestrelDevice,
  selectKestrelDevice,
  setDeviceParameter,
  setUiParameter,
  type KestrelPluginStore,
} from "../store/kestrel-plugin-store.ts";
import { faultDisplayName, faultStatusText, loadConfigurationOnto, takenCanIdText } from "./BasicTab.tsx";
import { groupParameters, searchParameters } from "./AdvancedTab.tsx";
import { presetFollowerId, togglePreset } from "./FollowerPresetEditor.tsx";
import type { KestrelViewDevice } from "./KestrelParameterTab.tsx";
import { InvalidValues, ParameterChanger, shownParameterName } from "./parameter-change.ts";
import { KestrelParameterGroupName } from "#common/kestrel/group-names.ts";

/**
 * Naming the two members keeps the stub type-checked before `busWith` casts it to the full class.
 */
type Bus = Pick<CanBusDevice, "getAllDevicesOnBus" | "isIdAvailable">;

/** A bus holding devices of the given plugin, type, maker and number. */
function busWith(devices: Array<Partial<CanDevice>>): CanBusDevice {
  const bus: Bus = {
    getAllDevicesOnBus: () => devices as CanDevice[],
    isIdAvailable: CanBusDevice.prototype.isIdAvailable,
  };
  return bus as CanBusDevice;
}
/**
 * Type and maker match those given in `manager`, so these devices compete with it for the same
 * ids.
 */
const kestrelOn = (deviceNumber: number): Partial<CanDevice> => ({
  pluginName: "KestrelGrand",
  deviceType: 2,
  manufacturer: 5,
  deviceNumber,
});

/**
 * Leaving out `bus` gives a manager that has not been attached to one, a state that has its own
 * cases below.
 */
function manager(own: number, bus?: CanBusDevice): KestrelDeviceNumberManager {
  const m = new KestrelDeviceNumberManager(
    { deviceNumber: own, busDescriptor: "b", deviceType: 2, manufacturer: 5 },
    () => {},
    () => {},
  );
  if (bus) m.setCanBus(bus);
  return m;
}

describe("KestrelDeviceNumberManager", () => {
  const bus = busWith([
    kestrelOn(5),
    kestrelOn(9),
    { pluginName: "Other", deviceType: 2, manufacturer: 5, deviceNumber: 3 },
  ]);
  // Ids from 1 to 63 can be used, and the second number is the id to ignore, which is why 5 is
  // free for its own device. Id 3 is refused although another plugin holds it: the same type and
  // maker are enough for a clash.
  it.each<[string, number, number | undefined, boolean]>([
    ["0", 0, 5, false],
    ["63 on a bus without it", 63, 5, true],
    ["64", 64, 5, false],
    ["the own id", 5, 5, true],
    ["another Kestrel's id", 9, 5, false],
    ["an id of another plugin's motor controller of the same maker", 3, 5, false],
    ["a free id", 4, 5, true],
  ])("isIdAvailable for %s", (_, id, own, available) => {
    expect(manager(5, bus).isIdAvailable(id, own)).toBe(available);
  });

  it("refuses every id without a bus", () => {
    // Without a bus there is nothing to check an id against, so even the otherwise free 4 is
    // refused.
    expect(manager(5).isIdAvailable(4, 5)).toBe(false);
  });

  // This search differs from `isIdAvailable` in two ways: a device of another plugin on 1 does not
  // block 1, and without a bus the answer is 1. When 1 to 63 are all taken it gives -1.
  it.each<[string, CanBusDevice | undefined, number]>([
    ["1, 2 and 4 taken", busWith([1, 2, 4].map(kestrelOn)), 3],
    ["all taken", busWith(Array.from({ length: 63 }, (_, i) => kestrelOn(i + 1))), -1],
    ["another plugin on 1", busWith([{ ...kestrelOn(1), pluginName: "Other" }]), 1],
    ["no bus", undefined, 1],
  ])("the lowest free id with %s", (_, bus, lowest) => {
    expect(manager(2, bus).getLowestAvailableId()).toBe(lowest);
  });
});

/**
 * A view device that also records what was asked of it and can be told to fail its writes.
 */
interface Fake extends KestrelViewDevice {
  /**
   * Pairs of parameter and value in call order, including writes that are then rejected.
   */
  writes: Array<[number, number]>;
  /**
   * The arguments of each `loadParameters` call, so a test can tell which parameters were read
   * back and whether `setBoth` was off.
   */
  loads: Array<[readonly number[] | undefined, boolean | undefined]>;
  failWrites: boolean;
}

/**
 * Replaced before each test, so helpers read the variable when called and do not keep an old
 * store.
 */
let store: KestrelPluginStore;
let toasts: unknown[];

/**
 * By default the firmware code is above 0x01060003, which turns on the newer zero offset handling,
 * and the bus holds the device itself on 3 and another Kestrel on 9. Pass `firmware`, `model` or
 * `taken` to change that.
 */
function fakeDevice(options: { firmware?: number; model?: KestrelModel; taken?: number[] } = {}): Fake {
  const device: Fake = {
    getId: () => "k1",
    deviceNumber: 3,
    busDescriptor: "b",
    shortName: "Kestrel Grand",
    productId: options.model ?? KestrelModel.KestrelGrand,
    usingKestrelFollowerPreset: true,
    writes: [],
    loads: [],
    failWrites: false,
    getCurrentFirmwareVersionCode: () => options.firmware ?? 0x19000003,
    updateParameter(param, value) {
      // Recorded before the outcome is decided, so a failing write is visible too.
      this.writes.push([param, value]);
      return this.failWrites ? Promise.reject(new Error(`Failed to write ${param}`)) : Promise.resolve();
    },
    loadParameters(params, setBoth) {
      this.loads.push([params, setBoth]);
      return Promise.resolve();
    },
    deviceNumberManager: manager(3, busWith([kestrelOn(3), ...(options.taken ?? [9]).map(kestrelOn)])),
    burnFlash: () => Promise.resolve(),
    factoryReset: () => Promise.resolve(),
    identify: () => {},
    clearFaults: () => {},
    updateAllParameters: () => Promise.resolve(),
  };
  return device;
}

/**
 * Passes the test's own store; without it the changer would fall back to the shared plugin store,
 * where k1 is usually absent.
 */
function changer(device: Fake): { c: ParameterChanger; invalid: InvalidValues } {
  const invalid = new InvalidValues();
  return { c: new ParameterChanger(device, invalid, store), invalid };
}

/**
 * The values shown to the user, which may run ahead of what the device holds.
 */
const ui = () => selectKestrelDevice(store.getState(), "k1")!.uiParameters;
const show = (parameter: number, value: number) =>
  store.dispatch(setUiParameter({ deviceId: "k1", parameter, value }));

/** The device k1 on CAN id 3, in the given store. */
function addK1(target: KestrelPluginStore) {
  target.dispatch(
    addKestrelDevice({
      id: "k1",
      canId: 3,
      busDescriptor: "b",
      kestrelModel: KestrelModel.KestrelGrand,
      brushedModeIsCurrentlyAllowed: true,
    }),
  );
  // The shown kCanID is kept apart from the device's `canId`, so it has to be set as well.
  target.dispatch(setUiParameter({ deviceId: "k1", parameter: P.kCanID, value: 3 }));
}

beforeEach(() => {
  vi.useFakeTimers();
  store = makeKestrelPluginStore();
  addK1(store);
  toasts = [];
  setToaster({ clear: () => {}, show: (p: unknown) => toasts.push(p) } as unknown as Toaster);
});

afterEach(() => {
  setToaster(undefined);
  vi.useRealTimers();
});

describe("onParameterChanged", () => {
  // 63 is refused by the parameter's own rule before the bus is asked, so its message is not the
  // one about a used id. 2.5 is corrected to floor(2.5 + 0.5) = 3 and written, yet its message
  // stays to explain the change.
  it.each<[string, number, number, Array<[number, number]>, string | undefined]>([
    ["kCanID 63 (outside the rule)", P.kCanID, 63, [], "Invalid value for kCanID"],
    ["kCanID 9 (another Kestrel's)", P.kCanID, 9, [], "CAN ID 9 is used by another device on this bus"],
    ["kCanID 7 (free)", P.kCanID, 7, [[P.kCanID, 7]], undefined],
    [
      "a stall limit of 2.5",
      P.kSmartCurrentStallLimit,
      2.5,
      [[P.kSmartCurrentStallLimit, 3]],
      "kSmartCurrentStallLimit must be a whole number",
    ],
  ])("%s", (_, id, value, writes, message) => {
    const device = fakeDevice();
    const { c, invalid } = changer(device);
    c.onParameterChanged(id, value);
    expect(device.writes).toEqual(writes);
    expect(invalid.get(id)?.message).toBe(message);
    // A refused value must not reach the store either, or the view would show something the device
    // was not sent.
    if (writes.length === 0) expect(ui()[id]).not.toBe(value);
  });

  it("takes a free CAN id into the store before it writes it", () => {
    const device = fakeDevice();
    // No waiting is needed, because both store updates happen before `onParameterChanged` returns.
    changer(device).c.onParameterChanged(P.kCanID, 7);
    const state = selectKestrelDevice(store.getState(), "k1")!;
    expect(state.canId).toBe(7);
    expect(state.uiParameters[P.kCanID]).toBe(7);
  });

  it.each<[string, number, number, number, Array<[number, number]>]>([
    [
      "Brushed over a Hall sensor",
      P.kMotorType,
      MotorType.Brushed,
      SensorType.HallSensor,
      [
        [P.kSensorType, SensorType.Encoder],
        [P.kMotorType, MotorType.Brushed],
      ],
    ],
    [
      "Brushless over an encoder",
      P.kMotorType,
      MotorType.Brushless,
      SensorType.Encoder,
      [
        [P.kSensorType, SensorType.HallSensor],
        [P.kMotorType, MotorType.Brushless],
      ],
    ],
  ])("choosing %s writes the matching sensor first", (_, id, value, sensor, writes) => {
    show(P.kSensorType, sensor);
    // Starts from the opposite motor, which suits the sensor shown, so it is the new choice that
    // breaks the pair.
    show(P.kMotorType, value === MotorType.Brushed ? MotorType.Brushless : MotorType.Brushed);
    const device = fakeDevice();
    changer(device).c.onParameterChanged(id, value);
    expect(device.writes).toEqual(writes);
  });

  it("a sensor that does not suit the motor is replaced by the one that does", () => {
    show(P.kMotorType, MotorType.Brushless);
    show(P.kSensorType, SensorType.HallSensor);
    const device = fakeDevice();
    changer(device).c.onParameterChanged(P.kSensorType, SensorType.Encoder);
    // A single write: the requested encoder is dropped, and the sensor that suits the brushless
    // motor is written in its place.
    expect(device.writes).toEqual([[P.kSensorType, SensorType.HallSensor]]);
  });

  it("rewrites the zero offset for the new direction and reads the worked-out offset back", () => {
    show(P.kDutyCycleZeroOffset, 0.25);
    const device = fakeDevice({ firmware: 0x01060003 });
    changer(device).c.onParameterChanged(P.kDutyCycleInverted, 1);
    expect(device.writes).toEqual([[P.kDutyCycleInverted, 1]]);
    // The first delay runs out and the raw 0.25 is rewritten for the inverted direction as 1 -
    // 0.25 = 0.75.
    vi.advanceTimersByTime(500);
    expect(device.writes.at(-1)).toEqual([P.kDutyCycleZeroOffsetv1p6p2, 0.75]);
    expect(device.loads).toEqual([]);
    // That rewrite starts its own 500 ms delay, so the read-back comes 1000 ms after the change of
    // direction.
    vi.advanceTimersByTime(500);
    expect(device.loads).toEqual([[[P.kDutyCycleZeroOffset], false]]);
  });

  it("leaves the zero offset alone before 1.6.3", () => {
    show(P.kDutyCycleZeroOffset, 0.25);
    const device = fakeDevice({ firmware: 0x01060002 });
    changer(device).c.onParameterChanged(P.kDutyCycleInverted, 1);
    // Well past both 500 ms delays, so a late follow-up write would be caught here.
    vi.advanceTimersByTime(2000);
    expect(device.writes).toEqual([[P.kDutyCycleInverted, 1]]);
  });

  it("a write that fails puts the device's value back and names the parameter", async () => {
    // Sets the value known from the device, which is what a failed write returns to.
    store.dispatch(setDeviceParameter({ deviceId: "k1", parameter: P.kIdleMode, value: 0 }));
    const device = fakeDevice();
    device.failWrites = true;
    changer(device).c.onParameterChanged(P.kIdleMode, 1);
    // The new value is shown at once, before the device has answered.
    expect(ui()[P.kIdleMode]).toBe(1);
    // Advancing by 0 ms asynchronously lets the rejected promise reach its handler without moving
    // the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(ui()[P.kIdleMode]).toBe(0);
    expect(toasts).toEqual([{ intent: "danger", message: "Failed to write kIdleMode" }]);
  });
});

// Covers which CAN id is written when a saved set carries one that may belong to another device.
describe("loading a saved set", () => {
  const savedOn = (canId: number) => {
    // Indexed by parameter number, with holes for the parameters that the set does not contain.
    const parameters: Array<number | undefined> = [];
    parameters[P.kCanID] = canId;
    parameters[P.kSmartCurrentStallLimit] = 35;
    return { id: "set.json", name: "set", parameters, raw: { name: "set", parameters: [] } };
  };

  // k1 goes into the shared store for these cases and is removed afterwards, so that it does not
  // leak into other tests.
  beforeEach(() => addK1(kestrelPluginStore));
  afterEach(() => {
    kestrelPluginStore.dispatch(removeKestrelDevice({ id: "k1", canId: 3, busDescriptor: "b" }));
  });

  it.each<[string, number, boolean]>([
    ["with the id of the other Kestrel on the bus keeps the device's own id", 21, true],
    ["with a free id writes that id", 7, false],
    ["with the device's own id writes it", 3, false],
  ])("%s, and the rest of the set", async (_name, canId, taken) => {
    const device = fakeDevice({ taken: [21] });
    const written: Array<Array<number | null | undefined>> = [];
    // Copies the values on arrival, so later changes to the array cannot alter what was recorded.
    device.updateAllParameters = (values) => (written.push([...values]), Promise.resolve());
    await loadConfigurationOnto(device, savedOn(canId));
    const shown = selectKestrelDevice(kestrelPluginStore.getState(), "k1")!.uiParameters;
    expect([shown[P.kCanID], shown[P.kSmartCurrentStallLimit]]).toEqual([taken ? 3 : canId, 35]);
    // A taken id is left undefined in the written list while the stall limit of 35 still goes out:
    // one clash does not stop the rest of the set.
    expect([written[0]![P.kCanID], written[0]![P.kSmartCurrentStallLimit]]).toEqual([
      taken ? undefined : canId,
      35,
    ]);
    expect(toasts).toEqual(taken ? [{ intent: "warning", message: takenCanIdText(21) }] : []);
  });
});

describe("the follower preset", () => {
  it("turned on from kFollowerID 0x02051805 writes the preset pair; Inverted then adds bit 18", () => {
    const device = fakeDevice();
    device.usingKestrelFollowerPreset = false;
    const { c } = changer(device);
    // The flag is off, so this call turns the preset on. The id is written before the config, so
    // the preset config does not take effect beside an old id.
    togglePreset(device, c, 0x02051805, 0);
    expect(device.writes).toEqual([
      [P.kFollowerID, 0x02051805],
      [P.kFollowerConfig, 0x1a000000],
    ]);
    // Bit 18 is 0x00040000, so the preset's 0x1a000000 becomes 0x1a040000.
    c.onParameterChanged(P.kFollowerConfig, 0x1a040000);
    expect(ui()[P.kFollowerConfig]).toBe(0x1a040000);
  });

  it("keeps the inverted bit and switches off config first, id second", () => {
    const device = fakeDevice();
    const { c } = changer(device);
    device.usingKestrelFollowerPreset = false;
    // The low six bits of 0x12345685 give leader 5, and of the old config just bit 18 survives:
    // 0x9a040000 turns into 0x1a040000.
    togglePreset(device, c, 0x12345685, 0x9a040000);
    expect(device.writes).toEqual([
      [P.kFollowerID, 0x02051805],
      [P.kFollowerConfig, 0x1a040000],
    ]);
    // Empties the record in place so that the next expectation sees the switch-off alone. There
    // the config goes first, so it is already 0 when the id is cleared.
    device.writes.length = 0;
    togglePreset(device, c, 0x02051805, 0x1a040000);
    expect(device.writes).toEqual([
      [P.kFollowerConfig, 0],
      [P.kFollowerID, 0],
    ]);
  });

  // The leader is cut to six bits and added to 0x02051800: 70 becomes 6, and -1 becomes 0x3f.
  it.each([
    [70, 0x02051806],
    [5, 0x02051805],
    [-1, 0x0205183f],
  ])("a leader CAN id of %i gives kFollowerID %i", (leader, followerId) => {
    expect(presetFollowerId(leader)).toBe(followerId);
  });
});

describe("the views' texts", () => {
  // A limit fault describes a position rather than an error, so its status has its own wording.
  // The display name loses its underscores and the "_Fault" ending.
  it.each([
    ["Soft_Limit_Forward_Fault", false, "Soft Limit Forward", "Not at limit"],
    ["Soft_Limit_Forward_Fault", true, "Soft Limit Forward", "Limit Reached"],
    ["Brownout", false, "Brownout", "OK"],
    ["Brownout", true, "Brownout", "Error Present"],
  ])("fault %s triggered %s reads %s / %s", (name, triggered, shown, status) => {
    expect(faultDisplayName(name)).toBe(shown);
    expect(faultStatusText(name, triggered)).toBe(status);
  });

  it("search finds every name with the text in any case, hidden parameters included", () => {
    const found = searchParameters("limit");
    expect(found).toContain(P.kSmartCurrentStallLimit);
    expect(found).toContain(P.kSoftLimitFwd);
    expect(found).toContain(P.kHardLimitFwdEn);
    // Strictly ascending ids, which also rules out duplicates.
    expect(found.every((id, i) => i === 0 || id > found[i - 1]!)).toBe(true);
    expect(searchParameters("LIMIT")).toEqual(found);
  });

  it("a Lithe shows the external encoder and drops kDataPortConfig from its group", () => {
    // The same parameter id carries a different name by model, because the Lithe's field speaks of
    // the external encoder.
    expect(shownParameterName(128, KestrelModel.KestrelLithe)).toMatch(/^kExternalEncoder/);
    expect(shownParameterName(128, KestrelModel.KestrelGrand)).toMatch(/^kAltEncoder/);
    const group = KestrelParameterGroupName.GROUPNAME_Alternate_Encoder;
    expect(groupParameters(group, KestrelModel.KestrelGrand)).toContain(P.kDataPortConfig);
    expect(groupParameters(group, KestrelModel.KestrelLithe)).not.toContain(P.kDataPortConfig);
  });
});
