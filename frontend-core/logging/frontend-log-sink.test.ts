/*
 * Checks both directions of log traffic between the window and the back-end over an in-memory
 * connection. For records made in the window, the sink is called directly, and the tests compare
 * what reached the list callback, the back-end handler and the console. For back-end records,
 * notifications are sent and the lines added are compared. Frames are only looked at after a
 * flush, and the arrays that collect results are renewed before each test.
 */
import { frontendLogMessageDescriptor } from "#common/ipc/core-descriptors.ts";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { loggingBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { createFrontendLogSink, subscribeToBackendLogs } from "./frontend-log-sink.ts";

let connection: InMemoryConnection;
let forwarded: unknown[];
let order: string[];
let consoleOut: Record<"log" | "warn" | "error", ReturnType<typeof vi.spyOn>>;

beforeEach(() => {
  // The back-end endpoint is one object shared by all tests of this file, so the reset comes
  // first, before the connection and the handler are set up again.
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  forwarded = [];
  order = [];
  loggingBackendIpc.onOneWayCallTypeSafe(frontendLogMessageDescriptor, (record) => forwarded.push(record));
  // All three streams push the same word, so order shows when the console was written and the
  // spies show which stream was used.
  consoleOut = {
    log: vi.spyOn(console, "log").mockImplementation(() => order.push("console")),
    warn: vi.spyOn(console, "warn").mockImplementation(() => order.push("console")),
    error: vi.spyOn(console, "error").mockImplementation(() => order.push("console")),
  };
});
afterEach(() => {
  connection.dispose();
  vi.restoreAllMocks();
});

describe("createFrontendLogSink", () => {
  it.each<[LogRecord["level"], "log" | "warn" | "error"]>([
    ["info", "log"],
    ["warn", "warn"],
    ["error", "error"],
  ])(
    "adds the line, forwards the whole record, then writes a %s record to console.%s",
    async (level, stream) => {
      const sink = createFrontendLogSink((lineLevel, message) => order.push(`list ${lineLevel} ${message}`));
      sink({ level, message: "hello", meta: { port: 3 } });
      await connection.flush();
      expect(order).toEqual([`list ${level} hello`, "console"]);
      expect(consoleOut[stream]).toHaveBeenCalledWith("hello", { port: 3 });
      expect(forwarded).toEqual([{ level, message: "hello", meta: { port: 3 } }]);
    },
  );

  it("forwards metadata the channel cannot carry as plain data", async () => {
    const sink = createFrontendLogSink(() => {});
    const error = Object.assign(new TypeError("bad"), { code: 7 });
    const cyclic: Record<string, unknown> = { onClick: () => {}, n: 1 };
    cyclic.self = cyclic;
    sink({ level: "error", message: "a", meta: error });
    sink({ level: "info", message: "b", meta: cyclic });
    sink({ level: "info", message: "c", meta: () => {} });
    await connection.flush();
    // The error becomes a record that keeps its own code field, the function inside the object is
    // left out, and the cycle is replaced by a marker. For "c" nothing is left of the metadata,
    // and toEqual treats an undefined meta like an absent one.
    expect(forwarded).toEqual([
      {
        level: "error",
        message: "a",
        meta: { name: "TypeError", message: "bad", stack: error.stack, code: 7 },
      },
      { level: "info", message: "b", meta: { n: 1, self: "[Circular]" } },
      { level: "info", message: "c" },
    ]);
  });

  it("still forwards and prints when adding the line fails", async () => {
    const sink = createFrontendLogSink(() => {
      throw new Error("store gone");
    });
    // The sink catches the failure of each step separately, so a broken list costs neither the
    // forwarding nor the console line.
    expect(() => sink({ level: "info", message: "kept" })).not.toThrow();
    await connection.flush();
    expect(forwarded).toEqual([{ level: "info", message: "kept" }]);
    expect(consoleOut.log).toHaveBeenCalledWith("kept");
  });
});

describe("subscribeToBackendLogs", () => {
  it("adds each back-end record's level and message until unsubscribed, ignoring malformed ones", async () => {
    const warnings: string[] = [];
    setLoggerForProcess((record) => warnings.push(record.message));
    const added: string[] = [];
    const unsubscribe = subscribeToBackendLogs((level, message) => added.push(`${level}:${message}`));
    loggingBackendIpc.notifyCallback("backendLogMessage", { message: "started", level: "info" });
    // "verbose" is not among the accepted levels, and null is read as an empty record without a
    // level. Each gives one warning and no line.
    loggingBackendIpc.notifyCallback("backendLogMessage", { message: "odd", level: "verbose" });
    loggingBackendIpc.notifyCallback("backendLogMessage", null);
    // Flushed before unsubscribing, so the first three records arrive while the subscription still
    // stands.
    await connection.flush();
    unsubscribe();
    loggingBackendIpc.notifyCallback("backendLogMessage", { message: "later", level: "warn" });
    await connection.flush();
    expect(added).toEqual(["info:started"]);
    expect(warnings).toEqual([
      "Ignoring a malformed back-end log record",
      "Ignoring a malformed back-end log record",
    ]);
  });
});
