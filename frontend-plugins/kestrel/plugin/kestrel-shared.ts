import semver from "semver";
import type { IntermediateCanId } from "#common/can/records.ts";
import { KestrelFirmwareVersion } from "#common/kestrel/firmware-version.ts";
import {
  getKestrelMinimumVersions,
  KESTREL_GRAND_TAG,
  KestrelGrandRequest,
  type KestrelMinimumVersions,
} from "#common/kestrel/kestrel-channels.ts";
import { addErrorLog, addWarningLog } from "#common/logging.ts";
import type { SoftwareType } from "#common/software.ts";
import { APP_VERSION } from "#common/version.ts";
import { FrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";

// What the Kestrel Parts share across the plugin: names, thresholds, the live devices by bus, the CAN ids
// just given, the DFU reconnect queue, and the minimum-version record with its two gates. Module-level and
// changed only from the window's event loop, between awaits.

export const KESTREL_PLUGIN_NAME = KESTREL_GRAND_TAG;
export const kestrelDisconnectTimeoutMs = 3000;
export const legacyKestrelGrandUsbId = { vid: 0x0483, pid: 0x5740 } as const;

export const kestrelLitheFirmware: SoftwareType = {
  humanReadableSoftwareName: "Kestrel Lithe Firmware",
  permanentSoftwareName: "kestrel-lithe-firmware",
  fileExtension: ".dfu",
  pluginName: KESTREL_PLUGIN_NAME,
};
export const kestrelGrandFirmware: SoftwareType = {
  humanReadableSoftwareName: "Kestrel Grand Firmware",
  permanentSoftwareName: "kestrel-grand-firmware",
  fileExtension: ".dfu",
  pluginName: KESTREL_PLUGIN_NAME,
};
export const unknownKestrelFirmwareName = "unknown-kestrel-firmware";

/** Firmware thresholds, compared by version code. */
export const recoveryOnlyFirmwareVersion = new KestrelFirmwareVersion(23, 0, 0);
export const absoluteEncoderTabFirmwareVersion = new KestrelFirmwareVersion(1, 6, 0);
export const pivotrixCalibrationFirmwareVersion = new KestrelFirmwareVersion(1, 6, 2);
export const newZeroOffsetFirmwareVersion = new KestrelFirmwareVersion(1, 6, 3);
export const newStatusFramesFirmwareVersion = new KestrelFirmwareVersion(24, 0, 0);

/** The device objects the Kestrel Parts need of each other, as the shared maps hold them. */
export interface LiveKestrel {
  deviceNumber: number;
  isUpdating: boolean;
  onDeviceHardwarePageClosed(): void;
}

/** Bus descriptor to (device number to device). */
export const kestrelDevicesByBus = new Map<string, Map<number, LiveKestrel>>();
/** Bus descriptor to its bus device, while a Kestrel is on it. */
export const kestrelCanBuses = new Map<string, CanBusDevice>();

/** A manager waiting for its controller to reappear in DFU mode. */
export interface DfuReconnectWaiter {
  setDfuSerialNumber(serialNumber: string): void;
}
export const dfuReconnectQueue: DfuReconnectWaiter[] = [];

export const intermediateCanIds: IntermediateCanId[] = [];
const intermediateLifetimeMs = 5000;

/** Records a CAN id just given to a Kestrel and drops the records 5000 ms old or older. */
export function recordIntermediateCanId(entry: IntermediateCanId): void {
  intermediateCanIds.push(entry);
  const now = Date.now();
  const keep = intermediateCanIds.filter((e) => now - e.setCanIdTimestamp < intermediateLifetimeMs);
  intermediateCanIds.splice(0, intermediateCanIds.length, ...keep);
}

/** Whether a Kestrel of that bus is updating its firmware. */
export function isAnyKestrelOnBusUpdating(busDescriptor: string): boolean {
  return [...(kestrelDevicesByBus.get(busDescriptor)?.values() ?? [])].some((device) => device.isUpdating);
}

/** Whether any device of that bus (a Kestrel, a hub...) is updating: the bus is then out of polling. */
export function isAnyDeviceOnBusUpdating(busDescriptor: string): boolean {
  return (
    isAnyKestrelOnBusUpdating(busDescriptor) ||
    (kestrelCanBuses.get(busDescriptor)?.isDownstreamDeviceUpdating() ?? false)
  );
}

/** The window's endpoint of tag KestrelGrand. */
export const kestrelPluginChannel = new FrontendIpc(KESTREL_GRAND_TAG);

let minimumVersions: KestrelMinimumVersions | undefined;

/** The catalogue's minimum versions; unset until the back-end answered (and for good when it could not). */
export function kestrelMinimumVersions(): KestrelMinimumVersions | undefined {
  return minimumVersions;
}

/** Sets the record (tests, and the answer of the request). */
export function setKestrelMinimumVersions(record: KestrelMinimumVersions | undefined): void {
  minimumVersions = record ?? undefined;
}

/** Asks the back-end for the minimum versions once; nothing waits for the answer. */
export function requestKestrelMinimumVersions(): void {
  kestrelPluginChannel.sendTwoWayTypeSafe(getKestrelMinimumVersions).then(
    (answer) => setKestrelMinimumVersions(answer ?? undefined),
    (err: unknown) => addErrorLog("Failed to get Kestrel minimum versions", err),
  );
}

let metadataOrigin: string | undefined;

/** The maker's metadata origin as the back-end's setting gives it; unset until it answered. */
export function kestrelMetadataOrigin(): string | undefined {
  return metadataOrigin;
}

/** Sets the origin (tests, and the answer of the request); listeners hear of it. */
export function setKestrelMetadataOrigin(origin: string | undefined): void {
  metadataOrigin = origin === "" ? undefined : origin;
  for (const listener of [...metadataOriginListeners]) listener();
}

const metadataOriginListeners = new Set<() => void>();

/** Calls the listener whenever the origin is set; returns the unsubscribe. */
export function onKestrelMetadataOrigin(listener: () => void): () => void {
  metadataOriginListeners.add(listener);
  return () => metadataOriginListeners.delete(listener);
}

/** Asks the back-end for the metadata origin once; nothing waits for the answer. */
export function requestKestrelMetadataOrigin(): void {
  kestrelPluginChannel.sendTwoWay<unknown>(KestrelGrandRequest.getMetadataOrigin).then(
    (answer) => setKestrelMetadataOrigin(typeof answer === "string" ? answer : undefined),
    (err: unknown) => addErrorLog("Failed to get the metadata origin", err),
  );
}

/**
 * False when a key at or below versionCode maps to an application version above the running one. A key
 * that is not a number never applies; a value that is not a semantic version is skipped with a warning, so
 * one bad catalogue entry cannot break every device.
 */
export function meetsMinimumAppVersion(
  versionCode: number,
  table: Readonly<Record<string, unknown>> | undefined,
  appVersion: string = APP_VERSION,
): boolean {
  if (!table || typeof table !== "object") return true;
  for (const [key, minimum] of Object.entries(table)) {
    // A key that is not all decimal digits never applies ("1x" is not firmware 1).
    if (!/^\d+$/.test(key)) continue;
    const code = Number(key);
    if (versionCode < code) continue;
    if (typeof minimum !== "string" || semver.valid(minimum) === null) {
      addWarningLog(
        `Skipping the minimum application version ${JSON.stringify(minimum)} of Kestrel firmware ${key}: not a semantic version`,
      );
      continue;
    }
    if (semver.lt(appVersion, minimum)) return false;
  }
  return true;
}

/** Whether this application may show the tabs and telemetry of a Kestrel on that firmware. */
export function supportsGeneralFunctionality(versionCode: number): boolean {
  return meetsMinimumAppVersion(
    versionCode,
    kestrelMinimumVersions()?.minimumGlmVersionsForGeneralFunctionality,
  );
}

/** Whether this application may update a Kestrel away from that firmware. */
export function supportsUpdating(versionCode: number): boolean {
  return meetsMinimumAppVersion(versionCode, kestrelMinimumVersions()?.minimumGlmVersionsForUpdating);
}
