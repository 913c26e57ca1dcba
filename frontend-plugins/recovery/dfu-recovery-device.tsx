import { UserFriendlyError } from "#common/errors.ts";
import type { InstalledSoftwareVersion } from "#common/installed-software.ts";
import { app, installedApp } from "#frontend-core/app/app-instance.ts";
import { Device } from "#frontend-core/device/device.ts";
import type { TelemetryProvider } from "#frontend-core/device/telemetry-provider.ts";
import type { ParameterOption } from "#frontend-core/widgets/ParameterSelect.tsx";
import { availableSoftwareVersionsForDevice } from "#frontend-updates/update-flow/selectors.ts";
import { DfuDeviceTypeSelector } from "./DfuDeviceTypeSelector.tsx";
import { DfuUpdater } from "./dfu-updater.ts";
import {
  findRecoveryFirmware,
  recoveryFirmwareEntries,
  recoveryFirmwareId,
} from "./recovery-firmware-registry.ts";
import { recoveryDeviceIconBase64 } from "./recovery-icon.ts";

export const DFU_PLUGIN_NAME = "DFU";

const unknownSoftware: InstalledSoftwareVersion = {
  humanReadableSoftwareName: "Unknown: Choose Device Type",
  permanentSoftwareName: "unknown",
  versionString: "Unknown",
  versionCode: 0,
  isInstalled: false,
  availableForUpdate: false,
  cancelable: false,
};

/**
 * Any attached device in DFU mode: the user says what kind of device it is, and the chosen kind's
 * firmware is written to it with dfu-util. Its id follows its pluginName, so it changes with the first choice.
 */
export class DfuRecoveryDevice extends Device {
  name = "Recovery Device";
  pluginName = DFU_PLUGIN_NAME;
  iconBase64 = recoveryDeviceIconBase64;
  lightIconBase64: string | undefined = undefined;
  useLightRecoveryIcon = false;
  recoveryDevice = true;
  telemetryProvider: TelemetryProvider | undefined = undefined;
  showUpdateAllButton = true;
  updatePageFirst = true;
  hasIdentify = false;
  readonly serialNumber: string;

  constructor(
    serialNumber: string,
    readonly updater: DfuUpdater = new DfuUpdater(),
  ) {
    super(serialNumber);
    this.serialNumber = serialNumber;
    this.connectionInfo = "USB";
    this.softwareVersions = { unknown: unknownSoftware };
    this.setDeviceTypeById(DFU_PLUGIN_NAME);
  }

  override makeSafe(): Promise<void> {
    return Promise.resolve();
  }

  override onDestroy(): Promise<void> {
    return Promise.resolve();
  }

  /** "Choose Device Type" while no type is chosen, then every registered firmware kind. */
  getDeviceSelectorOptions(): ParameterOption<string>[] {
    const options: ParameterOption<string>[] = [];
    if (this.pluginName === DFU_PLUGIN_NAME)
      options.push({ text: "Choose Device Type", id: DFU_PLUGIN_NAME });
    for (const entry of recoveryFirmwareEntries()) {
      options.push({
        text: entry.firmwareHumanReadableName.replace(" Firmware", ""),
        id: recoveryFirmwareId(entry),
      });
    }
    return options;
  }

  /** Makes the device the recovery device of that firmware kind ("DFU" only rebuilds the selector). */
  setDeviceTypeById(id: string): void {
    const entry = findRecoveryFirmware(id);
    if (entry) {
      this.pluginName = entry.pluginName;
      this.softwareVersions = {
        [entry.firmwarePermanentName]: {
          humanReadableSoftwareName: entry.firmwareHumanReadableName,
          permanentSoftwareName: entry.firmwarePermanentName,
          versionString: "Unknown",
          versionCode: -1,
          isInstalled: false,
          availableForUpdate: true,
          cancelable: false,
        },
      };
      this.iconBase64 = entry.iconBase64;
      this.name = `${entry.firmwareHumanReadableName.replace(" Firmware", "")} in Recovery Mode`;
    }
    this.updateTabHeader = (
      <DfuDeviceTypeSelector
        selectedDfuDeviceTypeId={id}
        dfuDeviceTypeSelectorOptions={this.getDeviceSelectorOptions()}
        onDeviceTypeSelected={(chosen) => this.setDeviceTypeById(chosen)}
      />
    );
    if (entry) {
      app?.rerenderDevice(this);
      app?.setDevicePage(this.getId());
    }
  }

  /**
   * Writes the firmware, then the device goes away: it leaves DFU mode and comes back as itself. Without a
   * chosen version it writes the latest one that may be installed from recovery mode.
   */
  override async updateSoftware(permanentSoftwareName: string, _updatingAll: boolean, versionCode?: number) {
    const code = versionCode ?? this.latestRecoveryVersionCode(permanentSoftwareName);
    await this.updater.update(this.serialNumber, permanentSoftwareName, this.pluginName, code);
    this.destroy();
  }

  private latestRecoveryVersionCode(permanentSoftwareName: string): number {
    const state = installedApp()?.applicationStore.getState();
    const choices = state && availableSoftwareVersionsForDevice(state, this.getId(), this.pluginName, true);
    const latest =
      choices && Object.hasOwn(choices, permanentSoftwareName)
        ? choices[permanentSoftwareName]!.latestVersion
        : undefined;
    if (latest) return latest.versionCode;
    const kind = (this.softwareVersions[permanentSoftwareName]?.humanReadableSoftwareName ?? "").replace(
      / Firmware$/,
      "",
    );
    throw new UserFriendlyError(`No ${kind} firmware is available for recovery mode`);
  }

  override getUpdateProgressText(_permanentSoftwareName: string): string {
    return this.updater.updateStatusText;
  }

  override getUpdateProgress(_permanentSoftwareName: string): number {
    return this.updater.updateProgress;
  }
}
