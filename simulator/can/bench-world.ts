import type { BusgateFactory } from "#platform/busgate/busgate.ts";
import type { SimulatedAdapter, UsbSink } from "./adapter.ts";
import { CanWorld } from "./can-world.ts";
import { GenericFrcDevice } from "./generic-device.ts";
import type { CanWire } from "./wire.ts";

/** The generic device on the bench's bus: a CTR Electronics motor controller, CAN id 3. */
export const benchGenericDevice = { manufacturer: 4, deviceType: 2, deviceNumber: 3 } as const;

export interface BenchCanWorld {
  world: CanWorld;
  wire: CanWire;
  adapter: SimulatedAdapter;
  /** A second interface on the same wire, unplugged until a test plugs it (a bus seen twice). */
  secondAdapter: SimulatedAdapter;
  genericDevice: GenericFrcDevice;
  /** Install with installBusgateFactory at start-up. */
  busgateFactory: BusgateFactory;
  dispose(): void;
}

/** The bench's CAN world: one USB-CAN adapter with a generic FRC device on its bus. */
export function createBenchCanWorld(options: { usb?: UsbSink } = {}): BenchCanWorld {
  const world = new CanWorld({ usb: options.usb });
  const wire = world.addWire("bench bus");
  const genericDevice = new GenericFrcDevice(benchGenericDevice).attachTo(wire);
  const adapter = world.addAdapter(wire, { uid: "bench-can-1" });
  const secondAdapter = world.addAdapter(wire, { uid: "bench-can-2", pluggedIn: false });
  return {
    world,
    wire,
    adapter,
    secondAdapter,
    genericDevice,
    busgateFactory: world.busgateFactory,
    dispose() {
      genericDevice.detach();
      world.dispose();
    },
  };
}

/** Status ids (device number 0) of the bench's generic device, for the bench's known-devices list. */
export const benchGenericDeviceStatusArbIds: readonly number[] = new GenericFrcDevice(benchGenericDevice)
  .statusArbIds;
