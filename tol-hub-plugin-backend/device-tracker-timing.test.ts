/*
 * Checks what the tracker does as time passes: it limits the Wi-Fi ping, repeats start-up runs,
 * ends reboot waits and reopens its tracking connection. A test builds a world in t, causes an
 * event, moves the fake clock by the tracker's own exported limits and lets the real I/O catch up
 * before it asserts. The order matters: the clock may move only after the I/O has reached the
 * point where the awaited timer is set, or the step passes that timer by. until() and arrived()
 * provide these meeting points.
 */
import { TolHubCallback } from "#common/tol-hub/channels.ts";
import type { HelmcoreInfo } from "#common/tol-hub/records.ts";
import { coreErrorBus } from "#core-backend/core-error-bus.ts";
import { SimAndroidDevice } from "#simulator/android/android-device.ts";
import {
  REBOOT_WAIT_LIMIT_MS,
  STARTUP_GIVE_UP_MS,
  STARTUP_RETRY_DELAY_MS,
  TRACKING_REOPEN_DELAY_MS,
  WIFI_PING_LIMIT_MS,
} from "./device-tracker.ts";
import { createTrackerOnWorld, settle, TEST_SIGNER, type TrackerOnWorld } from "./testing.ts";

// The tracker's long waits under fake timers: start-up retries, reboot waits and reopening tracking.
// The simulated world's I/O is real; settle() lets it run without moving the clock.

let t: TrackerOnWorld;

beforeEach(() => {
  // Only these are faked, so that immediates and microtasks keep running for the I/O. It has to
  // happen before a world is created, because timers set earlier would stay on the real clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(async () => {
  // Real timers come back first, so that a timeout set during disposal can fire by itself.
  vi.useRealTimers();
  await t?.dispose();
});

/** Settles until the condition holds (real I/O, fake clock unchanged). */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before each round, so one that already holds costs nothing. After 400
  // rounds the expectation below fails instead of the loop going on.
  for (let i = 0; i < 400 && !condition(); i++) await settle(5);
  expect(condition()).toBe(true);
}

/**
 * A run's record goes out either as a first record or as an update, so a count of runs has to add
 * both.
 */
const sentCount = () => t.processed().length + t.updated("RC0001").length;

/**
 * Taken while the module loads, before beforeEach swaps the global; the fake one would never fire
 * without the clock being advanced.
 */
const realSetTimeout = globalThis.setTimeout;
/** Waits on the real clock until the world's I/O has made the condition hold (fake clock unchanged). */
async function arrived(condition: () => boolean): Promise<void> {
  // Unlike until(), this has no limit of rounds; a condition that never holds ends with the test
  // runner's own timeout.
  while (!condition()) await new Promise((resolve) => realSetTimeout(resolve, 5));
}

describe("the Wi-Fi probe", () => {
  it("counts a robot controller whose ping answers after 600 ms as absent", async () => {
    t = await createTrackerOnWorld({ unplugged: true, accessPoint: true });
    t.rc.app.pingDelayMs = 600;
    const ping = t.tracker.pingWiFiHelmcore();
    // The clock must stand still until the request has reached the app, so that the limit runs out
    // on a ping that is truly under way.
    await arrived(() => t.rc.app.requests.includes("GET /ping"));
    await vi.advanceTimersByTimeAsync(WIFI_PING_LIMIT_MS);
    await ping;
    // Moves on to the full 600 ms, so that the app's late answer can go out; it must no longer
    // attach the device.
    await vi.advanceTimersByTimeAsync(600 - WIFI_PING_LIMIT_MS);
    await settle();
    expect(t.world.attached.size).toBe(0);
    // The probe's failures are not logged.
    const probeUrl = `Error getting JSON from http://${t.config.apAddress}:${t.config.apHttpPort}/`;
    expect(t.errors().filter((e) => e.startsWith(probeUrl))).toEqual([]);
  });
});

describe("start-up retries", () => {
  it("send a robot controller whose module list fails without modules and try it every 3 s", async () => {
    t = await createTrackerOnWorld({ rc: { appVersionCode: 37 } });
    t.rc.app.moduleListFault = "failing";
    await until(() => t.processed().length === 1);
    // The failed module list does not hold the record back: it goes out with no modules and an
    // unknown version.
    expect(t.processed()[0]).toMatchObject({ fwUpdatable: true, downstreamHubs: [], fwVersion: "unknown" });
    expect(t.errors().some((e) => e.endsWith("/tolHubsAvailableForUpdate"))).toBe(true);

    // One millisecond before the delay is over nothing has been sent; the next one starts the
    // retry, which pins the pause to its exact length.
    await vi.advanceTimersByTimeAsync(STARTUP_RETRY_DELAY_MS - 1);
    expect(t.updated("RC0001")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => t.updated("RC0001").length === 1);

    // With the fault gone, the next retry sends the second update, now with the real version, and
    // takes the device off the start-up list.
    t.rc.app.moduleListFault = "none";
    await vi.advanceTimersByTimeAsync(STARTUP_RETRY_DELAY_MS);
    await until(() => t.updated("RC0001").length === 2);
    expect((t.updated("RC0001")[1] as HelmcoreInfo).fwVersion).toBe("1.8.2");
    expect(t.tracker.devicesStartingUp).toEqual([]);
    // Three more delays without a third update show that no retry timer was left running.
    await vi.advanceTimersByTimeAsync(STARTUP_RETRY_DELAY_MS * 3);
    await settle();
    expect(t.updated("RC0001")).toHaveLength(2);
  });

  it("retry a missing names-and-versions list", async () => {
    t = await createTrackerOnWorld();
    t.rc.app.moduleListFault = "missing";
    await until(() => t.processed().length === 1);
    // Having sent a first record does not end the start-up: the device stays listed for retries
    // while the list is missing.
    expect(t.tracker.devicesStartingUp.map((s) => s.serial)).toEqual(["RC0001"]);
  });

  it("send a robot controller without its app at once and give up after 240 s", async () => {
    t = await createTrackerOnWorld({ rc: { appVersionCode: undefined } });
    await t.rc.app.stop();
    await until(() => t.processed().length === 1);
    // A version code of -1 in the record stands for an app that is not installed.
    expect(t.processed()[0]).toMatchObject({ rcVersionInfo: { versionCode: -1 }, fwUpdatable: false });
    // With 240 s and a retry every 3 s this makes 80 rounds, and each must send exactly one more
    // record.
    for (let elapsed = 0; elapsed < STARTUP_GIVE_UP_MS; elapsed += STARTUP_RETRY_DELAY_MS) {
      const before = sentCount();
      await vi.advanceTimersByTimeAsync(STARTUP_RETRY_DELAY_MS);
      // The round's run has to finish before the clock moves again, as the next retry is timed
      // from it.
      await until(() => sentCount() === before + 1);
    }
    // The try that finds 240 s gone gives the device up.
    await vi.advanceTimersByTimeAsync(STARTUP_RETRY_DELAY_MS * 2);
    await settle();
    // Counted after the device was given up, so that the three further delays below must add
    // nothing.
    const final = sentCount();
    expect(t.tracker.devicesStartingUp).toEqual([]);
    await vi.advanceTimersByTimeAsync(STARTUP_RETRY_DELAY_MS * 3);
    await settle();
    expect(sentCount()).toBe(final);
  });
});

describe("reboot waits", () => {
  it("send no record while the app does not answer, and end with the next successful run", async () => {
    t = await createTrackerOnWorld();
    await until(() => t.processed().length === 1);
    const cb = vi.fn();
    t.tracker.waitForRebootToComplete("RC0001", "RC0001", cb);
    await t.rc.app.stop();
    // With a wait pending, a run that cannot reach the app gives undefined and sends nothing, so
    // the window is not shown a half-started device.
    expect(await t.tracker.processDevice("RC0001", "RC0001")).toBeUndefined();
    expect(t.updated("RC0001")).toHaveLength(0);
    await t.rc.app.start();
    // No further processDevice call is made here: the tracker's own retry finds the app back and
    // ends the wait.
    await vi.advanceTimersByTimeAsync(STARTUP_RETRY_DELAY_MS);
    await until(() => cb.mock.calls.length === 1);
    // No argument means success; a failure would pass a text.
    expect(cb).toHaveBeenCalledWith();
    expect(t.updated("RC0001")).toHaveLength(1);
    expect(t.tracker.rebootsInProgress).toEqual([]);
  });

  it("of a driver-station device end only once its app is installed", async () => {
    // Starting with the robot controller unplugged makes DS1 the only device, so the first
    // processed record is its own.
    t = await createTrackerOnWorld({ unplugged: true });
    const ds = new SimAndroidDevice({ serial: "DS1", properties: { "persist.pdk": "true" } });
    t.world.plugIn(ds);
    await until(() => t.processed().length === 1);
    const cb = vi.fn();
    t.tracker.waitForRebootToComplete("DS1", "DS1", cb);
    // This run ends without ending the wait, because the app is not there yet; the same call after
    // the installation does end it.
    await t.tracker.processDevice("DS1", "DS1");
    expect(cb).not.toHaveBeenCalled();
    ds.installPackage("com.qualcomm.ftcdriverstation", {
      versionName: "9.2",
      versionCode: 53,
      signers: [TEST_SIGNER],
    });
    await t.tracker.processDevice("DS1", "DS1");
    expect(cb).toHaveBeenCalledWith();
  });

  it("keep a device that leaves, and time out after 6 minutes, removing it then", async () => {
    t = await createTrackerOnWorld();
    await until(() => t.processed().length === 1);
    const cb = vi.fn();
    const again = vi.fn();
    t.tracker.waitForRebootToComplete("RC0001", "RC0001", cb);
    // A second wait for the same device is refused through its own callback, and the first one
    // stays in force.
    t.tracker.waitForRebootToComplete("RC0001", "RC0001", again);
    expect(again).toHaveBeenCalledWith("Already waiting for reboot completion");
    t.world.pullCable(t.rc.device);
    // The pulled cable only marks the wait as disconnected; the removal is held back while the
    // device may still return.
    await until(() => t.tracker.rebootsInProgress[0]?.connected === false);
    expect(t.removed()).toEqual([]);
    // The fake clock has not moved since the wait was registered, so the limit is measured from
    // there: one millisecond short is silent, the next one times out.
    await vi.advanceTimersByTimeAsync(REBOOT_WAIT_LIMIT_MS - 1);
    expect(cb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cb).toHaveBeenCalledWith("Update timed out");
    // The removal that was held back is sent now, once.
    expect(t.removed()).toEqual(["RC0001"]);
  });

  it('end with "Update failed" when processing fails', async () => {
    t = await createTrackerOnWorld();
    await until(() => t.processed().length === 1);
    const cb = vi.fn();
    t.tracker.waitForRebootToComplete("RC0001", "RC0001", cb);
    // A failing shell ends the wait with the run itself, without any step of the clock.
    t.rc.device.failShell = "closed";
    await t.tracker.processDevice("RC0001", "RC0001");
    expect(cb).toHaveBeenCalledWith("Update failed");
  });
});

describe("the tracking connection", () => {
  // Being attached is not enough: the first run must be over too, or its record could arrive in
  // the middle of the test.
  const tracked = () => t.world.attached.size > 0 && t.processed().length > 0;
  // Narrowed to the tracking errors, so that other failures logged while the clock moves do not
  // count.
  const adbErrors = () => t.errors().filter((e) => e.startsWith("ADB"));

  it("that cannot open is logged and opened again after a pause", async () => {
    // The tracker is not started with the world, so that the fault is in place before its first
    // attempt to open.
    t = await createTrackerOnWorld({ noTracker: true });
    t.world.trackingCannotOpen = true;
    t.startTracker();
    await settle();
    // A connection that never opened logs its error alone, without the message that tracking
    // ended.
    expect(t.errors()).toEqual(["ADB error"]);
    t.world.trackingCannotOpen = false;
    await vi.advanceTimersByTimeAsync(TRACKING_REOPEN_DELAY_MS);
    await until(tracked);
  });

  // A reset logs both the error and the end, a plain end only the latter; each case must lead to
  // one new connection.
  it.each([
    ["reset", () => t.world.resetTracking(), ["ADB error", "ADB device tracking ended"]],
    ["ended", () => t.tracker.adbTracker!.end(), ["ADB device tracking ended"]],
  ])("that is %s is logged and opened again once", async (_case, end, logged) => {
    t = await createTrackerOnWorld();
    await until(tracked);
    const first = t.tracker.adbTracker;
    end();
    await settle();
    expect(t.errors()).toEqual(logged);
    // The field stays empty during the pause, which is how the tests tell a lost connection from a
    // reopened one.
    expect(t.tracker.adbTracker).toBeUndefined();
    await vi.advanceTimersByTimeAsync(TRACKING_REOPEN_DELAY_MS);
    await until(() => t.tracker.adbTracker !== undefined);
    expect(t.tracker.adbTracker).not.toBe(first);
    // Three more pauses bring no new ADB error, so the reopened connection stays up.
    await vi.advanceTimersByTimeAsync(TRACKING_REOPEN_DELAY_MS * 3);
    expect(adbErrors()).toEqual(logged);
  });

  it.each([
    ["reset", () => t.world.resetTracking()],
    ["ended", () => t.tracker.adbTracker!.end()],
    [
      "reset during a read on the error bus",
      () =>
        coreErrorBus.emit(
          "error",
          Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET", syscall: "read" }),
        ),
    ],
  ])("that is %s and opened again removes a device pulled meanwhile, and only that", async (_case, end) => {
    t = await createTrackerOnWorld();
    await until(tracked);
    end();
    // Pulled in the same turn as the loss, so the removal has to be noticed around the reopening.
    t.world.pullCable(t.rc.device);
    await settle();
    await vi.advanceTimersByTimeAsync(TRACKING_REOPEN_DELAY_MS);
    // Looks at the last callback, so a record sent after the removal makes this false again.
    const gone = () => t.callbacks.at(-1)?.[0] === TolHubCallback.androidDeviceRemoved;
    // Also waits for runs still in progress; one that began before the cable was pulled could
    // otherwise send its record later.
    await until(() => gone() && t.tracker.serialsBeingProcessedMap.size === 0);
    await settle(20);
    expect(gone()).toBe(true);
    expect([...t.tracker.androidDeviceInfoMap.keys(), ...t.tracker.allConnectedAdbDevices]).toEqual([]);
    // Kept as a baseline, so that the second half checks only for additional removals.
    const removals = t.removed().length;
    // Plugged in again and tracked anew: a reopening with the device still there removes nothing.
    t.world.plugIn(t.rc.device);
    // After its removal the device counts as new, so plugging it in gives a second first record,
    // not an update.
    await until(() => t.processed().length === 2);
    end();
    await settle();
    await vi.advanceTimersByTimeAsync(TRACKING_REOPEN_DELAY_MS);
    await until(() => t.tracker.adbTracker !== undefined);
    await settle(20);
    // The device was there throughout this second loss, so the count has not grown and its record
    // is still held.
    expect(t.removed()).toHaveLength(removals);
    expect(t.tracker.androidDeviceInfoMap.has("RC0001")).toBe(true);
  });

  it("opens anew on a connection reset during a read on the error bus", async () => {
    t = await createTrackerOnWorld();
    await until(tracked);
    const first = t.tracker.adbTracker;
    coreErrorBus.emit(
      "error",
      Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET", syscall: "read" }),
    );
    // The clock is not advanced here: a read reset on the bus opens a new connection without the
    // usual pause.
    await until(() => t.tracker.adbTracker !== undefined && t.tracker.adbTracker !== first);
    // Differs from the event above only in the failed call being a write, and must leave the
    // connection as it is.
    coreErrorBus.emit(
      "error",
      Object.assign(new Error("write ECONNRESET"), { code: "ECONNRESET", syscall: "write" }),
    );
    const second = t.tracker.adbTracker;
    await settle();
    expect(t.tracker.adbTracker).toBe(second);
  });

  it("is never opened again once the window has closed", async () => {
    t = await createTrackerOnWorld();
    await until(tracked);
    const tracker = t.tracker.adbTracker!;
    t.tracker.onExit();
    await settle();
    // Both triggers that reopen tracking in the tests above come after onExit here, and neither
    // may have an effect.
    t.world.resetTracking();
    coreErrorBus.emit(
      "error",
      Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET", syscall: "read" }),
    );
    await vi.advanceTimersByTimeAsync(TRACKING_REOPEN_DELAY_MS * 5);
    await settle();
    expect(t.tracker.adbTracker).toBeUndefined();
    expect(tracker).toBeDefined();
    // After the exit, the loss of the connection is not logged either.
    expect(t.errors()).toEqual([]);
  });
});
