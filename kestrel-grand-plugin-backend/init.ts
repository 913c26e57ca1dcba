import { addErrorLog } from "#common/logging.ts";
import type { PlatformApplication } from "#platform/shell/shell.ts";

/** Starts the Kestrel Grand back-end. Not built yet. */
export async function kestrelGrandBackendInit(_app: PlatformApplication): Promise<void> {}

/** The start without Busgate: no KestrelGrand handler is registered. */
export function skipKestrelGrandBackendInit(): void {
  addErrorLog("Skipping Kestrel Grand backend initialization");
}
