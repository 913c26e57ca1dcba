import { anyDeviceArbIdMask, bootloaderStatus, exactArbIdMask } from "#common/can/arbitration-id.ts";
import type { BootloaderMessage, BootloaderResult } from "#common/can/can-bus-channels.ts";
import type { InstalledSoftwareVersion } from "#common/installed-software.ts";
import { app } from "#frontend-core/app/app-instance.ts";
import { showDangerToast } from "#frontend-core/app/toasts.ts";
import { errorToString } from "#frontend-core/util/errors.ts";
import { canBackendClient } from "../client/can-backend-client.ts";
import {
  CanDeviceListChange,
  clearCanBusInterceptor,
  clearCanDeviceInterceptor,
  pauseCanDeviceProcessing,
  removeNewBusWatcher,
  resumeCanDeviceProcessing,
  setCanBusInterceptor,
  setCanDeviceInterceptor,
  setNewBusWatcher,
} from "../provider/can-event-pause.ts";

/** Ids of the window's bootloader requests (device number 0). */
export const CanBootloaderApi = {
  /** ORed with canDeviceType << 24 and the device number. */
  EnterBootloaderApi: 0x57fc0,
  FirmwareVersionFromBootloader: 0x1f057080,
  VerifyImage: 0x1f057280,
  startApplicationCommand: 0x1f0572c0,
} as const;

export const BootloaderMessageType = {
  Progress: "progress",
  Error: "error",
  UpdatePhase: "phase",
} as const;

const enterTries = 10;
const enterWaitMs = 300;
const returnWaitMs = 10_000;

/** A device written in the same bootloader session as the one leading the update. */
export interface PairedBootloaderDevice {
  deviceId: string;
  deviceNumber: number;
  busDescriptor: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isResult(value: unknown): value is BootloaderResult {
  const result = value as Partial<BootloaderResult> | null;
  const numbers = (list: unknown) => Array.isArray(list) && list.every((n) => Number.isInteger(n));
  return (
    typeof result === "object" &&
    result !== null &&
    numbers(result.successfulUpdates) &&
    numbers(result.validImages) &&
    numbers(result.unsuccessfulUpdates)
  );
}

const plural = (count: number) => (count > 1 ? "devices" : "device");

/**
 * The toast of an update's result. Only the devices of this update count: each must be acknowledged,
 * verified valid and free of NACKs; a device that answered nothing has failed. A NACK from any other
 * device number counts as a failure too.
 */
export function resultToast(
  result: BootloaderResult,
  deviceNumbers: readonly number[],
): { intent: "success" | "danger"; text: string } | undefined {
  const acked = new Set(result.successfulUpdates);
  const nacked = new Set(result.unsuccessfulUpdates);
  const valid = new Set(result.validImages);
  const succeeded = deviceNumbers.filter((n) => acked.has(n) && !nacked.has(n));
  const failed = new Set([...deviceNumbers.filter((n) => !succeeded.includes(n)), ...nacked]);
  const t = succeeded.length;
  const n = failed.size;
  const r = succeeded.filter((d) => !valid.has(d)).length;
  const i = t - r;
  if (t === 1 && r === 0 && n === 0) return { intent: "success", text: "Update Completed" };
  if (n === 1 && r === 0 && t === 0) return { intent: "danger", text: "Update Failed" };
  if (r > 0 && n === 0 && i === 0) return { intent: "danger", text: "Updated firmware was invalid." };
  let text = "";
  if (i > 0) text += `Update completed on ${i} ${plural(i)}. `;
  if (n > 0) text += `Updating failed on ${n} ${plural(n)}.  `;
  if (r > 0) text += `Updated firmware was invalid on ${r} ${plural(r)}.`;
  if (text === "") return undefined;
  return { intent: n === 0 && r === 0 ? "success" : "danger", text };
}

/** Whether the update of this device worked: acknowledged, verified valid, and no NACK of it. */
export function deviceUpdated(result: BootloaderResult, deviceNumber: number): boolean {
  return (
    result.successfulUpdates.includes(deviceNumber) &&
    result.validImages.includes(deviceNumber) &&
    !result.unsuccessfulUpdates.includes(deviceNumber)
  );
}

/**
 * "year.minor.fix" of a bootloader version answer, the hub version code's own order (bytes 2, 1, 0 of
 * the little-endian code; byte 3 unused); "Unknown" without its first three bytes.
 */
export function getFirmwareVersionString(bytes: readonly number[]): string {
  if (bytes.length < 3) return "Unknown";
  return `${bytes[2]}.${bytes[1]}.${bytes[0]}`;
}

/** The enter-bootloader bytes: the version being installed as year, minor and fix. */
export function enterBootloaderBytes(versionCode: number | undefined): number[] {
  if (!versionCode) return [0, 0, 0];
  return [(versionCode >> 16) & 0xff, (versionCode >> 8) & 0xff, versionCode & 0xff];
}

/** Drives one hub's firmware update over its CAN bootloader from the window. */
export class CanBootloader {
  updateProgress = 0;
  updatePhase = "";
  bootloaderBusDescriptor: string | undefined = undefined;
  /** This updater keeps CAN events paused (the hub resumes them when it is destroyed). */
  pausedProcessingDevices = false;
  hasValidImage = true;
  /** The result of the last transfer, when it gave one. */
  lastResult: BootloaderResult | undefined = undefined;
  /** The last transfer's success text, which the update flow shows once the update has ended. */
  completedText: string | undefined = undefined;
  /** Why the last transfer request failed, when it did (such as the interface being gone). */
  lastFailure: string | undefined = undefined;
  private subscribed = false;

  constructor(
    readonly pluginName: string,
    readonly busDescriptor: string,
    readonly fullDeviceId: string,
    readonly deviceTypeId: number,
    readonly manufacturer: number,
    readonly canDeviceType: number,
  ) {}

  setBootloaderBusDescriptor(descriptor: string | undefined): void {
    this.bootloaderBusDescriptor = descriptor;
  }

  setPhaseToEnteringBootloader(): void {
    this.updatePhase = "Entering Bootloader";
  }

  setDeviceRestarting(): void {
    this.updatePhase = "Restarting";
    this.updateProgress = 0;
  }

  private get currentBus(): string {
    return this.bootloaderBusDescriptor ?? this.busDescriptor;
  }

  /** The transfer; true when this device was written and verified. */
  async runBootloader(
    permanentSoftwareName: string,
    deviceNumber: number,
    versionCode: number,
    paired: readonly PairedBootloaderDevice[] = [],
  ): Promise<boolean> {
    this.updateProgress = 0;
    this.updatePhase = "";
    this.lastResult = undefined;
    this.completedText = undefined;
    this.lastFailure = undefined;
    // One subscription for the updater's life: the messages of every update reach it.
    if (!this.subscribed) {
      this.subscribed = true;
      canBackendClient.onBootloaderMessage(this.fullDeviceId, (message) =>
        this.handleBootloaderMessage(message),
      );
    }
    try {
      const answer: unknown = await canBackendClient.runBootloader(
        this.pluginName,
        permanentSoftwareName,
        this.deviceTypeId,
        [this.fullDeviceId, ...paired.map((device) => device.deviceId)],
        this.currentBus,
        versionCode,
      );
      if (!isResult(answer)) throw new Error("The bootloader's answer is not a result");
      this.lastResult = answer;
      this.showResultMessage(answer, [deviceNumber, ...paired.map((device) => device.deviceNumber)]);
      return deviceUpdated(answer, deviceNumber);
    } catch (err) {
      console.error("CAN bootloader update failed", err);
      this.lastFailure = errorToString(err);
      showDangerToast(this.lastFailure);
      return false;
    }
  }

  /** Asks the device in its bootloader to start its application. */
  exitBootloader(): void {
    canBackendClient
      .sendMessage(this.currentBus, CanBootloaderApi.startApplicationCommand, [])
      .catch(() => {});
  }

  /**
   * A failure shows at once; a success is kept for the end of the update, after the restart, which
   * outlasts a toast shown now.
   */
  showResultMessage(result: BootloaderResult, deviceNumbers: readonly number[]): void {
    const toast = resultToast(result, deviceNumbers);
    if (!toast) return;
    if (toast.intent === "success") this.completedText = toast.text;
    else showDangerToast(toast.text);
  }

  handleBootloaderMessage(message: BootloaderMessage): void {
    if (message?.messageType === BootloaderMessageType.Progress && typeof message.data === "number") {
      this.updateProgress = Math.min(1, Math.max(0, message.data));
    } else if (message?.messageType === BootloaderMessageType.Error && Array.isArray(message.data)) {
      showDangerToast(`Update failed with error code ${message.data[0]}`);
    } else if (
      message?.messageType === BootloaderMessageType.UpdatePhase &&
      typeof message.data === "string"
    ) {
      this.updatePhase = message.data;
    }
  }

  /** The version of the image a device in its bootloader holds. */
  async getFirmwareVersionFromBootloader(
    deviceNumber: number,
    humanReadableSoftwareName: string,
    permanentSoftwareName: string,
  ): Promise<InstalledSoftwareVersion> {
    let versionString = "Unknown";
    let versionCode = -1;
    this.hasValidImage = false;
    try {
      const bus = this.currentBus;
      const verifyId = CanBootloaderApi.VerifyImage | deviceNumber;
      await canBackendClient.sendMessage(bus, verifyId, []);
      const verify = await canBackendClient.waitForMessage(bus, verifyId, exactArbIdMask);
      if (verify?.data[0] === 0) {
        versionString = "Invalid Image";
      } else if (verify) {
        this.hasValidImage = true;
        const versionId = CanBootloaderApi.FirmwareVersionFromBootloader | deviceNumber;
        await canBackendClient.sendMessage(bus, versionId, []);
        const answer = await canBackendClient.waitForMessage(bus, versionId, exactArbIdMask);
        const bytes = answer?.data ?? [];
        if (bytes.length >= 4) {
          versionString = getFirmwareVersionString(bytes);
          versionCode = (bytes[0]! | (bytes[1]! << 8) | (bytes[2]! << 16) | (bytes[3]! << 24)) >>> 0;
        }
      }
    } catch (err) {
      console.error("Failed to read the firmware version from the bootloader", err);
    }
    return {
      humanReadableSoftwareName,
      permanentSoftwareName,
      versionString,
      versionCode,
      isInstalled: true,
      availableForUpdate: true,
      cancelable: false,
    };
  }

  getFirmwareVersionString(bytes: readonly number[]): string {
    return getFirmwareVersionString(bytes);
  }

  /** Sends the device into its bootloader; fails with "Could not enter CAN bootloader". */
  async enterBootloader(
    deviceNumber: number,
    busOverride: string | undefined,
    versionCode?: number,
  ): Promise<void> {
    this.setPhaseToEnteringBootloader();
    this.bootloaderBusDescriptor = busOverride;
    canBackendClient.registerUpdatingDevice(deviceNumber, this.busDescriptor).catch(() => {});
    setNewBusWatcher(this.busDescriptor, (descriptor) => this.setBootloaderBusDescriptor(descriptor));
    const bytes = enterBootloaderBytes(versionCode);
    const enterId = (CanBootloaderApi.EnterBootloaderApi | (this.canDeviceType << 24) | deviceNumber) >>> 0;
    let entered = false;
    for (let attempt = 0; attempt < enterTries && !entered; attempt++) {
      try {
        await canBackendClient.sendMessage(busOverride ?? this.busDescriptor, enterId, bytes, 0, true);
      } catch {
        // A failed send counts as no answer.
      }
      await sleep(enterWaitMs);
      try {
        entered =
          (await canBackendClient.waitForMessage(
            this.currentBus,
            bootloaderStatus,
            anyDeviceArbIdMask,
            true,
          )) !== undefined;
      } catch {
        entered = false;
      }
      if (!entered) await sleep(enterWaitMs);
    }
    removeNewBusWatcher(this.busDescriptor);
    if (!entered) {
      showDangerToast("Could not enter bootloader");
      await canBackendClient.deviceFinishedUpdating(deviceNumber, this.busDescriptor).catch(() => {});
      this.endPause();
      throw new Error("Could not enter CAN bootloader");
    }
  }

  /** Pauses CAN events; the bus device survives its device restarting into the bootloader. */
  setupForUpdate(): void {
    setCanBusInterceptor(this.busDescriptor, () => {});
    pauseCanDeviceProcessing();
    this.pausedProcessingDevices = true;
  }

  private endPause(): void {
    clearCanBusInterceptor(this.busDescriptor);
    this.pausedProcessingDevices = false;
    resumeCanDeviceProcessing();
  }

  /**
   * Writes the device (and the paired devices) in one bootloader session, waits for it to come back and
   * hands the bus back to polling: every update mark of the update ends, and processing resumes.
   */
  async runUpdate(
    permanentSoftwareName: string,
    deviceNumber: number,
    versionCode: number,
    paired: readonly PairedBootloaderDevice[] = [],
  ): Promise<boolean> {
    let success = false;
    const busAtStart = this.bootloaderBusDescriptor;
    try {
      await sleep(2000);
      if (!this.bootloaderBusDescriptor) {
        canBackendClient.registerUpdatingDevice(deviceNumber, this.busDescriptor).catch(() => {});
      }
      await sleep(1000);
      success = await this.runBootloader(permanentSoftwareName, deviceNumber, versionCode, paired);
      if (success) {
        this.setDeviceRestarting();
        await this.waitForDeviceToBeAddedToBusAfterUpdate(deviceNumber);
      }
    } catch (err) {
      console.error("CAN bootloader update failed", err);
    }
    const marks = [
      { deviceNumber, busDescriptor: this.busDescriptor },
      ...paired.map(({ deviceNumber: n, busDescriptor }) => ({ deviceNumber: n, busDescriptor })),
    ];
    for (const mark of marks) {
      await canBackendClient.deviceFinishedUpdating(mark.deviceNumber, mark.busDescriptor).catch(() => {});
    }
    this.endPause();
    // A device on its own USB link came back under new descriptors, which the pause kept from the list:
    // a scan shows it once, on its current bus.
    if (this.bootloaderBusDescriptor !== undefined || busAtStart !== undefined) {
      app.scanForDevices().catch(() => {});
    }
    return success;
  }

  /** Resolves once the device is announced again, or after 10 s. */
  async waitForDeviceToBeAddedToBusAfterUpdate(deviceNumber: number): Promise<void> {
    const device = { deviceNumber, manufacturer: this.manufacturer, deviceType: this.canDeviceType };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await new Promise<void>((resolve) => {
        timer = setTimeout(resolve, returnWaitMs);
        setCanDeviceInterceptor(device, (change) => {
          if (change === CanDeviceListChange.AddDevice) resolve();
          else if (this.canDeviceType === 31) return true;
          return undefined;
        });
      });
    } catch (err) {
      console.error("Failed while waiting for the device to come back", err);
    } finally {
      clearTimeout(timer);
      clearCanDeviceInterceptor(device);
    }
  }
}
