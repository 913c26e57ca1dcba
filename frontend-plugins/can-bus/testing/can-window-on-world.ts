import { registerCanBusChannels } from "#can-bus-plugin-backend/channels.ts";
import { CanBusBackend } from "#can-bus-plugin-backend/can-bus-backend.ts";
import { CAN_BUS_TAG } from "#common/can/can-bus-channels.ts";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { App } from "#frontend-core/app/app.ts";
import { installApp } from "#frontend-core/app/app-instance.ts";
import { PluginUsbIdPairsManager } from "#frontend-core/app/plugin-usb-id-pairs-manager.ts";
import type { Device } from "#frontend-core/device/device.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import { makeStore, type AppStore } from "#frontend-core/store/store.ts";
import {
  createTestCanWorld,
  ProbeParty,
  realEventLoopTurn,
  type TestCanWorld,
} from "#simulator/can/test-kit.ts";
import { resetCanEventPauseForTests } from "../provider/can-event-pause.ts";

// The window's CAN pieces against the real CAN back-end on a virtual CAN world, over the in-memory
// channel, with a real store and App. Use with fake timers.

export interface CanWindowOnWorld extends TestCanWorld {
  service: CanBusBackend;
  backend: BackendIpc;
  /** A party on the wire that acknowledges every frame and sends what it is told. */
  probe: ProbeParty;
  connection: InMemoryConnection;
  app: App;
  store: AppStore;
  logs: LogRecord[];
  /** The messages logged at this level. */
  logged(level: LogRecord["level"]): string[];
  /** The top-level devices of the store. */
  devices(): Device[];
  /** Lets timers and the channel run for ms. */
  advance(ms: number): Promise<void>;
  dispose(): void;
}

/** A window and a back-end on a fresh test world; call dispose() when done. */
export function createCanWindowOnWorld(options: { polling?: boolean } = {}): CanWindowOnWorld {
  resetBackendTransportForTests();
  resetCanEventPauseForTests();
  const connection = connectInMemoryTransport();
  const t = createTestCanWorld();
  const logs: LogRecord[] = [];
  setLoggerForProcess((record) => logs.push(record));
  const backend = new BackendIpc(CAN_BUS_TAG);
  const service = new CanBusBackend(t.busgate, backend);
  registerCanBusChannels(backend, service);
  if (options.polling !== false) service.startPollingBuses();
  const store = makeStore();
  const app = new App(store, new PluginUsbIdPairsManager());
  installApp(app);
  return {
    ...t,
    service,
    backend,
    probe: new ProbeParty(t.wire),
    connection,
    app,
    store,
    logs,
    logged: (level) => logs.filter((r) => r.level === level).map((r) => r.message),
    devices: () => store.getState().devices,
    advance: async (ms) => {
      await realEventLoopTurn();
      await vi.advanceTimersByTimeAsync(ms);
    },
    dispose() {
      service.stopPollingBuses();
      store.dispatch(makeAction(ActionType.POPULATE_DEVICES, { devices: [] }));
      t.world.dispose();
      connection.dispose();
      installApp(undefined);
      resetCanEventPauseForTests();
    },
  };
}
