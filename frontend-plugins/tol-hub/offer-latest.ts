import { app } from "#frontend-core/app/app-instance.ts";
import type { Device } from "#frontend-core/device/device.ts";

/**
 * After a completed update the device page's tabs are built anew, so the Update tab's chooser offers the
 * latest version again rather than the one just installed (a downgrade's "Previous Version").
 */
export function offerLatestVersionAgain(device: Device): void {
  device.tabRerenderTimestamp = Date.now();
  app.rerenderDevice(device);
}
