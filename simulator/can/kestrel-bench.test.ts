import { CanBusBackend } from "#can-bus-plugin-backend/can-bus-backend.ts";
import { kestrelStatusArbIds } from "#common/kestrel/can-commands.ts";
import { setLoggerForProcess } from "#common/logging.ts";
import { SimulatedSerialPorts } from "../serial/simulated-serial.ts";
import { createBenchCanWorld } from "./bench-world.ts";
import { addBenchKestrels, benchBusKestrels, benchDriveCanIds } from "./kestrel-bench.ts";

beforeEach(() => {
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
    await vi.advanceTimersByTimeAsync(10_000);
    service.stopPollingBuses();
    const expected = [...benchBusKestrels.map((k) => k.deviceNumber), ...benchDriveCanIds, 31];
    expect(new Set(added.map((d) => d.deviceNumber))).toEqual(new Set(expected));
    expect(added).toHaveLength(expected.length);
    expect(removed).toEqual([]);
    kestrels.dispose();
    can.dispose();
  });
});
