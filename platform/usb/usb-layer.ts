import type { UsbDevice } from "#common/usb.ts";
import type { Settings } from "#core-backend/settings.ts";
import { settings } from "#core-backend/settings.ts";
import { LibusbHotplugLayer } from "./libusb-layer.ts";
import { SimulatedUsbBus } from "./simulated-usb.ts";

export type UsbDeviceListener = (device: UsbDevice) => void;

/** The platform's USB hot-plug monitor: attached devices and attach/detach notices per vendor and product id. */
export interface UsbHotplugLayer {
  /** Begins watching for attach and detach events. Idempotent. */
  start(): void;
  /** Stops watching; subscriptions stay registered but receive nothing until the next start. */
  stop(): void;
  /** Every attached USB device. */
  list(): Promise<UsbDevice[]>;
  /** Calls listener for every attached device with this vendor and product id; returns the unsubscribe. */
  onAttach(vid: number, pid: number, listener: UsbDeviceListener): () => void;
  /** Calls listener for every detached device with this vendor and product id; returns the unsubscribe. */
  onDetach(vid: number, pid: number, listener: UsbDeviceListener): () => void;
}

/** Chooses the layer for these settings: the simulated bus on the bench, else libusb. */
export function createUsbLayer(config: Pick<Settings, "bench">): UsbHotplugLayer {
  return config.bench ? new SimulatedUsbBus() : new LibusbHotplugLayer();
}

let current: UsbHotplugLayer | undefined;

/** The process's USB layer, chosen from the settings on first use. */
export function usbLayer(): UsbHotplugLayer {
  current ??= createUsbLayer(settings());
  return current;
}

/** Installs the process's USB layer (start-up, the bench, tests); undefined forgets it. */
export function provideUsbLayer(layer: UsbHotplugLayer | undefined): void {
  current = layer;
}
