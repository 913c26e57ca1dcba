import { Tab } from "@blueprintjs/core";
import type { ReactElement, ReactNode } from "react";
import { UserFriendlyError } from "#common/errors.ts";
import type { InstalledSoftwareVersion } from "#common/installed-software.ts";
import { addErrorLog } from "#common/logging.ts";
import { TolHubRequest } from "#common/tol-hub/channels.ts";
import { AndroidDeviceType, type RecoveryDeviceInfo } from "#common/tol-hub/records.ts";
import { TolHubSoftware } from "#common/tol-hub/software.ts";
import { showDangerToast, showSuccessToast } from "#frontend-core/app/toasts.ts";
import { Device } from "#frontend-core/device/device.ts";
import type { TelemetryProvider } from "#frontend-core/device/telemetry-provider.ts";
import { HELMCORE_ICON, PHONE_ICON, PILOTDECK_ICON } from "../icons.ts";
import { tolHubPluginName, tolHubSoftwareTypes } from "../plugin-constants.ts";
import { failureText } from "../failure-text.ts";
import { tolHubIpc } from "../tol-hub-ipc.ts";
import {
  endFastbootUpdate,
  helmcoreFastbootUpdateSerials,
  pilotdeckFastbootUpdateSerials,
} from "./fastboot-update-serials.ts";
import { RecoveryModePanel, RecoveryType } from "./RecoveryModePanel.tsx";

// A robot controller, driver-station device or phone that started into its recovery system or into
// fastboot mode. Its update area is the recovery panel; the operating system of a robot controller or
// driver-station device can be installed from fastboot mode.

/** The id of the tab that holds the recovery panel of a device without a software entry. */
export const RECOVERY_TAB_ID = "recovery-mode";

export const RECOVERY_UPDATE_REFUSAL =
  "This device is in recovery mode, from which it cannot be updated. Reboot it, or start it in fastboot mode and update it then.";

const OS_OF_TYPE: Partial<Record<AndroidDeviceType, string>> = {
  [AndroidDeviceType.HELMCORE]: TolHubSoftware.helmcoreOs,
  [AndroidDeviceType.PILOTDECK]: TolHubSoftware.pilotdeckOs,
};

const ICON_OF_TYPE: Record<AndroidDeviceType, string> = {
  [AndroidDeviceType.HELMCORE]: HELMCORE_ICON,
  [AndroidDeviceType.PILOTDECK]: PILOTDECK_ICON,
  [AndroidDeviceType.GENERIC]: PHONE_ICON,
};

export class AndroidRecoveryDevice extends Device {
  name: string;
  pluginName = tolHubPluginName;
  iconBase64: string;
  lightIconBase64: string | undefined = undefined;
  useLightRecoveryIcon = true;
  recoveryDevice = true;
  telemetryProvider: TelemetryProvider | undefined = undefined;
  showUpdateAllButton = false;
  updatePageFirst = true;
  hasIdentify = false;

  private constructor(
    readonly adbId: string,
    readonly deviceType: AndroidDeviceType,
    readonly recoveryType: RecoveryType,
  ) {
    super(adbId);
    this.name = `${deviceType} in Recovery Mode`;
    this.connectionInfo = "USB";
    this.iconBase64 = ICON_OF_TYPE[deviceType] ?? PHONE_ICON;
    const os = OS_OF_TYPE[deviceType];
    const type = tolHubSoftwareTypes.find((each) => each.permanentSoftwareName === os);
    if (type) {
      const entry: InstalledSoftwareVersion = {
        humanReadableSoftwareName: type.humanReadableSoftwareName,
        permanentSoftwareName: type.permanentSoftwareName,
        versionString: "Unknown",
        versionCode: -1,
        isInstalled: true,
        // Only fastboot mode installs an operating system.
        availableForUpdate: recoveryType === RecoveryType.FASTBOOT,
        ...(recoveryType === RecoveryType.RECOVERY && {
          reasonWhySoftwareCannotBeUpdated: RECOVERY_UPDATE_REFUSAL,
        }),
        cancelable: false,
      };
      this.softwareVersions = { [entry.permanentSoftwareName]: entry };
    } else {
      // Without a software entry there is no Update tab: the panel gets a tab of its own.
      this.deviceTabBarElements = [
        <Tab key={RECOVERY_TAB_ID} id={RECOVERY_TAB_ID} title="Recovery" panel={this.#panel()} />,
      ];
    }
  }

  /** A device the debug bridge sees in state "recovery". */
  static createRecovery(record: RecoveryDeviceInfo): AndroidRecoveryDevice {
    return new AndroidRecoveryDevice(record.adbId, record.deviceType, RecoveryType.RECOVERY);
  }

  /** A device seen on USB with a bootloader's fastboot ids. */
  static createFastboot(serial: string, deviceType: AndroidDeviceType): AndroidRecoveryDevice {
    return new AndroidRecoveryDevice(serial, deviceType, RecoveryType.FASTBOOT);
  }

  override makeSafe(_flag: boolean): Promise<void> {
    return Promise.resolve();
  }

  override onDestroy(): Promise<void> {
    return Promise.resolve();
  }

  override getSoftwareUpdateElements(_name: string, _updatePending: boolean): ReactNode {
    return this.#panel();
  }

  #panel(): ReactElement {
    return (
      <RecoveryModePanel
        key="recovery-mode-panel"
        id={this.adbId}
        recoveryType={this.recoveryType}
        deviceType={this.deviceType}
      />
    );
  }

  /** Installs the operating system from fastboot mode; a device in recovery mode cannot be updated. */
  override async updateSoftware(name: string, _updatingAll: boolean, versionCode?: number): Promise<void> {
    // Doing nothing here would be recorded as a successful update.
    if (this.recoveryType === RecoveryType.RECOVERY) throw new UserFriendlyError(RECOVERY_UPDATE_REFUSAL);
    const updating =
      name === TolHubSoftware.helmcoreOs
        ? helmcoreFastbootUpdateSerials
        : name === TolHubSoftware.pilotdeckOs
          ? pilotdeckFastbootUpdateSerials
          : undefined;
    updating?.add(this.adbId);
    try {
      // Answers once the device has booted the new system and been processed again.
      await tolHubIpc.sendTwoWay(TolHubRequest.updateAndroidOsFromFastboot, this.adbId, name, versionCode);
    } catch (err) {
      addErrorLog("Updating device from fastboot mode failed", err);
      showDangerToast(failureText("Update failed", err));
      throw err;
    } finally {
      // The update's own reboots are over: a device that left with them, or leaves now, is removed.
      endFastbootUpdate(this.adbId);
    }
    showSuccessToast("Operating System update complete");
    // The device itself is back as what it is.
    this.destroy();
  }
}
