import type { PlatformApplication } from "#platform/shell/shell.ts";

/** Starts the FRC library downloads service. Not built yet. */
export async function FrcApiDownloadsPluginInit(_app: PlatformApplication): Promise<void> {}
