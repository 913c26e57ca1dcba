/*
 * Drives the back-end through named requests and compares each answer with what shows outside it:
 * frames a probe hears on a simulated wire, logged errors, and the service's own bookkeeping. Time
 * is faked, so frames, heartbeats and time-outs move only when a test advances the clock. A
 * request that needs time to pass is therefore started without awaiting it, the clock is advanced,
 * and only then is its promise awaited. The world, the channel and the service are rebuilt before
 * every test, so marks and streams do not carry over.
 */
import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { FrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import { SimulatedKestrel } from "#simulator/can/kestrel-device.ts";
import { kestrelHeartbeatArbId, tolCommonHeartbeatArbId } from "#simulator/can/protocol-ids.ts";
import { registerCanBusChannels } from "./channels.ts";
import { advance, createBackendOnWorld, type BackendOnWorld } from "./testing.ts";

// The CanBus operations as the window reaches them: requests on the in-memory channel, answered by the
// back-end over the virtual CAN world.

let t: BackendOnWorld;
let connection: InMemoryConnection;
const window = new FrontendIpc("CanBus");
const request = (name: string, ...args: unknown[]) => window.sendTwoWay(name, ...args);
/**
 * The device number fills the low six bits, so status(4) is 0x02051804, and the mask 0xffffffc0
 * used below lets status(0) to status(63) through as one group.
 */
const status = (deviceNumber: number) => 0x02051800 | deviceNumber;

// The fake clock goes in first so that timers created while the back-end is set up already run on
// it. The closing getBuses matters too: a send to a bus that is not listed is answered with 20.
beforeEach(async () => {
  vi.useFakeTimers();
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  t = createBackendOnWorld();
  registerCanBusChannels(new BackendIpc("CanBus"), t.service);
  await request("getBuses");
});
// Real timers come back last, so a timer cancelled during disposal is still cancelled on the fake
// clock that created it.
afterEach(() => {
  t.dispose();
  connection.dispose();
  vi.useRealTimers();
});

describe("buses that cannot be used", () => {
  // The args follow the bus descriptor. An unusable bus is answered with a plain value that fits
  // the operation, not with a rejection.
  const cases = [
    { op: "receiveMessage", args: [status(1), exactArbIdMask], answer: undefined },
    { op: "getDeviceStatus", args: [], answer: undefined },
    { op: "waitForMessage", args: [status(1), exactArbIdMask], answer: undefined },
    { op: "sendMessage", args: [status(1), [1, 2]], answer: 20 },
    { op: "readStream", args: [1, 8], answer: [] },
  ];

  it.each(cases)("$op answers $answer for a bus that is not listed", async ({ op, args, answer }) => {
    // A matching frame is put on the wire beforehand, so an undefined answer from receiveMessage
    // cannot be put down to an idle bus.
    t.probe.send(status(1));
    await advance(5);
    expect(await request(op, "SIM-CAN#99{nobody}", ...args)).toEqual(answer);
    await advance(5);
    // Neither term can be negative, so a sum of 0 means both that the adapter counted no transmit
    // error and that the probe heard nothing. The probe's own frame does not appear in heard.
    expect(t.adapter.status().transmitErr + t.probe.heard.length).toBe(0);
  });

  it.each(cases)("$op answers $answer while the bus updates", async ({ op, args, answer }) => {
    // No time-out is passed, so the mark lasts the default 180 s, far beyond the few milliseconds
    // this test advances.
    await request("registerUpdatingDevice", 1, t.descriptor());
    t.probe.send(status(1));
    await advance(5);
    expect(await request(op, t.descriptor(), ...args)).toEqual(answer);
    await advance(5);
    expect(t.probe.heard).toEqual([]);
  });

  it("sends and waits for frames while the bus updates when the caller forces it", async () => {
    await request("registerUpdatingDevice", 1, t.descriptor());
    expect(await request("sendMessage", t.descriptor(), status(2), [7], 0, true)).toBe(0);
    // Awaiting here would hang: the frame that ends the wait is sent further down, and the clock
    // stands still until advance is called.
    const waiting = request("waitForMessage", t.descriptor(), status(1), exactArbIdMask, true);
    await advance(50);
    t.probe.send(status(1), [9]);
    await advance(5);
    expect(await waiting).toEqual(expect.objectContaining({ messageID: status(1), data: [9] }));
    expect(t.probe.idsHeard()).toEqual([status(2)]);
  });

  it("marks the bus unavailable once it is handed to the HAL side", async () => {
    // Status 0 is what makes the service mark the bus unavailable, hence the 20 for the send that
    // follows.
    expect(await request("registerDeviceToHAL", t.descriptor(), status(0), 0xffffffc0)).toBe(0);
    expect(await request("sendMessage", t.descriptor(), status(2), [])).toBe(20);
    const hal = await request("openHALStreamSession", status(0), 0xffffffc0, 8);
    t.probe.send(status(3), [3]);
    await advance(5);
    expect(await request("readHALStream", hal)).toEqual([expect.objectContaining({ messageID: status(3) })]);
    await request("unregisterDeviceFromHAL", t.descriptor());
    // Unregistering leaves the bus list as it was, so the bus stays unavailable until this fresh
    // listing replaces the entry.
    expect(await request("getBuses")).toHaveLength(1);
    expect(await request("sendMessage", t.descriptor(), status(2), [])).toBe(0);
  });

  it("leaves a bus usable when its hand-over to the HAL side is refused", async () => {
    const second = t.world.addAdapter(t.wire, { uid: "test-2" }).descriptor!;
    await request("getBuses");
    // The first hand-over succeeds and the second is refused with a non-zero status, which leaves
    // the second bus's entry in the list untouched.
    expect(await request("registerDeviceToHAL", t.descriptor())).toBe(0);
    expect(await request("registerDeviceToHAL", second)).not.toBe(0);
    expect(await request("sendMessage", second, status(2), [])).toBe(0);
  });
});

describe("single frames", () => {
  it("waits up to 500 ms for a frame, then fails with Busgate's last error", async () => {
    const arrives = request("waitForMessage", t.descriptor(), status(1), exactArbIdMask);
    await advance(100);
    t.probe.send(status(1), [1]);
    await advance(5);
    expect(await arrives).toEqual(expect.objectContaining({ messageID: status(1), data: [1] }));

    let settled = false;
    const times = request("waitForMessage", t.descriptor(), status(4), exactArbIdMask).finally(
      () => (settled = true),
    );
    // The rejection is expected before the clock moves; otherwise the promise would reject during
    // advance with no handler attached.
    const failure = expect(times).rejects.toThrow(
      "Timed out: No CAN message received for 0x02051804 under mask 0x1FFFFFFF",
    );
    // Brackets the limit: still pending at 495 ms, rejected by 505 ms.
    await advance(495);
    expect(settled).toBe(false);
    await advance(10);
    await failure;
  });

  it("sends once, repeats at a period and stops the repetition with -1", async () => {
    expect(await request("sendMessage", t.descriptor(), status(2), [1])).toBe(0);
    await request("sendMessage", t.descriptor(), status(3), [2], 10);
    await advance(35);
    // By now 35 ms have passed at a period of 10 ms, so status(3) went out at about 0, 10, 20 and
    // 30 ms: the four expected below. The -1 request adds no frame of its own.
    await request("sendMessage", t.descriptor(), status(3), [], -1);
    await advance(50);
    expect(t.probe.idsHeard()).toEqual([status(2), status(3), status(3), status(3), status(3)]);
  });
});

describe("failures", () => {
  it.each([
    ["receiveMessage", [status(1), exactArbIdMask], "Error receiving CAN message"],
    ["sendMessage", [status(1), [1, 2, 3, 4, 5, 6, 7, 8, 9]], "Error sending CAN message"],
    ["openStream", [5, 0, 0], "Error opening CAN stream for <bus> 5"],
    ["closeStream", [77], "Error closing CAN stream"],
    ["readStream", [77], "Error reading CAN stream"],
    ["setKestrelHeartbeatData", [[1, 2]], "Error setting Kestrel Grand heartbeat"],
  ])("%s is logged as the error and answered with it", async (op, args, logText) => {
    await expect(request(op, t.descriptor(), ...args)).rejects.toThrow();
    // The table is built before any test has a world, so it holds the placeholder <bus>, replaced
    // here by the real descriptor.
    expect(t.errors()).toEqual([logText.replace("<bus>", t.descriptor())]);
  });

  it.each([
    ["closeHALStreamSession", [77], "Error closing HAL stream session"],
    ["readHALStream", [77], "Error reading HAL stream session"],
    ["openHALStreamSession", [1, 0, 0], "Error opening HAL stream session"],
  ])("%s is logged as the error and answered with it", async (op, args, logText) => {
    await expect(request(op, ...args)).rejects.toThrow();
    expect(t.errors()).toEqual([logText]);
  });

  it("only logs a failure to set the thread priority", async () => {
    await expect(request("setThreadPriority", t.descriptor(), 99)).resolves.toBeUndefined();
    expect(t.errors()).toEqual(["Error setting thread priority"]);
  });

  it.each([
    ["registerArbIds", ["0x02051800", 3000], "Invalid arbitration id list"],
    ["registerArbIds", [[0x02051800], "soon"], "Invalid disconnect time"],
    ["registerUpdatingDevice", [1, 42], "Invalid bus descriptor: 42"],
    ["registerUpdatingDevice", [1, "SIM-CAN#1{test-1}", -5], "Invalid update time-out: -5"],
    ["removeBus", [null], "Invalid bus descriptor: null"],
  ])("refuses %s with malformed arguments before they enter the bookkeeping", async (op, args, message) => {
    await expect(request(op, ...args)).rejects.toThrow(message);
    // Every row checks all three places, so a refused call must leave no watched id, no update
    // record and no busRemoved notice, whichever operation it was.
    expect([
      t.service.watchedArbIds.has(0x02051800),
      t.service.updatingDevices,
      t.sent("busRemoved"),
    ]).toEqual([false, [], []]);
  });
});

describe("heartbeats and streams", () => {
  it("starts the common heartbeat, which is sent only while it is acknowledged", async () => {
    const beats = () => t.probe.idsHeard().filter((id) => id === tolCommonHeartbeatArbId).length;
    await request("startTolCommonHeartbeat", t.descriptor());
    await advance(500);
    expect(beats()).toBe(0);
    await request("ackCanHeartbeats");
    await advance(500);
    expect(beats()).toBeGreaterThan(0);
  });

  it("clears the motor-controller heartbeat data once the page has gone, so the next page's acknowledgements enable nothing", async () => {
    const kestrel = new SimulatedKestrel({
      kind: "grand",
      deviceNumber: 3,
      firmware: { major: 25, minor: 0, fix: 3 },
    }).attachTo(t.wire);
    await request("ackCanHeartbeats");
    await request("setKestrelHeartbeatData", t.descriptor(), [0x08, 0, 0, 0, 0, 0, 0, 0]);
    // The low six bits of 0x02050083 are 3, the simulated controller's device number.
    await request("sendMessage", t.descriptor(), 0x02050083, [0, 0, 0, 0x3f, 0, 0, 0, 0]);
    await advance(200);
    expect(kestrel.isRunningSetpoint).toBe(true);

    // The page goes, and the next page acknowledges the heartbeats again.
    t.service.clearKestrelHeartbeatData();
    await advance(1500);
    await request("ackCanHeartbeats");
    await advance(200);
    // Heartbeats flow again after the new acknowledgement, so their content decides: the latest
    // one must carry the eight zero bytes written by the clearing, not the earlier 0x08.
    const last = t.probe.heard.filter((f) => f.id === kestrelHeartbeatArbId).at(-1)!;
    expect(Array.from(last.data)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(kestrel.isRunningSetpoint).toBe(false);
    kestrel.detach();
  });

  it("opens, reads and closes a stream of the window's own", async () => {
    const handle = await request("openStream", t.descriptor(), status(0), 0xffffffc0, 4);
    for (let n = 1; n <= 6; n++) t.probe.send(status(n));
    t.probe.send(0x08051801);
    await advance(5);
    const frames = (await request("readStream", t.descriptor(), handle, 8)) as { messageID: number }[];
    // The stream holds four frames, so of status(1) to status(6) the oldest two give way, although
    // the read allows eight. 0x08051801 fails the mask; had it been admitted, it would have pushed
    // out status(3) as well.
    expect(frames.map((f) => f.messageID)).toEqual([status(3), status(4), status(5), status(6)]);
    await request("closeStream", t.descriptor(), handle);
    await expect(request("readStream", t.descriptor(), handle)).rejects.toThrow();
  });
});
