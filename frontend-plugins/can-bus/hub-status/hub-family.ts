import { bootloaderStatus, clearDeviceNumber } from "#common/can/arbitration-id.ts";
import type { CanDeviceInfo, IntermediateCanId } from "#common/can/records.ts";

// Rules the power distribution and pneumatics plugins share: which announcements they claim, the CAN
// ids they set lately, and when their update tab warns about updating over USB.

/** How long a CAN id set by the plugin keeps a new announcement on it from making a device. */
export const intermediateCanIdLifetimeMs = 5000;

/**
 * A family's claim: a status frame of one of its ids (device number cleared), or a bootloader status
 * frame whose 24-bit product id (the little-endian word at byte 4, masked) is the family's.
 */
export function hubFamilySupportsDevice(
  info: Pick<CanDeviceInfo, "arbId" | "data">,
  statusArbIds: readonly number[],
  productId: number,
): boolean {
  if (info.arbId === undefined || info.arbId === null) return false;
  const arbId = clearDeviceNumber(info.arbId);
  if (statusArbIds.includes(arbId)) return true;
  if (arbId !== bootloaderStatus || !info.data || info.data.length < 7) return false;
  const d = info.data;
  const word = (d[4]! | (d[5]! << 8) | (d[6]! << 16) | ((d[7] ?? 0) << 24)) >>> 0;
  return (word & 0xffffff) === productId;
}

/** The plugin-wide list of CAN ids its devices were given lately. */
export class IntermediateCanIds {
  private records: IntermediateCanId[] = [];

  /** Appends the record, then drops every record 5000 ms old or older. */
  add(record: IntermediateCanId): void {
    this.records.push(record);
    const now = Date.now();
    this.records = this.records.filter((r) => now - r.setCanIdTimestamp < intermediateCanIdLifetimeMs);
  }

  list(): IntermediateCanId[] {
    return this.records;
  }
}

/**
 * Whether the update tab shows the USB update warning: a known version below the threshold, or at the
 * threshold while the device is the one on USB.
 */
export function showsUsbUpdateWarning(
  versionCode: number,
  thresholdVersionCode: number,
  connectedOverUsb: boolean,
): boolean {
  if (versionCode <= -1) return false;
  return versionCode < thresholdVersionCode || (versionCode === thresholdVersionCode && connectedOverUsb);
}
