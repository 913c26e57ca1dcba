/*
 * Runs simulated motors through the device object and checks the frames on the wire, the motor's
 * movement and the locks a run holds. Starting a setpoint builds its payload and hands the device
 * to the bus's heartbeat, which carries one bit per enabled device; stopping clears that bit and
 * releases the locks. The tests advance simulated time between these steps, because frames, motor
 * speed and resends all depend on it. A spy or frame mark is set right before the action it
 * measures, so that earlier traffic stays out of the result.
 */
import { ThreadPriority } from "#common/can/thread-priority.ts";
import { KestrelSetpointMessage } from "#common/kestrel/can-commands.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { ControlType } from "#common/kestrel/vocabulary.ts";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import type { CanWindowOnWorld } from "#frontend-plugins/can-bus/testing/can-window-on-world.ts";
import { kestrelHeartbeatArbId } from "#simulator/can/protocol-ids.ts";
import { kestrelsOnWorldPerTest, type KestrelsOnWorld } from "../testing/kestrels-on-world.ts";
import {
  kestrelPluginStore,
  selectKestrelDevice,
  setSetpointProfile,
  setSetpointRunning,
  setUiParameter,
} from "../store/kestrel-plugin-store.ts";
import type { KestrelDevice } from "./kestrel-device.tsx";
import { KestrelHeartbeatManager } from "./kestrel-heartbeat-manager.ts";

// Running a motor against simulated Kestrels on the virtual CAN world, through the real CAN back-end.

const world = kestrelsOnWorldPerTest();
let t: CanWindowOnWorld;
let toasts: KestrelsOnWorld["toasts"];
beforeEach(() => {
  ({ t, toasts } = world);
});
const simulate = (deviceNumber: number) => world.simulate({ deviceNumber });
const create = (deviceNumber?: number) => world.create(deviceNumber);

/**
 * Reads the store's flag, which is separate from isEnabled(). KestrelRunControl takes it down on a
 * stop but does not raise it; the view does that, and tests that need it dispatch it themselves.
 */
const running = (device: KestrelDevice) =>
  selectKestrelDevice(kestrelPluginStore.getState(), device.getId())!.setpointState.running;
/**
 * Same arithmetic as KestrelRunControl.setpointId. The bitwise OR gives a signed number in
 * JavaScript, and >>> 0 makes it unsigned for comparing.
 */
const setpointId = (type: ControlType, n: number) => (KestrelSetpointMessage[type] | n) >>> 0;
/** Frames the probe heard on the wire since the mark. */
const heardSince = (mark: number) => t.probe.heard.slice(mark);
/**
 * Undefined until a heartbeat has been heard, so callers advance time first.
 */
const lastHeartbeat = () => t.probe.heard.filter((f) => f.id === kestrelHeartbeatArbId).at(-1)?.data;
/** The telemetry locks the device holds, by its calls on the application object. */
function watchLocks() {
  // The mocks replace the application's methods, so watching must begin before the start that
  // takes the lock. A set fits because each new setpoint adds the same id again, while one removal
  // has to give it up.
  const held = new Set<string>();
  vi.spyOn(t.app, "addTelemetryLock").mockImplementation((id) => void held.add(id));
  vi.spyOn(t.app, "removeTelemetryLock").mockImplementation((id) => void held.delete(id));
  return () => [...held];
}

describe("a setpoint under the heartbeat", () => {
  it("turns the motor, holds the locks and raises the bus; a stop sends the zero frame and gives it all back", async () => {
    const kestrel = simulate(3);
    const device = await create(3);
    const locks = watchLocks();
    await device.setSetpoint(ControlType.DutyCycle, 0.5);
    await t.advance(500);
    expect(kestrel.isRunningSetpoint).toBe(true);
    expect(kestrel.motor.velocityRpm).toBeGreaterThan(1000);
    // Device 3 is bit 3 of byte 0: 1 << 3 is 0x08.
    expect(Array.from(lastHeartbeat()!)).toEqual([0x08, 0, 0, 0, 0, 0, 0, 0]);
    expect(t.busgate.threadPriorityOf(t.descriptor())).toBe(ThreadPriority.PriorityMax);
    expect(device.lockedToRunTab).toBe(true);
    expect(locks()).toContain(device.getId());

    // Stands in for the view, so that the later check for false proves that the stop took the flag
    // down.
    kestrelPluginStore.dispatch(setSetpointRunning({ deviceId: device.getId(), running: true }));
    const speedAtStop = kestrel.motor.velocityRpm;
    // Taken before the stop. The search below returns the first duty cycle frame after it, so a
    // late frame still carrying 0.5 would be found and fail the test.
    const mark = t.probe.heard.length;
    await device.clearSetpoint();
    await t.advance(100);
    const zero = heardSince(mark).find((f) => f.id === setpointId(ControlType.DutyCycle, 3));
    expect(Array.from(zero!.data)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(Array.from(lastHeartbeat()!)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    // With no device left enabled the bus drops back from its top priority.
    expect(t.busgate.threadPriorityOf(t.descriptor())).toBe(ThreadPriority.High);
    expect(kestrel.isRunningSetpoint).toBe(false);
    expect(running(device)).toBe(false);
    expect(device.lockedToRunTab).toBe(false);
    expect(locks()).not.toContain(device.getId());
    // Coasting: no drive, so friction slows it.
    await t.advance(3000);
    expect(kestrel.motor.velocityRpm).toBeLessThan(speedAtStop / 5);
  });

  it("on a mode switch stops the old mode with period -1 first, then sends the new mode's frame", async () => {
    simulate(3);
    const device = await create(3);
    await device.setSetpoint(ControlType.Velocity, 100);
    await t.advance(50);
    // Spying begins once velocity mode is running, which makes the stop frame of the switch the
    // first recorded call.
    const send = vi.spyOn(canBackendClient, "sendMessage");
    await device.setSetpoint(ControlType.DutyCycle, 0.25);
    await t.advance(50);
    // Calls may leave the period out; it counts as 0 here, so that the -1 of the stop frame stands
    // apart.
    const calls = send.mock.calls.map(([, id, data, period]) => [id >>> 0, Array.from(data), period ?? 0]);
    expect(calls[0]).toEqual([setpointId(ControlType.Velocity, 3), [0, 0, 0, 0, 0, 0, 0, 0], -1]);
    // 0.25 is 0x3e800000 as a float32, sent lowest byte first as 00 00 80 3e. setSetpoint does not
    // send this frame itself; it follows from the heartbeat update.
    expect(calls[1]).toEqual([setpointId(ControlType.DutyCycle, 3), [0, 0, 0x80, 0x3e, 0, 0, 0, 0], 0]);
    expect(t.logged("info")).toContain(
      "Switching control modes from Velocity to DutyCycle, and telling the motor to stop first.",
    );
  });

  // Position and SmartMotion are stopped through the heartbeat bit alone, since clearSetpoint
  // skips the zero frame for them.
  it.each([
    [ControlType.Position, false],
    [ControlType.SmartMotion, false],
    [ControlType.Velocity, true],
    [ControlType.Voltage, true],
  ])(
    "stopping mode %s sends a zero frame: %s; the heartbeat bit is cleared either way",
    async (mode, zero) => {
      simulate(3);
      const device = await create(3);
      await device.setSetpoint(mode, 5);
      await t.advance(50);
      const send = vi.spyOn(canBackendClient, "sendMessage");
      await device.clearSetpoint();
      await t.advance(50);
      expect(send.mock.calls.some(([, id]) => id >>> 0 === setpointId(mode, 3))).toBe(zero);
      expect(Array.from(lastHeartbeat()!)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    },
  );

  it("a stopped device's clear sends nothing, dispatches nothing and leaves the locks", async () => {
    simulate(3);
    const device = await create(3);
    // Locked by hand without a running mode. Had clearSetpoint gone on to releaseRun, the lock
    // would be gone at the end.
    device.setLockedToRunTab(true);
    const send = vi.spyOn(canBackendClient, "sendMessage");
    const dispatch = vi.spyOn(kestrelPluginStore, "dispatch");
    await device.clearSetpoint();
    expect(send).not.toHaveBeenCalled();
    expect(dispatch).not.toHaveBeenCalled();
    expect(device.lockedToRunTab).toBe(true);
  });

  it("a new value while running leaves the page's tabs as they are (a slider being dragged keeps its panel)", async () => {
    simulate(3);
    const device = await create(3);
    await device.setSetpoint(ControlType.DutyCycle, 0.2);
    const stamp = device.tabRerenderTimestamp;
    // Moves the clock, so that a stamp renewed by the second value would differ from the one kept.
    await t.advance(20);
    // Each setSetpoint asks for the run tab lock again; asking for a lock already held must not
    // redraw the tabs.
    await device.setSetpoint(ControlType.DutyCycle, 0.3);
    expect(device.tabRerenderTimestamp).toBe(stamp);
    await device.clearSetpoint();
    expect(device.tabRerenderTimestamp).not.toBe(stamp);
  });

  it("puts the store's profile in byte 6", async () => {
    simulate(3);
    const device = await create(3);
    // Must come before the start: the profile is read while the payload is built, and resends
    // repeat that payload unchanged.
    kestrelPluginStore.dispatch(setSetpointProfile({ deviceId: device.getId(), profile: 2 }));
    const send = vi.spyOn(canBackendClient, "sendMessage");
    await device.setSetpoint(ControlType.Position, 1);
    await t.advance(20);
    const frame = send.mock.calls.find(([, id]) => id >>> 0 === setpointId(ControlType.Position, 3));
    // 1 is 0x3f800000 as a float32, giving 00 00 80 3f in the first four bytes; the 2 in byte 6 is
    // the profile.
    expect(Array.from(frame![2])).toEqual([0, 0, 0x80, 0x3f, 0, 0, 2, 0]);
  });

  it("a destroyed device is stopped instead of started", async () => {
    const kestrel = simulate(3);
    const device = await create(3);
    world.forget(device);
    device.destroy();
    await t.advance(50);
    // setSetpoint sees the destroyed flag and runs clearSetpoint instead, which returns at once
    // because no mode is running.
    await device.setSetpoint(ControlType.DutyCycle, 0.5);
    await t.advance(200);
    expect(device.isEnabled()).toBe(false);
    expect(kestrel.isRunningSetpoint).toBe(false);
  });
});

describe("the slider and the resends", () => {
  it("runs one loop for two calls and sends nothing later than 50 ms after stopSlider", async () => {
    simulate(3);
    const device = await create(3);
    device.setSliderInUse(); // resends nothing while stopped
    device.stopSlider();
    // Longer than one 50 ms sleep, so this first loop has woken and ended before frames are
    // counted.
    await t.advance(60);
    await device.setSetpoint(ControlType.DutyCycle, 0.2);
    const send = vi.spyOn(canBackendClient, "sendMessage");
    // Not awaited, because the promise stays open until the loop ends. The second call returns
    // straight away, as the slider is already in use.
    void device.setSliderInUse();
    void device.setSliderInUse();
    await t.advance(500);
    const id = setpointId(ControlType.DutyCycle, 3);
    const frames = () => send.mock.calls.filter(([, sent]) => sent >>> 0 === id).length;
    // One loop: about ten frames in 500 ms, not twenty.
    expect(frames()).toBeGreaterThanOrEqual(9);
    expect(frames()).toBeLessThanOrEqual(11);
    device.stopSlider();
    // Restarting within one sleep is the hard case: the old loop wakes to find the slider in use
    // again, and just its outdated loop number makes it end. Without that number two loops would
    // run side by side.
    void device.setSliderInUse();
    device.stopSlider();
    // Gives each sleeping loop time to wake and leave before the count is taken.
    await t.advance(50);
    const atStop = frames();
    await t.advance(500);
    expect(frames()).toBe(atStop);
  });

  it("finalize resends four times while running and not at all after a stop", async () => {
    simulate(3);
    const device = await create(3);
    await device.setSetpoint(ControlType.DutyCycle, 0.2);
    await t.advance(20);
    const id = setpointId(ControlType.DutyCycle, 3);
    const send = vi.spyOn(canBackendClient, "sendMessage");
    const frames = () => send.mock.calls.filter(([, sent]) => sent >>> 0 === id).length;
    device.finalizeRunValue();
    // Covers the last of the resends, due at 100, 200, 300 and 400 ms.
    await t.advance(450);
    expect(frames()).toBe(4);
    device.finalizeRunValue();
    // The stop leaves the four timers pending. They still fire, but sendSetpointMessage returns
    // early when no mode is set.
    await device.clearSetpoint();
    // Counted after the stop, because its zero frame has the same id as the setpoint frames.
    const afterStop = frames();
    await t.advance(450);
    expect(frames()).toBe(afterStop);
  });
});

describe("a start that fails", () => {
  it("shows a danger toast, leaves the device stopped and releases the locks", async () => {
    const kestrel = simulate(3);
    const device = await create(3);
    const locks = watchLocks();
    await device.setSetpoint(ControlType.Velocity, 100);
    await t.advance(50);
    expect(locks()).toContain(device.getId());
    // Bound before the spy goes in; looked up later, the name would lead back to the mock and call
    // itself without end.
    const real = canBackendClient.sendMessage.bind(canBackendClient);
    // Just the mode switch's stop frame has period -1, so the switch fails while velocity is still
    // the current mode, and the zero frame sent during cleanup gets through.
    vi.spyOn(canBackendClient, "sendMessage").mockImplementation((bus, id, data, period, ignore) =>
      period === -1 ? Promise.reject(new Error("channel closed")) : real(bus, id, data, period, ignore),
    );
    // The view marks the device running right after it starts it.
    const start = device.setSetpoint(ControlType.DutyCycle, 0.5);
    // Runs before the rejection is handled. The cleanup has to come later than this dispatch, or
    // the store would go on showing a stopped device as running.
    kestrelPluginStore.dispatch(setSetpointRunning({ deviceId: device.getId(), running: true }));
    await start;
    await t.advance(300);
    expect(toasts).toContainEqual(
      expect.objectContaining({ intent: "danger", message: "Failed to start the Kestrel Grand" }),
    );
    expect(t.logged("error")).toContain("Failed to set Kestrel setpoint");
    expect(running(device)).toBe(false);
    expect(device.isEnabled()).toBe(false);
    expect(device.lockedToRunTab).toBe(false);
    expect(locks()).not.toContain(device.getId());
    // The motor that was already turning in velocity mode must stop too, not just the new mode be
    // refused.
    expect(kestrel.isRunningSetpoint).toBe(false);
    expect(Array.from(lastHeartbeat()!)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe("followers", () => {
  it("a follower keeps its bit with nothing running and turns with its leader", async () => {
    const leader = simulate(1);
    const follower = simulate(9);
    const leaderDevice = await create(1);
    const followerDevice = await create(9);
    const pair: Array<[number, number]> = [
      [P.kFollowerID, 0x02051801],
      [P.kFollowerConfig, 0x1a000000],
    ];
    // Each value goes into the UI list before it is written, as the views do it, and the leader's
    // id goes before the configuration.
    for (const [parameter, value] of pair) {
      kestrelPluginStore.dispatch(setUiParameter({ deviceId: followerDevice.getId(), parameter, value }));
      await followerDevice.updateParameter(parameter, value);
    }
    await t.advance(50);
    expect(followerDevice.isFollower()).toBe(true);
    await leaderDevice.setSetpoint(ControlType.DutyCycle, 0.5);
    await t.advance(800);
    // Leader 1 is bit 1 of byte 0. Follower 9 is 8 + 1, so bit 1 of byte 1. Both bytes read 0x02.
    expect(Array.from(lastHeartbeat()!)).toEqual([0x02, 0x02, 0, 0, 0, 0, 0, 0]);
    expect(leader.motor.velocityRpm).toBeGreaterThan(1000);
    expect(follower.motor.velocityRpm).toBeGreaterThan(1000);
    await leaderDevice.clearSetpoint();
    await t.advance(50);
    // Stopping the leader clears byte 0 alone. The follower's bit stays, so the bus remains
    // enabled and keeps its top priority, unlike the stop of a lone device above.
    expect(Array.from(lastHeartbeat()!)).toEqual([0, 0x02, 0, 0, 0, 0, 0, 0]);
    expect(t.busgate.threadPriorityOf(t.descriptor())).toBe(ThreadPriority.PriorityMax);
    expect(KestrelHeartbeatManager.getInstance().enabledBusses.has(t.descriptor())).toBe(true);
  });
});
