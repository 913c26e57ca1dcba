/** Separates a device id's plugin name from the device's internal id. */
export const DEVICE_ID_SEPARATOR = "/////";

/** The device id of a plugin's device. */
export function makeDeviceId(pluginName: string, internalId: string): string {
  return pluginName + DEVICE_ID_SEPARATOR + internalId;
}

/** The plugin part of a device id: the text before the first separator. */
export function pluginNameFromDeviceId(deviceId: string): string {
  const index = deviceId.indexOf(DEVICE_ID_SEPARATOR);
  return index < 0 ? deviceId : deviceId.slice(0, index);
}
