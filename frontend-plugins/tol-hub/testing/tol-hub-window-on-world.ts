/*
 * Joins a window's store, App and provider to a TolHub back-end in one process, so tests can
 * change the simulated world and watch the device list follow. The window half is built first,
 * then the world, its tracker and the back-end channels, and the result merges the world's members
 * with the window's. The WebSocket factories and the installed App are set through shared modules,
 * so use one such window at a time and await its dispose before making the next.
 */
import WebSocket from "ws";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { TOL_HUB_TAG } from "#common/tol-hub/channels.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { App, type CatalogueActions } from "#frontend-core/app/app.ts";
import { installApp } from "#frontend-core/app/app-instance.ts";
import { PluginUsbIdPairsManager } from "#frontend-core/app/plugin-usb-id-pairs-manager.ts";
import type { Device } from "#frontend-core/device/device.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import { makeStore, type AppStore } from "#frontend-core/store/store.ts";
import { registerDeviceChannels, type TolHubDialogs } from "#tol-hub-plugin-backend/device-channels.ts";
import { initAdbFileManagementActions } from "#tol-hub-plugin-backend/file-management/file-management-channels.ts";
import { createTracker } from "#tol-hub-plugin-backend/init.ts";
import { createTrackerOnWorld, type TrackerOnWorld } from "#tol-hub-plugin-backend/testing.ts";
import { setHelmcoreWebSocketFactory } from "../helmcore/helmcore-device.tsx";
import { setPilotdeckWebSocketFactory } from "../pilotdeck/pilotdeck-device.tsx";
import { TolHubProvider } from "../tol-hub-provider.ts";

// The window's TolHub pieces against the real TolHub back-end on a simulated debug-bridge world, over
// the in-memory channel, with a real store and App; WebSockets are the ws package's.

export interface TolHubWindowOnWorld extends Omit<TrackerOnWorld, "dispose"> {
  connection: InMemoryConnection;
  app: App;
  store: AppStore;
  provider: TolHubProvider;
  devices(): Device[];
  dispose(): Promise<void>;
}

export async function createTolHubWindowOnWorld(
  options: Parameters<typeof createTrackerOnWorld>[0] & {
    dialogs?: TolHubDialogs;
    /** The FTDI driver file the back-end checks (default: one that does not exist). */
    ftdiDriverFile?: string;
    /** What the window's catalogue screens lend the App (downloads). */
    catalogue?: CatalogueActions;
  } = {},
): Promise<TolHubWindowOnWorld> {
  resetBackendTransportForTests();
  const connection = connectInMemoryTransport();
  setHelmcoreWebSocketFactory((url) => new WebSocket(url) as unknown as globalThis.WebSocket);
  setPilotdeckWebSocketFactory((url) => new WebSocket(url) as unknown as globalThis.WebSocket);
  const store = makeStore();
  const app = new App(store, new PluginUsbIdPairsManager(), options.catalogue);
  installApp(app);
  const provider = new TolHubProvider();
  // noTracker comes after the caller's options, so they cannot turn it off. The tracker is made
  // below instead, because it needs this window's back-end endpoint.
  const t = await createTrackerOnWorld({ ...options, noTracker: true });
  const backend = new BackendIpc(TOL_HUB_TAG);
  t.tracker = createTracker(t.world.client(), backend, t.config);
  registerDeviceChannels(backend, {
    adbClient: t.world.client(),
    tracker: t.tracker,
    ftdiDriverFile: options.ftdiDriverFile ?? "/nonexistent",
    metadataOrigin: "http://127.0.0.1:9",
    dialogs: options.dialogs,
  });
  initAdbFileManagementActions(backend, t.world.client());
  // The spread copies the members as they are now, so it must come after t.tracker is set. The
  // dispose below replaces the copied one.
  return {
    ...t,
    connection,
    app,
    store,
    provider,
    // Read from the store on each call, so a test can poll it; an array kept from an earlier call
    // may be out of date.
    devices: () => store.getState().devices,
    async dispose() {
      // Devices are destroyed and the list emptied while the provider and the connection still
      // exist; those are taken down afterwards.
      for (const device of store.getState().devices) device.destroy();
      store.dispatch(makeAction(ActionType.POPULATE_DEVICES, { devices: [] }));
      provider.dispose();
      // This is the world's own dispose, reached through t, not the method being defined here.
      await t.dispose();
      connection.dispose();
      installApp(undefined);
    },
  };
}
