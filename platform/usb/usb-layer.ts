import type { UsbDevice } from "#common/usb.ts";

// The USB layer's interface. Who implements it (libusb, or the bench's simulated bus) is chosen once at
// start-up and provided here; this file knows none of them.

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

let current: UsbHotplugLayer | undefined;

/** The process's USB layer, as provided at start-up. */
export function usbLayer(): UsbHotplugLayer {
  if (current === undefined) throw new Error("No USB layer was provided");
  return current;
}

/** Installs the process's USB layer (start-up, the bench, tests); undefined forgets it. */
export function provideUsbLayer(layer: UsbHotplugLayer | undefined): void {
  current = layer;
}
