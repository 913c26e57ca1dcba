import type { ReactNode } from "react";
import type { KestrelFirmwareVersion } from "#common/kestrel/firmware-version.ts";
import type { TelemetryProvider } from "#frontend-core/device/telemetry-provider.ts";
import type { DeviceNumberManager } from "#frontend-plugins/can-bus/device/device-number-manager.ts";

// What a Kestrel device object calls of the parts of its family that are built on their own: the
// telemetry provider with its status reads, the parameter load, the CAN id manager, the heartbeat
// manager and the views of its tabs. Each is a narrow hook with a neutral
// default until its part fills it in.

/** The status reads the device polls while its page is open, and the firmware it tells the provider of. */
export interface KestrelStatusReads {
  updateFirmwareVersion(version: KestrelFirmwareVersion | undefined): void;
  readFaults(): Promise<void>;
  readRoboRioBit(): Promise<void>;
  /** The roboRIO bit of a Status0 frame that the fault watch read. */
  noteRoboRioBit(status0: ArrayLike<number>): Promise<void>;
  readDutyCyclePosition(): Promise<void>;
  /** Takes the device's current number into the name the telemetry page shows. */
  resetShortName?(): void;
  destroy(): void;
}

/** The device as the hooks see it (kept narrow so the parts do not import each other). */
export interface KestrelHookDevice {
  getId(): string;
  deviceNumber: number;
  busDescriptor: string;
  shortName: string;
}

export type KestrelTabId = "BasicTab" | "AdvancedTab" | "RunTab" | "AbsoluteEncoderTab";

export interface KestrelDeviceHooks {
  /** The device's telemetry provider, which also does its status reads. */
  createTelemetryProvider(
    device: KestrelHookDevice,
    version: KestrelFirmwareVersion | undefined,
  ): (KestrelStatusReads & { telemetry: TelemetryProvider | undefined }) | undefined;
  /** Reads every parameter into the store. */
  loadParameters(device: KestrelHookDevice): Promise<void>;
  createNumberManager(
    device: KestrelHookDevice,
    onDuplicateFound: () => void,
    onDuplicatesRemoved: () => void,
  ): DeviceNumberManager | undefined;
  addKestrelOnBus(busDescriptor: string, device: KestrelHookDevice): void;
  removeKestrelOnBus(busDescriptor: string, deviceId: string): void;
  /** The content of one of the device page's tabs. */
  tabContent(tab: KestrelTabId, device: KestrelHookDevice): ReactNode;
  /** The paired-update checkbox list of the update area, or nothing. */
  pairedUpdateList(props: {
    devices: readonly KestrelHookDevice[];
    deviceName: string;
    deviceOpen: KestrelHookDevice;
    permanentSoftwareName: string;
    targetVersion: number;
  }): ReactNode;
}

const noop = () => {};

/** The hooks in use; a part replaces its entries when it loads. */
export const kestrelDeviceHooks: KestrelDeviceHooks = {
  createTelemetryProvider: () => undefined,
  loadParameters: () => Promise.resolve(),
  createNumberManager: () => undefined,
  addKestrelOnBus: noop,
  removeKestrelOnBus: noop,
  tabContent: () => null,
  pairedUpdateList: () => null,
};
