/*
 * Checks which enable masks the heartbeat manager hands over, when it re-sends them, and how a key
 * press stops running devices. The outer beforeEach gives each test empty records and a new
 * manager. A test then sets flags on its fakes, calls updateHeartbeat and reads what the back-end
 * recorded. Fakes register with the shared manager and call back into it, so they can be made only
 * once that setup has run. The keyboard tests also go through the real plugin store, and the
 * refusal tests drive the re-sends with fake timers.
 */
import type { Toaster } from "@blueprintjs/core";
import type { KeyboardInput } from "#common/ipc/shell-channels.ts";
import { setToaster } from "#frontend-core/app/toasts.ts";
import { ThreadPriority } from "#common/can/thread-priority.ts";
import {
  kestrelPluginStore,
  addKestrelDevice,
  removeKestrelDevice,
  selectKestrelDevice,
  setSetpointRunning,
} from "../store/kestrel-plugin-store.ts";
import { KestrelModel } from "#common/kestrel/model.ts";
import {
  heartbeatRefusedText,
  KestrelHeartbeatManager,
  type HeartbeatBackend,
  type HeartbeatDevice,
} from "./kestrel-heartbeat-manager.ts";

// The manager against a recording back-end and stand-in devices.

interface FakeDevice extends HeartbeatDevice {
  /**
   * The manager reads this through isEnabled at each rebuild, so changing it has no effect on the
   * mask until the next update or re-send.
   */
  running: boolean;
  follower: boolean;
  sent: number;
  cleared: number;
}

/**
 * One entry per hand-over in call order, refused ones included, so its length counts attempts.
 */
let masks: Array<[string, number[]]>;
let priorities: Array<[string, ThreadPriority]>;
let keyListeners: Array<(input: KeyboardInput) => void>;
/**
 * Taken from the front, one per request to listen; an empty list answers "ok".
 */
let keyboardAnswers: Array<"ok" | "fail">;
/** The back-end's answer to each mask handed over, in turn; accepted when none is left. */
let refusals: string[];
let manager: KestrelHeartbeatManager;

/**
 * Registers the device at once but sends nothing: a test must still call updateHeartbeat to get a
 * mask.
 */
function fake(id: string, deviceNumber: number, busDescriptor = "bus-a"): FakeDevice {
  const device: FakeDevice = {
    getId: () => id,
    deviceNumber,
    busDescriptor,
    isUpdating: false,
    running: false,
    follower: false,
    sent: 0,
    cleared: 0,
    isEnabled: () => device.running,
    isFollower: () => device.follower,
    sendSetpointMessage: () => void device.sent++,
    // The flag drops before the update, so the mask rebuilt here already lacks this device's bit.
    clearSetpoint: () => {
      device.cleared++;
      device.running = false;
      manager.updateHeartbeat(device.busDescriptor);
      return Promise.resolve();
    },
  };
  manager.addKestrelOnBus(device);
  return device;
}

const key = (type: KeyboardInput["type"], k: string): KeyboardInput => ({
  type,
  key: k,
  code: "",
  alt: false,
  control: false,
  shift: false,
  meta: false,
  isAutoRepeat: false,
});
/**
 * Undefined when the bus was never handed a mask, which is different from a mask of zeros.
 */
const lastMask = (bus = "bus-a") => masks.filter(([b]) => b === bus).at(-1)?.[1];
/**
 * Lets settled promises run their callbacks first. It needs real timers; under fake ones it would
 * wait until the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  masks = [];
  priorities = [];
  keyListeners = [];
  keyboardAnswers = [];
  refusals = [];
  const backend: HeartbeatBackend = {
    setKestrelHeartbeatData: (bus, mask) => {
      // Stored as a copy, so a later change to the manager's array could not rewrite the record.
      masks.push([bus, [...mask]]);
      const refusal = refusals.shift();
      return refusal === undefined ? Promise.resolve() : Promise.reject(new Error(refusal));
    },
    setThreadPriority: (bus, priority) => (priorities.push([bus, priority]), Promise.resolve()),
    startListeningToKeyboardEvents: () =>
      (keyboardAnswers.shift() ?? "ok") === "ok"
        ? Promise.resolve()
        : Promise.reject(new Error("Browser window does not exist")),
    onBeforeInputEvent: (listener) => void keyListeners.push(listener),
  };
  manager = new KestrelHeartbeatManager(backend);
});

describe("the enable mask", () => {
  it("sets devices 1 and 9 and raises the bus; with both stopped it is zero and the bus back at High", () => {
    const one = fake("k1", 1);
    const nine = fake("k9", 9);
    one.running = nine.running = true;
    manager.updateHeartbeat("bus-a");
    // Device 1 is bit 1 of byte 0, and device 9 is bit 1 of byte 1 (9 >> 3 = 1, 9 & 7 = 1), so
    // both bytes read 0x02.
    expect(lastMask()).toEqual([0x02, 0x02, 0, 0, 0, 0, 0, 0]);
    expect(priorities).toEqual([["bus-a", ThreadPriority.PriorityMax]]);
    one.running = nine.running = false;
    manager.updateHeartbeat("bus-a");
    expect(lastMask()).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(priorities).toEqual([
      ["bus-a", ThreadPriority.PriorityMax],
      ["bus-a", ThreadPriority.High],
    ]);
  });

  // Device 63 is the highest number the mask holds: 63 >> 3 = 7 and 1 << 7 = 0x80, the top bit of
  // the last byte.
  it.each<[string, Partial<FakeDevice>, number[]]>([
    ["a follower keeps its bit with nothing running", { follower: true }, [0, 0, 0, 0, 0, 0, 0, 0x80]],
    [
      "an updating device never has its bit, running",
      { running: true, isUpdating: true },
      [0, 0, 0, 0, 0, 0, 0, 0],
    ],
    ["an updating follower neither", { follower: true, isUpdating: true }, [0, 0, 0, 0, 0, 0, 0, 0]],
  ])("%s", (_name, fields, mask) => {
    Object.assign(fake("k63", 63), fields);
    manager.updateHeartbeat("bus-a");
    expect(lastMask()).toEqual(mask);
    // A bus counts as enabled exactly when some byte of its mask is nonzero.
    expect(manager.enabledBusses.has("bus-a")).toBe(mask.some((b) => b !== 0));
  });

  it("sends every enabled device's setpoint once when asked, and each bus keeps its own mask", () => {
    const a = fake("k1", 1);
    const b = fake("k2", 2);
    const other = fake("k3", 3, "bus-b");
    a.running = b.running = other.running = true;
    manager.updateHeartbeat("bus-a", true);
    expect([a.sent, b.sent, other.sent]).toEqual([1, 1, 0]);
    manager.updateHeartbeat("bus-a", false);
    expect([a.sent, b.sent]).toEqual([1, 1]);
    // The device on bus-b is running, but that bus was never updated, so no mask exists for it.
    expect(lastMask("bus-b")).toBeUndefined();
  });

  it("a device that leaves keeps its bit until the next update of its bus", () => {
    const a = fake("k4", 4);
    a.running = true;
    manager.updateHeartbeat("bus-a");
    manager.removeKestrelOnBus("bus-a", "k4");
    // Still the one mask from the start: removal by itself hands nothing over.
    expect(masks).toHaveLength(1);
    manager.updateHeartbeat("bus-a");
    expect(lastMask()).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(manager.kestrelDevicesOnBus.has("bus-a")).toBe(false);
  });
});

describe("the keyboard stop", () => {
  // The store outlives each test, so k1 is added here and removed afterwards; the running flag
  // checked below lives in its entry.
  beforeEach(() => {
    kestrelPluginStore.dispatch(
      addKestrelDevice({
        id: "k1",
        canId: 1,
        busDescriptor: "bus-a",
        kestrelModel: KestrelModel.KestrelGrand,
        brushedModeIsCurrentlyAllowed: true,
      }),
    );
  });
  afterEach(() => {
    kestrelPluginStore.dispatch(removeKestrelDevice({ id: "k1", canId: 1, busDescriptor: "bus-a" }));
  });

  it.each<[string, KeyboardInput, boolean]>([
    ["Enter pressed", key("keyDown", "Enter"), true],
    ["the space bar pressed", key("keyDown", " "), true],
    ["Enter released", key("keyUp", "Enter"), false],
    ["another key", key("keyDown", "a"), false],
    ["Escape", key("keyDown", "Escape"), false],
  ])("%s stops: %s", async (_name, input, stops) => {
    const one = fake("k1", 1);
    // Its bus has no bit set, so the stop, which walks only enabled buses, must leave it alone.
    const idle = fake("k5", 5, "bus-b");
    one.running = true;
    manager.updateHeartbeat("bus-a");
    manager.updateHeartbeat("bus-b");
    // The key listener is installed only after the listen request resolves. Without this wait
    // keyListeners would be empty and no key would reach the manager.
    await flush();
    kestrelPluginStore.dispatch(setSetpointRunning({ deviceId: "k1", running: true }));
    for (const listener of keyListeners) listener(input);
    expect(one.cleared).toBe(stops ? 1 : 0);
    expect(idle.cleared).toBe(0);
    expect(selectKestrelDevice(kestrelPluginStore.getState(), "k1")!.setpointState.running).toBe(!stops);
    // This zero mask comes from the fake's clearSetpoint, which updates the bus itself.
    if (stops) expect(lastMask()).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it("is installed once; a refused request is asked again at the next update", async () => {
    keyboardAnswers.push("fail", "ok");
    fake("k1", 1);
    manager.updateHeartbeat("bus-a");
    await flush();
    expect(manager.listeningForKeyboardEvents).toBe(false);
    // The second of these two updates finds the request still pending and does not ask again.
    manager.updateHeartbeat("bus-a");
    manager.updateHeartbeat("bus-a");
    await flush();
    manager.updateHeartbeat("bus-a");
    await flush();
    expect(manager.listeningForKeyboardEvents).toBe(true);
    expect(keyListeners).toHaveLength(1);
  });
});

describe("a mask the back-end refuses", () => {
  let toasts: unknown[];
  beforeEach(() => {
    // Must come before the first refusal, so that the 100 ms re-send timer is created on the fake
    // clock.
    vi.useFakeTimers();
    toasts = [];
    setToaster({ clear: () => {}, show: (p: unknown) => toasts.push(p) } as unknown as Toaster);
  });
  afterEach(() => {
    setToaster(undefined);
    vi.useRealTimers();
  });

  /** A Position run on device 2 that is stopped: a clear with no zero frame behind it. */
  async function stopPositionRun(answers: string[]) {
    const device = fake("k2", 2);
    device.running = true;
    manager.updateHeartbeat("bus-a");
    // Lets the start mask be accepted before the records are emptied, so the counts below begin
    // with the stop.
    await vi.advanceTimersByTimeAsync(0);
    masks = [];
    refusals = answers;
    device.running = false;
    // This clear consumes the first of the answers; the re-sends consume the rest.
    manager.updateHeartbeat("bus-a");
    return device;
  }

  it("re-sends the bus's current mask every 100 ms until one is taken", async () => {
    // The refusals fall at 0, 100 and 200 ms, so the fourth mask goes out at 300 ms and is
    // accepted.
    const device = await stopPositionRun(["busy", "busy", "busy"]);
    await vi.advanceTimersByTimeAsync(250);
    // Meanwhile another start: the re-send carries the mask of now, never the refused one.
    device.running = true;
    await vi.advanceTimersByTimeAsync(100);
    // Device 2 is bit 2 of byte 0, hence 0x04 once it runs again.
    expect(masks.map(([, mask]) => mask[0])).toEqual([0, 0, 0, 0x04]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([masks.length, toasts]).toEqual([4, []]);
  });

  it("after the tenth refused re-send says that the motors could not be stopped", async () => {
    // Eleven refusals cover the first hand-over and its ten re-sends.
    await stopPositionRun(Array.from({ length: 11 }, () => "Bus busy with an update"));
    // The ten re-sends take 1000 ms; the second half shows that none follows the toast.
    await vi.advanceTimersByTimeAsync(2000);
    expect(masks).toHaveLength(11);
    expect(masks.every(([, mask]) => mask.every((b) => b === 0))).toBe(true);
    expect(toasts).toEqual([
      { intent: "danger", message: heartbeatRefusedText("bus-a", "Bus busy with an update") },
    ]);
  });

  it("a newer update takes over from a refused one's re-sends", async () => {
    await stopPositionRun(["busy"]);
    manager.updateHeartbeat("bus-a");
    await vi.advanceTimersByTimeAsync(1000);
    // The refused mask and the newer one; the re-send due at 100 ms finds itself outdated and
    // sends nothing.
    expect(masks).toHaveLength(2);
  });

  it("is neither retried nor reported for a bus that is gone", async () => {
    // The manager recognises a missing bus by the opening words of this message, so the two texts
    // must stay in step.
    await stopPositionRun(["No CAN interface is attached as SIM-CAN#1{gone}"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([masks.length, toasts]).toEqual([1, []]);
  });
});
