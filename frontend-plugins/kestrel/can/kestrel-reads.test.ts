/*
 * Drives the two Kestrel reads through the in-memory IPC link and the CAN back-end to a simulated
 * device, and checks both the decoded values and which error reaches the caller. Every test gets a
 * new link, world and device. A silent device and a bus under update fail in different ways, and
 * the last two tests keep these apart.
 */
import { registerCanBusChannels } from "#can-bus-plugin-backend/channels.ts";
import { createBackendOnWorld, type BackendOnWorld } from "#can-bus-plugin-backend/testing.ts";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { SimulatedKestrel } from "#simulator/can/kestrel-device.ts";
import { readKestrelFirmwareVersion, readKestrelParameter } from "./kestrel-reads.ts";

let connection: InMemoryConnection;
let t: BackendOnWorld;
let kestrel: SimulatedKestrel;

beforeEach(async () => {
  // The transport is reset and a new link connected before the channels are registered, so that a
  // test doesn't use the link of the one before.
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  t = createBackendOnWorld();
  registerCanBusChannels(new BackendIpc("CanBus"), t.service);
  await t.service.lookForBuses();
  kestrel = new SimulatedKestrel({
    kind: "lithe",
    deviceNumber: 5,
    firmware: { major: 1, minor: 6, fix: 3 },
  }).attachTo(t.wire);
});
afterEach(() => {
  kestrel.detach();
  t.dispose();
  connection.dispose();
});

/**
 * A function, because t is replaced before each test. The 5 must match the simulated device's
 * number.
 */
const target = () => ({ busDescriptor: t.descriptor(), kestrelDeviceNumber: 5 });

describe("Kestrel reads against a simulated Kestrel", () => {
  it("reads the firmware version", async () => {
    const version = await readKestrelFirmwareVersion(target());
    // The code packs the major and minor numbers into a byte each and the fix number into the low
    // 16 bits: 1, 6 and 3 give 0x01060003.
    expect([version.getVersionString(), version.getVersionCode()]).toEqual(["1.6.3", 0x01060003]);
  });

  it.each<[string, number, number]>([
    ["a uint32", P.kProductId, 0x3308],
    ["a float32", P.kPositionConversionFactor, 1],
    ["a bool", P.kInverted, 0],
    ["its CAN id", P.kCanID, 5],
  ])("reads %s parameter", async (_, param, value) => {
    // The same call decodes each reply by the parameter's own type, and a bool comes back as the
    // number 0, not as false.
    expect(await readKestrelParameter({ ...target(), param })).toBe(value);
  });

  it("fails a read the device does not answer with the wait's time-out", async () => {
    kestrel.setSilent(true);
    // Here the wait itself rejects, and its error passes through the read unchanged.
    await expect(readKestrelParameter({ ...target(), param: P.kCanID })).rejects.toThrow("Timed out");
    await expect(readKestrelFirmwareVersion(target())).rejects.toThrow("Timed out");
  });

  it("fails with its own text on a bus under update", async () => {
    // With the bus marked as updating, the wait yields no reply instead of rejecting, so each read
    // throws its own message.
    await t.service.registerUpdatingDevice(1, t.descriptor());
    await expect(readKestrelParameter({ ...target(), param: 157 })).rejects.toThrow(
      "Did not receive response to request for parameter 157",
    );
    await expect(readKestrelFirmwareVersion(target())).rejects.toThrow(
      "Error getting firmware version message",
    );
  });
});
