/*
 * Turns USB arrivals, removals and scans into recovery devices keyed by USB serial number. An
 * arrival is first noted as pending while the back-end is asked whether a DFU update is running;
 * if not, a device is made and goes to the open scan's results, or straight to the window when no
 * scan is open. A scan creates devices from its list without asking, and its results are held back
 * while a serial is pending.
 */
import { dfuUsbId } from "#common/can/dfu-channels.ts";
import { addErrorLog, addWarningLog } from "#common/logging.ts";
import { matchesUsbIdPair, type UsbDevice, type UsbIdPair } from "#common/usb.ts";
import { app } from "#frontend-core/app/app-instance.ts";
import type { Device } from "#frontend-core/device/device.ts";
import type { DeviceProvider, DeviceScanSession } from "#frontend-core/device/plugin.ts";
import { canBusChannel } from "#frontend-plugins/can-bus/client/channels.ts";
import { DfuRecoveryDevice } from "./dfu-recovery-device.tsx";

/** What the provider needs of the window: the back-end's flag and a place for new devices. */
export interface DfuProviderHost {
  isDfuRunning(): Promise<boolean>;
  addDevice(device: Device): void;
  createDevice(serialNumber: string): DfuRecoveryDevice;
}

const windowHost: DfuProviderHost = {
  isDfuRunning: () => canBusChannel.sendTwoWay<boolean>("isDfuRunning"),
  addDevice: (device) => app.addDevice(device),
  createDevice: (serialNumber) => new DfuRecoveryDevice(serialNumber),
};

/**
 * Makes a recovery device for every attached DFU-mode device, except those that belong to a DFU update of
 * the program's own (the back-end's flag is set): their serial stays pending until they are detached.
 */
export class DfuDeviceProvider implements DeviceProvider {
  applicableUsbIds: UsbIdPair[] = [dfuUsbId];
  readonly dfuDevices = new Map<string, DfuRecoveryDevice>();
  readonly pendingDfuDevices = new Set<string>();
  /**
   * Set from beginDeviceScan until onScanFinished; being set is what marks a scan as open.
   */
  scanResults: Map<string, DfuRecoveryDevice> | undefined;

  constructor(private readonly host: DfuProviderHost = windowHost) {}

  onUsbDeviceConnected(usbDevice: UsbDevice): void {
    const serial = usbDevice.serialNumber ?? "";
    // A repeated arrival of a pending serial is dropped, so one question at a time is out for it.
    if (!matchesUsbIdPair(usbDevice, dfuUsbId) || this.pendingDfuDevices.has(serial)) return;
    this.pendingDfuDevices.add(serial);
    // A failed question counts as no update running, so the device still appears.
    void this.host
      .isDfuRunning()
      .catch(() => false)
      .then((running) => {
        // The device may have been detached while the answer was under way; its serial is then no
        // longer pending and nothing is made.
        if (running || !this.pendingDfuDevices.has(serial)) return;
        this.pendingDfuDevices.delete(serial);
        this.dfuDevices.get(serial)?.destroy();
        const device = this.host.createDevice(serial);
        this.dfuDevices.set(serial, device);
        if (this.scanResults) this.scanResults.set(serial, device);
        else this.host.addDevice(device);
      })
      .catch((err: unknown) =>
        addErrorLog("DfuDeviceProvider.onUsbDeviceConnected() internal function threw an error", err),
      );
  }

  onUsbDeviceRemoved(usbDevice: UsbDevice): void {
    const serial = usbDevice.serialNumber ?? "";
    this.dfuDevices.get(serial)?.destroy();
    this.dfuDevices.delete(serial);
    this.pendingDfuDevices.delete(serial);
    this.scanResults?.delete(serial);
  }

  beginDeviceScan(usbList: UsbDevice[]): Promise<DeviceScanSession> {
    for (const device of this.dfuDevices.values()) device.destroy();
    this.dfuDevices.clear();
    const results = new Map<string, DfuRecoveryDevice>();
    this.scanResults = results;
    for (const usbDevice of usbList) {
      if (!matchesUsbIdPair(usbDevice, dfuUsbId)) continue;
      const serial = usbDevice.serialNumber ?? "";
      // If a serial is listed twice, the later entry replaces the earlier device.
      results.get(serial)?.destroy();
      const device = this.host.createDevice(serial);
      this.dfuDevices.set(serial, device);
      results.set(serial, device);
    }
    return Promise.resolve({
      getScanResults: () => {
        if (!this.scanResults) {
          addWarningLog(
            "DfuDeviceProvider.scanResults was unexpectedly null when getScanResults() was called",
          );
          return [];
        }
        // undefined means not ready yet, whereas an empty array means that nothing was found.
        return this.pendingDfuDevices.size > 0 ? undefined : [...this.scanResults.values()];
      },
      onScanFinished: () => {
        this.scanResults = undefined;
      },
    });
  }
}
