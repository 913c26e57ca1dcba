/*
 * Runs the simulated Busgate in a small CAN world under fake timers, from the listing of buses
 * through streams, sends, faults and the HAL side to heartbeats and thread priority. A test gets a
 * fresh world from setup, sends through the Busgate or through a probe device on the same wire,
 * and then advances the clock, since frames are delivered only as simulated time passes. What the
 * Busgate sent is read from the list of frames the device heard; what the device sent is read back
 * through streams or receiveMessage.
 */
import { anyDeviceArbIdMask, exactArbIdMask } from "#common/can/arbitration-id.ts";
import { ThreadPriority } from "#common/can/thread-priority.ts";
import {
  BusgateArgumentError,
  BusgateError,
  BusgateStatus,
  BusgateUnavailableError,
  NoFrameError,
  UnknownBusError,
} from "#platform/busgate/busgate.ts";
import { kestrelHeartbeatArbId, tolCommonHeartbeatArbId } from "./protocol-ids.ts";
import { ProbeParty, createTestCanWorld } from "./test-kit.ts";

// The fake clock is installed before a test calls setup, so timers the world starts run on it and
// advance can drive them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async form lets promise callbacks run between timers. The notifier test needs that: its
 * result is stored in a then callback, which a synchronous advance would leave pending.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * One adapter with the uid test-1 and one probe device share a wire. descriptor is a function to
 * call when needed, because an adapter's descriptor changes when it enumerates again.
 */
function setup() {
  const t = createTestCanWorld();
  const device = new ProbeParty(t.wire, "device");
  return { ...t, device };
}

describe("buses and USB", () => {
  it("lists attached adapters and raises USB notices as they come and go", async () => {
    const { world, wire, busgate, usbEvents, adapter } = setup();
    const first = adapter.descriptor!;
    // The end of the descriptor in braces holds the adapter's uid. The same test relies on it
    // further down to recognise the adapter after its descriptor has changed.
    expect(first).toMatch(/\{test-1\}$/);
    expect(await busgate.getDevices()).toEqual([{ descriptor: first, available: true, driverName: "USB" }]);
    expect(usbEvents).toEqual([["attach", expect.objectContaining({ vendorId: 0x0483, productId: 0xa3b1 })]]);

    const second = world.addAdapter(wire, { uid: "test-2", productId: 0xa30e });
    // The second adapter is added before the first is unplugged, so the notices must come as
    // attach, attach, detach, with the detach naming the product id of the one that left.
    adapter.unplug();
    expect((await busgate.getDevices()).map((b) => b.descriptor)).toEqual([second.descriptor]);
    expect(usbEvents.map(([kind, d]) => [kind, d.productId])).toEqual([
      ["attach", 0xa3b1],
      ["attach", 0xa30e],
      ["detach", 0xa3b1],
    ]);

    adapter.reenumerate(100);
    await advance(100);
    // After enumerating again the adapter has a new descriptor, yet the part from the opening
    // brace on is unchanged. A caller can match on that part to find the same adapter again.
    const again = adapter.descriptor!;
    expect(again).not.toBe(first);
    expect(again.slice(again.indexOf("{"))).toBe("{test-1}");
  });

  it("lists an interface held by another application as unavailable and refuses to use it", async () => {
    const { busgate, adapter, descriptor } = setup();
    // The interface stays in the list, marked unavailable, so it can be shown; the refusal comes
    // only when a call tries to use it.
    adapter.available = false;
    expect((await busgate.getDevices())[0]?.available).toBe(false);
    expect(() => busgate.openStreamSession(descriptor(), 0, 0, 8)).toThrow(/in use by another application/);
  });

  it("fails construction when the library cannot load", () => {
    const { world } = setup();
    world.failBusgateConstruction = true;
    expect(() => world.busgateFactory()).toThrow(BusgateUnavailableError);
  });

  it("refuses an unknown descriptor", () => {
    const { busgate } = setup();
    expect(() => busgate.sendCANMessage("nope", 1, [], 0)).toThrow(UnknownBusError);
    expect(() => busgate.getCANDetailStatus("nope")).toThrow(UnknownBusError);
  });
});

describe("streams", () => {
  it("buffers up to depth matching frames, drops the oldest beyond, gives each once", async () => {
    const { busgate, device, descriptor } = setup();
    // The mask leaves the device number out of the comparison, so ids 0x02051801 to 0x02051805
    // match. With depth 3, frames 1 and 2 are pushed out by 4 and 5; the first read of two then
    // gives 3 and 4 and leaves 5 for the next.
    const handle = busgate.openStreamSession(descriptor(), 0x02051800, anyDeviceArbIdMask, 3);
    for (let n = 1; n <= 5; n++) device.send(0x02051800 | n, [n]);
    device.send(0x02051840 | 1, [99]); // another API: not for this stream
    await advance(2);
    expect(busgate.readStreamSession(descriptor(), handle, 2).map((f) => f.data[0])).toEqual([3, 4]);
    expect(busgate.readStreamSession(descriptor(), handle, 10).map((f) => f.data[0])).toEqual([5]);
    expect(busgate.readStreamSession(descriptor(), handle, 10)).toEqual([]);
  });

  it("fans every frame out to each stream that matches", async () => {
    const { busgate, device, descriptor } = setup();
    // A mask of 0 compares no id bits and so lets every frame through, while the exact mask admits
    // 0x0a alone. Reading one stream takes nothing from the other.
    const all = busgate.openStreamSession(descriptor(), 0, 0, 128);
    const exact = busgate.openStreamSession(descriptor(), 0x0a, exactArbIdMask, 8);
    device.send(0x0a, [1]);
    device.send(0x0b, [2]);
    await advance(1);
    expect(busgate.readStreamSession(descriptor(), all, 8).map((f) => f.messageID)).toEqual([0x0a, 0x0b]);
    const [frame] = busgate.readStreamSession(descriptor(), exact, 8);
    expect(frame).toEqual({ messageID: 0x0a, data: [1], timeStamp: expect.any(Number) });
  });

  it("never hands a sender its own frames, but other interfaces on the wire hear them", async () => {
    const { world, wire, busgate, device, descriptor } = setup();
    // The second adapter sits on the same wire under its own descriptor, so it hears what the
    // first one sends, as the probe device does.
    const other = world.addAdapter(wire, { uid: "test-2" });
    const own = busgate.openStreamSession(descriptor(), 0, 0, 8);
    const across = busgate.openStreamSession(other.descriptor!, 0, 0, 8);
    expect(busgate.sendCANMessage(descriptor(), 0x123, [7], 0)).toBe(BusgateStatus.Ok);
    await advance(1);
    expect(busgate.readStreamSession(descriptor(), own, 8)).toEqual([]);
    // Streams and the mailbox behind receiveMessage are filled separately, so both are checked for
    // the sender's own frame.
    expect(() => busgate.receiveMessage(descriptor(), 0x123, exactArbIdMask)).toThrow(NoFrameError);
    expect(busgate.readStreamSession(other.descriptor!, across, 8).map((f) => f.data)).toEqual([[7]]);
    expect(device.heard.map((f) => f.id)).toEqual([0x123]);
  });

  it("refuses a stream without room for a frame", () => {
    const { busgate, descriptor } = setup();
    // Depth 0 falls below the minimum of 1 that opening a stream demands.
    expect(() => busgate.openStreamSession(descriptor(), 0, 0, 0)).toThrow(BusgateArgumentError);
  });

  it("ends a stream on close and on unplugging its interface", async () => {
    const { busgate, adapter, descriptor } = setup();
    // The descriptor is kept in a constant so that the read after the unplug still names the
    // interface that has gone.
    const d = descriptor();
    const a = busgate.openStreamSession(d, 0, 0, 8);
    const b = busgate.openStreamSession(d, 0, 0, 8);
    expect(busgate.closeStreamSession(d, a)).toBe(0);
    // The bus is still there, so the error is about the unknown handle. After the unplug the
    // lookup of the bus fails first and gives UnknownBusError, whatever the handle.
    expect(() => busgate.readStreamSession(d, a, 1)).toThrow(BusgateError);
    adapter.unplug();
    expect(() => busgate.readStreamSession(d, b, 1)).toThrow(UnknownBusError);
  });
});

describe("receiveMessage", () => {
  it("gives the newest matching frame once, then only frames that arrived after it", async () => {
    const { busgate, device, descriptor } = setup();
    const d = descriptor();
    expect(() => busgate.receiveMessage(d, 0x1f054400, anyDeviceArbIdMask)).toThrow(NoFrameError);
    device.send(0x1f054401, [1]);
    device.send(0x1f054402, [2]);
    await advance(1);
    // Two frames match and the newer one, from device 2, is returned. The second call throws,
    // which shows that the older frame from device 1 counts as passed for this query and is not
    // handed out late.
    expect(busgate.receiveMessage(d, 0x1f054400, anyDeviceArbIdMask).messageID).toBe(0x1f054402);
    expect(() => busgate.receiveMessage(d, 0x1f054400, anyDeviceArbIdMask)).toThrow(NoFrameError);
    // Another query is served on its own: the exact id of device 1 is still new to it.
    expect(busgate.receiveMessage(d, 0x1f054401, exactArbIdMask).data).toEqual([1]);
    device.send(0x1f054401, [3]);
    await advance(1);
    // The new frame from device 1 matches both queries, and each gets it once; taking it through
    // one leaves it new to the other.
    expect(busgate.receiveMessage(d, 0x1f054400, anyDeviceArbIdMask).data).toEqual([3]);
    expect(busgate.receiveMessage(d, 0x1f054401, exactArbIdMask).data).toEqual([3]);
  });
});

describe("sendCANMessage", () => {
  it("repeats a frame at its period, replaces the repetition of the id, and stops it with -1", async () => {
    const { busgate, device, descriptor } = setup();
    const d = descriptor();
    busgate.sendCANMessage(d, 0x40, [1], 50);
    await advance(120);
    // The frame goes out at 0, 50 and 100 ms, so three have been heard by 120 ms.
    expect(device.heard.map((f) => f.data[0])).toEqual([1, 1, 1]);
    busgate.sendCANMessage(d, 0x40, [2], 100); // same id: replaces, sent at once
    busgate.sendCANMessage(d, 0x41, [9], 0); // once, leaves the repetition alone
    await advance(210);
    // From 120 ms on, the replacement goes out at 120, 220 and 320 ms, and the single frame 9 at
    // 120 ms. Had the old 50 ms repetition survived, more 1s would appear here.
    expect(device.heard.slice(3).map((f) => f.data[0])).toEqual([2, 9, 2, 2]);
    expect(busgate.sendCANMessage(d, 0x40, [], -1)).toBe(BusgateStatus.Ok);
    await advance(500);
    // Seven is the three early frames plus the four after the replacement, so the call with -1
    // sent nothing and no later repetition came.
    expect(device.heard).toHaveLength(7);
  });

  it("accepts ids with bit 31 set, negative or not, and sends only the 29 id bits", async () => {
    const { busgate, device, descriptor } = setup();
    // The bitwise OR yields a signed 32-bit number, so this id arrives negative, while the plain
    // literal in the next call is positive. Both lose the bits above the 29 id bits: 0x89051d83
    // becomes 0x09051d83.
    busgate.sendCANMessage(descriptor(), 0x89051d80 | 3, [], 0);
    busgate.sendCANMessage(descriptor(), 0x89051d84, Uint8Array.of(1), 0);
    await advance(1);
    expect(device.idsHeard()).toEqual([0x09051d83, 0x09051d84]);
  });

  it.each([
    ["nine bytes", [0, 1, 2, 3, 4, 5, 6, 7, 8], 0],
    ["a byte over 255", [256], 0],
    ["a fractional byte", [1.5], 0],
    ["a period below -1", [], -2],
    ["no byte list", "abc" as unknown as number[], 0],
  ])("refuses %s", (_what, data, period) => {
    // Each row breaks one rule with the other arguments valid, so the error can come from that
    // argument alone. The string row is cast because the types would not let it through.
    const { busgate, descriptor } = setup();
    expect(() => busgate.sendCANMessage(descriptor(), 1, data, period)).toThrow(BusgateArgumentError);
  });
});

describe("faults and counters", () => {
  it("answers an injected transmit failure with a status and counts it", async () => {
    const { busgate, adapter, device, descriptor } = setup();
    // One failure is armed, so the first send reports SendFailed and never reaches the wire, and
    // the second goes through as usual.
    adapter.failSends(1);
    expect(busgate.sendCANMessage(descriptor(), 1, [], 0)).toBe(BusgateStatus.SendFailed);
    expect(busgate.sendCANMessage(descriptor(), 2, [], 0)).toBe(BusgateStatus.Ok);
    await advance(1);
    expect(device.idsHeard()).toEqual([2]);
    expect(busgate.getCANDetailStatus(descriptor())).toMatchObject({
      transmitErr: 1,
      lastErrorTime: expect.any(Number),
    });
  });

  it("neither sends nor hears while bus-off, and counts the event", async () => {
    const { busgate, adapter, device, descriptor } = setup();
    const stream = busgate.openStreamSession(descriptor(), 0, 0, 8);
    // Bus-off works in both directions: the send is refused with a status, and frame 5 is lost
    // rather than kept for later. That is why the stream gives only frame 6 once the bus is back.
    adapter.setBusOff(true);
    expect(busgate.sendCANMessage(descriptor(), 1, [], 0)).toBe(BusgateStatus.BusOff);
    device.send(5, []);
    await advance(1);
    expect(busgate.readStreamSession(descriptor(), stream, 8)).toEqual([]);
    // The error lasts as long as the bus-off: its time is always now.
    await advance(30_000);
    // The error time is in whole seconds of the fake clock. It must equal the present second
    // although the bus went off 30 seconds earlier.
    expect(busgate.getCANDetailStatus(descriptor()).lastErrorTime).toBe(Math.floor(Date.now() / 1000));
    adapter.setBusOff(false);
    device.send(6, []);
    await advance(1);
    expect(busgate.readStreamSession(descriptor(), stream, 8).map((f) => f.messageID)).toEqual([6]);
    // busOff counts events and does not show the present state, so it is still 1 after recovery.
    expect(busgate.getCANDetailStatus(descriptor()).busOff).toBe(1);
  });

  it("answers TxFull when the transmit queue is full", () => {
    const { world, wire } = setup();
    const tiny = world.addAdapter(wire, { uid: "tiny" });
    const busgate = world.createBusgate();
    // No time passes between the 300 sends, so nothing leaves the queue while it fills. The first
    // 256 are accepted, and the other 44 are answered with TxFull and counted.
    const statuses = Array.from({ length: 300 }, () =>
      busgate.sendCANMessage(tiny.descriptor!, 1, [0, 0, 0, 0, 0, 0, 0, 0], 0),
    );
    expect(statuses.filter((s) => s === BusgateStatus.Ok)).toHaveLength(256);
    expect(statuses.at(-1)).toBe(BusgateStatus.TxFull);
    expect(busgate.getCANDetailStatus(tiny.descriptor!).txFull).toBe(44);
  });

  it("loses an interface pulled in the middle of a transfer", async () => {
    const { busgate, adapter, device, descriptor, usbEvents } = setup();
    const d = descriptor();
    // The 50 full frames are queued at once, and 2 ms is too short to send them all. The bounds
    // above 0 and below 50 show that some went out and that the rest did not follow after the
    // unplug, even with 20 ms more.
    for (let i = 0; i < 50; i++) busgate.sendCANMessage(d, i, [0, 0, 0, 0, 0, 0, 0, 0], 0);
    await advance(2);
    adapter.unplug();
    await advance(20);
    expect(device.heard.length).toBeGreaterThan(0);
    expect(device.heard.length).toBeLessThan(50);
    expect(() => busgate.sendCANMessage(d, 1, [], 0)).toThrow(UnknownBusError);
    expect(usbEvents.at(-1)?.[0]).toBe("detach");
  });

  it("reports the bus load", async () => {
    const { busgate, descriptor } = setup();
    // 250 frames stay below the 256 that fit in the transmit queue, so none is turned away and all
    // count toward the load. The comparison allows a difference of less than 0.05.
    for (let i = 0; i < 250; i++) busgate.sendCANMessage(descriptor(), i, [0, 0, 0, 0, 0, 0, 0, 0], 0);
    await advance(100);
    expect(busgate.getCANDetailStatus(descriptor()).percentBusUtilization).toBeCloseTo(4, 1);
  });
});

describe("HAL side", () => {
  it("takes one bus at a time, serves its streams and sends, and gives it back", async () => {
    const { world, wire, busgate, device, descriptor } = setup();
    const d = descriptor();
    const other = world.addAdapter(wire, { uid: "test-2" });
    expect(busgate.sendHALMessage(1, [], 0)).toBe(BusgateStatus.NoHalBus);
    // This mask compares everything except the low byte. 0x02052780 and 0x02052781 therefore pass
    // the hand-over filter, while 0x02062780 does not.
    expect(busgate.registerDeviceToHAL(d, 0x02052700, 0xffffff00)).toBe(0);
    expect(busgate.registerDeviceToHAL(other.descriptor!, 0, 0)).toBe(BusgateStatus.HalBusy);
    // While the HAL side holds the bus, ordinary sends on it are refused with a status instead of
    // an exception.
    expect(busgate.sendCANMessage(d, 1, [], 0)).toBe(BusgateStatus.HeldByHal);

    const stream = busgate.openHALStreamSession(0x02052780, exactArbIdMask, 8);
    device.send(0x02052780, [1]); // passes both filters
    device.send(0x02052781, [2]); // not the stream's id
    device.send(0x02062780, [3]); // outside the hand-over's filter
    // The device hears just this frame: the earlier sendHALMessage had no bus and the
    // sendCANMessage was refused.
    expect(busgate.sendHALMessage(0x02052700, [4, 4], 0)).toBe(0);
    await advance(2);
    expect(busgate.readHALStreamSession(stream, 8).map((f) => f.data)).toEqual([[1]]);
    expect(device.heard.map((f) => f.data)).toEqual([[4, 4]]);

    await expect(busgate.unregisterDeviceFromHAL(d)).resolves.toBe(0);
    expect(busgate.sendHALMessage(1, [], 0)).toBe(BusgateStatus.NoHalBus);
    expect(busgate.sendCANMessage(d, 1, [], 0)).toBe(BusgateStatus.Ok);
    // Giving the bus back leaves HAL streams open, so closing still succeeds here; only after that
    // does reading the handle throw.
    expect(busgate.closeHALStreamSession(stream)).toBe(0);
    expect(() => busgate.readHALStreamSession(stream, 1)).toThrow(BusgateError);
  });

  it("pauses the bus's own repetitions while the HAL side holds it", async () => {
    const { busgate, device, descriptor } = setup();
    busgate.sendCANMessage(descriptor(), 0x55, [1], 10);
    // The first frame left before the hand-over, so one is heard during the 50 ms that the bus is
    // held. The skipped turns are not made up later.
    busgate.registerDeviceToHAL(descriptor(), 0, 0);
    await advance(50);
    expect(device.idsHeard()).toEqual([0x55]);
    await busgate.unregisterDeviceFromHAL(descriptor());
    await advance(25);
    // The repetition kept its 10 ms rhythm while paused, so in the 25 ms after the release it
    // sends twice more, at 60 and 70 ms.
    expect(device.idsHeard()).toEqual([0x55, 0x55, 0x55]);
    // Ending a repetition works whoever holds the bus.
    busgate.registerDeviceToHAL(descriptor(), 0, 0);
    // Any period other than -1 would be answered with HeldByHal here.
    expect(busgate.sendCANMessage(descriptor(), 0x55, [], -1)).toBe(BusgateStatus.Ok);
    await busgate.unregisterDeviceFromHAL(descriptor());
    await advance(50);
    expect(device.idsHeard()).toHaveLength(3);
  });

  it("ends HAL repetitions when the bus is taken back or pulled", async () => {
    const { busgate, adapter, device, descriptor } = setup();
    busgate.registerDeviceToHAL(descriptor(), 0, 0);
    busgate.sendHALMessage(0x77, [1], 10);
    await advance(35);
    // The frame goes out at 0, 10, 20 and 30 ms, which makes four by 35 ms. The count must stay
    // there after the unplug.
    expect(device.heard).toHaveLength(4);
    adapter.unplug();
    expect(busgate.halDescriptor).toBeUndefined();
    await advance(50);
    expect(device.heard).toHaveLength(4);
  });

  it("paces with a notifier in microseconds that resolves early with 0 when stopped", async () => {
    const { busgate } = setup();
    // Waiting before initializeNotifier rejects the promise instead of throwing, hence the check
    // through rejects.
    await expect(busgate.waitForNotifierAlarm(1000)).rejects.toThrow(/not initialized/);
    busgate.initializeNotifier();
    let result: number | undefined;
    void busgate.waitForNotifierAlarm(5000).then((time) => (result = time));
    // 5000 µs is 5 ms, so the alarm must still be pending at 4 ms and resolved at 5 ms.
    await advance(4);
    expect(result).toBeUndefined();
    await advance(1);
    expect(result).toBeGreaterThan(0);
    // This wait lasts a whole second, but stopping settles it without the clock being moved.
    const pending = busgate.waitForNotifierAlarm(1_000_000);
    busgate.stopNotifier();
    await expect(pending).resolves.toBe(0);
  });
});

describe("heartbeats", () => {
  it("repeats the motor-controller heartbeat only while acknowledgements keep coming", async () => {
    const { busgate, device, descriptor } = setup();
    const mask = [2, 2, 0, 0, 0, 0, 0, 0];
    // Setting the data starts the repetition, but without an acknowledgement each turn passes
    // silently.
    busgate.setKestrelGrandHeartbeatData(descriptor(), mask);
    await advance(100);
    expect(device.heard).toEqual([]); // never acknowledged

    // The acknowledgement alone brings the beat to life, with no second call to set the data. At
    // one beat every 20 ms, 100 ms leaves room for five; the test asks for at least four.
    busgate.ackHeartbeats();
    await advance(100);
    const beats = () => device.heard.filter((f) => f.id === kestrelHeartbeatArbId);
    expect(beats().length).toBeGreaterThanOrEqual(4);
    expect(beats()[0]?.data).toEqual(mask);

    // Acknowledged every 500 ms the beat goes on; once they stop it ends after one second.
    for (let i = 0; i < 4; i++) {
      // The loop ends 500 ms after the last acknowledgement, so about half a second of the
      // one-second limit remains.
      busgate.ackHeartbeats();
      await advance(500);
    }
    const before = beats().length;
    await advance(1000);
    const atStop = beats().length;
    // The remaining 500 ms at 20 ms per beat give about 25 beats, safely over 20. The second after
    // that must add none.
    expect(atStop - before).toBeGreaterThan(20);
    await advance(1000);
    expect(beats().length).toBe(atStop);

    busgate.ackHeartbeats();
    // New data replaces the old mask in the running repetition, so the next beats carry zeros. The
    // fresh acknowledgement comes first because the last one has expired.
    busgate.setKestrelGrandHeartbeatData(descriptor(), [0, 0, 0, 0, 0, 0, 0, 0]);
    await advance(40);
    expect(beats().at(-1)?.data).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it("runs the common heartbeat with a rolling counter", async () => {
    const { busgate, device, descriptor } = setup();
    // Acknowledging before the start lets the first beat go out at once with counter 0.
    busgate.ackHeartbeats();
    busgate.startTolCommonHeartbeat(descriptor());
    busgate.startTolCommonHeartbeat(descriptor()); // a second start adds nothing
    await advance(250);
    const beats = device.heard.filter((f) => f.id === tolCommonHeartbeatArbId);
    // Beats fall at 0, 100 and 200 ms. A second timer would show as extra counter values.
    expect(beats.map((f) => f.data[0])).toEqual([0, 1, 2]);
  });

  it("refuses heartbeat data that is not 8 bytes", () => {
    const { busgate, descriptor } = setup();
    // A single byte is valid CAN data, so it is the heartbeat's own rule of exactly 8 bytes that
    // refuses it.
    expect(() => busgate.setKestrelGrandHeartbeatData(descriptor(), [1])).toThrow(BusgateArgumentError);
  });
});

describe("thread priority", () => {
  it("records a valid priority per bus and refuses others", () => {
    const { busgate, descriptor } = setup();
    busgate.setThreadPriority(descriptor(), ThreadPriority.PriorityMax);
    expect(busgate.threadPriorityOf(descriptor())).toBe(ThreadPriority.PriorityMax);
    // The cast gets 7 past the compiler, so the check at run time has to catch it.
    expect(() => busgate.setThreadPriority(descriptor(), 7 as ThreadPriority)).toThrow(BusgateArgumentError);
  });
});
