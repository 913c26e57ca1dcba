import type { UsbDevice } from "#common/usb.ts";
import { UsbListenerTable } from "#platform/usb/listener-table.ts";
import type { UsbDeviceListener, UsbHotplugLayer } from "#platform/usb/usb-layer.ts";

function sameDevice(a: UsbDevice, b: UsbDevice): boolean {
  return (
    a.vendorId === b.vendorId &&
    a.productId === b.productId &&
    a.serialNumber === b.serialNumber &&
    a.deviceAddress === b.deviceAddress &&
    a.locationId === b.locationId
  );
}

/** A USB bus whose devices the bench and the tests plug in and pull out. */
export class SimulatedUsbBus implements UsbHotplugLayer {
  private readonly attached: UsbDevice[] = [];
  private readonly attachListeners = new UsbListenerTable();
  private readonly detachListeners = new UsbListenerTable();
  private running = false;
  /** When set, list() rejects with it (a monitor that cannot enumerate). */
  listError: Error | undefined;

  start(): void {
    this.running = true;
  }

  stop(): void {
    this.running = false;
  }

  get isRunning(): boolean {
    return this.running;
  }

  list(): Promise<UsbDevice[]> {
    if (this.listError) return Promise.reject(this.listError);
    return Promise.resolve(this.attached.map((device) => ({ ...device })));
  }

  onAttach(vid: number, pid: number, listener: UsbDeviceListener): () => void {
    return this.attachListeners.add(vid, pid, listener);
  }

  onDetach(vid: number, pid: number, listener: UsbDeviceListener): () => void {
    return this.detachListeners.add(vid, pid, listener);
  }

  /** Plugs a device in; while started, its pair's attach listeners hear of it at once. */
  attach(device: UsbDevice): void {
    const copy = { ...device };
    this.attached.push(copy);
    if (this.running) this.attachListeners.emit(copy);
  }

  /**
   * Pulls a device out: the attached device with the same ids, serial number and address.
   * Returns false when no such device is attached.
   */
  detach(device: UsbDevice): boolean {
    const index = this.attached.findIndex((d) => sameDevice(d, device));
    if (index < 0) return false;
    const [removed] = this.attached.splice(index, 1);
    if (removed && this.running) this.detachListeners.emit(removed);
    return true;
  }
}
