import type { BusgateFactory } from "#platform/busgate/busgate.ts";
import type { SimulatedAdapter, UsbSink } from "./adapter.ts";
import { SimulatedAirbank } from "./airbank-device.ts";
import { CanWorld } from "./can-world.ts";
import { SimulatedFusewell } from "./fusewell-device.ts";
import { GenericFrcDevice } from "./generic-device.ts";
import type { SimulatedHubDevice } from "./hub-device.ts";
import type { CanWire } from "./wire.ts";

/** The generic device on the bench's bus: a CTR Electronics motor controller, CAN id 3. */
export const benchGenericDevice = { manufacturer: 4, deviceType: 2, deviceNumber: 3 } as const;

/** Firmware of the bench's hubs at start (23.3.2), older than the catalogue's. */
export const benchHubFirmwareVersionCode = 0x170302;

export interface BenchCanWorld {
  world: CanWorld;
  wire: CanWire;
  adapter: SimulatedAdapter;
  /** A second interface on the same wire, unplugged until a test plugs it (a bus seen twice). */
  secondAdapter: SimulatedAdapter;
  genericDevice: GenericFrcDevice;
  /** Power distribution hubs on the bench bus, CAN ids 1 and 2. */
  fusewellHubs: SimulatedFusewell[];
  /** The pneumatics hub on the bench bus, CAN id 1. */
  airbankHubs: SimulatedAirbank[];
  /** A power distribution hub (CAN id 5) on its own wire, carrying its own USB-CAN link. */
  usbHub: SimulatedFusewell;
  /** That hub's USB-CAN link: unplugged at start; it re-enumerates whenever the hub restarts. */
  usbHubLink: SimulatedAdapter;
  /** Every simulated hub of the bench. */
  hubs(): SimulatedHubDevice[];
  fusewells(): readonly SimulatedFusewell[];
  airbanks(): readonly SimulatedAirbank[];
  /** Install with installBusgateFactory at start-up. */
  busgateFactory: BusgateFactory;
  dispose(): void;
}

/**
 * The bench's CAN world: a USB-CAN adapter whose bus carries a generic FRC device, two power distribution
 * hubs and a pneumatics hub; a second adapter for the same wire; a power distribution hub on its own
 * USB-CAN link and wire.
 */
export function createBenchCanWorld(options: { usb?: UsbSink } = {}): BenchCanWorld {
  const world = new CanWorld({ usb: options.usb });
  const wire = world.addWire("bench bus");
  const genericDevice = new GenericFrcDevice(benchGenericDevice).attachTo(wire);
  const adapter = world.addAdapter(wire, { uid: "bench-can-1" });
  const secondAdapter = world.addAdapter(wire, { uid: "bench-can-2", pluggedIn: false });
  const firmwareVersionCode = benchHubFirmwareVersionCode;
  const fusewellHubs = [1, 2].map((deviceNumber, i) =>
    new SimulatedFusewell({ deviceNumber, firmwareVersionCode, uniqueId: 0x100001 + i }).attachTo(wire),
  );
  const airbankHubs = [
    new SimulatedAirbank({ deviceNumber: 1, firmwareVersionCode, uniqueId: 0x200001 }).attachTo(wire),
  ];
  const usbWire = world.addWire("hub USB link");
  const usbHubLink = world.addAdapter(usbWire, {
    uid: "bench-hub-usb",
    productId: 0xa30e,
    usbName: "Power Distribution Hub",
    pluggedIn: false,
  });
  const usbHub = new SimulatedFusewell({
    deviceNumber: 5,
    firmwareVersionCode,
    uniqueId: 0x100005,
    usbAdapter: usbHubLink,
  }).attachTo(usbWire);
  const hubs = () => [...fusewellHubs, usbHub, ...airbankHubs];
  return {
    world,
    wire,
    adapter,
    secondAdapter,
    genericDevice,
    fusewellHubs,
    airbankHubs,
    usbHub,
    usbHubLink,
    hubs,
    fusewells: () => [...fusewellHubs, usbHub],
    airbanks: () => airbankHubs,
    busgateFactory: world.busgateFactory,
    dispose() {
      genericDevice.detach();
      for (const hub of hubs()) hub.detach();
      world.dispose();
    },
  };
}

/** Status ids (device number 0) of the bench's generic device, for the bench's known-devices list. */
export const benchGenericDeviceStatusArbIds: readonly number[] = new GenericFrcDevice(benchGenericDevice)
  .statusArbIds;
