import type { KnownCanDevice } from "#common/can/can-bus-channels.ts";
import { addErrorLog } from "#common/logging.ts";
import type { UsbIdPair } from "#common/usb.ts";
import { getPluginAdditionalFilePaths } from "#core-backend/catalogue/version-lists.ts";
import { CATALOGUE_FILE_MAX_BYTES, readRegularTextFile } from "#core-backend/regular-file.ts";

// The known CAN devices of the catalogue's CanDevices.json copies (the shared one, then one per software
// channel), merged by name.

export const canDevicesFileName = "CanDevices.json";

const isUsbIdPair = (value: unknown): value is UsbIdPair =>
  typeof value === "object" &&
  value !== null &&
  Number.isInteger((value as UsbIdPair).vid) &&
  Number.isInteger((value as UsbIdPair).pid);

/** One entry of a file as a KnownCanDevice; fails with the reason when a field has the wrong form. */
export function parseKnownCanDevice(value: unknown): KnownCanDevice {
  if (typeof value !== "object" || value === null) throw new Error("An entry is not an object");
  const entry = value as Record<string, unknown>;
  if (typeof entry.name !== "string") throw new Error("An entry has no name");
  const device: KnownCanDevice = { name: entry.name };
  if (entry.arbIds !== undefined) {
    if (!Array.isArray(entry.arbIds) || !entry.arbIds.every((id) => Number.isInteger(id)))
      throw new Error(`Invalid arbIds of ${entry.name}`);
    device.arbIds = entry.arbIds as number[];
  }
  if (entry.timeoutMs !== undefined) {
    if (typeof entry.timeoutMs !== "number" || !Number.isFinite(entry.timeoutMs) || entry.timeoutMs < 0)
      throw new Error(`Invalid timeoutMs of ${entry.name}`);
    device.timeoutMs = entry.timeoutMs;
  }
  if (entry.usbIds !== undefined) {
    if (!Array.isArray(entry.usbIds) || !entry.usbIds.every(isUsbIdPair))
      throw new Error(`Invalid usbIds of ${entry.name}`);
    device.usbIds = entry.usbIds.map(({ vid, pid }) => ({ vid, pid }));
  }
  return device;
}

/** The entries of one file's text; a file without a canDevices list has none. */
export function parseCanDevicesFile(text: string): KnownCanDevice[] {
  const document: unknown = JSON.parse(text);
  if (typeof document !== "object" || document === null || Array.isArray(document))
    throw new Error("The file does not hold an object");
  const list = (document as { canDevices?: unknown }).canDevices;
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new Error("canDevices is not a list");
  return list.map(parseKnownCanDevice);
}

/** Adds a file's entries to the merged list: same name joins arbIds and usbIds and keeps the larger timeout. */
export function mergeKnownCanDevices(merged: KnownCanDevice[], entries: readonly KnownCanDevice[]): void {
  for (const entry of entries) {
    const existing = merged.find((device) => device.name === entry.name);
    if (!existing) {
      merged.push({
        ...entry,
        ...(entry.arbIds && { arbIds: [...entry.arbIds] }),
        ...(entry.usbIds && { usbIds: [...entry.usbIds] }),
      });
      continue;
    }
    if (entry.arbIds) existing.arbIds = [...(existing.arbIds ?? []), ...entry.arbIds];
    if (entry.timeoutMs !== undefined)
      existing.timeoutMs = Math.max(existing.timeoutMs ?? 0, entry.timeoutMs);
    if (entry.usbIds) existing.usbIds = [...(existing.usbIds ?? []), ...entry.usbIds];
  }
}

/** Reads and merges every copy of the CanBus plugin's CanDevices.json; unreadable copies are skipped. */
export async function readKnownCanDevices(): Promise<KnownCanDevice[]> {
  const merged: KnownCanDevice[] = [];
  for (const filePath of await getPluginAdditionalFilePaths("CanBus", canDevicesFileName)) {
    try {
      mergeKnownCanDevices(
        merged,
        parseCanDevicesFile(await readRegularTextFile(filePath, CATALOGUE_FILE_MAX_BYTES)),
      );
    } catch (err) {
      addErrorLog(`Error processing ${filePath}`, err);
    }
  }
  return merged;
}

/** The name of the first known device whose arbIds hold arbId. */
export function canDeviceNameFromArbId(
  devices: readonly KnownCanDevice[],
  arbId: number,
): string | undefined {
  const wanted = arbId >>> 0;
  return devices.find((device) => device.arbIds?.some((id) => id >>> 0 === wanted))?.name;
}
