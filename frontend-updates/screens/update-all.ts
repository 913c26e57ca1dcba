import type { SoftwareVersionInfo } from "#common/software.ts";
import { UpdateState, type UpdateStatus } from "#common/update-status.ts";
import type { Device } from "#frontend-core/device/device.ts";
import { findDeviceById } from "#frontend-core/device/device-lookup.ts";

// What the update-all dialogs read of the store's update records.

/** Sum in MiB of the latest versions still to download that some update record needs, each counted once. */
export function getTotalDownloadSize(
  latestVersions: readonly SoftwareVersionInfo[],
  updates: readonly UpdateStatus[],
): number {
  let total = 0;
  for (const version of latestVersions) {
    if (version.downloaded || !version.expectedFileSizeMiB) continue;
    const needed = updates.some(
      (record) =>
        record.permanentSoftwareName === version.permanentSoftwareName &&
        record.pluginName === version.pluginName,
    );
    if (needed) total += version.expectedFileSizeMiB;
  }
  return total;
}

/** The first updating record and its device, when that device is still there. */
export function currentUpdate(
  updates: readonly UpdateStatus[],
  devices: readonly Device[],
): { record: UpdateStatus; device: Device } | undefined {
  const record = updates.find((each) => each.status === UpdateState.Updating);
  const device = record && findDeviceById(devices, record.deviceId);
  return record && device ? { record, device } : undefined;
}

/** True when the device of the first updating record can cancel that software's update. */
export function isCurrentUpdateCancelable(
  updates: readonly UpdateStatus[],
  devices: readonly Device[],
): boolean {
  const current = currentUpdate(updates, devices);
  if (!current) return false;
  const software = current.device.softwareVersions;
  const name = current.record.permanentSoftwareName;
  return Object.hasOwn(software, name) ? software[name]?.cancelable === true : false;
}

/** Every device, each followed by its downstream devices, depth first. */
export function devicesInOrder(devices: readonly Device[]): Device[] {
  return devices.flatMap((device) => [device, ...devicesInOrder(device.downstreamDevices)]);
}
