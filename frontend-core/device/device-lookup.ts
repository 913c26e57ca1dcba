import type { Device } from "./device.ts";

/** The device of that id among the devices and, depth first, their downstream devices. */
export function findDeviceById(
  devices: readonly Device[],
  id: string | undefined | null,
): Device | undefined {
  if (id === undefined || id === null) return undefined;
  for (const device of devices) {
    if (device.getId() === id) return device;
    const found = findDeviceById(device.downstreamDevices, id);
    if (found) return found;
  }
  return undefined;
}

/** Every device id, each device followed by its downstream devices, depth first. */
export function allDeviceIds(devices: readonly Device[]): string[] {
  const ids: string[] = [];
  const walk = (list: readonly Device[]): void => {
    for (const device of list) {
      ids.push(device.getId());
      walk(device.downstreamDevices);
    }
  };
  walk(devices);
  return ids;
}
