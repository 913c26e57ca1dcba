/*
 * Runs the bench's Kestrels on fake time against two consumers. One test lets the CAN bus backend
 * poll the buses and compares the devices it reports with the ids the bench should show. The other
 * takes the legacy Kestrel from its serial port through DFU mode and a firmware write to a CAN
 * device.
 */
import { CanBusBackend } from "#can-bus-plugin-backend/can-bus-backend.ts";
import { kestrelStatusArbIds } from "#common/kestrel/can-commands.ts";
import { setLoggerForProcess } from "#common/logging.ts";
import { SimulatedSerialPorts } from "../serial/simulated-serial.ts";
import { createBenchCanWorld } from "./bench-world.ts";
import { DfuWorld, flashBase } from "../usb/dfu-device.ts";
import { addBenchKestrels, benchBusKestrels, benchDriveCanIds, benchLegacyKestrel } from "./kestrel-bench.ts";
import { kestrelDfuHost } from "./kestrel-dfu.ts";
import { buildKestrelFirmwareImage } from "./kestrel-firmware-image.ts";

beforeEach(() => {
  // Must come before a test builds its world, since timers started on the real clock would not
  // move when the test advances time.
  vi.useFakeTimers();
  setLoggerForProcess(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the bench's Kestrels", () => {
  it("stay visible to presence with the eight Kestrels of a drive on the bus as well", async () => {
    const can = createBenchCanWorld();
    const kestrels = addBenchKestrels({
      world: can.world,
      wire: can.wire,
      serial: new SimulatedSerialPorts(),
    });
    kestrels.setDrivePresent(true);
    // The adapter of this Kestrel starts unplugged, so id 31 needs this call to be seen.
    kestrels.plug("usbGrand", true);
    const added: Array<{ deviceNumber: number }> = [];
    const removed: unknown[] = [];
    const service = new CanBusBackend(can.busgateFactory(), {
      notifyCallback: (name, payload) => {
        if (name === "canDeviceAdded") added.push(payload as { deviceNumber: number });
        if (name === "canDeviceRemoved") removed.push(payload);
      },
    });
    service.registerArbIds([...kestrelStatusArbIds], 3000);
    await service.lookForBuses();
    service.startPollingBuses();
    await vi.advanceTimersByTimeAsync(6_000);
    service.stopPollingBuses();
    // Six bench ids, eight drive ids and 31 make 15 devices.
    const expected = [...benchBusKestrels.map((k) => k.deviceNumber), ...benchDriveCanIds, 31];
    expect(new Set(added.map((d) => d.deviceNumber))).toEqual(new Set(expected));
    // The sets above hide repeats, so the length shows that no device was announced twice.
    expect(added).toHaveLength(expected.length);
    expect(removed).toEqual([]);
    kestrels.dispose();
    can.dispose();
    // Some twenty thousand timer turns of fake time: slow on a loaded machine.
  }, 60_000);

  it("has the legacy Kestrel Grand leave its serial port for DFU mode within 4 s and come back as a CAN Kestrel Grand", async () => {
    const can = createBenchCanWorld();
    const serial = new SimulatedSerialPorts();
    const dfu = new DfuWorld(undefined);
    const kestrels = addBenchKestrels({
      world: can.world,
      wire: can.wire,
      serial,
      dfuHost: kestrelDfuHost(dfu),
    });
    kestrels.plug("legacy", true);
    const port = await serial.open(benchLegacyKestrel.path, { baudRate: 115200 });
    await port.write(Uint8Array.from([0x00, 0x04, 0x05, 0x22, 0, 0, 0, 0, 0, 0, 0, 0]));
    // The bench removes the serial port as soon as the bootloader is entered and starts DFU mode
    // 1500 ms later, which fits within these 4 seconds.
    await vi.advanceTimersByTimeAsync(4000);
    expect(await serial.list()).toEqual([]);
    const serialNumber = benchLegacyKestrel.serialNumber;
    expect(dfu.list().map((d) => d.serialNumber)).toEqual([serialNumber]);
    // The bench ignores an image with a product id other than 0x3307, and then no Kestrel would
    // appear under the new CAN id.
    const image = buildKestrelFirmwareImage({
      productId: 0x3307,
      version: { major: 25, minor: 0, fix: 3 },
      bodyLength: 2048,
    });
    // The body alone is 2048 bytes, so the page at the next 2048 step is erased as well before
    // writing.
    await dfu.erasePage(serialNumber, 0, flashBase);
    await dfu.erasePage(serialNumber, 0, flashBase + 2048);
    dfu.write(serialNumber, 0, flashBase, image);
    dfu.leave(serialNumber);
    await vi.advanceTimersByTimeAsync(1000);
    // This lookup finds only Kestrels that are on a wire. The version must be the one in the
    // written image, in place of the legacy 1.0.380.
    const updated = kestrels.byCanId(benchLegacyKestrel.canIdAfterUpdate);
    expect([updated?.kind, updated?.firmware, updated?.usbAdapter?.attached]).toEqual([
      "grand",
      { major: 25, minor: 0, fix: 3 },
      true,
    ]);
    kestrels.dispose();
    can.dispose();
  });
});
