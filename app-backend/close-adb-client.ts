import { adbClient } from "#tol-hub-plugin-backend/adb-client.ts";

/** The application's own copy of adb; only a server started from it is ours to stop. */
export const BUNDLED_ADB_PROGRAM = "android-tools/adb.exe";

/** Stops the debug-bridge server when the client uses the application's own adb. */
export async function closeAdbClient(): Promise<void> {
  const client = adbClient;
  if (client && client.options.bin === BUNDLED_ADB_PROGRAM) await client.kill();
}
