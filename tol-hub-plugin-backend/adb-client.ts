import type { AdbClient as FullAdbClient } from "#platform/adb/adb-client.ts";

// The back-end's Android debug-bridge client; set when the TolHub back-end starts.

/** What the window's close needs of the client: its program, and stopping its server. */
export type AdbClient = Pick<FullAdbClient, "options" | "kill">;

export let adbClient: AdbClient | undefined;

/** Records the client the TolHub back-end created. */
export function setAdbClient(client: AdbClient | undefined): void {
  adbClient = client;
}
