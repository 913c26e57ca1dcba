/*
 * Checks how the handler behaves with and without a window connection and with working or throwing
 * listeners on the error bus. Log records are collected in an array, so their number and order
 * show which of the handler's steps failed.
 */
import { connectInMemoryTransport } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { coreErrorBus } from "#core-backend/core-error-bus.ts";
import { onAppCallback } from "#frontend-core/ipc/frontend-ipc.ts";
import { handleError } from "./handle-error.ts";

describe("handleError", () => {
  let logs: LogRecord[];
  beforeEach(() => {
    logs = [];
    setLoggerForProcess((record) => logs.push(record));
  });
  // The bus is shared by the whole module, so a throwing listener left here would add a record to
  // the next test's log.
  afterEach(() => coreErrorBus.removeAllListeners());

  it("logs, tells the window and goes on when nobody listens on the error bus", async () => {
    const connection = connectInMemoryTransport();
    const notices: unknown[][] = [];
    const off = onAppCallback("uncaught-error", (...args: unknown[]) => notices.push(args));
    const error = new Error("boom");
    expect(() => handleError(error)).not.toThrow();
    await connection.flush();
    expect(logs).toEqual([{ level: "error", message: "Uncaught exception", meta: error }]);
    // One inner empty array means one call without arguments: the window learns that something
    // failed, but not what.
    expect(notices).toEqual([[]]);
    off();
    connection.dispose();
  });

  it("re-emits the error on the bus and survives a failing subscriber", () => {
    const seen: unknown[] = [];
    coreErrorBus.on("error", (error) => seen.push(error));
    handleError("a rejection reason");
    expect(seen).toEqual(["a rejection reason"]);

    coreErrorBus.on("error", () => {
      throw new Error("subscriber bug");
    });
    expect(() => handleError("second")).not.toThrow();
    // The first error adds one record; the second adds its own and then the subscriber's failure.
    expect(logs.map((record) => record.message)).toEqual([
      "Uncaught exception",
      "Uncaught exception",
      "A core error bus subscriber failed",
    ]);
  });

  it("drops the notice when no window exists", () => {
    expect(() => handleError(new Error("early"))).not.toThrow();
    expect(logs).toHaveLength(1);
  });
});
