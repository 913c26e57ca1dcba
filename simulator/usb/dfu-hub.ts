import type { SimulatedAdapter } from "../can/adapter.ts";
import type { CanWorld } from "../can/can-world.ts";
import { hubImageProblem } from "../can/hub-firmware-image.ts";
import { SimulatedHubDevice } from "../can/hub-device.ts";
import type { CanWire } from "../can/wire.ts";
import {
  hubApplicationAddress,
  hubApplicationInFlash,
  hubProductId,
} from "../catalogue/hub-firmware-files.ts";
import { type DfuWorld, flashBase, SimulatedDfuDevice } from "./dfu-device.ts";

// A hub of the maker in DFU mode: it leaves its CAN bus and its USB-CAN interface and shows as a DFU-mode
// device with its flash (the loader, then the application at the application address). When it leaves
// DFU mode it runs the application it then finds in flash, back on its bus and its interface; without a
// valid one it stays in its CAN bootloader.

export type HubProduct = keyof typeof hubProductId;

export interface DfuCapableHub {
  hub: SimulatedHubDevice;
  adapter: SimulatedAdapter;
  wire: CanWire;
  /** The serial number the hub shows in DFU mode. */
  dfuSerialNumber: string;
  /** The DFU-mode device while the hub is in DFU mode. */
  dfuDevice: SimulatedDfuDevice | undefined;
}

/** Puts a hub into DFU mode: off its bus and interface, on the USB bus as a DFU-mode device. */
export function enterDfuMode(entry: DfuCapableHub, world: DfuWorld): SimulatedDfuDevice {
  if (entry.dfuDevice) return entry.dfuDevice;
  const { hub, adapter, wire } = entry;
  const flash = new Uint8Array(hubApplicationAddress - flashBase + hub.flashSize).fill(0xff);
  if (hub.flash.image) flash.set(hub.flash.image, hubApplicationAddress - flashBase);
  hub.detach();
  adapter.unplug();
  const device = new SimulatedDfuDevice({
    serialNumber: entry.dfuSerialNumber,
    flashSize: flash.length,
    flashContent: flash,
  });
  const comeBack = () => {
    entry.dfuDevice = undefined;
    const image = hubApplicationInFlash((address, length) => device.readFlash(address, length));
    hub.flash.image = image;
    hub.flash.valid = image !== undefined && hubImageProblem(image, hub.productId) === undefined;
    hub.mode = hub.flash.valid ? "application" : "bootloader";
    hub.attachTo(wire);
    adapter.plugIn();
  };
  device.owner = { left: comeBack, optionBytesWritten: comeBack };
  entry.dfuDevice = world.attach(device);
  return device;
}

/** A hub of the product connected over its own USB-CAN interface, with a wire of its own. */
export function createUsbHub(
  can: CanWorld,
  options: { product: HubProduct; dfuSerialNumber: string; firmwareVersionCode?: number },
): DfuCapableHub {
  const wire = can.addWire(`${options.product} ${options.dfuSerialNumber}`);
  const adapter = can.addAdapter(wire, {
    uid: `${options.product.toLowerCase()}-${options.dfuSerialNumber}`,
    usbName: options.product,
  });
  const hub = new SimulatedHubDevice({
    deviceType: options.product === "Fusewell" ? 8 : 9,
    deviceNumber: 1,
    productId: hubProductId[options.product],
    usbAdapter: adapter,
    firmwareVersionCode: options.firmwareVersionCode,
  }).attachTo(wire);
  return { hub, adapter, wire, dfuSerialNumber: options.dfuSerialNumber, dfuDevice: undefined };
}
