/*
 * Runs the real logging set-up against a temporary per-user folder and an in-memory channel
 * between back-end and window, then reads back the JSON lines on disk. The settings, the listener
 * table and the connection are renewed before each test, because initLoggers looks up its folder
 * and registers its window listener at the moment it is called. Back-end records are written
 * synchronously and can be read at once. Whatever crosses the channel is checked only after
 * connection.flush().
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { addErrorLog, addInfoLog, type LogLevel } from "#common/logging.ts";
import {
  createFrontendLogSink,
  loggingFrontendIpc,
  subscribeToBackendLogs,
} from "#frontend-core/logging/frontend-log-sink.ts";
import { FrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import { BackendIpc } from "../ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "../ipc/backend-transport.ts";
import { logsFolder } from "../paths.ts";
import { overrideSettings } from "../settings.ts";
import { initLoggers } from "./init-loggers.ts";

let root: string;
let connection: InMemoryConnection;

// The module state of init-loggers.ts outlives a test. A new root gives logsFolder() a new path,
// so initLoggers does not take its early return and opens files in this test's folder. Clearing
// the listener table keeps listeners of earlier tests from receiving this test's window records.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "gearloom-logs-"));
  overrideSettings({ perUserFolder: root });
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // Mocks are restored before the removal, so a test that broke fs and then failed half-way still
  // gets its folder deleted by the real functions.
  connection.dispose();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Parses one log file, oldest record first. A file that does not exist counts as empty, and the
 * empty text after the last line end is filtered out. A line that is not complete JSON makes the
 * parse throw and so fails the test.
 */
function lines(name: string): Record<string, unknown>[] {
  const file = path.join(logsFolder(), name);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((text) => JSON.parse(text) as Record<string, unknown>);
}

const messages = (name: string): unknown[] => lines(name).map((line) => line.message);

describe("initLoggers", () => {
  it("creates the logs folder and writes back-end records to backend.log and to the window", async () => {
    initLoggers();
    const received: [LogLevel, string][] = [];
    // By now initLoggers has already logged its clean-up notice, yet the list below expects it, so
    // the subscription has to be in place before the flush.
    subscribeToBackendLogs((level, message) => received.push([level, message]));
    const error = new Error("disk full");
    addErrorLog("Failed to save ", error);
    await connection.flush();
    // The metadata is an error, so the file line has its message trimmed and carries the stack as
    // a field.
    expect(lines("backend.log").at(-1)).toMatchObject({
      level: "error",
      message: "Failed to save",
      stack: error.stack,
    });
    // The window gets the message as it was passed, trailing space included, and no metadata.
    expect(received).toEqual([
      ["info", "Looking for legacy untrimmed log files to delete"],
      ["error", "Failed to save "],
    ]);
  });

  it("deletes legacy files and nothing else", () => {
    fs.mkdirSync(logsFolder(), { recursive: true });
    // The clean-up looks for "-combined" or "-errors" anywhere in a name, so
    // "frontend-errors1.log" goes although a digit follows. The other three names contain neither.
    const names = [
      "backend-combined.log",
      "frontend-errors1.log",
      "backend.log",
      "frontend.log",
      "notes.txt",
    ];
    for (const name of names) fs.writeFileSync(path.join(logsFolder(), name), "");
    initLoggers();
    expect(fs.readdirSync(logsFolder()).sort()).toEqual(["backend.log", "frontend.log", "notes.txt"]);
    expect(messages("backend.log")).toEqual(["Looking for legacy untrimmed log files to delete"]);
  });

  // Each row holds a function that installs the spy, not the spy itself, so fs breaks only when
  // the test calls it, after the folder and files have been prepared.
  it.each<[string, () => void]>([
    [
      "listing",
      () =>
        vi.spyOn(fs, "readdirSync").mockImplementation(() => {
          throw new Error("EACCES");
        }),
    ],
    [
      "deleting",
      () =>
        vi.spyOn(fs, "unlinkSync").mockImplementation(() => {
          throw new Error("EBUSY");
        }),
    ],
  ])("logs a failure while %s legacy files and stops deleting", (_label, breakFs) => {
    fs.mkdirSync(logsFolder(), { recursive: true });
    for (const name of ["a-combined.log", "b-combined.log"])
      fs.writeFileSync(path.join(logsFolder(), name), "");
    breakFs();
    expect(() => initLoggers()).not.toThrow();
    // The real readdirSync must be back before the folder is listed below; in the "listing" case
    // that call would otherwise throw here too.
    vi.restoreAllMocks();
    expect(lines("backend.log").map((line) => [line.level, line.message])).toEqual([
      ["info", "Looking for legacy untrimmed log files to delete"],
      ["error", "Failed to delete old log files"],
    ]);
    // One try surrounds the whole loop, so the first failed deletion ends it and later files stay.
    expect(fs.readdirSync(logsFolder())).toContain("b-combined.log");
  });

  it("writes a window record to frontend.log: addWarningLog x gives WARN x in the list and a line in the file", async () => {
    initLoggers();
    const list: string[] = [];
    // The callback puts the newest entry first; the same sink call also sends the record to the
    // back-end.
    const sink = createFrontendLogSink((level, message) =>
      list.unshift(`${level.toUpperCase()}: ${message}`),
    );
    sink({ level: "warn", message: "x" });
    await connection.flush();
    expect(list).toEqual(["WARN: x"]);
    expect(lines("frontend.log")).toEqual([{ timestamp: expect.any(String), level: "warn", message: "x" }]);
    // Window records are written straight to frontend.log and do not pass through the process
    // logger, so they are not repeated in backend.log.
    expect(messages("backend.log")).not.toContain("x");
  });

  // Each row fails a different check of isLogRecord: the list of levels, the type of the message,
  // and being an object at all.
  it.each<[string, unknown]>([
    ["an unknown level", { level: "debug", message: "m" }],
    ["a message that is not a text", { level: "info", message: 5 }],
    ["no record", "just text"],
  ])("ignores a forwarded window record with %s, with a warning", async (_label, record) => {
    initLoggers();
    // Sent directly on the channel, because the sink would only take a well-formed record.
    loggingFrontendIpc.sendOneWay("frontendLogMessage", record);
    await connection.flush();
    expect(lines("frontend.log")).toEqual([]);
    expect(lines("backend.log").at(-1)).toMatchObject({
      level: "warn",
      message: "Ignoring a malformed window log record",
    });
  });

  it("keeps logging when the back-end's record cannot reach a window", () => {
    initLoggers();
    // The logger writes to the file before it notifies the window, so the line is expected on disk
    // with the connection gone. afterEach disposes of the connection a second time.
    connection.dispose();
    expect(() => addInfoLog("no window")).not.toThrow();
    expect(messages("backend.log")).toContain("no window");
  });
});

describe("huge log texts", () => {
  const MIB = 2 ** 20;

  it("are cut with their length noted, so one failed call cannot push the history out", async () => {
    initLoggers();
    addInfoLog("history before the failure");
    new BackendIpc("app").onOneWayCall("huge", () => {
      throw new Error("refused");
    });
    // 30 × 1,048,576 gives the 31457280 characters named in the expectations. Uncapped, one such
    // line would exceed the 1,048,576 byte limit of a log file and force a rotation, and a few of
    // them would drop the earlier lines for good.
    const huge = "x".repeat(30 * MIB);
    new FrontendIpc("app").sendOneWay("huge", huge);
    loggingFrontendIpc.sendOneWay("frontendLogMessage", { level: "warn", message: huge, meta: { huge } });
    await connection.flush();

    for (const name of ["backend.log", "frontend.log"]) {
      expect(fs.statSync(path.join(logsFolder(), name)).size).toBeLessThan(100_000);
    }
    expect(messages("backend.log")).toContain("history before the failure");
    const failure = lines("backend.log").find((line) =>
      String(line.message).startsWith("Error during one-way call"),
    );
    // The argument is cut to 1000 characters inside the call's description, so the closing bracket
    // of the call still follows the length note.
    expect(failure?.message).toMatch(
      /^Error during one-way call: app-huge\(x{1000}… \(31457280 characters in all\)\)$/,
    );
    // The message and the metadata field are capped separately, each with its own note.
    expect(lines("frontend.log").at(-1)).toMatchObject({
      message: expect.stringMatching(/… \(31457280 characters in all\)$/),
      huge: expect.stringMatching(/… \(31457280 characters in all\)$/),
    });
  });
});
