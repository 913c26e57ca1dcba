import type { PlatformApplication } from "#platform/shell/shell.ts";

/** Starts the TolHub back-end (debug-bridge client, device tracker, TolHub channels). Not built yet. */
export async function tolHubBackendInit(_app: PlatformApplication): Promise<void> {}
