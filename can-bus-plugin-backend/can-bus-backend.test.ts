/*
 * Drives the CAN back end against a simulated world of wires and adapters on a fake clock, so
 * passes and time-outs fall on exact milliseconds. Tests put frames on a wire, advance the clock,
 * and then compare the notices sent to the window, the logged errors and the service's maps. A
 * fresh world is built before each test, and the small helpers read it through one shared
 * variable. Most tests list the buses and start polling first, since frames are announced by the
 * polling passes. Calls that wait on the clock are started without await and awaited after the
 * clock has moved.
 */
import type { CanDeviceInfo } from "#common/can/records.ts";
import { GenericFrcDevice } from "#simulator/can/generic-device.ts";
import { ProbeParty } from "#simulator/can/test-kit.ts";
import { advance, createBackendOnWorld, type BackendOnWorld } from "./testing.ts";

/**
 * Assigned in beforeEach, so it is still undefined while the it.each tables are built; rows that
 * need it hold functions that read it later.
 */
let t: BackendOnWorld;

beforeEach(() => {
  // The fake clock comes first so that timers created by the back end are under the tests'
  // control.
  vi.useFakeTimers();
  t = createBackendOnWorld();
});
afterEach(() => {
  // Disposal happens while the fake clock is still installed, the clock under which the timers
  // were made.
  t.dispose();
  vi.useRealTimers();
});

/** A motor-controller status id of the maker (type 2, manufacturer 5, API 0x060) with a device number. */
const status = (deviceNumber: number) => 0x02051800 | deviceNumber;
/**
 * The list grows over the whole test, so later expectations include announcements from earlier
 * steps.
 */
const added = () => t.sent("canDeviceAdded") as CanDeviceInfo[];
const removed = () => t.sent("canDeviceRemoved");

/**
 * Listing comes before polling so that the bus is known when the first pass runs. Returns the
 * descriptor of the world's first adapter.
 */
async function start(): Promise<string> {
  await t.service.lookForBuses();
  t.service.startPollingBuses();
  return t.descriptor();
}

describe("presence pass", () => {
  // In the unwatched case, 0x02051881 with its device bits cleared is 0x02051880, not 0x02051800.
  // In the case registered with a device number, the watched 0x02051801 can't equal an id whose
  // device bits are cleared.
  it.each([
    {
      case: "a watched id from a new device is announced once, later frames only refresh it",
      watch: [0x02051800],
      frames: [status(1), status(1), status(1)],
      announced: [status(1)],
    },
    {
      case: "two device numbers on one watched id are two devices",
      watch: [0x02051800],
      frames: [status(1), status(2)],
      announced: [status(1), status(2)],
    },
    {
      case: "an id that is not watched is not announced",
      watch: [0x02051800],
      frames: [0x02051881],
      announced: [],
    },
    {
      case: "an id registered with a device number never matches",
      watch: [status(1)],
      frames: [status(1)],
      announced: [],
    },
    {
      case: "the bootloader status is watched from the start",
      watch: [],
      frames: [0x1f054405],
      announced: [0x1f054405],
    },
  ])("$case", async ({ watch, frames, announced }) => {
    const descriptor = await start();
    t.service.registerArbIds(watch, 3000);
    // The first data byte is the frame's position, which shows later which of several equal ids
    // was announced.
    for (const [i, id] of frames.entries()) t.probe.send(id, [i, 0xaa]);
    await advance(100);
    // The id splits into its fields: 0x1f054405 is type 31, manufacturer 5, device 5, and arbId
    // 0x1f054400. indexOf finds the first occurrence, so a repeated frame must be announced with
    // its first data.
    expect(added()).toEqual(
      announced.map((id) => ({
        busDescriptor: descriptor,
        deviceType: id >>> 24,
        manufacturer: (id >> 16) & 0xff,
        deviceNumber: id & 0x3f,
        arbId: (id & 0xffffffc0) >>> 0,
        data: [frames.indexOf(id), 0xaa],
      })),
    );
    // Every frame id is among the bus's latest frames, watched or not.
    expect(new Set(t.service.getBusStreamData(descriptor).map((f) => f.messageID))).toEqual(new Set(frames));
  });

  // Both frames fall before the same pass, so the later one must win. The second part shows that a
  // pass replaces the list even when it read nothing.
  it("keeps the frame with the greatest time stamp per id and an empty list after a quiet pass", async () => {
    const descriptor = await start();
    t.probe.send(status(1), [1]);
    await advance(5);
    t.probe.send(status(1), [2]);
    await advance(100);
    expect(t.service.getBusStreamData(descriptor)).toEqual([
      expect.objectContaining({ messageID: status(1), data: [2] }),
    ]);
    await advance(200);
    expect(t.service.getBusStreamData(descriptor)).toEqual([]);
  });

  // Two adapters share one wire, so both hear the same three frames. The descriptors are sorted
  // because the order of the announcements isn't part of the rule.
  it("announces the same device once per bus it is heard on", async () => {
    t.world.addAdapter(t.wire, { uid: "test-2" });
    await start();
    t.service.registerArbIds([0x02051800], 3000);
    for (let i = 0; i < 3; i++) t.probe.send(status(4));
    await advance(250);
    expect(
      added()
        .map((info) => info.busDescriptor)
        .sort(),
    ).toEqual(
      t.world
        .attachedAdapters()
        .map((a) => a.descriptor)
        .sort(),
    );
  });

  it("logs a watched frame on a bus without device map and goes on with the other buses", async () => {
    const second = t.world.addAdapter(t.wire, { uid: "test-2" });
    await start();
    t.service.registerArbIds([0x02051800], 3000);
    // Breaks the first bus's state on purpose while its stream stays open, so its frame is read
    // but has nowhere to be recorded.
    t.service.devicesOnThisBus.delete(t.descriptor());
    t.probe.send(status(1));
    await advance(250);
    expect(t.errors()).toContain(
      `devicesOnThisBus was undefined for bus ${t.descriptor()} in checkForCANDevicesOnBuses()`,
    );
    expect(added().map((info) => info.busDescriptor)).toEqual([second.descriptor]);
  });
});

describe("presence on a busy bus", () => {
  it("announces a rare device within two passes of its frame on a bus at 96 % with ten noisy devices", async () => {
    // Ten devices of another maker, three status frames each every 5 ms: 6000 frames/s of 160 µs.
    const noise = Array.from({ length: 10 }, (_, n) =>
      new GenericFrcDevice({
        manufacturer: 9,
        deviceType: 2,
        deviceNumber: n + 1,
        statusFrames: [0, 1, 2].map((apiIndex) => ({ apiClass: 6, apiIndex, periodMs: 5 })),
      }).attachTo(t.wire),
    );
    // Records when passes end and which of them announced something, so that the delay can be
    // measured from the outside.
    const passes: number[] = [];
    const announcedAt: number[] = [];
    // Bound before it is replaced, so the wrapper can call the real method with the right
    // receiver. The replacement is in place before polling starts.
    const pass = t.service.checkForCANDevicesOnBuses.bind(t.service);
    t.service.checkForCANDevicesOnBuses = () => {
      const before = added().length;
      pass();
      passes.push(performance.now());
      if (added().length > before) announcedAt.push(performance.now());
    };
    await start();
    // A time-out far longer than the test keeps expiry out of the measurement.
    t.service.registerArbIds([0x02051800], 60_000);
    await advance(1000);
    expect(t.wire.utilizationPercent()).toBeGreaterThanOrEqual(95);
    const sentAt: number[] = [];
    // On a crowded bus the frame may wait for its turn, so the delay is counted from when it is
    // seen on the wire, not from the send call.
    const stopTap = t.wire.tap((frame) => {
      if (frame.id === status(7)) sentAt.push(performance.now());
    });
    // Mid-way between two passes, as far from either as it can be.
    await advance((300 - (performance.now() - passes.at(-1)!)) % 200);
    // The wait above ends 100 ms after a pass: if the last one was 20 ms ago it is (300 - 20) %
    // 200 = 80 ms, if 150 ms ago it is 150 ms.
    t.probe.send(status(7));
    await advance(400);
    stopTap();
    // The noisy devices aren't watched, so device 7 must be the sole announcement.
    expect(added().map((info) => info.deviceNumber)).toEqual([7]);
    // Passes are 200 ms apart, so two of them make the 400 ms limit.
    expect(announcedAt[0]! - sentAt[0]!).toBeLessThanOrEqual(400);
    for (const device of noise) device.detach();
  });
});

describe("expiry pass", () => {
  // The frame is read by the pass at 20 ms; the expiry pass at 3000 ms finds it 2980 ms old.
  it.each([
    { timeoutMs: 2980, removedAt3000: false },
    { timeoutMs: 2979, removedAt3000: true },
  ])("removes a device heard 2980 ms ago with time-out $timeoutMs: $removedAt3000", async (row) => {
    // The two rows sit on either side of the limit: an age equal to the time-out keeps the device,
    // and one millisecond more removes it.
    const descriptor = await start();
    t.service.registerArbIds([0x02051800], row.timeoutMs);
    t.probe.send(status(9));
    await advance(3000);
    const notice = { busDescriptor: descriptor, deviceType: 2, manufacturer: 5, deviceNumber: 9 };
    expect(removed()).toEqual(row.removedAt3000 ? [notice] : []);
    // By the next expiry pass the age is 3980 ms, beyond both time-outs. Comparing the whole list
    // also shows that the device removed earlier isn't reported twice.
    await advance(1000);
    expect(removed()).toEqual([notice]);
  });

  it("keeps a device that goes on sending and removes it once it is silent", async () => {
    const device = new GenericFrcDevice({ manufacturer: 4, deviceType: 2, deviceNumber: 3 }).attachTo(t.wire);
    await start();
    // A time-out of 500 ms against 5000 ms of running: the device survives only if later frames
    // refresh its time.
    t.service.registerArbIds(device.statusArbIds, 500);
    await advance(5000);
    expect([added().length, removed().length]).toEqual([1, 0]);
    device.setSilent(true);
    // Long enough for the 500 ms to run out and for an expiry pass to follow.
    await advance(2000);
    expect(removed()).toEqual([
      { busDescriptor: t.descriptor(), deviceType: 2, manufacturer: 4, deviceNumber: 3 },
    ]);
    device.detach();
  });
});

describe("duplicate check", () => {
  it("reports two buses that hear the same devices in both orders, 500 ms after an announcement", async () => {
    const second = t.world.addAdapter(t.wire, { uid: "test-2" });
    await start();
    t.service.registerArbIds([0x02051800], 3000);
    t.probe.send(status(1));
    // The device has been announced on both buses by now, but the 500 ms delay has not yet passed.
    await advance(250);
    expect(t.sent("possibleDuplicateBuses")).toEqual([]);
    await advance(500);
    const pairs = t.sent("possibleDuplicateBuses");
    // Looks for the pairs inside the list rather than comparing it whole, so the order and
    // repeated reports don't matter.
    expect(pairs).toContainEqual([t.descriptor(), second.descriptor]);
    expect(pairs).toContainEqual([second.descriptor, t.descriptor()]);
  });

  it.each([
    ["different devices", [status(1)], [status(2)]],
    ["no devices at all", [], []],
  ])("does not report two buses with %s", async (_case, firstFrames, secondFrames) => {
    // A separate wire with its own probe, so the two buses hear different traffic.
    const otherWire = t.world.addWire();
    t.world.addAdapter(otherWire, { uid: "test-2" });
    const otherProbe = new ProbeParty(otherWire);
    await start();
    t.service.registerArbIds([0x02051800], 3000);
    for (const id of firstFrames) t.probe.send(id);
    for (const id of secondFrames) otherProbe.send(id);
    await advance(800);
    // Called directly as well, because with no devices there is no announcement to set the check
    // off.
    await t.service.checkForDuplicateBuses();
    expect(t.sent("possibleDuplicateBuses")).toEqual([]);
  });
});

describe("bus listings", () => {
  it("shares one Busgate listing among callers while it is in flight and forgets it when it settles", async () => {
    const getDevices = vi.spyOn(t.busgate, "getDevices");
    const [a, b] = [t.service.getDevices(), t.service.getDevices()];
    // Identity of the promises, not equal results, is what proves the sharing.
    expect(a).toBe(b);
    await a;
    getDevices.mockRejectedValueOnce(new Error("USB gone"));
    const failing = t.service.getDevices();
    await expect(failing).rejects.toThrow("USB gone");
    // A rejected listing must be forgotten too, or this call would fail with the old error.
    await expect(t.service.getDevices()).resolves.toHaveLength(1);
    // One call for the shared pair, one that fails and one after it.
    expect(getDevices).toHaveBeenCalledTimes(3);
  });

  it("answers only available buses, tells when one becomes unavailable, and when all are available again", async () => {
    const busy = t.world.addAdapter(t.wire, { uid: "busy" });
    busy.available = false;
    expect((await t.service.lookForBuses()).map((b) => b.descriptor)).toEqual([t.descriptor()]);
    // The second listing finds the same state, and the expectation below holds a single notice: it
    // is sent on the change, not at each listing.
    await t.service.lookForBuses();
    expect(t.callbacks).toEqual([["busUnavailable"]]);
    busy.available = true;
    expect(await t.service.lookForBuses()).toHaveLength(2);
    expect(t.callbacks).toEqual([["busUnavailable"], ["allBusesAvailable"]]);
  });

  it("raises no unavailable notice for a Legacy bus", async () => {
    // Unavailable like the bus in the previous test; the driver name is the difference that
    // silences the notice.
    t.world.addAdapter(t.wire, { uid: "legacy", driverName: "Legacy" }).available = false;
    await t.service.lookForBuses();
    expect(t.callbacks).toEqual([]);
  });

  it("has every device announced again after a full listing", async () => {
    await start();
    t.service.registerArbIds([0x02051800], 3000);
    t.probe.send(status(1));
    await advance(250);
    // The 3000 ms time-out has not run out, so the second announcement comes from the listing and
    // not from expiry.
    await t.service.lookForBuses();
    t.probe.send(status(1));
    await advance(250);
    expect(added()).toHaveLength(2);
  });

  it("answers no bus and logs when Busgate cannot list them", async () => {
    vi.spyOn(t.busgate, "getDevices").mockRejectedValueOnce(new Error("no USB"));
    expect(await t.service.lookForBuses()).toEqual([]);
    expect(t.errors()).toEqual(["Error looking for CAN buses"]);
  });

  it("leaves a bus whose stream fails to open without devices, serves the others, and opens it next time", async () => {
    const second = t.world.addAdapter(t.wire, { uid: "test-2" });
    const open = vi.spyOn(t.busgate, "openStreamSession");
    // Fails the first open alone; later calls go through to the real method, so the second bus
    // opens normally.
    open.mockImplementationOnce(() => {
      throw new Error("interface busy");
    });
    await start();
    t.service.registerArbIds([0x02051800], 3000);
    expect(t.errors()).toEqual([`Failed to open CAN bus with descriptor ${t.descriptor()}`]);
    t.probe.send(status(1));
    await advance(250);
    expect(added().map((info) => info.busDescriptor)).toEqual([second.descriptor]);
    await t.service.lookForBuses();
    t.probe.send(status(1));
    await advance(250);
    // The second bus may be announced again after the listing, so the test looks for the first one
    // instead of comparing the list.
    expect(added().map((info) => info.busDescriptor)).toContain(t.descriptor());
  });

  it.each([
    ["a full listing", () => t.service.lookForBuses().then(() => undefined)],
    ["the new-bus search", () => t.service.busAdded()],
  ])(
    "opens the presence stream of a bus listed while unavailable once it is available, through %s",
    async (_case, reopen) => {
      await start();
      const late = t.world.addAdapter(t.wire, { uid: "late" });
      late.available = false;
      // busRemoved takes every listed bus into the list, available or not.
      await t.service.busRemoved();
      expect(t.service.busList.map((b) => b.descriptor)).toContain(late.descriptor);
      late.available = true;
      // Not awaited yet, because the new-bus search waits on the fake clock and would never finish
      // before the clock is advanced.
      const answer = reopen();
      await advance(300);
      // The full listing's answer was mapped to undefined in the table, so the answer is compared
      // for the new-bus search alone.
      expect(await answer).toEqual(_case === "the new-bus search" ? [late.descriptor] : undefined);
      t.service.registerArbIds([0x02051800], 3000);
      t.probe.send(status(1));
      await advance(250);
      expect(added().map((info) => info.busDescriptor)).toContain(late.descriptor);
    },
  );

  it("finds a newly attached bus through the new-bus search, retrying 500 ms apart", async () => {
    await start();
    const getDevices = vi.spyOn(t.busgate, "getDevices");
    const answer = t.service.busAdded();
    // Tries fall at 250, 750 and 1250 ms. The adapter is attached after the third, so the fourth,
    // at 1750 ms, finds it.
    await advance(1250);
    const late = t.world.addAdapter(t.wire, { uid: "late" });
    await advance(500);
    expect(await answer).toEqual([late.descriptor]);
    expect(getDevices).toHaveBeenCalledTimes(4);
  });

  it("answers every bus that appeared in one search, so each gets its object", async () => {
    await start();
    const answer = t.service.busAdded();
    // Both adapters are attached before the first try at 250 ms, so a single try sees them
    // together.
    const found = ["pair-1", "pair-2"].map((uid) => t.world.addAdapter(t.world.addWire(uid), { uid }));
    await advance(250);
    expect(await answer).toEqual(found.map((adapter) => adapter.descriptor));
    // Map keys keep their insertion order, so this also checks that the new streams were opened in
    // the order found.
    expect([...t.service.openStreams.keys()]).toEqual([t.descriptor(), ...found.map((a) => a.descriptor)]);
  });

  it("gives up after 15 tries", async () => {
    await start();
    const getDevices = vi.spyOn(t.busgate, "getDevices");
    const answer = t.service.busAdded();
    // The first try comes at 250 ms and fourteen more follow 500 ms apart, so the search ends at
    // 7250 ms.
    await advance(250 + 14 * 500);
    expect(await answer).toEqual([]);
    expect(getDevices).toHaveBeenCalledTimes(15);
  });

  it("drops a bus whose interface went away and sends busRemoved", async () => {
    const descriptor = await start();
    t.adapter.unplug();
    // The service learns of the loss through this call; unplugging alone isn't expected to notify
    // it.
    await t.service.busRemoved();
    expect(t.callbacks).toEqual([["busRemoved", descriptor]]);
    expect([t.service.busList, t.service.openStreams.size, t.service.devicesOnThisBus.size]).toEqual([
      [],
      0,
      0,
    ]);
  });

  it("forgets a bus the window removes until a full listing finds it again", async () => {
    const descriptor = await start();
    t.service.registerArbIds([0x02051800], 3000);
    t.probe.send(status(1));
    await advance(250);
    // The adapter stays plugged in, so the silence that follows comes from the service having
    // dropped the bus and not from missing hardware.
    await t.service.removeBus(descriptor);
    expect(t.sent("busRemoved")).toEqual([descriptor]);
    expect([t.service.busList, t.service.openStreams.size, t.service.devicesOnThisBus.size]).toEqual([
      [],
      0,
      0,
    ]);
    t.probe.send(status(1));
    await advance(250);
    expect(added()).toHaveLength(1);
    await t.service.lookForBuses();
    t.probe.send(status(1));
    await advance(250);
    expect(added()).toHaveLength(2);
  });
});

describe("update marks", () => {
  // Device 1 has been announced and has a time-out of 1000 ms, so a test that waits longer would
  // see it removed if expiry still ran.
  async function startWithDevice() {
    const descriptor = await start();
    t.service.registerArbIds([0x02051800], 1000);
    t.probe.send(status(1));
    await advance(250);
    expect(added()).toHaveLength(1);
    return descriptor;
  }

  it("skips the bus in both passes while a device on it updates", async () => {
    const descriptor = await startWithDevice();
    await t.service.registerUpdatingDevice(1, descriptor);
    t.probe.send(status(2));
    // Five times the device's time-out, and device 2 sent a frame: without the skip there would be
    // one more announcement and a removal.
    await advance(5000);
    expect([added().length, removed().length]).toEqual([1, 0]);
    expect(t.service.openStreams.has(descriptor)).toBe(false);
    expect((await t.service.findBus(descriptor))?.available).toBe(false);
  });

  it("tries the new-bus search once, after 500 ms, while an update runs", async () => {
    // Holds the bus in the updating state, which cuts the search down from its usual 15 tries.
    const descriptor = await startWithDevice();
    await t.service.registerUpdatingDevice(1, descriptor);
    const getDevices = vi.spyOn(t.busgate, "getDevices");
    const answer = t.service.busAdded();
    await advance(499);
    expect(getDevices).not.toHaveBeenCalled();
    await advance(1);
    expect(await answer).toEqual([]);
    expect(getDevices).toHaveBeenCalledTimes(1);
  });

  it.each([
    { timeoutMs: undefined, endsAt: 180_000 },
    { timeoutMs: 5000, endsAt: 5000 },
  ])(
    "ends by itself after $endsAt ms with the log, keeping the devices heard",
    async ({ timeoutMs, endsAt }) => {
      const descriptor = await startWithDevice();
      await t.service.registerUpdatingDevice(7, descriptor, timeoutMs);
      // Stops one millisecond short, so the two checks together fix the exact moment at which the
      // mark ends.
      await advance(endsAt - 1);
      expect(t.service.isUpdating(descriptor)).toBe(true);
      await advance(1);
      expect(t.errors()).toEqual(["Device update timed out"]);
      expect(t.service.isUpdating(descriptor)).toBe(false);
      expect(t.service.openStreams.has(descriptor)).toBe(true);
      // The device's time was refreshed, so the next expiry pass keeps it.
      await advance(1000);
      expect(removed()).toEqual([]);
      t.probe.send(status(5));
      await advance(250);
      // Device 1 isn't announced a second time, which shows that the device map outlived the
      // update.
      expect(added().map((info) => info.deviceNumber)).toEqual([1, 5]);
    },
  );

  it("returns the bus to polling when the update finishes, and the time-out no longer fires", async () => {
    const descriptor = await startWithDevice();
    await t.service.registerUpdatingDevice(1, descriptor);
    // Ten times the device's time-out passes unheard, so it survives the next expiry pass only
    // because finishing refreshes its time.
    await advance(10_000);
    await t.service.deviceUpdateFinished(1, descriptor);
    expect((await t.service.findBus(descriptor))?.available).toBe(true);
    await advance(1000);
    expect(removed()).toEqual([]);
    // Goes past the moment when the mark would have timed out. The device has been silent since,
    // so it is now removed in the ordinary way.
    await advance(180_000);
    expect(t.errors()).toEqual([]);
    expect(removed()).toHaveLength(1);
  });

  it("stops the time-outs of every record of a device that registered twice", async () => {
    const descriptor = await startWithDevice();
    await t.service.registerUpdatingDevice(1, descriptor, 5000);
    await t.service.registerUpdatingDevice(1, descriptor, 10_000);
    // A single finish must clear both records of the device, not just one of them.
    await t.service.deviceUpdateFinished(1, descriptor);
    await advance(1000);
    // A later update of the same device must not be ended by the earlier marks' time-outs.
    await t.service.registerUpdatingDevice(1, descriptor);
    // This ends 11 seconds after the finish, past the 5 and 10 second limits of the earlier marks
    // but well within the new one's default.
    await advance(10_000);
    expect([t.errors(), t.service.isUpdating(descriptor)]).toEqual([[], true]);
  });

  it("keeps the bus out of polling until the last of two devices on it finishes", async () => {
    const descriptor = await startWithDevice();
    await t.service.registerUpdatingDevice(1, descriptor);
    await t.service.registerUpdatingDevice(2, descriptor);
    await t.service.deviceUpdateFinished(1, descriptor);
    // Device 2 still holds the bus, so the first finish neither reopens the stream nor reports the
    // bus as gone.
    expect([t.service.openStreams.has(descriptor), t.sent("busRemoved")]).toEqual([false, []]);
    await t.service.deviceUpdateFinished(2, descriptor);
    expect(t.service.openStreams.has(descriptor)).toBe(true);
  });

  it("keeps a bus that vanished during its update until the update ends, then drops it", async () => {
    const descriptor = await startWithDevice();
    await t.service.registerUpdatingDevice(1, descriptor);
    t.adapter.unplug();
    await t.service.busRemoved();
    // The interface is gone, yet the entry stays, marked unavailable, so the running update still
    // has its bus in the list.
    expect(t.service.busList).toEqual([expect.objectContaining({ descriptor, available: false })]);
    // The removal that was held back is carried out here, together with its notice.
    await t.service.deviceUpdateFinished(1, descriptor);
    expect(t.sent("busRemoved")).toEqual([descriptor]);
    expect(t.service.busList).toEqual([]);
  });

  it("keeps the bus unavailable and its stream closed through a full listing during the update", async () => {
    const descriptor = await startWithDevice();
    await t.service.registerUpdatingDevice(1, descriptor);
    // The listing still answers the bus, while the service's own entry must stay unavailable: the
    // adapter being present isn't enough during an update.
    expect((await t.service.lookForBuses()).map((b) => b.descriptor)).toEqual([descriptor]);
    expect((await t.service.findBus(descriptor))?.available).toBe(false);
    t.probe.send(status(2));
    await advance(500);
    expect([added().length, t.service.openStreams.has(descriptor)]).toEqual([1, false]);
    await t.service.deviceUpdateFinished(1, descriptor);
    // Sent again because the earlier frame fell in the time without a stream and isn't expected to
    // turn up afterwards.
    t.probe.send(status(2));
    await advance(250);
    expect(added().map((info) => info.deviceNumber)).toEqual([1, 2]);
  });
});

describe("busesAndUpdatingLock", () => {
  // The rows hold functions because the service doesn't exist yet when the table is built.
  it.each([
    ["removeBus", () => t.service.removeBusLocked("x")],
    ["lookForNewBus", () => t.service.lookForNewBus()],
  ])("refuses %s without the lock", async (name, run) => {
    // The async wrapper turns a synchronous throw into a rejection, so the same expectation fits
    // both kinds of method.
    await expect(async () => run()).rejects.toThrow(
      `${name}() was called while busesAndUpdatingLock was not locked`,
    );
  });

  it("holds the expiry pass and the bus look-up while it is taken, never the presence pass", async () => {
    const descriptor = await start();
    t.service.registerArbIds([0x02051800], 100);
    // Taken by the test itself to stand in for a long operation that holds the lock.
    const release = await t.service.busesAndUpdatingLock.acquire();
    t.probe.send(status(1));
    await advance(2000);
    let lookedUp = false;
    // Awaiting this here would block for good, since the lock is released further down; the flag
    // shows when it gets through.
    void t.service.findBus(descriptor).then(() => (lookedUp = true));
    await advance(1);
    // After 2000 ms the device is well past its 100 ms time-out: it was announced, so presence
    // ran, but it wasn't removed, so expiry is waiting.
    expect([added().length, removed().length, lookedUp]).toEqual([1, 0, false]);
    release();
    // One millisecond is enough, because the waiting expiry pass resumes at the release and not at
    // its next turn.
    await advance(1);
    expect([removed().length, lookedUp]).toEqual([1, true]);
  });
});
