import type { AdbClient } from "./adb-client.ts";

// The one choice of debug-bridge client, made at start-up: the bench installs its simulated world,
// otherwise the real client over the chosen adb program is made.

export type AdbClientFactory = (bin: string) => AdbClient;

let installed: AdbClientFactory | undefined;

/** Makes every later client come from this factory (the bench); undefined restores the real one. */
export function installAdbClientFactory(factory: AdbClientFactory | undefined): void {
  installed = factory;
}

/** The installed factory, or nothing when the real client is to be used. */
export function installedAdbClientFactory(): AdbClientFactory | undefined {
  return installed;
}
