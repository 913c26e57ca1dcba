import type { UsbDevice } from "#common/usb.ts";

// The plugin's stream of USB-CAN interfaces attached, fed by the USB device provider. A DFU update waits
// on it for the controller's interface to come back.

type Listener = (device: UsbDevice) => void;

export class UsbCanAdapterConnections {
  readonly #listeners = new Set<Listener>();

  /** Tells every listener of an attached interface. */
  emit(device: UsbDevice): void {
    for (const listener of [...this.#listeners]) listener(device);
  }

  /** Follows attachments until the returned function is called. */
  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The next attachment, or undefined after timeoutMs. */
  next(timeoutMs: number): Promise<UsbDevice | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        off();
        resolve(undefined);
      }, timeoutMs);
      const off = this.subscribe((device) => {
        clearTimeout(timer);
        off();
        resolve(device);
      });
    });
  }
}

export const usbCanAdapterConnections = new UsbCanAdapterConnections();
