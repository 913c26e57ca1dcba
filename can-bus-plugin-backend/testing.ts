import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { createTestCanWorld, ProbeParty, type TestCanWorld } from "#simulator/can/test-kit.ts";
import { CanBusBackend } from "./can-bus-backend.ts";

// Shared set-up of the CAN back-end's tests: a virtual CAN world with one adapter and a probe device on
// its wire, the back-end over the world's Busgate, its callbacks and log records captured.

export interface BackendOnWorld extends TestCanWorld {
  service: CanBusBackend;
  probe: ProbeParty;
  /** Every callback sent, as [name, ...payload]. */
  callbacks: unknown[][];
  /** The payloads of one callback, oldest first. */
  sent(name: string): unknown[];
  logs: LogRecord[];
  /** The messages logged at error level. */
  errors(): string[];
  dispose(): void;
}

/** A back-end on a fresh test world; call dispose() when done. */
export function createBackendOnWorld(): BackendOnWorld {
  const t = createTestCanWorld();
  const callbacks: unknown[][] = [];
  const logs: LogRecord[] = [];
  setLoggerForProcess((record) => logs.push(record));
  const service = new CanBusBackend(t.busgate, {
    notifyCallback: (name, ...args) => callbacks.push([name, ...args]),
  });
  return {
    ...t,
    service,
    probe: new ProbeParty(t.wire),
    callbacks,
    sent: (name) => callbacks.filter(([n]) => n === name).map(([, payload]) => payload),
    logs,
    errors: () => logs.filter((r) => r.level === "error").map((r) => r.message),
    dispose() {
      service.stopPollingBuses();
      t.world.dispose();
    },
  };
}

export const advance = (ms: number): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => {});
