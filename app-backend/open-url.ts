/*
 * Hands an address to an opener only when its parsed protocol is on a short list, and turns a
 * failed opening into a log entry.
 */
import { addErrorLog } from "#common/logging.ts";
import { switchUrlToStagingEnvironmentIfDev } from "#core-backend/catalogue/staging.ts";
import { openExternal } from "#platform/shell/external-open.ts";

const OPENABLE_PROTOCOLS = new Set(["https:", "http:", "mailto:"]);

/** Opens a web or mail address outside the application; addresses of other protocols are ignored. */
export async function openUrlIfAllowable(
  address: string,
  open: (url: string) => Promise<void> = openExternal,
): Promise<void> {
  let protocol: string;
  try {
    protocol = new URL(address).protocol;
  } catch {
    return;
  }
  if (!OPENABLE_PROTOCOLS.has(protocol)) return;
  const rewritten = switchUrlToStagingEnvironmentIfDev(address);
  try {
    // Awaited inside the try, so that a rejected promise is logged here and does not reach the
    // caller.
    await open(rewritten);
  } catch (error) {
    addErrorLog(`Failed to open URL ${rewritten}`, error);
  }
}
