import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { addWarningLog } from "#common/logging.ts";
import { readRegularTextFileSync, SETTINGS_FILE_MAX_BYTES } from "#core-backend/regular-file.ts";

// One Gearloom per per-user folder. The running back-end holds <per-user folder>/gearloom.lock, a JSON
// record of its process id, its window server's port and, when it printed its window address instead of
// opening a browser, that address. A lock whose process is gone (or that cannot be read) is taken over;
// the restart into a client update takes the lock over from the back-end that is still quitting.

export const LOCK_FILE_NAME = "gearloom.lock";

/** What the lock file records. */
export interface InstanceRecord {
  pid: number;
  /** The window server's port, once it listens. */
  port?: number;
  /** The printed window address (with its token), when the running back-end is headless. */
  address?: string;
}

export type LockOutcome =
  | { kind: "acquired"; lock: InstanceLock; tookOver?: "stale" | "unreadable" | "restart" }
  | { kind: "running"; running: InstanceRecord };

export interface LockOptions {
  /** Take the lock over even from a live process (the restart into an update). */
  takeOver?: boolean;
  /** Whether a process id is alive (tests). */
  isAlive?: (pid: number) => boolean;
  pid?: number;
}

/** True when a process with the id exists (also one of another user). */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function parseRecord(text: string): InstanceRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<InstanceRecord> | null;
    if (typeof value !== "object" || value === null) return undefined;
    if (!Number.isInteger(value.pid) || (value.pid as number) <= 0) return undefined;
    const record: InstanceRecord = { pid: value.pid as number };
    if (Number.isInteger(value.port)) record.port = value.port as number;
    if (typeof value.address === "string") record.address = value.address;
    return record;
  } catch {
    return undefined;
  }
}

/** The record of the lock file: nothing when there is none, "unreadable" when it holds no record. */
export function readInstanceRecord(folder: string): InstanceRecord | "unreadable" | undefined {
  let text: string;
  try {
    // Not waiting on what it opens: a pipe in the lock's place must not stop the start for ever.
    text = readRegularTextFileSync(path.join(folder, LOCK_FILE_NAME), SETTINGS_FILE_MAX_BYTES);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    return "unreadable";
  }
  return parseRecord(text) ?? "unreadable";
}

/** The running Gearloom of a per-user folder, or nothing (no lock, or one whose process is gone). */
export function findRunningInstance(
  folder: string,
  isAlive: (pid: number) => boolean = processIsAlive,
): InstanceRecord | undefined {
  const record = readInstanceRecord(folder);
  if (record === undefined || record === "unreadable") return undefined;
  return record.pid !== process.pid && isAlive(record.pid) ? record : undefined;
}

/** The lines a second start prints before it exits. */
export function alreadyRunningLines(running: InstanceRecord): string[] {
  const lines = [`Gearloom is already running (process ${running.pid}).`];
  if (running.address !== undefined) lines.push(`Open the window at ${running.address}`);
  return lines;
}

/** The lock held by this process. */
export class InstanceLock {
  private record: InstanceRecord;

  constructor(
    readonly folder: string,
    pid: number,
  ) {
    this.record = { pid };
  }

  get filePath(): string {
    return path.join(this.folder, LOCK_FILE_NAME);
  }

  /** Records more of this process (its port, its printed address); a failure only loses the detail. */
  update(changes: Omit<Partial<InstanceRecord>, "pid">): void {
    this.record = { ...this.record, ...changes };
    try {
      writeRecord(this.filePath, this.record, "replace");
    } catch (err) {
      addWarningLog(`Failed to update ${this.filePath}`, err);
    }
  }

  /** True while the file still names this process. */
  holds(): boolean {
    const record = readInstanceRecord(this.folder);
    return typeof record === "object" && record.pid === this.record.pid;
  }

  /** Removes the file, unless another process (a restart) has taken it over. */
  release(): void {
    try {
      if (this.holds()) fs.rmSync(this.filePath, { force: true });
    } catch {
      // Nothing to do when the folder is gone.
    }
  }
}

/**
 * Writes the record through a temporary file, so the lock never holds half a record: "create" links it in
 * place and fails with EEXIST when a lock exists, "replace" renames it over the lock.
 */
function writeRecord(filePath: string, record: InstanceRecord, mode: "create" | "replace"): void {
  const temporary = `${filePath}.${randomBytes(6).toString("hex")}.tmp`;
  // The address holds the window's token: readable by this user only.
  fs.writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
  try {
    if (mode === "create") fs.linkSync(temporary, filePath);
    else fs.renameSync(temporary, filePath);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** Takes the lock of the per-user folder, or names the Gearloom that holds it. */
export function acquireInstanceLock(folder: string, options: LockOptions = {}): LockOutcome {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processIsAlive;
  fs.mkdirSync(folder, { recursive: true });
  const lock = new InstanceLock(folder, pid);
  try {
    writeRecord(lock.filePath, { pid }, "create");
    return { kind: "acquired", lock };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const existing = readInstanceRecord(folder);
  let tookOver: "stale" | "unreadable" | "restart";
  if (existing === "unreadable") tookOver = "unreadable";
  else if (existing === undefined || existing.pid === pid || !isAlive(existing.pid)) tookOver = "stale";
  else if (options.takeOver) tookOver = "restart";
  else return { kind: "running", running: existing };
  writeRecord(lock.filePath, { pid }, "replace");
  // Two starts that found the same stale lock: the last one to write it holds it.
  if (!lock.holds()) {
    const winner = readInstanceRecord(folder);
    if (typeof winner === "object") return { kind: "running", running: winner };
  }
  return { kind: "acquired", lock, tookOver };
}
