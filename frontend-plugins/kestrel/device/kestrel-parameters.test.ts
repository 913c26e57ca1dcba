/*
 * Checks how a Kestrel device object loads, writes, burns and resets the parameters of a simulated
 * controller over the CAN back-end. A test sets up the controller first, because creating the
 * device already loads its values into the store, then calls a device method and moves simulated
 * time on until that method can finish. Results are compared in the places that have to agree: the
 * controller, the device object and the plugin store. Spies on the back-end client go in after
 * creation, so that the frames they count belong to the operation being tested.
 */
import { KestrelCanMessage, parameterAccessArbId } from "#common/kestrel/can-commands.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { kestrelParameterIds } from "#common/kestrel/vocabulary.ts";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import type { CanWindowOnWorld } from "#frontend-plugins/can-bus/testing/can-window-on-world.ts";
import { noStatusFramesMs, type KestrelOptions } from "#simulator/can/kestrel-device.ts";
import { intermediateCanIds, kestrelDevicesByBus } from "../plugin/kestrel-shared.ts";
import { kestrelsOnWorldPerTest, type KestrelsOnWorld } from "../testing/kestrels-on-world.ts";
import { kestrelPluginStore, selectKestrelDevice, setUiParameter } from "../store/kestrel-plugin-store.ts";
import type { KestrelDevice } from "./kestrel-device.tsx";

const world = kestrelsOnWorldPerTest();
let t: CanWindowOnWorld;
let toasts: KestrelsOnWorld["toasts"];
// Copies the handles afresh before each test; destructuring once at load would keep whatever world
// held at that moment.
beforeEach(() => {
  ({ t, toasts } = world);
});
/**
 * With no options the controller sits on CAN id 3 and create() without a number finds it there,
 * hence the 3 in the expectations below.
 */
const simulate = (options: Partial<KestrelOptions> = {}) => world.simulate(options);
const create = (deviceNumber?: number) => world.create(deviceNumber);

const state = (device: KestrelDevice) => selectKestrelDevice(kestrelPluginStore.getState(), device.getId())!;
/**
 * Compares the whole message, so that a failure of parameter 15 is not counted for parameter 1.
 */
const failedReads = (param: number) =>
  t.logged("error").filter((m) => m === `Failed to read parameter ${param}`).length;
/**
 * The spy still calls the real method, so frames reach the controller unless a test overrides a
 * call. Position 1 of a recorded call is the arbitration id.
 */
const sends = () => vi.spyOn(canBackendClient, "sendMessage");

describe("loading parameters", () => {
  it("mirrors the controller's values into both lists", async () => {
    const kestrel = simulate();
    // Must be set before create(), which reads the controller's values; a later change here would
    // not show up without another load.
    kestrel.parameters[P.kSmartCurrentStallLimit] = 33;
    kestrel.parameters[P.kIdleMode] = 1;
    const device = await create();
    for (const list of [state(device).parameters, state(device).uiParameters]) {
      expect(list[P.kSmartCurrentStallLimit]).toBe(33);
      expect(list[P.kIdleMode]).toBe(1);
      expect(list[P.kCanID]).toBe(3);
    }
  });

  it("logs every id after the controller falls silent, tries each once more and starts no third pass", async () => {
    const kestrel = simulate();
    const device = await create();
    // Each unanswered read is 500 ms of the back-end asking every millisecond, all of it simulated: a list
    // that the silence cuts in the middle and that ends with the last id keeps that work small.
    const ids = [...kestrelParameterIds.slice(0, 20), 100, 157];
    // Left unawaited: the load needs simulated time, which the test itself has to advance. The 30
    // ms that follow let some reads succeed before the silence.
    const pending = device.loadParameters(ids);
    await t.advance(30);
    kestrel.setSilent(true);
    // Silent means no status frames either; their timers would only add to the simulated work.
    kestrel.setStatusPeriods(noStatusFramesMs);
    // Stops as soon as the last id has failed twice. At 500 ms a read, two passes over 22 ids take
    // about 22 s, so the 60 s limit is reached just when the second pass does not come.
    for (let ms = 0; failedReads(157) < 2 && ms < 60_000; ms += 1000) await t.advance(1000);
    await pending;
    // An empty result cannot slip through the comparison below: indexOf(undefined) gives -1,
    // slice(-1) gives the last id, and that differs from an empty list.
    const failed = ids.filter((id) => failedReads(id) > 0);
    // Every id from the first unanswered one to the end of the list.
    expect(failed).toEqual(ids.slice(ids.indexOf(failed[0]!)));
    // A tail of one id would also pass the check above; three or more show that the pass goes on
    // after a failed read.
    expect(failed.length).toBeGreaterThan(2);
    // A third pass would start 500 ms after the second and log its first id 500 ms later.
    await t.advance(5000);
    for (const id of failed) expect(failedReads(id), `parameter ${id}`).toBe(2);
  });

  it("stops before the next read when the device is destroyed", async () => {
    simulate();
    const device = await create();
    const send = sends();
    const pending = device.loadParameters();
    // Long enough for the load to be under way, short enough that most of its reads are still to
    // come.
    await t.advance(5);
    device.destroy();
    await t.advance(2000);
    await pending;
    // The mask clears the low 14 bits, so ids that differ just in those bits count as the same
    // kind of frame. The >>> 0 makes the id unsigned first.
    const reads = send.mock.calls.filter(([, id]) => ((id >>> 0) & 0xffffc000) === 0x0205c000);
    // The read in flight when destroy starts ends the load; nothing near the 158 reads of a full load.
    expect(reads.length).toBeLessThan(5);
    const before = reads.length;
    await t.advance(5000);
    expect(send.mock.calls.filter(([, id]) => ((id >>> 0) & 0xffffc000) === 0x0205c000)).toHaveLength(before);
  });
});

describe("writing parameters", () => {
  // Each row ends with the expected frame: four value bytes, lowest first, then a type byte. For
  // example -2 is 0xc0000000 as a float32 and goes out as 00 00 00 c0, followed by 2.
  it.each<[string, number, number, number[]]>([
    ["negative float32", P.kSoftLimitFwd, -2, [0x00, 0x00, 0x00, 0xc0, 2]],
    ["uint32 with bit 31 set", P.kFollowerConfig, 0x9a040000, [0x00, 0x00, 0x04, 0x9a, 1]],
    ["float32", P.kRampRate, 0.5, [0x00, 0x00, 0x00, 0x3f, 2]],
    ["bool", P.kSoftLimitFwdEn, 1, [1, 0, 0, 0, 3]],
  ])("writes a %s in the parameter frame and the controller holds it", async (_, param, value, bytes) => {
    const kestrel = simulate();
    const device = await create();
    const send = sends();
    // The views show a value before they write it; the follower frame carries the shown pair.
    kestrelPluginStore.dispatch(setUiParameter({ deviceId: device.getId(), parameter: param, value }));
    await device.updateParameter(param, value);
    await t.advance(20);
    expect(send).toHaveBeenCalledWith(t.descriptor(), parameterAccessArbId(param, 3), bytes);
    expect(kestrel.parameters[param]).toBe(value);
    // Reads the value back to test decoding as well. The follower row would show a signed mistake:
    // 0x9a040000 must return as 2583953408, not as -1711013888.
    const reading = device.loadParameters([param]);
    await t.advance(100);
    await reading;
    expect(state(device).parameters[param]).toBe(value);
  });

  it("moves the object with a kCanID write: the frame goes out on the old id, later frames on the new", async () => {
    const kestrel = simulate();
    const device = await create();
    const send = sends();
    await device.updateParameter(P.kCanID, 7);
    await t.advance(20);
    // The controller still listens on 3 when the write arrives, so a frame sent to 7 would miss
    // it.
    expect(send.mock.calls[0]?.[1]).toBe(parameterAccessArbId(P.kCanID, 3));
    expect(kestrel.deviceNumber).toBe(7);
    expect(device.deviceNumber).toBe(7);
    expect(device.deviceNumberManager.deviceNumber).toBe(7);
    expect(device.connectionInfo).toBe("CAN ID 7");
    // The per-bus map must be keyed by the new number too, or a lookup of 7 would not find this
    // object.
    expect(kestrelDevicesByBus.get(device.busDescriptor)?.get(7)).toBe(device);
    expect(intermediateCanIds.map((e) => e.canId)).toContain(7);
    device.identify();
    await t.advance(20);
    expect(send.mock.calls.at(-1)?.[1]).toBe((KestrelCanMessage.Identify | 7) >>> 0);
  });

  it("fails a write whose frame did not go out, and takes a started CAN id change back", async () => {
    const kestrel = simulate();
    const device = await create();
    // Makes the one frame of the id change fail, so the controller stays on 3 and the object, its
    // number manager, the map and the store must all agree with it again.
    t.adapter.failSends(1);
    await expect(device.updateParameter(P.kCanID, 7)).rejects.toThrow("Failed to write kCanID");
    expect(device.deviceNumber).toBe(3);
    expect(device.deviceNumberManager.deviceNumber).toBe(3);
    expect(kestrelDevicesByBus.get(device.busDescriptor)?.get(3)).toBe(device);
    expect(intermediateCanIds.map((e) => e.canId)).not.toContain(7);
    expect(state(device).canId).toBe(3);
    expect(kestrel.deviceNumber).toBe(3);
    // The second way to fail: the client call itself rejects. The caller sees the same kind of
    // error, naming the parameter.
    vi.spyOn(canBackendClient, "sendMessage").mockRejectedValueOnce(new Error("channel closed"));
    await expect(device.updateParameter(P.kRampRate, 1)).rejects.toThrow("Failed to write kRampRate");
  });

  it("writes only the positions of a set that hold values, in id order", async () => {
    simulate();
    const device = await create();
    const send = sends();
    // Assigning by index leaves holes in the array. They read as undefined and must be skipped;
    // sending them as zeros would overwrite settings nobody gave.
    const values: Array<number | undefined> = [];
    values[P.kIdleMode] = 1;
    values[P.kRampRate] = 0.25;
    await device.updateAllParameters(values);
    expect(send.mock.calls.map(([, id]) => id)).toEqual([
      parameterAccessArbId(P.kIdleMode, 3),
      parameterAccessArbId(P.kRampRate, 3),
    ]);
  });
});

describe("burn flash", () => {
  // The first two rows sit on either side of the boundary: 24.0.0 takes the new command and 23.9.9
  // the old one. An unknown version falls back to the old one.
  it.each<[string, KestrelOptions["firmware"] | undefined, number]>([
    ["24.0.0", { major: 24, minor: 0, fix: 0 }, KestrelCanMessage.BurnFlashNew],
    ["23.9.9", { major: 23, minor: 9, fix: 9 }, KestrelCanMessage.BurnFlash],
    ["an unknown version", undefined, KestrelCanMessage.BurnFlash],
  ])("on %s uses its generation's command, reloads and says so", async (_, firmware, base) => {
    // The unknown row still simulates 25.0.3, so a device that did learn the version would pick
    // the new command and fail the test.
    const kestrel = simulate({ firmware: firmware ?? { major: 25, minor: 0, fix: 3 } });
    // Has to be in place before create(), which asks for the version. Clearing the low six bits
    // removes the device number from the id before comparing.
    if (!firmware)
      kestrel.dropIncoming((frame) => (frame.id & ~0x3f) === KestrelCanMessage.FirmwareVersion, 100);
    const device = await create();
    if (!firmware) expect(device.getCurrentFirmwareVersionCode()).toBe(-1);
    const send = sends();
    const pending = device.burnFlash();
    await t.advance(40_000);
    await pending;
    expect(send.mock.calls[0]?.[1]).toBe((base | 3) >>> 0);
    // Left out for the unknown row, where a 25.0.3 controller is sent the older command.
    if (firmware) expect(kestrel.burnCount).toBe(1);
    expect(toasts.at(-1)).toEqual({ intent: "success", message: "Burned configuration" });
  });

  it("with status 20 shows the failure and reloads nothing", async () => {
    simulate();
    const device = await create();
    // The call resolves with a nonzero status instead of rejecting, so the device has to look at
    // the returned code.
    const send = sends().mockResolvedValueOnce(20);
    const pending = device.burnFlash();
    await t.advance(5000);
    await pending;
    // A reload would add read frames, so a single call after 5 s means that none was started.
    expect(send).toHaveBeenCalledTimes(1);
    expect(t.logged("error")).toContain("sendMessage(BURN_FLASH) returned error code 20");
    expect(toasts).toEqual([{ intent: "danger", message: "Couldn't burn configuration" }]);
  });
});

describe("factory reset", () => {
  it("whose send fails still waits, reloads and reports the error; a complete one keeps the CAN id", async () => {
    const kestrel = simulate({ deviceNumber: 9 });
    const device = await create(9);
    const send = sends();
    t.adapter.failSends(1);
    const pending = device.factoryReset(true);
    // Just short of two seconds the reset command is still the sole frame; the reload comes after
    // the wait.
    await t.advance(1999);
    expect(send).toHaveBeenCalledTimes(1);
    await t.advance(30_000);
    await pending;
    // The number of sends shows that the reload ran despite the failed command.
    expect(send.mock.calls.length).toBeGreaterThan(100);
    expect(device.deviceNumber).toBe(9);
    expect(state(device).canId).toBe(9);
    expect(kestrel.deviceNumber).toBe(9);
    expect(toasts.at(-1)).toEqual({ intent: "danger", message: "Error restoring factory defaults" });
  });

  it("whose send throws ends there: no wait, no reload, the object stays on its CAN id", async () => {
    const kestrel = simulate({ deviceNumber: 9 });
    const device = await create(9);
    const send = sends();
    // Unlike the failed send above, this rejects in the client call, and the reset gives up at
    // once.
    send.mockRejectedValueOnce(new Error("The CanBus channel is closed"));
    const pending = device.factoryReset(true);
    await t.advance(30_000);
    await pending;
    expect(send).toHaveBeenCalledTimes(1);
    expect(t.logged("error")).toContain("Exception thrown while performing a factory reset");
    // Object, store and controller in one comparison: none of them may have moved to id 0.
    expect([device.deviceNumber, state(device).canId, kestrel.deviceNumber]).toEqual([9, 9, 9]);
    expect(toasts.at(-1)).toEqual({ intent: "danger", message: "Error restoring factory defaults" });
  });

  it("complete, from id 9, leaves the object on id 0 with the store following", async () => {
    const kestrel = simulate({ deviceNumber: 9 });
    const device = await create(9);
    const pending = device.factoryReset(true);
    await t.advance(40_000);
    await pending;
    // A complete reset changes the controller's own id from 9 to 0; the object must follow, or its
    // later frames would go to an id where no controller listens.
    expect(kestrel.deviceNumber).toBe(0);
    expect(device.deviceNumber).toBe(0);
    expect(device.connectionInfo).toBe("CAN ID 0");
    expect(state(device).canId).toBe(0);
    expect(state(device).uiParameters[P.kCanID]).toBe(0);
    expect(toasts.at(-1)).toEqual({ intent: "success", message: "Factory defaults restored" });
  });

  it("plain, keeps the CAN id and restores the defaults", async () => {
    const kestrel = simulate();
    // Loaded by create() below, so the store really holds 12 before the reset and the final check
    // cannot pass by accident.
    kestrel.parameters[P.kSmartCurrentStallLimit] = 12;
    const device = await create();
    const pending = device.factoryReset(false);
    await t.advance(40_000);
    await pending;
    expect(device.deviceNumber).toBe(3);
    expect(state(device).parameters[P.kSmartCurrentStallLimit]).not.toBe(12);
    expect(toasts.at(-1)).toEqual({ intent: "success", message: "Factory defaults restored" });
  });
});
