import { provideDeviceHost } from "../device/device-host.ts";
import type { App } from "./app.ts";

// Read only after start-up has installed it (tests install a fresh one each).
/** The window's one application object, made at start-up; every device, provider and page reaches it here. */
export let app: App = undefined as unknown as App;

let installed: App | undefined;

/** Makes next the application object and the host that devices call back; undefined forgets it. */
export function installApp(next: App | undefined): void {
  installed = next;
  app = next as App;
  provideDeviceHost(next);
}

/** The application object, or nothing before start-up. */
export function installedApp(): App | undefined {
  return installed;
}
