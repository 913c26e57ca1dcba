import fs from "node:fs/promises";
import path from "node:path";
import { swdlUpdateProgressPrefix } from "#common/can/can-bus-channels.ts";
import { addErrorLog } from "#common/logging.ts";
import { getCurrentUserAppDataPath } from "#core-backend/data-folders.ts";
import type { Busgate } from "#platform/busgate/busgate.ts";
import type { CallbackSink } from "./can-bus-backend.ts";

// Streams a firmware image to the bus the HAL side holds, 8 bytes per frame, paced by Busgate's notifier,
// and ends with the 8-byte checksum.

/** The folder that holds a plugin's extracted images: U/plugins/<plugin>/updateBin. */
export const updateBinFolderName = "updateBin";

const firstAlarmTime = 5000;
const chunkAlarmTime = 1000;

/** Adds a chunk to the checksum: eight bytes as one 64-bit little-endian number, the top carry dropped. */
export function addToChecksum(checksum: number[], chunk: Uint8Array): void {
  for (let position = 0; position < chunk.length; position++) {
    let carry = chunk[position]!;
    for (let i = position; i < 8 && carry > 0; i++) {
      const sum = checksum[i]! + carry;
      checksum[i] = sum & 0xff;
      carry = sum >> 8;
    }
  }
}

/**
 * The real path of an image that the back-end extracted itself (a file directly inside some plugin's
 * updateBin folder); anything else the window names is refused, so no other file can be read out.
 */
export async function resolveExtractedImagePath(filePath: unknown): Promise<string> {
  const refuse = () =>
    new Error(`Refusing to send ${String(filePath)}: only extracted update images can be sent over CAN`);
  if (typeof filePath !== "string" || filePath === "") throw refuse();
  let pluginsRoot: string;
  let real: string;
  try {
    pluginsRoot = await fs.realpath(getCurrentUserAppDataPath("plugins"));
    real = await fs.realpath(path.resolve(filePath));
  } catch (err) {
    throw new Error(`Refusing to send ${filePath}: ${(err as Error).message}`, { cause: err });
  }
  const relative = path.relative(pluginsRoot, real);
  const parts = relative.split(path.sep);
  if (
    path.isAbsolute(relative) ||
    parts.length !== 3 ||
    parts[0] === ".." ||
    parts[1] !== updateBinFolderName
  )
    throw refuse();
  if (!(await fs.stat(real)).isFile()) throw refuse();
  return real;
}

/** Sends the file's bytes as HAL frames on dataArbId, then its checksum on checksumArbId. */
export async function sendFile(
  busgate: Busgate,
  callbacks: CallbackSink,
  dataArbId: number,
  checksumArbId: number,
  filePath: unknown,
  progressTag: unknown,
): Promise<void> {
  try {
    const bytes = await fs.readFile(await resolveExtractedImagePath(filePath));
    const checksum = [0, 0, 0, 0, 0, 0, 0, 0];
    busgate.initializeNotifier();
    await busgate.waitForNotifierAlarm(firstAlarmTime);
    for (let offset = 0; offset < bytes.length; offset += 8) {
      const chunk = bytes.subarray(offset, offset + 8);
      addToChecksum(checksum, chunk);
      const status = busgate.sendHALMessage(dataArbId, chunk, 0);
      if (status !== 0) addErrorLog(`WARNING: Failed to send SWDL data (status code ${status})`);
      callbacks.notifyCallback(`${swdlUpdateProgressPrefix}${String(progressTag)}`, offset / bytes.length);
      await new Promise<void>((resolve) => setImmediate(resolve));
      await busgate.waitForNotifierAlarm(chunkAlarmTime);
    }
    const status = busgate.sendHALMessage(checksumArbId, checksum, 0);
    if (status !== 0) addErrorLog(`WARNING: Failed to send SWDL checksum (status code ${status})`);
    await busgate.waitForNotifierAlarm(chunkAlarmTime);
    busgate.stopNotifier();
  } catch (err) {
    addErrorLog("Error sending file over CAN", err);
    throw err;
  }
}
