import { addErrorLog } from "#common/logging.ts";
import type { UsbDevice } from "#common/usb.ts";
import type { UsbDeviceListener } from "./usb-layer.ts";

// Listeners of one event kind (attach or detach), keyed by vendor and product id.
export class UsbListenerTable {
  private readonly byPair = new Map<string, Set<UsbDeviceListener>>();

  /** Adds a listener for one pair; returns its unsubscribe. */
  add(vid: number, pid: number, listener: UsbDeviceListener): () => void {
    const key = `${vid}:${pid}`;
    let set = this.byPair.get(key);
    if (!set) {
      set = new Set();
      this.byPair.set(key, set);
    }
    // Each subscription is its own entry, so the same function may be subscribed twice.
    const entry: UsbDeviceListener = (device) => listener(device);
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0 && this.byPair.get(key) === set) this.byPair.delete(key);
    };
  }

  /** Calls every listener of the device's pair; one listener's failure does not stop the others. */
  emit(device: UsbDevice): void {
    const set = this.byPair.get(`${device.vendorId}:${device.productId}`);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener({ ...device });
      } catch (err) {
        addErrorLog("USB listener failed", err);
      }
    }
  }
}
