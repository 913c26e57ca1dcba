import { adbClient } from "#tol-hub-plugin-backend/adb-client.ts";
import { isBundledAdb } from "#tol-hub-plugin-backend/adb-program.ts";
import { endAndroidTracking } from "#tol-hub-plugin-backend/init.ts";

/** The window closed: tracking ends, and the debug-bridge server stops when it runs the application's own adb. */
export async function closeAdbClient(): Promise<void> {
  // Ended first, so that no reopened tracking connection starts the server again.
  endAndroidTracking();
  const client = adbClient;
  if (client && isBundledAdb(client.options.bin)) await client.kill();
}
