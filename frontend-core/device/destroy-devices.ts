import type { Device } from "./device.ts";

/** Starts the tear-down of each of the given top-level devices; returns how many. */
export function destroyDevices(devices: readonly Device[]): number {
  const list = [...devices];
  for (const device of list) device.destroy();
  return list.length;
}
