import type { ReactNode } from "react";
import type { SoftwareType } from "#common/software.ts";
import type { UsbDevice, UsbIdPair } from "#common/usb.ts";
import type { Device } from "./device.ts";

/** One scan of a provider: its results are nothing while the scan is still under way. */
export interface DeviceScanSession {
  getScanResults(): Device[] | undefined;
  onScanFinished(): void;
}

/** Finds and builds one plugin's devices. */
export interface DeviceProvider {
  /** USB ids whose attach and detach the plugin wants to hear of. */
  applicableUsbIds: UsbIdPair[];
  onUsbDeviceConnected(device: UsbDevice): void;
  onUsbDeviceRemoved(device: UsbDevice): void;
  beginDeviceScan(usbDevices: UsbDevice[]): Promise<DeviceScanSession>;
}

/** A provider that finds nothing. */
export class EmptyDeviceProvider implements DeviceProvider {
  applicableUsbIds: UsbIdPair[] = [];

  onUsbDeviceConnected(_device: UsbDevice): void {}

  onUsbDeviceRemoved(_device: UsbDevice): void {}

  beginDeviceScan(_usbDevices: UsbDevice[]): Promise<DeviceScanSession> {
    return Promise.resolve({ getScanResults: () => [], onScanFinished: () => {} });
  }
}

/** One entry of the utilities tab. */
export interface UtilityRegistration {
  category: string;
  displayName: string;
  description: string;
  /** The utility's screen. */
  component: ReactNode;
  onOpen?: () => Promise<void>;
  onClose?: () => Promise<void>;
}

/** One help page of the "Don't see your device?" dialog. */
export interface DontSeeYourDeviceEntry {
  deviceType: string;
  deviceIcon: string;
  content: ReactNode;
}

/** The description of one plugin of the window. */
export interface Plugin {
  pluginName: string;
  deviceNames: string[];
  softwareTypes: SoftwareType[];
  deviceProvider: DeviceProvider;
  updateJsonUrl?: string;
  additionalFileUrls?: string[];
  /** Settles once addresses the plugin asks the back-end for are known (or could not be had). */
  addressesSettled?: Promise<unknown>;
  /** Device name -> catalogue number. */
  deviceSKUs?: Record<string, string>;
  dontSeeYourDeviceContent?: DontSeeYourDeviceEntry[];
  utilities?: UtilityRegistration[];
  onCheckForUpdates?: () => void;
}
