import type { ReactNode } from "react";
import { KestrelFirmwareVersion } from "#common/kestrel/firmware-version.ts";
import { KestrelGrandRequest } from "#common/kestrel/kestrel-channels.ts";
import type { UsbDevice } from "#common/usb.ts";
import { app } from "#frontend-core/app/app-instance.ts";
import { Device } from "#frontend-core/device/device.ts";
import type { TelemetryProvider } from "#frontend-core/device/telemetry-provider.ts";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import { RecoveryModeRequiredCallout } from "#frontend-plugins/recovery/callouts.tsx";
import { DfuUpdater } from "#frontend-plugins/recovery/dfu-updater.ts";
import { firmwareEntry } from "../device/firmware-rules.ts";
import { legacyKestrelGrandIconBase64 } from "../icons/kestrel-icons.ts";
import {
  KESTREL_PLUGIN_NAME,
  kestrelGrandFirmware,
  kestrelMetadataOrigin,
  kestrelPluginChannel,
} from "../plugin/kestrel-shared.ts";
import { DeviceDfuUpdateManager } from "../update/dfu-update-manager.ts";

// A Kestrel Grand whose firmware predates its CAN interface over USB: a serial port on USB. It reads its
// firmware version over the serial protocol and is updated by sending it into DFU mode and writing it
// with dfu-util; it then comes back as a CAN Kestrel Grand, and this object goes.

export const legacyKestrelGrandIdPrefix = "LEGACY_KESTREL_GRAND";
export const serialPortErrorText =
  "Serial port could not be opened. Reboot device to get firmware information. ";
const firstUpdatableCode = 0x0100017d; // 1.0.381
const legacyDfuSerialWaitMs = 4000;

/** The text inside the first pair of parentheses of a USB name ("... (COM7)" gives COM7), or "". */
export function comPortOfUsbName(name: string | undefined): string {
  const match = /\(([^()]*)\)/.exec(name ?? "");
  return match?.[1] ?? "";
}

export class LegacyKestrelGrandDevice extends Device {
  name = "Kestrel Grand";
  pluginName = KESTREL_PLUGIN_NAME;
  iconBase64 = legacyKestrelGrandIconBase64;
  lightIconBase64: string | undefined = undefined;
  useLightRecoveryIcon = false;
  recoveryDevice = false;
  telemetryProvider: TelemetryProvider | undefined = undefined;
  showUpdateAllButton = true;
  updatePageFirst = true;
  hasIdentify = false;
  /** The serial port's name; emptied when the port cannot be opened. */
  comPort: string;
  readonly updater: DfuUpdater;
  readonly dfuUpdateManager = new DeviceDfuUpdateManager();
  isUpdating = false;
  usbRemovedDuringUpdate = false;

  constructor(usbDevice: UsbDevice, updater: DfuUpdater = new DfuUpdater()) {
    super(`${legacyKestrelGrandIdPrefix}${usbDevice.serialNumber ?? ""}`);
    this.connectionInfo = "USB";
    this.comPort = comPortOfUsbName(usbDevice.deviceName);
    this.updater = updater;
    void this.getFirmwareVersion();
  }

  /** Reads the version over the serial port; a port that cannot be opened empties comPort. */
  async getFirmwareVersion(): Promise<void> {
    // Without a port name there is nothing to ask: the update area says the port could not be opened.
    if (this.comPort !== "") {
      try {
        const bytes = await kestrelPluginChannel.sendTwoWay<number[] | undefined>(
          KestrelGrandRequest.getLegacyFirmwareVersion,
          this.comPort,
        );
        if (Array.isArray(bytes) && bytes.length >= 4) {
          const version = KestrelFirmwareVersion.fromBytes(bytes);
          const code = version.getVersionCode();
          this.softwareVersions = {
            [kestrelGrandFirmware.permanentSoftwareName]: firmwareEntry(kestrelGrandFirmware, {
              versionString: version.getVersionString(),
              versionCode: code,
              availableForUpdate: code >= firstUpdatableCode,
            }),
          };
        }
      } catch (err) {
        const text = err instanceof Error ? err.message : String(err);
        if (text.includes("File not found") || text.includes("Access denied")) this.comPort = "";
      }
    }
    this.rerender();
  }

  override makeSafe(): Promise<void> {
    return Promise.resolve();
  }

  override onDestroy(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Sends the controller into DFU mode and writes it; on success the device destroys itself. A failed
   * update clears isUpdating, and a USB removal recorded meanwhile then removes the device.
   */
  override async updateSoftware(permanentSoftwareName: string, _updatingAll: boolean, versionCode?: number) {
    this.isUpdating = true;
    try {
      await canBackendClient.startDfuUpdate();
      this.dfuUpdateManager.prepareForReconnectionAsDfuDevice();
      await kestrelPluginChannel.sendTwoWay(KestrelGrandRequest.enterLegacyBootloader, this.comPort);
      const serial = await this.dfuUpdateManager.waitForDfuSerialNumber(legacyDfuSerialWaitMs);
      await this.updater.update(
        serial,
        permanentSoftwareName,
        KESTREL_PLUGIN_NAME,
        versionCode ?? this.getSelectedVersionCodeOrThrow(permanentSoftwareName),
      );
    } catch (err) {
      this.isUpdating = false;
      if (this.usbRemovedDuringUpdate) this.destroy();
      throw err;
    }
    this.destroy();
    this.isUpdating = false;
  }

  override getSoftwareUpdateElements(permanentSoftwareName: string): ReactNode[] {
    if (this.comPort === "") return [<p key="serial-port">{serialPortErrorText}</p>];
    const code = this.getCurrentVersionCodeOfSoftware(permanentSoftwareName);
    if (code !== -1 && code < firstUpdatableCode) {
      const host = kestrelMetadataOrigin();
      return [
        <RecoveryModeRequiredCallout
          key="recovery"
          kestrelModel="Kestrel Grand"
          {...(host ? { metadataHost: host } : {})}
        />,
      ];
    }
    return [];
  }

  override getUpdateProgressText(): string {
    return this.updater.updateStatusText;
  }

  override getUpdateProgress(): number {
    return this.updater.updateProgress;
  }

  private rerender(): void {
    if (this.destroyed) return;
    try {
      app.rerenderDevice(this);
    } catch {
      // No application object (unit tests): nothing to draw.
    }
  }
}
