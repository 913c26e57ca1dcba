import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { registerCanBusChannels } from "#can-bus-plugin-backend/channels.ts";
import { createBackendOnWorld, type BackendOnWorld } from "#can-bus-plugin-backend/testing.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";

// Test set-up for window code that talks CAN: the real CAN back-end over a virtual world, reached through
// the window's CanBus channel on an in-memory transport. Call with fake timers on.

export interface WindowOnWorld extends BackendOnWorld {
  connection: InMemoryConnection;
}

export async function createWindowOnWorld(): Promise<WindowOnWorld> {
  resetBackendTransportForTests();
  const connection = connectInMemoryTransport();
  const t = createBackendOnWorld();
  registerCanBusChannels(new BackendIpc("CanBus"), t.service);
  await t.service.lookForBuses();
  return {
    ...t,
    connection,
    dispose() {
      t.dispose();
      connection.dispose();
    },
  };
}
