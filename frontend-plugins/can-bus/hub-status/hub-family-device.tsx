import type { ReactNode } from "react";
import type { CanDeviceInfo, IntermediateCanId } from "#common/can/records.ts";
import { UserFriendlyError } from "#common/errors.ts";
import type { SoftwareType } from "#common/software.ts";
import { UsbUpdateWarning } from "#frontend-plugins/recovery/callouts.tsx";
import { registerRecoveryFirmware } from "#frontend-plugins/recovery/recovery-firmware-registry.ts";
import type { CanBusDevice } from "../bus/can-bus-device.tsx";
import { CanDevicePlugin, type CanDevicePluginRegistry } from "../device/can-device-plugin.ts";
import { CanHubDevice } from "../hub/can-hub-device.tsx";
import { hubFamilySupportsDevice, IntermediateCanIds, showsUsbUpdateWarning } from "./hub-family.ts";

// What the power distribution and pneumatics plugins and devices share: the plugin's claims,
// registrations and recent CAN ids; the device's update hooks around its status polling, and the USB
// update warning in place of the base's update-tab elements.

/** One hub family's constants. */
export interface HubFamily {
  pluginName: string;
  deviceName: string;
  sku: string;
  updateJsonUrl: string;
  statusArbIds: readonly number[];
  productId: number;
  firmwareType: SoftwareType;
  iconBase64: string;
  /** Below this version code (or at it, over USB) the update tab warns about updating over USB. */
  usbWarningVersion: number;
}

export abstract class HubFamilyDevice extends CanHubDevice {
  iconBase64: string;
  lightIconBase64: string | undefined = undefined;
  useLightRecoveryIcon = false;
  recoveryDevice = false;
  showUpdateAllButton = true;
  updatePageFirst = false;
  private readonly family: HubFamily;
  private readonly intermediateCanIds: IntermediateCanIds;

  constructor(
    info: CanDeviceInfo,
    canBus: CanBusDevice,
    family: HubFamily,
    intermediateCanIds: IntermediateCanIds,
  ) {
    super(info, canBus, family.deviceName, family.pluginName, family.firmwareType, family.productId);
    this.family = family;
    this.intermediateCanIds = intermediateCanIds;
    this.iconBase64 = family.iconBase64;
    this.productId = family.productId;
  }

  abstract startPollingStatus(): void;
  abstract stopPollingStatus(): void;

  override onDeviceHardwarePageOpened(): void {
    this.startPollingStatus();
  }

  override onDeviceHardwarePageClosed(): void {
    this.stopPollingStatus();
  }

  override prepareForPairedUpdate(bootloaderBusDescriptor: string | undefined): Promise<void> {
    this.stopPollingStatus();
    return super.prepareForPairedUpdate(bootloaderBusDescriptor);
  }

  /**
   * Writes the firmware over the CAN bootloader and polls again after it. A hub that did not take the
   * firmware fails the update, so the update flow does not record it as complete.
   */
  override async updateSoftware(
    permanentSoftwareName: string,
    updatingAll: boolean,
    versionCode?: number,
  ): Promise<void> {
    this.stopPollingStatus();
    const success = await this.runUpdateHubFirmware(permanentSoftwareName, updatingAll, versionCode);
    if (!success) {
      const text = `The ${this.family.firmwareType.humanReadableSoftwareName} update failed`;
      const reason = this.bootloader.lastFailure;
      throw reason ? new UserFriendlyError(reason, `${text}: ${reason}`) : new Error(text);
    }
    this.startPollingStatus();
  }

  override addIntermediateCanId(record: IntermediateCanId): void {
    this.intermediateCanIds.add(record);
  }

  /** Only the USB update warning, when it applies; neither the paired list nor the exit button. */
  override getSoftwareUpdateElements(
    permanentSoftwareName: string,
    _updatePending: boolean,
  ): ReactNode[] | undefined {
    const code = this.getCurrentVersionCodeOfSoftware(permanentSoftwareName);
    return showsUsbUpdateWarning(code, this.family.usbWarningVersion, this.connectedOverUsb)
      ? [<UsbUpdateWarning key="usb-update-warning" />]
      : undefined;
  }
}

export abstract class HubFamilyPlugin<D extends HubFamilyDevice> extends CanDevicePlugin {
  deviceSKUs: Record<string, string>;
  override updateJsonUrl: string;
  protected readonly intermediateCanIds = new IntermediateCanIds();
  private readonly family: HubFamily;

  constructor(canBusPlugin: CanDevicePluginRegistry, family: HubFamily) {
    super(canBusPlugin, family.statusArbIds, 3000);
    this.family = family;
    this.pluginName = family.pluginName;
    this.deviceNames = [family.deviceName];
    this.softwareTypes = [family.firmwareType];
    this.deviceSKUs = { [family.deviceName]: family.sku };
    this.updateJsonUrl = family.updateJsonUrl;
    registerRecoveryFirmware({
      pluginName: family.pluginName,
      firmwareHumanReadableName: family.firmwareType.humanReadableSoftwareName,
      firmwarePermanentName: family.firmwareType.permanentSoftwareName,
      iconBase64: family.iconBase64,
    });
  }

  supportsDevice(info: CanDeviceInfo): boolean {
    return hubFamilySupportsDevice(info, this.family.statusArbIds, this.family.productId);
  }

  abstract override createDevice(info: CanDeviceInfo, canBus: CanBusDevice): Promise<D>;

  override getIntermediateCanIds(): IntermediateCanId[] {
    return this.intermediateCanIds.list();
  }
}
