import { addErrorLog } from "#common/logging.ts";
import { getUsbIdPairIdentifier, type UsbIdPair } from "#common/usb.ts";
import type { TwoWayReply } from "#core-backend/ipc/backend-ipc.ts";
import { notifyCallback, onOneWayCall, onTwoWayCall } from "#core-backend/ipc/endpoints.ts";
import { usbLayer, type UsbHotplugLayer } from "#platform/usb/usb-layer.ts";

// Tells each plugin when its USB devices come and go, and lists the attached devices for a scan.

let monitor: UsbHotplugLayer | undefined;

function isUsbId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 0xffff;
}

function isUsbIdPair(value: unknown): value is UsbIdPair {
  const pair = value as Partial<UsbIdPair> | null;
  return typeof pair === "object" && pair !== null && isUsbId(pair.vid) && isUsbId(pair.pid);
}

/** Per plugin, the keys of the pairs it already receives notices for. Never shrinks. */
type WatchedPairs = Map<string, Set<string>>;

function addIdsForDetection(
  layer: UsbHotplugLayer,
  watchedPairs: WatchedPairs,
  pluginName: unknown,
  pairs: unknown,
): void {
  if (typeof pluginName !== "string" || pluginName === "") throw new Error("Invalid plugin name");
  if (!Array.isArray(pairs)) throw new Error(`Invalid USB id list for ${pluginName}`);
  let watched = watchedPairs.get(pluginName);
  if (!watched) {
    watched = new Set();
    watchedPairs.set(pluginName, watched);
  }
  const invalid: unknown[] = [];
  for (const pair of pairs) {
    if (!isUsbIdPair(pair)) {
      invalid.push(pair);
      continue;
    }
    const key = getUsbIdPairIdentifier(pair);
    if (watched.has(key)) continue;
    watched.add(key);
    layer.onAttach(pair.vid, pair.pid, (device) =>
      notifyCallback(`usbDeviceConnected-${pluginName}`, device),
    );
    layer.onDetach(pair.vid, pair.pid, (device) => notifyCallback(`usbDeviceRemoved-${pluginName}`, device));
  }
  // The valid pairs are watched; the rest is reported through the one-way failure log.
  if (invalid.length > 0)
    throw new Error(`Invalid USB id pairs for ${pluginName}: ${JSON.stringify(invalid)}`);
}

function scanForDevices(layer: UsbHotplugLayer, reply: TwoWayReply): void {
  layer.list().then(
    (devices) => reply(null, devices),
    (err: unknown) => {
      reply(err);
      addErrorLog("Error scanning for usb devices", err);
    },
  );
}

/** Starts the USB hot-plug monitor and serves the usb-detection-manager channels. */
export function registerUsbDetectionService(layer: UsbHotplugLayer = usbLayer()): void {
  monitor = layer;
  layer.start();
  const watchedPairs: WatchedPairs = new Map();
  onOneWayCall("usb-detection-manager:addIdsForDetection", (pluginName: unknown, pairs: unknown) =>
    addIdsForDetection(layer, watchedPairs, pluginName, pairs),
  );
  onTwoWayCall("usb-detection-manager:scanForDevices", (reply: TwoWayReply) => scanForDevices(layer, reply));
}

/** Stops the USB hot-plug monitor (before the application quits). */
export function stopUsbDetection(): void {
  monitor?.stop();
}
