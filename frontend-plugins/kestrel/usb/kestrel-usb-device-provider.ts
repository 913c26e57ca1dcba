import { dfuUsbId } from "#common/can/dfu-channels.ts";
import { addErrorLog } from "#common/logging.ts";
import { matchesUsbIdPair, type UsbDevice, type UsbIdPair } from "#common/usb.ts";
import { app } from "#frontend-core/app/app-instance.ts";
import type { Device } from "#frontend-core/device/device.ts";
import type { DeviceProvider, DeviceScanSession } from "#frontend-core/device/plugin.ts";
import { dfuReconnectQueue, legacyKestrelGrandUsbId } from "../plugin/kestrel-shared.ts";
import { usbCanAdapterConnections } from "../update/usb-can-adapter-connections.ts";
import { LegacyKestrelGrandDevice } from "./legacy-kestrel-grand-device.tsx";

// The Kestrel plugin's USB provider: legacy Kestrel Grands on their serial ports become devices, a
// DFU-mode device's serial number goes to the update waiting longest for one, and the maker's USB-CAN
// interfaces are announced to the updates waiting for their controller to come back.

export const kestrelUsbCanAdapterIds: readonly UsbIdPair[] = [
  { vid: 0x0483, pid: 0xa30e },
  { vid: 0x0483, pid: 0xa3b0 },
];

/** What the provider needs of the window. */
export interface KestrelUsbProviderHost {
  addDevice(device: Device): void;
  createLegacyDevice(usbDevice: UsbDevice): LegacyKestrelGrandDevice;
}

const windowHost: KestrelUsbProviderHost = {
  addDevice: (device) => app.addDevice(device),
  createLegacyDevice: (usbDevice) => new LegacyKestrelGrandDevice(usbDevice),
};

export class KestrelUsbDeviceProvider implements DeviceProvider {
  applicableUsbIds: UsbIdPair[] = [legacyKestrelGrandUsbId, dfuUsbId, ...kestrelUsbCanAdapterIds];
  /** USB serial number to its legacy device. */
  readonly connectedLegacyKestrelGrandes = new Map<string, LegacyKestrelGrandDevice>();

  constructor(private readonly host: KestrelUsbProviderHost = windowHost) {}

  onUsbDeviceConnected(usbDevice: UsbDevice): void {
    try {
      if (matchesUsbIdPair(usbDevice, legacyKestrelGrandUsbId))
        this.handleLegacyKestrelGrandConnected(usbDevice);
      else if (matchesUsbIdPair(usbDevice, dfuUsbId)) this.handleDfuDeviceConnected(usbDevice);
      else if (kestrelUsbCanAdapterIds.some((pair) => matchesUsbIdPair(usbDevice, pair)))
        usbCanAdapterConnections.emit(usbDevice);
    } catch (err) {
      addErrorLog("KestrelUsbDeviceProvider failed to handle a USB device", err);
    }
  }

  onUsbDeviceRemoved(usbDevice: UsbDevice): void {
    if (!matchesUsbIdPair(usbDevice, legacyKestrelGrandUsbId)) return;
    const serial = usbDevice.serialNumber ?? "";
    const device = this.connectedLegacyKestrelGrandes.get(serial);
    if (!device) return;
    if (device.isUpdating) {
      device.usbRemovedDuringUpdate = true;
      return;
    }
    this.connectedLegacyKestrelGrandes.delete(serial);
    device.destroy();
  }

  beginDeviceScan(usbDevices: UsbDevice[]): Promise<DeviceScanSession> {
    this.connectedLegacyKestrelGrandes.clear();
    const found: LegacyKestrelGrandDevice[] = [];
    for (const usbDevice of usbDevices) {
      if (!matchesUsbIdPair(usbDevice, legacyKestrelGrandUsbId)) continue;
      const device = this.host.createLegacyDevice(usbDevice);
      this.connectedLegacyKestrelGrandes.set(usbDevice.serialNumber ?? "", device);
      found.push(device);
    }
    return Promise.resolve({ getScanResults: () => found, onScanFinished: () => {} });
  }

  private handleLegacyKestrelGrandConnected(usbDevice: UsbDevice): void {
    const device = this.host.createLegacyDevice(usbDevice);
    this.connectedLegacyKestrelGrandes.set(usbDevice.serialNumber ?? "", device);
    this.host.addDevice(device);
  }

  /** Hands the serial number to the manager that has waited longest; with none waiting, nothing. */
  private handleDfuDeviceConnected(usbDevice: UsbDevice): void {
    const manager = dfuReconnectQueue.shift();
    manager?.setDfuSerialNumber(usbDevice.serialNumber ?? "");
  }
}
