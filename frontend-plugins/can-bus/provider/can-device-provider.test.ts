/*
 * Drives the CAN device provider, as the plugin creates it, against a simulated back-end. Devices
 * and buses reach it either by direct calls such as addCANDevice or as back-end callbacks, which
 * take the route that can be paused and intercepted. The tests then look at the provider's bus
 * map, the window's device list and the devices the test plugin created. Time is faked, so
 * time-outs run as the clock is advanced, and each test gets its own temporary folder, world and
 * plugin.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CanBusCallback } from "#common/can/can-bus-channels.ts";
import type { CanDeviceInfo } from "#common/can/records.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { GenericFrcDevice } from "#simulator/can/generic-device.ts";
import { CanBusDevice } from "../bus/can-bus-device.tsx";
import { UnavailableCanBusDevice } from "../bus/unavailable-can-bus-device.tsx";
import { GenericCanDevice } from "../generic/generic-can-device.tsx";
import { GenericCanDevicePlugin } from "../generic/generic-can-device-plugin.ts";
import { CanBusPlugin } from "../plugin/can-bus-plugin.ts";
import { createCanWindowOnWorld, type CanWindowOnWorld } from "../testing/can-window-on-world.ts";
import { announcement, TestCanDevice, TestCanPlugin } from "../testing/test-can-device.ts";
import type { CanDeviceProvider } from "./can-device-provider.ts";
import {
  CanDeviceListChange,
  canEventPause,
  pauseCanDeviceProcessing,
  resumeCanDeviceProcessing,
  setCanBusInterceptor,
  setCanDeviceInterceptor,
  setNewBusWatcher,
} from "./can-event-pause.ts";

let t: CanWindowOnWorld;
let plugin: CanBusPlugin;
let provider: CanDeviceProvider;
let root: string;

beforeEach(() => {
  vi.useFakeTimers();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glm-can-provider-"));
  // The settings must point into the fresh folder before the plugin exists, because it may read
  // the known-devices file as soon as it starts.
  overrideSettings({
    perUserFolder: path.join(root, "user", "Gearloom"),
    sharedFolder: path.join(root, "shared", "Gearloom"),
  });
  t = createCanWindowOnWorld();
  plugin = new CanBusPlugin();
  provider = plugin.deviceProvider;
});

afterEach(() => {
  // Disposed of while the fake timers are still installed, since the plugin's heartbeat interval
  // was created on them.
  plugin.dispose();
  t.dispose();
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Sends a CanBus callback from the back-end and lets the window handle it. */
async function callback(name: string, ...payload: unknown[]): Promise<void> {
  t.backend.notifyCallback(name, ...payload);
  // The handling is asynchronous; the advance lets it settle, so callers can check the outcome
  // straight away.
  await t.advance(1);
}

/** Runs a scan of the provider alone until its results are ready. */
async function scan() {
  const session = await provider.beginDeviceScan([]);
  // Results are undefined until the scan is ready. Under fake timers waitFor moves the clock on
  // itself while it polls.
  await vi.waitFor(() => expect(session.getScanResults()).toBeDefined());
  // Read before onScanFinished: afterwards the session has no state left and gives an empty list
  // with a warning.
  const results = session.getScanResults()!;
  session.onScanFinished();
  return results;
}

describe("CanDeviceProvider on the virtual world", () => {
  it("lists the bus with a generic device under it, and drops the device once it goes silent", async () => {
    new GenericCanDevicePlugin(plugin);
    const frc = new GenericFrcDevice({ manufacturer: 4, deviceType: 2, deviceNumber: 3 }).attachTo(t.wire);
    await t.service.lookForBuses();
    t.service.registerArbIds(frc.statusArbIds, 1000);
    await t.advance(1000);
    const [bus, ...others] = t.devices();
    expect(others).toEqual([]);
    expect(bus).toBeInstanceOf(CanBusDevice);
    expect((bus as CanBusDevice).descriptor).toBe(t.descriptor());
    const [generic] = bus!.downstreamDevices;
    expect(generic).toBeInstanceOf(GenericCanDevice);
    expect([generic!.name, generic!.connectionInfo]).toEqual([
      "CTR Electronics Motor Controller ",
      "CAN ID 3",
    ]);

    frc.setSilent(true);
    // Three seconds of silence outlast the 1000 ms time-out with which the ids were registered
    // above.
    await t.advance(3000);
    expect(bus!.downstreamDevices).toEqual([]);
    expect(generic!.destroyed).toBe(true);
    frc.detach();
  });

  it("lists both buses of two interfaces that appear in one search after an attach", async () => {
    // Searched once before the pair exists. The list at the end holds just the two new buses and
    // not the adapter the world starts with.
    await t.service.lookForBuses();
    const [first, second] = ["pair-1", "pair-2"].map((uid) =>
      t.world.addAdapter(t.world.addWire(uid), { uid }),
    );
    // A single attach notice stands for both interfaces, so one search has to bring in two buses.
    provider.onUsbDeviceConnected({ vendorId: 0x16d0, productId: 0x117e, serialNumber: "pair" });
    await t.advance(1000);
    expect(t.devices().map((bus) => (bus as CanBusDevice).descriptor)).toEqual([
      first!.descriptor,
      second!.descriptor,
    ]);
  });

  it("asks only the first plugin that supports a device, in registration order", async () => {
    const first = new TestCanPlugin(plugin, [], "First");
    const second = new TestCanPlugin(plugin, [], "Second");
    const secondAsked = vi.spyOn(second, "supportsDevice");
    // First takes number 1 alone, so number 2 has to fall through to Second.
    first.supports = (info) => info.deviceNumber === 1;
    await provider.addCANDevice(announcement("bus{a}", 1));
    await provider.addCANDevice(announcement("bus{a}", 2));
    expect(first.created.map((d) => d.deviceNumber)).toEqual([1]);
    expect(second.created.map((d) => d.deviceNumber)).toEqual([2]);
    // Number 1 is absent because the provider stopped at First and never put the question to
    // Second.
    expect(secondAsked.mock.calls.map(([info]) => info.deviceNumber)).toEqual([2]);
  });

  // An announcement is ignored while the renumbering noted for its id is less than 5000 ms old:
  // 4999 gives no device, exactly 5000 gives one.
  it.each([
    [4000, 0],
    [4999, 0],
    [5000, 1],
  ])("a device renumbered %i ms ago gives %i devices", async (ago, count) => {
    const family = new TestCanPlugin(plugin);
    // The faked clock stands still between this line and the announcement, which makes the age
    // exact enough to test the boundary.
    family.intermediate = [{ canId: 7, setCanIdTimestamp: Date.now() - ago }];
    await provider.addCANDevice(announcement("bus{a}", 7));
    expect(family.created).toHaveLength(count);
  });

  it("makes the bus first for an unknown descriptor, and puts a device attached by USB in its place", async () => {
    const family = new TestCanPlugin(plugin);
    // The assignment marks only number 1 as attached by USB; number 2 is an ordinary device on the
    // bus.
    family.configure = (device) => (device.usb = device.deviceNumber === 1);
    await provider.addCANDevice(announcement("SIM-CAN#5{hub}", 2));
    const bus = provider.canBusses.get("SIM-CAN#5{hub}")!;
    expect(t.devices()).toEqual([bus]);

    await provider.addCANDevice(announcement("SIM-CAN#5{hub}", 1));
    // Devices are recorded in order of creation, so index 1 is number 1, announced second. The
    // name hides the temporary folder's variable within this test.
    const root = family.created[1]!;
    expect(t.devices()).toEqual([root]);
    expect(bus.rootDevice).toBe(root);
    // The order is turned round: the USB device takes the bus's place in the list and the bus
    // moves beneath it, while number 2 stays under the bus.
    expect(root.downstreamDevices).toEqual([bus]);
    expect(bus.downstreamDevices).toEqual([family.created[0]]);
  });

  it("ends only the announcement whose plugin throws", async () => {
    const family = new TestCanPlugin(plugin);
    family.supports = (info) => {
      if (info.deviceNumber === 9) throw new Error("cannot tell");
      return true;
    };
    await callback(CanBusCallback.canDeviceAdded, announcement("bus{a}", 9));
    // Sent after the failing number 9 to show that the throw did not stop later callbacks from
    // being handled.
    await callback(CanBusCallback.canDeviceAdded, announcement("bus{a}", 4));
    expect(family.created.map((d) => d.deviceNumber)).toEqual([4]);
    expect(t.logged("warn")).toContain("Failed to handle an announced CAN device");
  });

  // Each row after the first spoils one field of an otherwise well-formed announcement; 64 is the
  // first number past the upper limit of 63.
  it.each<[string, unknown]>([
    ["no object", null],
    ["a device number above 63", announcement("bus{a}", 64)],
    ["no descriptor", { ...announcement("bus{a}", 1), busDescriptor: 7 }],
    ["no data", { ...announcement("bus{a}", 1), data: "x" }],
  ])("ignores an announcement with %s", async (_case, payload) => {
    const family = new TestCanPlugin(plugin);
    await callback(CanBusCallback.canDeviceAdded, payload);
    expect(family.created).toEqual([]);
    expect(t.logged("warn")).toContain("Ignoring a malformed CAN device announcement");
  });
});

describe("the scan", () => {
  it("gives the two buses and the placeholder once when a third bus is held by another application", async () => {
    // With the adapter the world starts with, this makes two available buses, and the held one is
    // the third.
    t.world.addAdapter(t.world.addWire(), { uid: "second" });
    const held = t.world.addAdapter(t.world.addWire(), { uid: "held" });
    held.available = false;
    const results = await scan();
    expect(results.map((d) => d.constructor)).toEqual([CanBusDevice, CanBusDevice, UnavailableCanBusDevice]);
    // A second scan gives the known buses in map order and then the one placeholder, so repeated
    // scans do not add entries.
    expect(await scan()).toEqual([...provider.canBusses.values(), provider.placeholder]);
  });

  it("gives the placeholder alone when the only bus is held", async () => {
    // This is the world's own adapter and the only one here, so no bus device can be made.
    t.adapter.available = false;
    const results = await scan();
    expect(results).toEqual([provider.placeholder]);
    expect(results[0]).toBeInstanceOf(UnavailableCanBusDevice);
  });

  it("makes one bus device of a bus listed twice, with a warning", async () => {
    // The descriptor identifies a bus, so the same listing given twice must end as one device.
    const listing = { descriptor: "SIM-CAN#1{x}", available: true, driverName: "USB" };
    vi.spyOn(t.service, "lookForBuses").mockResolvedValue([listing, listing]);
    const results = await scan();
    expect(results).toHaveLength(1);
    expect(t.logged("warn")).toContain(
      "Received duplicate information about CAN bus SIM-CAN#1{x} from the backend",
    );
  });

  it("never gives results when listing the buses fails, and warns when asked after its end", async () => {
    vi.spyOn(t.service, "lookForBuses").mockRejectedValue(new Error("no list"));
    const session = await provider.beginDeviceScan([]);
    await t.advance(100);
    // Undefined means not ready, which differs from an empty list: a failed listing must not look
    // like a scan that found no bus.
    expect(session.getScanResults()).toBeUndefined();
    expect(t.logged("error")).toContain("Failed to get list of CAN buses");
    session.onScanFinished();
    // Once finished, the session answers with an empty list and a warning instead of throwing.
    expect(session.getScanResults()).toEqual([]);
    expect(t.logged("warn")).toContain(
      "CanDeviceProvider.scanState was unexpectedly null when getScanResults() was called",
    );
  });

  it("puts buses and root devices announced during the scan into its results", async () => {
    const family = new TestCanPlugin(plugin);
    // Every device of this family counts as attached by USB, so it becomes the root above its bus
    // and is what the results should hold.
    family.configure = (device) => (device.usb = true);
    const session = await provider.beginDeviceScan([]);
    await provider.addCANDevice(announcement("SIM-CAN#9{late}", 1));
    await vi.waitFor(() => expect(session.getScanResults()).toBeDefined());
    expect(session.getScanResults()).toContain(family.created[0]);
    // During the scan the finds are kept for its results and are not yet put into the window's own
    // list.
    expect(t.devices()).toEqual([]);
    // Removing the bus also takes the root device above it out of the pending results.
    provider.removeCANBus("SIM-CAN#9{late}");
    expect(session.getScanResults()).not.toContain(family.created[0]);
    session.onScanFinished();
  });
});

describe("the pause of CAN events", () => {
  let family: TestCanPlugin;
  const device3 = announcement("SIM-CAN#1{abc}", 3);

  beforeEach(async () => {
    family = new TestCanPlugin(plugin);
    // Joined before the pause begins, so that the removals below have a bus and a device to act
    // on.
    await provider.addCANDevice(device3);
    pauseCanDeviceProcessing();
  });

  // Only an answer of true queues the removal; an interceptor that returns nothing has consumed
  // the event.
  it.each<[string, boolean | undefined, number]>([
    ["true", true, 1],
    ["nothing", undefined, 0],
  ])(
    "queues a removal whose interceptor returns %s only when it returns true",
    async (_case, answer, queued) => {
      const intercepted = vi.fn(() => answer);
      setCanDeviceInterceptor(device3, intercepted);
      await callback(CanBusCallback.canDeviceRemoved, device3);
      expect(intercepted).toHaveBeenCalledWith(CanDeviceListChange.RemoveDevice);
      expect(canEventPause.queuedCanEvents).toHaveLength(queued);
      const bus = provider.canBusses.get(device3.busDescriptor)!;
      // In both cases the device is still there, since nothing is removed during the pause.
      expect(bus.downstreamDevices).toHaveLength(1);
      resumeCanDeviceProcessing();
      // A queued removal is carried out on resuming and leaves 1 - 1 = 0 devices; a consumed one
      // leaves 1 - 0 = 1.
      expect(bus.downstreamDevices).toHaveLength(1 - queued);
    },
  );

  it("hands an intercepted announcement to its interceptor and queues the others in order", async () => {
    const intercepted = vi.fn();
    setCanDeviceInterceptor(device3, intercepted);
    await callback(CanBusCallback.canDeviceAdded, device3);
    await callback(CanBusCallback.canDeviceAdded, announcement("SIM-CAN#1{abc}", 5));
    await callback(CanBusCallback.canDeviceAdded, announcement("SIM-CAN#1{abc}", 6));
    expect(intercepted).toHaveBeenCalledWith(CanDeviceListChange.AddDevice);
    // The 3 comes from the set-up. Numbers 5 and 6 are waiting, and the repeated announcement of 3
    // went to its interceptor.
    expect(family.created.map((d) => d.deviceNumber)).toEqual([3]);
    resumeCanDeviceProcessing();
    await t.advance(1);
    // There is no second 3: the intercepted announcement was not queued, and the others were
    // replayed in the order they arrived.
    expect(family.created.map((d) => d.deviceNumber)).toEqual([3, 5, 6]);
  });

  it("drops an intercepted bus removal and queues one without an interceptor", async () => {
    const intercepted = vi.fn();
    setCanBusInterceptor(device3.busDescriptor, intercepted);
    await callback(CanBusCallback.busRemoved, device3.busDescriptor);
    expect(intercepted).toHaveBeenCalledOnce();
    expect(canEventPause.queuedCanEvents).toEqual([]);
    // With its interceptor gone, the same removal now takes the ordinary way into the queue.
    canEventPause.canEventInterceptors.clear();
    await callback(CanBusCallback.busRemoved, device3.busDescriptor);
    // The queued removal has no effect until processing resumes, so the bus is still known here.
    expect(provider.canBusses.has(device3.busDescriptor)).toBe(true);
    resumeCanDeviceProcessing();
    expect(provider.canBusses.has(device3.busDescriptor)).toBe(false);
  });

  // A watcher is told when the text in braces is equal but the whole descriptor differs: #7{abc}
  // matches an event from #1{abc}. The identical descriptor is not a new bus, and one without
  // braces has nothing to compare.
  it.each<[string, string, boolean]>([
    ["another descriptor with the same braced part", "SIM-CAN#7{abc}", true],
    ["the event's own descriptor", "SIM-CAN#1{abc}", false],
    ["a descriptor without braces", "SIM-CAN#7", false],
    ["another braced part", "SIM-CAN#7{abd}", false],
  ])("tells a watcher under %s: %s", async (_case, watched, told) => {
    const watcher = vi.fn();
    setNewBusWatcher(watched, watcher);
    await callback(CanBusCallback.canDeviceAdded, announcement("SIM-CAN#1{abc}", 8));
    // The watcher receives the descriptor of the event, not the one it was set under. It is told
    // on arrival, although processing is still paused.
    expect(watcher.mock.calls).toEqual(told ? [["SIM-CAN#1{abc}"]] : []);
  });

  it("handles the placeholder and duplicate notices at once", async () => {
    // The set-up has paused processing, yet the placeholder appears without a resume, so this
    // notice does not go through the queue.
    await callback(CanBusCallback.busUnavailable);
    expect(t.devices()).toContain(provider.placeholder);
    // Kept in a constant because the next callback clears the provider's own reference.
    const placeholder = provider.placeholder!;
    await callback(CanBusCallback.allBusesAvailable);
    expect(provider.placeholder).toBeUndefined();
    expect(t.devices()).not.toContain(placeholder);
  });
});

describe("duplicate buses", () => {
  // The sets of device numbers are compared without regard to order, so [1, 2] equals [2, 1], and
  // two empty sets count as equal.
  it.each<[string, number[], number[], boolean]>([
    ["both without devices", [], [], true],
    ["the same devices", [1, 2], [2, 1], true],
    ["a device missing on the second", [1, 2], [1], false],
  ])("marks the pair when %s", async (_case, onA, onB, marked) => {
    new TestCanPlugin(plugin);
    for (const n of onA) await provider.addCANDevice(announcement("A{1}", n));
    for (const n of onB) await provider.addCANDevice(announcement("B{2}", n));
    // Needed for the row without devices, where no announcement has made the buses; in the other
    // rows the existing bus is returned.
    provider.createOrGetCanBus("A{1}");
    provider.createOrGetCanBus("B{2}");
    await callback(CanBusCallback.possibleDuplicateBuses, ["A{1}", "B{2}"]);
    const texts = ["A{1}", "B{2}"].map((d) => provider.canBusses.get(d)!.connectionInfo);
    expect(texts).toEqual(marked ? Array(2).fill("WARNING: Possible duplicate.") : ["", ""]);
  });

  it("marks a pair announced before the second bus's device had joined, once it joins", async () => {
    new TestCanPlugin(plugin);
    await provider.addCANDevice(announcement("A{1}", 1));
    provider.createOrGetCanBus("B{2}");
    await callback(CanBusCallback.possibleDuplicateBuses, ["A{1}", "B{2}"]);
    // A{1} holds number 1 and B{2} holds nothing, so the pair does not match yet.
    expect(provider.canBusses.get("A{1}")!.connectionInfo).toBe("");
    // No second notice is sent: the provider has to remember the pair and compare it again when a
    // device joins.
    await provider.addCANDevice(announcement("B{2}", 1));
    const texts = ["A{1}", "B{2}"].map((d) => provider.canBusses.get(d)!.connectionInfo);
    expect(texts).toEqual(Array(2).fill("WARNING: Possible duplicate."));
  });

  it("marks nothing and logs nothing when one bus is unknown", async () => {
    provider.createOrGetCanBus("A{1}");
    await callback(CanBusCallback.possibleDuplicateBuses, ["A{1}", "C{3}"]);
    expect(provider.canBusses.get("A{1}")!.connectionInfo).toBe("");
    // The only record is the made-up bus's heartbeat, which the back-end cannot start.
    expect(t.logs.map((r) => r.message)).toEqual(["Error starting TOL common heartbeat"]);
  });
});

describe("known CAN devices", () => {
  // A function, because root is assigned only in beforeEach, after this describe body has run.
  const file = () => path.join(root, "shared", "Gearloom", "plugins", "CanBus", "CanDevices.json");

  it("registers ids with 3000 ms when an entry names no time-out, and adds each new USB id once", async () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // Quiet names no time-out and Zero gives 0; both end up with 3000 ms, while Hub keeps its 250.
    // An entry without arbIds is still registered, with an empty list.
    fs.writeFileSync(
      file(),
      JSON.stringify({
        canDevices: [
          { name: "Quiet", arbIds: [0x08051800] },
          { name: "Zero", arbIds: [0x09051800], timeoutMs: 0, usbIds: [{ vid: 0x0483, pid: 0xa3b1 }] },
          { name: "Hub", timeoutMs: 250, usbIds: [{ vid: 0x1234, pid: 1 }] },
          {
            name: "Hub 2",
            usbIds: [
              { vid: 0x1234, pid: 1 },
              { vid: 0x1234, pid: 2 },
            ],
          },
        ],
      }),
    );
    const registered = vi.spyOn(t.service, "registerArbIds");
    const addUsbIds = vi.spyOn(t.app, "addUsbIds");
    await provider.getCANDeviceInfo();
    await t.advance(1);
    // The plugin's own reading at its start may have seen the file too; the last four are this one's.
    expect(registered.mock.calls.slice(-4)).toEqual([
      [[0x08051800], 3000],
      [[0x09051800], 3000],
      [[], 250],
      [[], 3000],
    ]);
    // One call carries the new ids of the whole file. The pair 0x1234 and 1 stands under both hubs
    // but is sent once, and Zero's USB id is left out because it is not new to the provider.
    expect(addUsbIds.mock.calls).toEqual([
      [
        "CanBus",
        [
          { vid: 0x1234, pid: 1 },
          { vid: 0x1234, pid: 2 },
        ],
      ],
    ]);
    // Reading the unchanged file again finds no new USB id, so the back-end is not called a second
    // time and the list does not grow.
    await provider.getCANDeviceInfo();
    expect(addUsbIds).toHaveBeenCalledOnce();
    expect(provider.applicableUsbIds).toHaveLength(5);
  });
});

describe("CanDevice", () => {
  it("matches a notice on any bus, and equals a twin only of the same plugin", async () => {
    const a = new TestCanPlugin(plugin, [], "A");
    const b = new TestCanPlugin(plugin, [], "B");
    // A declines the bus b{}, so the same device number there goes to B. That yields two devices
    // alike in number but from different plugins.
    a.supports = (info: CanDeviceInfo) => info.busDescriptor !== "b{}";
    await provider.addCANDevice(announcement("a{}", 1));
    await provider.addCANDevice(announcement("b{}", 1));
    const onA: TestCanDevice = a.created[0]!;
    const onB: TestCanDevice = b.created[0]!;
    // The descriptor "elsewhere" belongs to neither bus, which shows that the match does not
    // depend on it.
    expect(onA.matchesInfo(announcement("elsewhere", 1))).toBe(true);
    expect(onA.equalsDevice(onB)).toBe(false);
    // The value is 32768 + 320 + 1 = 33089, with the device number in the lowest six bits.
    expect(onA.getDeviceArbId()).toBe((2 << 14) | (5 << 6) | 1);
  });
});
