import { randomUUID } from "node:crypto";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Mutex } from "async-mutex";
import { DateTime } from "luxon";
import type { SharedClientData } from "#common/ipc/core-descriptors.ts";
import { addErrorLog } from "#common/logging.ts";
import { writeJsonFileAtomically } from "#core-backend/catalogue/local-files.ts";
import { getCurrentUserAppDataPath, getSharedDataPath } from "#core-backend/data-folders.ts";
import {
  readSettingsFile,
  readSettingsFileSync,
  type SettingsFile,
  type SettingsFileRead,
} from "#core-backend/settings-files.ts";

// The two client data files: the shared one with the time of the last complete check for updates, and the
// per-user one with a few choices of the user.

/** U/uiData.json; every key may be missing. */
export interface PerUserClientData {
  /** Milliseconds since the epoch: the older form of the last check time. */
  lastUpdateCheck?: number;
  filesDeleted?: unknown;
  backupWarningHidden?: boolean;
}

export const sharedClientDataPath = (): string => getSharedDataPath("sharedClientData.json");
export const perUserClientDataPath = (): string => getCurrentUserAppDataPath("uiData.json");

// Read-modify-write of the shared file, one at a time.
const sharedLock = new Mutex();

/** A time as ISO 8601 text with the local offset. */
export function isoWithLocalOffset(millis: number): string {
  return DateTime.fromMillis(millis).toISO() ?? new Date(millis).toISOString();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseSharedClientData(text: string, filePath: string): SharedClientData {
  const value = JSON.parse(text) as unknown;
  if (!isRecord(value) || typeof value.lastCheckForUpdatesIso !== "string") {
    throw new Error(`Invalid shared client data in ${filePath}`);
  }
  return value as unknown as SharedClientData;
}

function parsePerUserClientData(text: string, filePath: string): PerUserClientData {
  const value = JSON.parse(text) as unknown;
  const valid =
    isRecord(value) &&
    (value.lastUpdateCheck === undefined || typeof value.lastUpdateCheck === "number") &&
    (value.backupWarningHidden === undefined || typeof value.backupWarningHidden === "boolean");
  if (!valid) throw new Error(`Invalid per-user client data in ${filePath}`);
  return value;
}

// The shared file's defaults are built from the per-user file, so they are filled in by the reader.
const sharedClientDataFile = (): SettingsFile<SharedClientData | undefined> => ({
  filePath: sharedClientDataPath(),
  parse: parseSharedClientData,
  defaults: () => undefined,
  consequence: "The time of the last check for updates is forgotten.",
});

const perUserClientDataFile = (): SettingsFile<PerUserClientData> => ({
  filePath: perUserClientDataPath(),
  parse: parsePerUserClientData,
  defaults: () => ({}),
  consequence: "Choices such as a hidden backup warning are back to their defaults.",
});

const readFailure = (read: SettingsFileRead<unknown>, filePath: string): unknown =>
  read.error ?? new Error(`${filePath} is empty`);

/** The shared client data; rebuilt from the per-user last check (and written when missing) when unreadable. */
export async function readSharedClientData(): Promise<SharedClientData> {
  const read = await readSettingsFile(sharedClientDataFile());
  if (read.value !== undefined) return read.value;
  addErrorLog("Failed to read shared client data", readFailure(read, sharedClientDataPath()));
  const { lastUpdateCheck = 0 } = await readPerUserClientData();
  // A time out of the representable range (1e400 parses as Infinity) has no ISO text: the epoch stands in.
  const since = DateTime.fromMillis(lastUpdateCheck).isValid ? lastUpdateCheck : 0;
  const built: SharedClientData = { lastCheckForUpdatesIso: isoWithLocalOffset(since) };
  // A missing file (or one just moved aside) is written; one that cannot be read is left alone.
  if (read.state !== "unreadable") {
    try {
      await writeJsonFileAtomically(sharedClientDataPath(), built, 4);
    } catch (writeError) {
      addErrorLog("Failed to initialize shared client data", writeError);
    }
  }
  return built;
}

/** Sets one key of the shared client data; a failure is only logged. */
export async function writeSharedClientData<K extends keyof SharedClientData>(
  key: K,
  value: SharedClientData[K],
): Promise<void> {
  await sharedLock.runExclusive(async () => {
    try {
      const data = await readSharedClientData();
      data[key] = value;
      await writeJsonFileAtomically(sharedClientDataPath(), data, 4);
    } catch (err) {
      addErrorLog("Failed to write shared client data", err);
    }
  });
}

/** The per-user client data; an empty record (written when the file is missing) when unreadable. */
export async function readPerUserClientData(): Promise<PerUserClientData> {
  const read = await readSettingsFile(perUserClientDataFile());
  if (read.state === "read") return read.value;
  addErrorLog("Error reading per-user client data", readFailure(read, perUserClientDataPath()));
  if (read.state !== "unreadable") {
    try {
      await writeJsonFileAtomically(perUserClientDataPath(), {}, 4);
    } catch (writeError) {
      addErrorLog("Failed to initialize per-user client data", writeError);
    }
  }
  return {};
}

/** Sets one key of the per-user client data, synchronously; a failure is only logged. */
export function writePerUserClientData<K extends keyof PerUserClientData>(
  key: K,
  value: PerUserClientData[K],
): void {
  const filePath = perUserClientDataPath();
  const read = readSettingsFileSync(perUserClientDataFile());
  if (read.state !== "read")
    addErrorLog("Error reading per-user client data", readFailure(read, perUserClientDataPath()));
  const data = read.value;
  data[key] = value;
  const temporary = `${filePath}.${randomUUID()}.tmp`;
  try {
    mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileSync(temporary, JSON.stringify(data, null, 4));
    renameSync(temporary, filePath);
  } catch (err) {
    rmSync(temporary, { force: true });
    addErrorLog("Error writing per-user client data", err);
  }
}
