import type { KestrelFirmwareVersion } from "#common/kestrel/firmware-version.ts";
import { addErrorLog } from "#common/logging.ts";
import { readKestrelFirmwareVersion } from "../can/kestrel-reads.ts";

// The firmware reads of the module panels' turning checks: after a failed one the next no sooner than a
// second later, however often the panels are drawn.

export interface FirmwareReadTarget {
  getId(): string;
  busDescriptor: string;
  deviceNumber: number;
}

const retryAfterFailureMs = 1000;
const failedAt = new Map<string, number>();

/**
 * A read of this Kestrel's firmware version, or nothing while a failed one is less than a second old. It
 * resolves with nothing when the read fails.
 */
export function readTurningKestrelFirmware(
  device: FirmwareReadTarget,
  read: typeof readKestrelFirmwareVersion = readKestrelFirmwareVersion,
  now: () => number = Date.now,
): Promise<KestrelFirmwareVersion | undefined> | undefined {
  const key = device.getId();
  const failed = failedAt.get(key);
  if (failed !== undefined && now() - failed < retryAfterFailureMs) return undefined;
  return read({
    busDescriptor: device.busDescriptor,
    kestrelDeviceNumber: device.deviceNumber,
  }).then(
    (version) => {
      failedAt.delete(key);
      return version;
    },
    (err: unknown) => {
      failedAt.set(key, now());
      addErrorLog(`Failed to read the firmware version of Kestrel ${device.deviceNumber}`, err);
      return undefined;
    },
  );
}

/** Forgets every read (tests). */
export function resetTurningFirmwareReads(): void {
  failedAt.clear();
}
