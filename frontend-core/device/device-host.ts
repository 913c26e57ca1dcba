import type { SoftwareVersionMap } from "#common/installed-software.ts";
import type { Device } from "./device.ts";

/** What a device calls back on the application object. */
export interface DeviceHost {
  removeDevice(device: Device): void;
  setSoftwareVersionsForDevice(deviceId: string, softwareVersions: SoftwareVersionMap): void;
}

let host: DeviceHost | undefined;

/** Installs the application object that devices call back (the App, or a fake in tests). */
export function provideDeviceHost(next: DeviceHost | undefined): void {
  host = next;
}

/** The installed application object; raises when there is none. */
export function deviceHost(): DeviceHost {
  if (!host) throw new Error("The application object is not set up");
  return host;
}
