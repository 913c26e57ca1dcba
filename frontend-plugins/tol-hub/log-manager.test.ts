/*
 * Exercises LogManager at two levels: against a table-driven back-end that gives exact control of
 * lists, dates, texts and failures, and against the real file-management actions on a simulated
 * Android device. Requests travel over an in-memory transport that is set up anew for each test,
 * while toasts, log records and request names collect in shared arrays that the tests inspect.
 * Handlers have to be registered before a LogManager is built, because its constructor sends the
 * first listing request at once. Tests then wait for that listing to finish before they check
 * anything.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { TOL_HUB_TAG } from "#common/tol-hub/channels.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { overrideSettings, readSettings } from "#core-backend/settings.ts";
import { setToaster } from "#frontend-core/app/toasts.ts";
import { SimAndroidDevice } from "#simulator/android/android-device.ts";
import { AndroidWorld } from "#simulator/android/android-world.ts";
import { deviceLogFiles, writeDeviceLogs } from "#simulator/android/device-logs.ts";
import { initAdbFileManagementActions } from "#tol-hub-plugin-backend/file-management/file-management-channels.ts";
import { expectWarnings } from "#scripts/warnings.ts";
import { DEFAULT_LOG_ID, LogManager, MATCH_LOGS_ID } from "./log-manager.ts";

let connection: InMemoryConnection;
let toasts: string[];
let logs: LogRecord[];
let sent: string[];

beforeEach(() => {
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  // The handlers below read these variables when they run, so assigning a fresh array is enough to
  // start each test empty.
  toasts = [];
  logs = [];
  sent = [];
  setLoggerForProcess((r) => logs.push(r));
  setToaster({ clear() {}, show: (t: { message: string }) => toasts.push(t.message) } as never);
});
afterEach(() => {
  connection.dispose();
  setToaster(undefined);
  vi.restoreAllMocks();
});

/** A back-end of tag "StubHub" that answers from tables and records the requests. */
function stubBackend(list: string[], dates: Record<string, unknown>, texts: Record<string, string> = {}) {
  const backend = new BackendIpc("StubHub");
  const on = (name: string, handler: (...args: any[]) => unknown) =>
    backend.onTwoWayCallPromise(name, (...args: unknown[]) => {
      // Recorded before the handler runs, so a request that ends in an error is counted too.
      sent.push(name);
      return handler(...args);
    });
  on("getLogList", () => list);
  on("getLastModifiedTime", (_a, _s, name: string) => {
    // Tests for the key and not for a truthy value, so a date of 0 still counts as a date. The
    // throw makes the manager's request fail for that one name.
    if (!(name in dates)) throw new Error("File Not Found");
    return dates[name];
  });
  // The log name comes fourth here, after plugin name, serial and adb id, whereas
  // getLastModifiedTime takes it third.
  on("readDeviceLogs", (_p, _s, _a, name: string) => texts[name] ?? "");
  on("readMatchLogs", (_p, _s, _a, name: string) => texts[name] ?? "");
  return backend;
}

async function listed(manager: LogManager): Promise<LogManager> {
  // The flag is set last, after the dates and the list are stored, so both are complete once it is
  // true. If the listing itself fails, the flag stays false and this wait times out.
  await vi.waitFor(() => expect(manager.hasPulledLogs()).toBe(true));
  return manager;
}

describe("LogManager on a stand-in back-end", () => {
  it("lists the logs, and a date that does not read becomes time 0 without stopping the list", async () => {
    // b.txt has no date: its failed read is told.
    expectWarnings("Error: File Not Found");
    // Two different routes lead to time 0: "not a date" is answered but parses to an invalid Date,
    // while b.txt is absent from the table and its request fails.
    stubBackend(["a.txt", "b.txt", "c.txt"], { "a.txt": "not a date", "c.txt": 1_700_000_000_000 });
    const manager = await listed(new LogManager("RC1", "RC1", "StubHub"));
    expect(manager.logList).toEqual(["a.txt", "b.txt", "c.txt"]);
    expect(manager.getLogLastModifiedTime("a.txt")!.getTime()).toBe(0);
    expect(manager.getLogLastModifiedTime("b.txt")!.getTime()).toBe(0);
    expect(manager.getLogLastModifiedTime("c.txt")!.getTime()).toBe(1_700_000_000_000);
  });

  it.each([
    { what: "a listed log", name: "a.txt", contents: "text of a", toast: false },
    { what: "default, with nothing but the refresh", name: DEFAULT_LOG_ID, contents: "", toast: false },
    {
      what: "a vanished log",
      name: "gone.txt",
      contents: "Unfortunately, we were unable to read the selected log file.\nLog file no longer exists",
      toast: true,
    },
    {
      what: "a vanished match log",
      name: `${MATCH_LOGS_ID}M-9.txt`,
      contents: "Unfortunately, we were unable to read the selected log file.\nLog file no longer exists",
      toast: true,
    },
    { what: "a listed match log", name: `${MATCH_LOGS_ID}M-1.txt`, contents: "match one", toast: false },
  ])("reads $what", async ({ name, contents, toast }) => {
    stubBackend(
      ["a.txt", `${MATCH_LOGS_ID}M-1.txt`],
      { "a.txt": 0, [`${MATCH_LOGS_ID}M-1.txt`]: 0 },
      { "a.txt": "text of a", [`${MATCH_LOGS_ID}M-1.txt`]: "match one" },
    );
    const manager = await listed(new LogManager("RC1", "RC1", "StubHub"));
    // Drops the requests of the constructor's own listing, so that only those made by readLogs
    // remain.
    sent = [];
    // readLogs does not reject for a vanished log: the error is caught and its message becomes the
    // second line of the contents. The match-log case throws inside readMatchLogs and ends in the
    // same catch.
    expect(await manager.readLogs(name)).toEqual({ logType: name, contents });
    expect(toasts).toEqual(toast ? ["Failed to read the selected log file"] : []);
    if (toast) expect(logs.map((r) => r.message)).toContain(`readLogs(${name}) failure`);
    // Compared as sets because the date is requested once per listed log, here twice. The absence
    // of readDeviceLogs shows that the placeholder is answered without reading a file.
    if (name === DEFAULT_LOG_ID)
      expect(new Set(sent)).toEqual(new Set(["getLogList", "getLastModifiedTime"]));
  });

  it("offers the entries on the device, match logs as one entry, sorted, the latest last", async () => {
    stubBackend(["a.txt", `${MATCH_LOGS_ID}M-2.txt`, `${MATCH_LOGS_ID}M-10.txt`], {
      "a.txt": 0,
      [`${MATCH_LOGS_ID}M-2.txt`]: 0,
      [`${MATCH_LOGS_ID}M-10.txt`]: 0,
    });
    const manager = await listed(new LogManager("RC1", "RC1", "StubHub"));
    const entries = [
      { id: "a.txt", text: "A" },
      { id: "b.txt", text: "B" },
      { id: DEFAULT_LOG_ID, text: "None" },
    ];
    // b.txt goes because the device does not list it, "default" stays although it is not listed
    // either, and the two match logs add a single entry at the end.
    expect(manager.filterForLogsOnDevice(entries)).toEqual([
      { id: "a.txt", text: "A" },
      { id: DEFAULT_LOG_ID, text: "None" },
      { id: MATCH_LOGS_ID, text: "Match Logs" },
    ]);
    // Names are compared as text, character by character: "1" comes before "2", so M-10.txt
    // precedes M-2.txt and the last entry is M-2.txt.
    expect(manager.getMatchLogNames().map((e) => e.text)).toEqual(["M-10.txt", "M-2.txt"]);
    expect(manager.findLatestMatchLog()).toBe(`${MATCH_LOGS_ID}M-2.txt`);
    expect(await manager.readMatchLogs()).toEqual({ logType: `${MATCH_LOGS_ID}M-2.txt`, contents: "" });
  });

  it("fails to find the latest match log when there is none", async () => {
    stubBackend(["a.txt"], { "a.txt": 0 });
    const manager = await listed(new LogManager("RC1", "RC1", "StubHub"));
    // Called directly, readMatchLogs rejects; only readLogs turns such an error into contents and
    // a toast.
    await expect(manager.readMatchLogs()).rejects.toThrow("No match logs were found");
  });

  it.each([
    {
      what: "removes only a trailing .zip and answers the archive written",
      chosen: "/x/my.zip.logs.zip",
      folder: "/x/my.zip.logs",
      answer: "/x/my.zip.logs.zip",
    },
    {
      what: "adds .zip to a path chosen without it",
      chosen: "/x/logs",
      folder: "/x/logs",
      answer: "/x/logs.zip",
    },
    { what: "answers nothing when cancelled", chosen: undefined, folder: undefined, answer: undefined },
  ])("saveLogs $what", async ({ chosen, folder, answer }) => {
    const backend = stubBackend([], {});
    let asked: unknown;
    let savedTo: unknown;
    backend.onTwoWayCallPromise("showSaveDialog", (options: unknown) => {
      asked = options;
      return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
    });
    backend.onTwoWayCallPromise("saveDeviceLogs", (folderPath: string) => {
      savedTo = folderPath;
      // Answers as if the archive were written beside the folder path: "/x/my.zip.logs" gives
      // "/x/my.zip.logs.zip".
      return `${folderPath}.zip`;
    });
    const manager = await listed(new LogManager("RC1", "RC1", "StubHub"));
    expect(await manager.saveLogs()).toBe(answer);
    // In the cancelled case this stays undefined, which shows that no save request was sent.
    expect(savedTo).toBe(folder);
    expect(asked).toEqual({
      title: "Save logs as...",
      defaultPath: "logs",
      filters: [{ name: "zip", extensions: ["zip"] }],
    });
  });

  it("saveLogs answers the empty text and toasts when saving fails", async () => {
    expectWarnings("disk full");
    const backend = stubBackend([], {});
    backend.onTwoWayCallPromise("showSaveDialog", () => ({ canceled: false, filePath: "/x/logs.zip" }));
    backend.onTwoWayCallPromise("saveDeviceLogs", () => {
      throw new Error("disk full");
    });
    const manager = await listed(new LogManager("RC1", "RC1", "StubHub"));
    // The empty text marks a failure and differs from undefined, which means the user cancelled.
    expect(await manager.saveLogs()).toBe("");
    expect(toasts).toEqual(["Logs could not be saved."]);
  });
});

describe("LogManager on the TolHub back-end and a simulated device", () => {
  let root: string;
  let world: AndroidWorld;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "log-manager-"));
    // Both folders lie under the temporary root, so deleting it in afterEach removes them as well.
    overrideSettings({
      ...readSettings({}, []),
      perUserFolder: path.join(root, "user"),
      sharedFolder: path.join(root, "shared"),
    });
    world = new AndroidWorld();
  });
  afterEach(async () => {
    await world.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("lists the device's logs with their dates and reads one with its rotations, oldest first", async () => {
    const device = new SimAndroidDevice({ serial: "RC1" });
    writeDeviceLogs(device, new Date("2026-03-03T14:00:00Z"));
    world.plugIn(device);
    // The back-end's tag has to equal the plugin name given to LogManager below, since that name
    // selects where its requests go.
    initAdbFileManagementActions(new BackendIpc(TOL_HUB_TAG), world.client());
    const manager = await listed(new LogManager("RC1", "RC1", TOL_HUB_TAG));
    expect(manager.logList).toContain("robotControllerLog.txt");
    expect(manager.logList).toContain("FIRST/matchlogs/Match-1-Q1.txt");
    expect(manager.getLogLastModifiedTime("robotControllerLog.txt.5")!.toISOString()).toBe(
      "2026-03-03T14:00:00.000Z",
    );
    const files = deviceLogFiles();
    // A higher number is an older rotation, so the expected text runs from .4 down to the current
    // file, with a line break after each. The .5 file is listed, as its date above shows, but is
    // not part of the text.
    const rotations = [".4", ".3", ".2", ".1", ""].map(
      (s) => `${files[`/sdcard/robotControllerLog.txt${s}`]}\n`,
    );
    expect(await manager.readLogs("robotControllerLog.txt")).toEqual({
      logType: "robotControllerLog.txt",
      contents: rotations.join(""),
    });
  });
});
