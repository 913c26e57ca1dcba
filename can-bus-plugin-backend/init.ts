import { addErrorLog } from "#common/logging.ts";
import type { PlatformApplication } from "#platform/shell/shell.ts";

/** Starts the CAN bus back-end (buses, device configurations, CAN bootloader, DFU). Not built yet. */
export async function canBusBackendInit(_app: PlatformApplication): Promise<void> {}

/** The start without Busgate: no CanBus handler is registered; goes on once the box is dismissed. */
export async function skipCanBusBackendInit(app: PlatformApplication): Promise<void> {
  addErrorLog("Skipping CAN bus backend initialization");
  await app.showErrorBox(
    "Failed to initialize CAN support",
    "CAN devices will not be displayed, but you will be able to use other types of devices",
  );
}
