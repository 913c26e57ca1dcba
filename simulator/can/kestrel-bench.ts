import type { SimulatedSerialPorts } from "../serial/simulated-serial.ts";
import { LegacyKestrelGrand } from "../serial/legacy-kestrel-grand.ts";
import type { SimulatedAdapter } from "./adapter.ts";
import type { CanWorld } from "./can-world.ts";
import { readKestrelFirmwareImage } from "./kestrel-firmware-image.ts";
import {
  SimulatedKestrel,
  type FirmwareVersionSpec,
  type KestrelDfuHost,
  type KestrelOptions,
} from "./kestrel-device.ts";
import type { CanWire } from "./wire.ts";

// The bench's Kestrels: both models and both firmware generations on the bench bus, a second bus whose
// USB-CAN interface is a USB-attached Kestrel Grand, a legacy Kestrel Grand on a serial port, and on
// request the eight Kestrels of a swerve drive. Every CAN id is used once on the bench.

const v = (major: number, minor: number, fix: number): FirmwareVersionSpec => ({ major, minor, fix });

/** The Kestrels on the bench bus at start. */
export const benchBusKestrels: ReadonlyArray<
  Omit<KestrelOptions, "dfuHost" | "usbAdapter"> & { role: string }
> = [
  { role: "Lithe on its dock", kind: "lithe", deviceNumber: 11, firmware: v(25, 0, 3), motorInterface: 1 },
  { role: "Lithe, leader", kind: "lithe", deviceNumber: 12, firmware: v(25, 0, 2) },
  { role: "Lithe, pair", kind: "lithe", deviceNumber: 13, firmware: v(25, 0, 2) },
  { role: "Lithe, pair", kind: "lithe", deviceNumber: 14, firmware: v(25, 0, 2) },
  { role: "Grand, new status frames", kind: "grand", deviceNumber: 21, firmware: v(25, 0, 3) },
  { role: "Grand, old status frames", kind: "grand", deviceNumber: 22, firmware: v(1, 6, 3) },
];

/** The Kestrel Grand that is the second bus's USB-CAN interface. */
export const benchUsbKestrel = { kind: "grand", deviceNumber: 31, firmware: v(25, 0, 2) } as const;
/** The Kestrel Grand with old serial firmware; after its update it is a CAN Kestrel Grand on its own USB link. */
export const benchLegacyKestrel = {
  path: "/dev/ttySIM0",
  serialNumber: "KG0LEGACY01",
  version: v(1, 0, 380),
  canIdAfterUpdate: 32,
} as const;
/** CAN ids of the eight Kestrel Grands of a drive, added on request to the bench bus. */
export const benchDriveCanIds: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8];

export interface BenchKestrels {
  /** Every simulated Kestrel now on the bench. */
  all(): SimulatedKestrel[];
  byCanId(canId: number): SimulatedKestrel | undefined;
  usbWire: CanWire;
  usbAdapter: SimulatedAdapter;
  legacy: LegacyKestrelGrand;
  /** Plugs the USB-attached Kestrel Grand or the legacy one in, or pulls it out. */
  plug(device: "usbGrand" | "legacy", attached: boolean): void;
  /** Adds or removes the eight Kestrels of a drive. */
  setDrivePresent(present: boolean): void;
  dispose(): void;
}

export interface BenchKestrelOptions {
  world: CanWorld;
  wire: CanWire;
  serial: SimulatedSerialPorts;
  /** Where USB-attached Kestrels go in DFU mode; without it they refuse DFU entry. */
  dfuHost?: KestrelDfuHost;
}

export function addBenchKestrels(options: BenchKestrelOptions): BenchKestrels {
  const { world, wire, serial, dfuHost } = options;
  const kestrels: SimulatedKestrel[] = [];
  const add = (kestrelOptions: KestrelOptions, on: CanWire) => {
    const kestrel = new SimulatedKestrel({ ...kestrelOptions, ...(dfuHost ? { dfuHost } : {}) }).attachTo(on);
    kestrels.push(kestrel);
    return kestrel;
  };
  for (const { role: _role, ...spec } of benchBusKestrels) add(spec, wire);

  const usbWire = world.addWire("Kestrel Grand USB bus");
  // The USB-attached Kestrels are plugged in on request, so the bench starts with the one bench bus.
  const usbAdapter = world.addAdapter(usbWire, {
    uid: "kestrel-grand-usb-31",
    productId: 0xa30e,
    usbName: "Kestrel Grand",
    pluggedIn: false,
  });
  add({ ...benchUsbKestrel, firmware: { ...benchUsbKestrel.firmware }, usbAdapter }, usbWire);

  const legacy = new LegacyKestrelGrand({
    version: benchLegacyKestrel.version,
    onEnterBootloader: () => {
      serial.remove(benchLegacyKestrel.path);
      // In DFU mode within 4 s; what is written there starts as a CAN Kestrel Grand on its own USB link.
      setTimeout(() => {
        dfuHost?.enterDfuMode({
          serialNumber: benchLegacyKestrel.serialNumber,
          onImage: (image) => {
            const info = readKestrelFirmwareImage(image);
            if ("problem" in info || info.productId !== 0x3307) return;
            const legacyWire = world.addWire("updated Kestrel Grand USB bus");
            const adapter = world.addAdapter(legacyWire, {
              uid: "kestrel-grand-usb-32",
              productId: 0xa30e,
              usbName: "Kestrel Grand",
            });
            add(
              {
                kind: "grand",
                deviceNumber: benchLegacyKestrel.canIdAfterUpdate,
                firmware: info.version,
                usbAdapter: adapter,
              },
              legacyWire,
            );
          },
          onLeave: () => {},
        });
      }, 1500);
    },
  });
  const legacyPort = {
    path: benchLegacyKestrel.path,
    vendorId: 0x0483,
    productId: 0x5740,
    serialNumber: benchLegacyKestrel.serialNumber,
    manufacturer: "TOL Robotics",
    usbName: "Kestrel Grand",
    peer: legacy,
  };

  let drive: SimulatedKestrel[] = [];
  return {
    all: () => [...kestrels, ...drive],
    byCanId: (canId) => [...kestrels, ...drive].find((k) => k.deviceNumber === canId && k.wire !== undefined),
    usbWire,
    usbAdapter,
    legacy,
    plug(device, attached) {
      if (device === "usbGrand") {
        if (attached) usbAdapter.plugIn();
        else usbAdapter.unplug();
      } else if (attached) {
        if (!serial.port(legacyPort.path)) serial.add(legacyPort);
      } else {
        serial.remove(legacyPort.path);
      }
    },
    setDrivePresent(present) {
      if (present && drive.length === 0) {
        drive = benchDriveCanIds.map((deviceNumber) =>
          new SimulatedKestrel({ kind: "grand", deviceNumber, firmware: v(25, 0, 3) }).attachTo(wire),
        );
      } else if (!present) {
        for (const kestrel of drive) kestrel.detach();
        drive = [];
      }
    },
    dispose() {
      for (const kestrel of [...kestrels, ...drive]) kestrel.detach();
    },
  };
}
