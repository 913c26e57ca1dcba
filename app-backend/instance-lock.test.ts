/*
 * Runs the lock against real files in a fresh temporary folder for each test, with the liveness
 * check replaced so that outcomes do not depend on the machine's processes. The table covers what
 * a start finds in the lock's place; the later tests follow one lock through updates, a refused
 * second start, a takeover and its release.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setLoggerForProcess } from "#common/logging.ts";
import { PLANTED_PIPE_TEST_TIMEOUT_MS, plantNamedPipe } from "#core-backend/testing.ts";
import {
  acquireInstanceLock,
  alreadyRunningLines,
  findRunningInstance,
  LOCK_FILE_NAME,
  readInstanceRecord,
} from "./instance-lock.ts";

let folder: string;
const lockFile = () => path.join(folder, LOCK_FILE_NAME);
const LIVE = 4242;
const DEAD = 4343;
/**
 * This process counts as alive too, so a lock written by one test step blocks a later start made
 * under another pid.
 */
const isAlive = (pid: number) => pid === LIVE || pid === process.pid;

beforeEach(() => {
  setLoggerForProcess(() => {});
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "gearloom-lock-"));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("the instance lock", () => {
  it.each([
    ["no lock", undefined, false, "acquired", undefined],
    ["a lock of a live Gearloom", JSON.stringify({ pid: LIVE, port: 5000 }), false, "running", undefined],
    [
      "a stale lock (its process is gone)",
      JSON.stringify({ pid: DEAD, port: 5000 }),
      false,
      "acquired",
      "stale",
    ],
    ["an unreadable lock", '{"pid": "x', false, "acquired", "unreadable"],
    [
      "a live lock, taken over by the restart into an update",
      JSON.stringify({ pid: LIVE }),
      true,
      "acquired",
      "restart",
    ],
  ])("with %s", (_case, existing, takeOver, kind, tookOver) => {
    if (existing !== undefined) fs.writeFileSync(lockFile(), existing);
    const outcome = acquireInstanceLock(folder, { takeOver, isAlive });
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === "acquired") {
      expect(outcome.tookOver).toBe(tookOver);
      expect(readInstanceRecord(folder)).toEqual({ pid: process.pid });
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by its owner only.
      expect(fs.statSync(lockFile()).mode & 0o777).toBe(0o600);
    } else {
      expect(outcome.running).toEqual({ pid: LIVE, port: 5000 });
      // A refused start must leave the running process's record exactly as it was, port included.
      expect(fs.readFileSync(lockFile(), "utf8")).toBe(existing);
    }
  });

  it(
    "takes over a named pipe in the lock's place as an unreadable lock",
    { timeout: PLANTED_PIPE_TEST_TIMEOUT_MS },
    () => {
      // A plain read of a pipe without a writer would block, so this proves that the start gets
      // past it.
      plantNamedPipe(lockFile());
      const outcome = acquireInstanceLock(folder, { isAlive });
      expect(outcome).toMatchObject({ kind: "acquired", tookOver: "unreadable" });
      expect(readInstanceRecord(folder)).toEqual({ pid: process.pid });
    },
  );

  it("records the port and a headless address, and a second start names them", () => {
    const outcome = acquireInstanceLock(folder, { isAlive });
    if (outcome.kind !== "acquired") throw new Error("not acquired");
    outcome.lock.update({ port: 5173 });
    // Each update is merged into the record kept in memory, so the address is added beside the
    // port.
    outcome.lock.update({ address: "http://127.0.0.1:5173/#token=abc" });
    // The pid must differ from the lock's: a start that finds its own pid in the file treats the
    // lock as stale and takes it over.
    const second = acquireInstanceLock(folder, { isAlive, pid: DEAD + 1 });
    expect(second.kind).toBe("running");
    if (second.kind !== "running") return;
    expect(alreadyRunningLines(second.running)).toEqual([
      `Gearloom is already running (process ${process.pid}).`,
      "Open the window at http://127.0.0.1:5173/#token=abc",
    ]);
    // Only a lock of another process counts as a running Gearloom.
    expect(findRunningInstance(folder, isAlive)).toBeUndefined();
  });

  it("is released only while it names this process", () => {
    const first = acquireInstanceLock(folder, { isAlive });
    if (first.kind !== "acquired") throw new Error("not acquired");
    // The restarted back-end took it over: the quitting one leaves it in place.
    const restarted = acquireInstanceLock(folder, { isAlive: () => true, takeOver: true, pid: LIVE });
    expect(restarted.kind).toBe("acquired");
    // The file now names LIVE, not the pid that this lock object was made with, so nothing is
    // removed.
    first.lock.release();
    expect(readInstanceRecord(folder)).toEqual({ pid: LIVE });
    if (restarted.kind === "acquired") restarted.lock.release();
    expect(fs.existsSync(lockFile())).toBe(false);
  });
});
