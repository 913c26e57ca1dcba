import { installedApp } from "#frontend-core/app/app-instance.ts";
import type { Device } from "#frontend-core/device/device.ts";
import { CanHubDevice } from "../hub/can-hub-device.tsx";

// Hooks of the end-to-end tests for the CAN hub devices, installed only on a page opened with "?e2e".

export interface CanHubSummary {
  id: string;
  name: string;
  deviceNumber: number;
  connectionInfo: string;
  inBootloader: boolean;
  busDescriptor: string;
  versions: Record<string, string>;
}

export interface CanTestHooks {
  /** Every CAN hub device in the device list, downstream devices included. */
  canHubs(): CanHubSummary[];
  /** Checks another hub for the lead's next update, as its update tab's list would. */
  pairHubs(leadId: string, otherId: string): void;
  exitBootloader(id: string): void;
}

declare global {
  interface Window {
    __gearloomCanTest?: CanTestHooks;
  }
}

function allDevices(): Device[] {
  const app = installedApp();
  if (!app) throw new Error("The window has not started");
  const found: Device[] = [];
  const visit = (device: Device) => {
    if (found.includes(device)) return;
    found.push(device);
    device.downstreamDevices.forEach(visit);
  };
  app.applicationStore.getState().devices.forEach(visit);
  return found;
}

function hub(id: string): CanHubDevice {
  const device = allDevices().find((each) => each.getId() === id);
  if (!(device instanceof CanHubDevice)) throw new Error(`No CAN hub device ${id}`);
  return device;
}

/** Puts window.__gearloomCanTest in place. */
export function installCanTestHooks(win: Window): void {
  win.__gearloomCanTest = {
    canHubs: () =>
      allDevices()
        .filter((device): device is CanHubDevice => device instanceof CanHubDevice)
        .map((device) => ({
          id: device.getId(),
          name: device.name,
          deviceNumber: device.deviceNumber,
          connectionInfo: device.connectionInfo,
          inBootloader: device.inBootloader,
          busDescriptor: device.busDescriptor,
          versions: Object.fromEntries(
            Object.values(device.softwareVersions).map((entry) => [
              entry.permanentSoftwareName,
              entry.versionString,
            ]),
          ),
        })),
    pairHubs: (leadId, otherId) => hub(leadId).setPairedUpdateDevices(hub(otherId), true),
    exitBootloader: (id) => hub(id).exitBootloader(),
  };
}
