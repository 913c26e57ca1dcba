import { addErrorLog } from "#common/logging.ts";
import type { Device } from "../device/device.ts";
import { destroyDevices } from "../device/destroy-devices.ts";
import { sendAppTwoWay } from "../ipc/frontend-ipc.ts";
import { installedApp } from "./app-instance.ts";
import { showDangerToast } from "./toasts.ts";

/** The app-tag two-way request that opens a file or folder with the system's file browser. */
export const OPEN_PATH_CHANNEL = "shell:openPath";

export const UNHANDLED_ERROR_TOAST = "An unhandled error occurred. Consider restarting the Gearloom.";

function storeDevices(): readonly Device[] {
  return installedApp()?.applicationStore.getState().devices ?? [];
}

/** Every device, each followed by its downstream devices, depth first. */
function everyDevice(devices: readonly Device[]): Device[] {
  const all: Device[] = [];
  const walk = (list: readonly Device[]): void => {
    for (const device of list) {
      all.push(device);
      walk(device.downstreamDevices);
    }
  };
  walk(devices);
  return all;
}

/** Starts the tear-down of every top-level device (of the store by default); returns how many. */
export function destroyAllDevices(devices: readonly Device[] = storeDevices()): number {
  return destroyDevices(devices);
}

/** Opens a file or folder in the system's file browser, through the back-end. */
export function openLocalPath(path: string): Promise<void> {
  return sendAppTwoWay<void>(OPEN_PATH_CHANNEL, path);
}

/** The window's handler of an uncaught error: log it, make every device safe, tell the user. */
export function handleUncaughtError(error: unknown, message: string | undefined): void {
  if (!message) return;
  addErrorLog(`Uncaught exception: ${message}`, error);
  // Downstream devices too: a motor controller behind its bus device must stop as well.
  const outcomes = everyDevice(storeDevices()).map((device) => {
    try {
      return device.makeSafe(false);
    } catch (err) {
      return Promise.reject(err);
    }
  });
  void Promise.allSettled(outcomes).then((results) => {
    for (const result of results) {
      if (result.status === "rejected")
        addErrorLog("Failed to make a device safe", { reason: result.reason });
    }
  });
  showDangerToast(UNHANDLED_ERROR_TOAST);
}
