import type { UpdateStatus } from "#common/update-status.ts";
import type { Device } from "../device/device.ts";
import { compareNumericText } from "#common/numeric-order.ts";

/** Orders devices by name (character codes), then by connection text with digit runs compared as numbers. */
export function compareDevices(a: Device, b: Device): number {
  if (a.name !== b.name) return a.name < b.name ? -1 : 1;
  return compareNumericText(a.connectionInfo, b.connectionInfo);
}

/** The device's downstream devices in drawing order; a copy, the device's own list is left as it is. */
export function sortedDownstream(device: Device): Device[] {
  return [...device.downstreamDevices].sort(compareDevices);
}

/** How many devices stand behind this one, at every depth; with a filter, only those it accepts count. */
export function countDevicesBehind(device: Device, filter?: (device: Device) => boolean): number {
  let count = 0;
  for (const downstream of device.downstreamDevices) {
    if (!filter || filter(downstream)) count++;
    // Devices behind a rejected one still count.
    count += countDevicesBehind(downstream, filter);
  }
  return count;
}

/** True when a device at the end of one of the downstream chains has an update record. */
export function chainEndHasUpdateRecord(device: Device, records: readonly UpdateStatus[]): boolean {
  return device.downstreamDevices.some((downstream) =>
    downstream.downstreamDevices.length === 0
      ? records.some((record) => record.deviceId === downstream.getId())
      : chainEndHasUpdateRecord(downstream, records),
  );
}

/** True when the device or one at any depth behind it has a telemetry provider. */
export function anyDeviceHasTelemetry(devices: readonly Device[]): boolean {
  return devices.some(
    (device) => device.telemetryProvider != null || anyDeviceHasTelemetry(device.downstreamDevices),
  );
}
