/*
 * Checks the window's CAN client over an in-memory transport that is set up anew for each test.
 * The first group answers requests with stub handlers and compares the arguments that arrive, then
 * pushes callbacks the other way. The second group registers the real CAN back-end channels on the
 * same endpoint, over a simulated world, to check how send statuses and failures come back to the
 * caller.
 */
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { registerCanBusChannels } from "#can-bus-plugin-backend/channels.ts";
import { createBackendOnWorld, type BackendOnWorld } from "#can-bus-plugin-backend/testing.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { CanBackendClient, canBackendClient } from "./can-backend-client.ts";

let connection: InMemoryConnection;
const backend = new BackendIpc("CanBus");

// The back-end transport is reset before the new connection is made, so no test starts on the
// connection of the one before it.
beforeEach(() => {
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
});
afterEach(() => connection.dispose());

describe("CanBackendClient", () => {
  it("is one object for the whole window", () => {
    expect(CanBackendClient.getInstance()).toBe(CanBackendClient.getInstance());
    expect(CanBackendClient.getInstance()).toBe(canBackendClient);
  });

  // Trailing arguments left undefined are left out, so they arrive as nothing.
  it.each<[string, (c: CanBackendClient) => unknown, unknown[]]>([
    ["sendMessage", (c) => c.sendMessage("bus", 0x123, [1]), ["bus", 0x123, [1], 0]],
    ["sendMessage", (c) => c.sendMessage("bus", 0x123, [1], 10, false), ["bus", 0x123, [1], 10, false]],
    ["waitForMessage", (c) => c.waitForMessage("bus", 0x123, 0x1fffffff), ["bus", 0x123, 0x1fffffff]],
    ["waitForMessage", (c) => c.waitForMessage("bus", 1, 2, true), ["bus", 1, 2, true]],
    ["openStream", (c) => c.openStream("bus"), ["bus", 0, 0, 8]],
    ["readStream", (c) => c.readStream("bus", 4), ["bus", 4, 8]],
    ["registerDeviceToHAL", (c) => c.registerDeviceToHAL("bus"), ["bus", 0, 0]],
    ["openHALStreamSession", (c) => c.openHALStreamSession(0x55), [0x55, 0, 8]],
    ["readHALStream", (c) => c.readHALStream(3), [3, 8]],
    ["registerUpdatingDevice", (c) => c.registerUpdatingDevice(0x8141, "bus"), [0x8141, "bus", 180_000]],
    ["deviceFinishedUpdating", (c) => c.deviceFinishedUpdating(0x8141, "bus"), [0x8141, "bus"]],
    ["sendFile", (c) => c.sendFile("bus", 1, 2, "/img.bin", "tag"), ["bus", 1, 2, "/img.bin", "tag"]],
    [
      "runBootloader",
      (c) => c.runBootloader("Fusewell", "fw", 7, ["a"], "bus", 3),
      ["Fusewell", "fw", 7, ["a"], "bus", 3],
    ],
    [
      "extractUpdateBinFromDfu",
      (c) => c.extractUpdateBinFromDfu("KestrelGrand", "fw", 9),
      ["KestrelGrand", "fw", 9],
    ],
    ["startDfuUpdate", (c) => c.startDfuUpdate(), []],
    ["getCanDeviceNameFromArbId", (c) => c.getCanDeviceNameFromArbId(0x09051800), [0x09051800]],
  ])("sends %s with its defaults", async (name, call, expected) => {
    const received: unknown[][] = [];
    // One endpoint is enough for all the rows, even startDfuUpdate, which the client sends on
    // another channel object: that channel carries the same tag.
    backend.onTwoWayCallPromise(name, (...args: unknown[]) => {
      received.push(args);
      return "answer";
    });
    // The stub's answer must come back as it is, since the client only passes the promise on.
    expect(await call(canBackendClient)).toBe("answer");
    // The outer array proves that exactly one request arrived. Array lengths count in toEqual, so
    // a trailing undefined would fail the three-argument waitForMessage row, where the client
    // itself passes a fourth, undefined value.
    expect(received).toEqual([expected]);
  });

  // A callback's name is a fixed prefix followed by the tag or device id, so subscribers are told
  // apart by name alone. The 0.5 sent for kg-2 must not reach the handler of kg-1.
  it("hands progress and bootloader messages to their subscribers", async () => {
    const progress = vi.fn();
    const messages = vi.fn();
    canBackendClient.onUpdateProgress("kg-1", progress);
    canBackendClient.onBootloaderMessage("Fusewell/////9", messages);
    backend.notifyCallback("swdlUpdateProgress-kg-1", 0.25);
    backend.notifyCallback("swdlUpdateProgress-kg-2", 0.5);
    backend.notifyCallback("canBootloaderMessage-Fusewell/////9", { messageType: "phase", data: "Updating" });
    // Lets the notifications cross the transport before the mocks are read.
    await connection.flush();
    expect(progress.mock.calls).toEqual([[0.25]]);
    expect(messages.mock.calls).toEqual([[{ messageType: "phase", data: "Updating" }]]);
  });
});

describe("CanBackendClient against the CAN back-end", () => {
  let t: BackendOnWorld;

  // Runs after the file-level beforeEach, so the connection already exists when the channels are
  // registered. The search for buses is awaited because the tests address a bus through
  // t.descriptor().
  beforeEach(async () => {
    t = createBackendOnWorld();
    registerCanBusChannels(backend, t.service);
    await t.service.lookForBuses();
  });
  afterEach(() => t.dispose());

  it("sends with three arguments as a send that respects an update mark, and forced with the flag", async () => {
    // While this mark stands, a plain send is answered with 20, the status of a bus that is not
    // usable. With ignoreUnavailable true the same frame goes out and gives 0; the period 0 is
    // written out only to reach that fifth argument.
    await canBackendClient.registerUpdatingDevice(1, t.descriptor());
    expect(await canBackendClient.sendMessage(t.descriptor(), 0x02051801, [1])).toBe(20);
    expect(await canBackendClient.sendMessage(t.descriptor(), 0x02051801, [1], 0, true)).toBe(0);
  });

  it("keeps a heartbeat failure from its caller and passes one of the common heartbeat on", async () => {
    // The client returns nothing and swallows the rejection, so the failure shows only in the
    // back-end's log, which is read after a flush.
    expect(canBackendClient.setKestrelHeartbeatData(t.descriptor(), [1, 2])).toBeUndefined();
    await connection.flush();
    expect(t.errors()).toEqual(["Error setting Kestrel Grand heartbeat"]);
    // This method returns its promise, so the back-end's error text reaches the caller.
    await expect(canBackendClient.startTolCommonHeartbeat("SIM-CAN#99{gone}")).rejects.toThrow(
      "No CAN interface is attached as SIM-CAN#99{gone}",
    );
  });
});
