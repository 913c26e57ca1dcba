/*
 * Connects requests from the window to the tracker, the adb client, the file system and the
 * platform's dialogs. Device ids, serials and software names arrive as unknown and pass through
 * text() before they are used; dialog options are handed on unchecked. Both requests that wait for
 * a reboot go through rebootWait, which turns the tracker's callback into a promise, so the call
 * stays open until the wait ends.
 */
import fs from "node:fs/promises";
import { addErrorLog } from "#common/logging.ts";
import { TolHubRequest } from "#common/tol-hub/channels.ts";
import type { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import type { AdbClient } from "#platform/adb/adb-client.ts";
import type { AndroidDeviceInfoTracker } from "./device-tracker.ts";
import { startApp } from "./package-info.ts";
import { text } from "./channel-arguments.ts";

// The device channels of tag TolHub: processing, reconnection, reboots, the FTDI driver check, the
// platform's dialogs and starting an app.

type TolHubEndpoint = Pick<BackendIpc, "onTwoWayCallPromise" | "onTwoWayCall" | "onTwoWayCallLogged">;

/** The platform's open and save dialogs over the main window. */
export interface TolHubDialogs {
  showOpenDialog(options: unknown): Promise<unknown>;
  showSaveDialog(options: unknown): Promise<unknown>;
}

export interface DeviceChannelContext {
  adbClient: AdbClient;
  tracker: AndroidDeviceInfoTracker;
  /**
   * Without dialogs the channels still register; just the two dialog requests then fail, at the
   * time they are called.
   */
  dialogs?: TolHubDialogs;
  /** The file whose presence means the FTDI serial driver is installed. */
  ftdiDriverFile: string;
  /** The maker's metadata origin. */
  metadataOrigin?: string;
}

/** Waits for the device to come back after a reboot; the wait's error text is the failure. */
function rebootWait(tracker: AndroidDeviceInfoTracker, adbId: string, serial: string): Promise<void> {
  // The tracker calls back without an argument on success. A text such as "Update failed" becomes
  // the message of the rejection.
  return new Promise((resolve, reject) =>
    tracker.waitForRebootToComplete(adbId, serial, (error) => (error ? reject(new Error(error)) : resolve())),
  );
}

export function registerDeviceChannels(endpoint: TolHubEndpoint, context: DeviceChannelContext): void {
  const { adbClient, tracker } = context;
  endpoint.onTwoWayCallPromise(TolHubRequest.refreshDeviceInfo, (adbId: unknown, serial: unknown) =>
    tracker.processDevice(text(adbId, "adbId"), text(serial, "serial")),
  );
  // Starts a run without waiting for it: the handler returns nothing and the record is dropped
  // here, unlike in refreshDeviceInfo. The arguments are still checked before the run starts.
  endpoint.onTwoWayCallPromise(TolHubRequest.reprocessDevice, (adbId: unknown, serial: unknown) => {
    void tracker.processDevice(text(adbId, "adbId"), text(serial, "serial"));
  });
  endpoint.onTwoWayCallPromise(TolHubRequest.reconnectAndroidDevices, () =>
    tracker.reconnectAndroidDevices(),
  );
  // Only waits; the reboot itself has to come from elsewhere, for example from rebootAdbDevice.
  endpoint.onTwoWayCallPromise(TolHubRequest.waitForRebootToComplete, (adbId: unknown, serial: unknown) =>
    rebootWait(tracker, text(adbId, "adbId"), text(serial, "serial")),
  );
  endpoint.onTwoWayCallPromise(TolHubRequest.abandonRebootWait, (adbId: unknown) => {
    tracker.abandonRebootWait(text(adbId, "adbId"));
  });
  endpoint.onTwoWayCallPromise(TolHubRequest.rebootAndWait, (adbId: unknown, serial: unknown) => {
    const id = text(adbId, "adbId");
    // A promise's executor runs at once, so the tracker knows of the wait before reboot is called
    // below and a quick disconnect already finds it registered.
    const done = rebootWait(tracker, id, text(serial, "serial"));
    // The wait is registered before the device is told to reboot.
    adbClient.reboot(id).catch((err: unknown) => {
      addErrorLog("Failed to reboot ADB device", err);
      // The caller holds only the wait's promise, so a failed reboot command has to be reported to
      // the tracker, not thrown here.
      tracker.updateComplete(id, true);
    });
    return done;
  });
  // Answers when the adb command is done and registers no wait, so the device may still be away by
  // then.
  endpoint.onTwoWayCallPromise(TolHubRequest.rebootAdbDevice, async (adbId: unknown) => {
    await adbClient.reboot(text(adbId, "adbId"));
  });
  endpoint.onTwoWayCallPromise(TolHubRequest.findFtdiDriver, async () => {
    try {
      // With no mode given, access checks that the file exists. Any failure, not just a missing
      // file, becomes the same "Not Found".
      await fs.access(context.ftdiDriverFile);
    } catch {
      throw new Error("Not Found");
    }
  });
  endpoint.onTwoWayCallPromise(TolHubRequest.showOpenDialog, (options: unknown) => {
    if (!context.dialogs) throw new Error("No dialogs are available");
    return context.dialogs.showOpenDialog(options);
  });
  endpoint.onTwoWayCallPromise(TolHubRequest.showSaveDialog, (options: unknown) => {
    if (!context.dialogs) throw new Error("No dialogs are available");
    return context.dialogs.showSaveDialog(options);
  });
  endpoint.onTwoWayCallPromise(TolHubRequest.getMetadataOrigin, () => context.metadataOrigin ?? "");
  // Registered with a label, unlike the others: a failure is logged under that text and still
  // passed to the caller.
  endpoint.onTwoWayCallLogged(
    TolHubRequest.startApp,
    "Error starting app over adb",
    (adbId: unknown, permanentSoftwareName: unknown) =>
      startApp(adbClient, text(adbId, "adbId"), text(permanentSoftwareName, "permanentSoftwareName")),
  );
}
