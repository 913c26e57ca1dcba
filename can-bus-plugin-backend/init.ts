import { addErrorLog } from "#common/logging.ts";
import type { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import type { PlatformApplication } from "#platform/shell/shell.ts";
import { initBootloaderService } from "./bootloader/bootloader-service.ts";
import { getBusgate } from "./busgate-access.ts";
import { CanBusBackend } from "./can-bus-backend.ts";
import { registerCanBusChannels } from "./channels.ts";
import { initDeviceConfigService } from "./device-configs.ts";
import { extractUpdateBinFromDfu } from "./dfu-extract.ts";
import { DfuService, initDfuService } from "./dfu-service.ts";
import { canBusBackendIpc } from "./endpoint.ts";

let running: CanBusBackend | undefined;
let runningDfu: DfuService | undefined;

/**
 * Starts the CAN bus back-end on the CanBus endpoint: the device configuration operations first, then the
 * bus operations and their polling timers, then the DFU and CAN bootloader services. Without Busgate it registers nothing and shows the error box,
 * going on once it is dismissed.
 */
export async function canBusBackendInit(
  app: PlatformApplication,
  endpoint: BackendIpc = canBusBackendIpc,
): Promise<void> {
  const busgate = getBusgate();
  if (busgate.isFakeBusgate) {
    await skipCanBusBackendInit(app);
    return;
  }
  try {
    initDeviceConfigService(endpoint);
  } catch (err) {
    addErrorLog("Failed to initialize device configuration service", err);
  }
  const service = new CanBusBackend(busgate, endpoint);
  registerCanBusChannels(endpoint, service);
  service.startPollingBuses();
  running = service;
  runningDfu = new DfuService(busgate, endpoint);
  initDfuService(endpoint, runningDfu);
  initBootloaderService(endpoint, busgate, (pluginName, permanentSoftwareName, versionCode) =>
    extractUpdateBinFromDfu(busgate, pluginName, permanentSoftwareName, versionCode),
  );
}

/** Clears the motor-controller heartbeat data of every bus (the window's page has gone). */
export function clearKestrelHeartbeats(): void {
  running?.clearKestrelHeartbeatData();
}

/** Stops the running back-end's timers and forgets it (tests only). */
export function stopCanBusBackendForTests(): void {
  running?.stopPollingBuses();
  running = undefined;
  runningDfu?.clearStartMarks();
  runningDfu = undefined;
}

/** The start without Busgate: no CanBus handler is registered; goes on once the box is dismissed. */
export async function skipCanBusBackendInit(app: PlatformApplication): Promise<void> {
  addErrorLog("Skipping CAN bus backend initialization");
  await app.showErrorBox(
    "Failed to initialize CAN support",
    "CAN devices will not be displayed, but you will be able to use other types of devices",
  );
}
