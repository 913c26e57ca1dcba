import { androidDeviceUpdatedCallback, TolHubCallback } from "#common/tol-hub/channels.ts";
import type { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { settings } from "#core-backend/settings.ts";
import type { AdbClient } from "#platform/adb/adb-client.ts";
import { AdbkitClient } from "#platform/adb/adbkit-client.ts";
import { installedAdbClientFactory } from "#platform/adb/factory.ts";
import { defaultSerialLayer } from "#platform/serial/default-layer.ts";
import type { PlatformApplication } from "#platform/shell/shell.ts";
import { setAdbClient } from "./adb-client.ts";
import { chooseAdbProgram } from "./adb-program.ts";
import { registerAuxbayChannels } from "./auxbay/auxbay-channels.ts";
import { registerDeviceChannels, type TolHubDialogs } from "./device-channels.ts";
import { AndroidDeviceInfoTracker, type TrackerConfig } from "./device-tracker.ts";
import { tolHubBackendIpc } from "./endpoint.ts";
import { initUpdateActions } from "./update-actions.ts";
import { chooseFastbootProgram } from "./update-programs.ts";
import { initAdbFileManagementActions } from "./file-management/file-management-channels.ts";

// The TolHub back-end: the debug-bridge client, the Android device tracker and the channels of tag TolHub.

let tracker: AndroidDeviceInfoTracker | undefined;

/** The running tracker, if the back-end has started. */
export function runningTracker(): AndroidDeviceInfoTracker | undefined {
  return tracker;
}

/** The tracker's settings: the access point, the FTC signer and the updater app. */
export function trackerConfigFromSettings(): TrackerConfig {
  const config = settings();
  return {
    apAddress: config.helmcoreApAddress,
    apHttpPort: config.helmcoreApHttpPort,
    apAdbPort: config.helmcoreApAdbPort,
    ftcSignerId: config.ftcSignerId,
    updaterPackage: config.helmcoreUpdaterPackage,
  };
}

/** Builds the tracker over a client, its callbacks notifying the window on the endpoint. */
export function createTracker(
  adbClient: AdbClient,
  endpoint: Pick<BackendIpc, "notifyCallback">,
  config: TrackerConfig,
): AndroidDeviceInfoTracker {
  return new AndroidDeviceInfoTracker(
    adbClient,
    {
      deviceConnected: (serial) => endpoint.notifyCallback(TolHubCallback.androidDeviceConnected, serial),
      deviceProcessed: (record) => endpoint.notifyCallback(TolHubCallback.androidDeviceProcessed, record),
      deviceUpdated: (record) => endpoint.notifyCallback(androidDeviceUpdatedCallback(record.serial), record),
      deviceRemoved: (serial) => endpoint.notifyCallback(TolHubCallback.androidDeviceRemoved, serial),
      deviceDeferred: (serial) => endpoint.notifyCallback(TolHubCallback.androidDeviceDeferred, serial),
    },
    config,
  );
}

/** Starts the TolHub back-end (debug-bridge client, device tracker, TolHub channels). */
export async function tolHubBackendInit(app: PlatformApplication, dialogs?: TolHubDialogs): Promise<void> {
  const config = settings();
  const bin = chooseAdbProgram({ configured: config.adbPath });
  const adbClient = (installedAdbClientFactory() ?? ((program) => new AdbkitClient({ bin: program })))(bin);
  setAdbClient(adbClient);
  const started = createTracker(adbClient, tolHubBackendIpc, trackerConfigFromSettings());
  tracker = started;
  app.on("will-quit", () => started.onExit());
  registerDeviceChannels(tolHubBackendIpc, {
    adbClient,
    tracker: started,
    dialogs,
    ftdiDriverFile: config.ftdiDriverFile,
    metadataOrigin: config.metadataOrigin,
  });
  registerAuxbayChannels(tolHubBackendIpc, defaultSerialLayer);
  initUpdateActions(tolHubBackendIpc, {
    adbClient,
    tracker: started,
    serial: defaultSerialLayer,
    ftcSignerId: config.ftcSignerId,
    // Read at each use: the bench points these at its stand-ins after start-up.
    programs: () => ({
      adb: adbClient.options.bin,
      fastboot: chooseFastbootProgram(settings().fastbootProgram),
      sflash: settings().sflashProgram,
      cwd: process.cwd(),
    }),
  });
  initAdbFileManagementActions(tolHubBackendIpc, adbClient);
}

/** The window closed: tracking ends for good, and the application's own adb server is stopped. */
export function endAndroidTracking(): void {
  tracker?.onExit();
}
