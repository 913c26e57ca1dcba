import type { ReactNode } from "react";
import { bootloaderStatus, exactArbIdMask } from "#common/can/arbitration-id.ts";
import type { CanDeviceInfo, IntermediateCanId } from "#common/can/records.ts";
import { addErrorLog } from "#common/logging.ts";
import { showDangerToast } from "#frontend-core/app/toasts.ts";
import { errorToString } from "#frontend-core/util/errors.ts";
import { CanBootloader, deviceUpdated, type PairedBootloaderDevice } from "../bootloader/can-bootloader.ts";
import type { CanBusDevice } from "../bus/can-bus-device.tsx";
import { canBackendClient } from "../client/can-backend-client.ts";
import { CanDevice } from "../device/can-device.ts";
import { ExitBootloaderButton, PairedUpdateDeviceList } from "../panels/hub-panels.tsx";
import { resumeCanDeviceProcessing } from "../provider/can-event-pause.ts";
import { HubFirmwareVersion } from "./hub-firmware-version.ts";

/** Hub API ids (manufacturer 5), ORed with deviceType << 24 and the device number. */
export const hubFirmwareVersionApi = 0x52600;
export const hubUsbProbeApi = 0x52cc0;
export const hubSetCanIdApi = 0x57f80;

/** Complete ids (device number 0) of a hub's identify and clear-faults commands. */
export interface HubMessageIds {
  Identify: number;
  ClearFaults: number;
}

export const defaultHubMessageIds: HubMessageIds = { Identify: 0, ClearFaults: 0 };

export interface HubFirmwareType {
  humanReadableSoftwareName: string;
  permanentSoftwareName: string;
}

const versionRetries = 10;
const versionRetryMs = 500;
const usbProbeDelayMs = 500;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Base of the maker's power distribution and pneumatics devices. */
export abstract class CanHubDevice extends CanDevice {
  name: string;
  pluginName: string;
  readonly deviceTypeName: string;
  readonly firmwareType: HubFirmwareType;
  /** The product's 24-bit id, the image id the bootloader expects. */
  readonly deviceTypeId: number;
  hasIdentify = true;
  inBootloader = false;
  connectedOverUsb = false;
  messageIds: HubMessageIds = defaultHubMessageIds;
  readonly bootloader: CanBootloader;
  bootloaderBusDescriptor: string | undefined = undefined;
  uniqueId = 0;
  private gone = false;

  constructor(
    info: CanDeviceInfo,
    canBus: CanBusDevice,
    deviceTypeName: string,
    pluginName: string,
    firmwareType: HubFirmwareType,
    deviceTypeId: number,
    internalId?: string,
  ) {
    super(info, canBus, internalId);
    this.deviceTypeName = deviceTypeName;
    this.name = deviceTypeName;
    this.pluginName = pluginName;
    this.firmwareType = firmwareType;
    this.deviceTypeId = deviceTypeId;
    this.productId = deviceTypeId;
    this.connectionInfo = `CAN ID ${this.deviceNumber}`;
    this.bootloader = new CanBootloader(
      pluginName,
      info.busDescriptor,
      this.getId(),
      deviceTypeId,
      info.manufacturer,
      info.deviceType,
    );
    if (info.arbId === bootloaderStatus) {
      this.inBootloader = true;
      this.name += " Bootloader";
      void this.getFirmwareVersionFromBootloader();
    } else {
      void this.getFirmwareVersion();
    }
  }

  private frameId(api: number): number {
    return ((this.deviceType << 24) | api | this.deviceNumber) >>> 0;
  }

  /** Whether this hub carries its bus's USB-CAN interface. */
  override async isUsb(): Promise<boolean> {
    try {
      await sleep(usbProbeDelayMs);
      const id = this.frameId(hubUsbProbeApi);
      await canBackendClient.sendMessage(this.busDescriptor, id, []);
      const reply = await canBackendClient.waitForMessage(this.busDescriptor, id, exactArbIdMask);
      const data = reply?.data ?? [];
      if (data.length === 4) {
        const word = (data[0]! | (data[1]! << 8) | (data[2]! << 16) | (data[3]! << 24)) >>> 0;
        if ((word & 0x1fffffff) === id) {
          this.connectedOverUsb = true;
          if (!this.connectionInfo.includes("USB")) this.connectionInfo = `USB; ${this.connectionInfo}`;
        }
      }
    } catch {
      // Not reported: the hub is then taken as reached over the bus.
    }
    return this.connectedOverUsb;
  }

  async getFirmwareVersionFromBootloader(): Promise<void> {
    try {
      const { humanReadableSoftwareName, permanentSoftwareName } = this.firmwareType;
      this.addOrReplaceSoftwareVersion(
        await this.bootloader.getFirmwareVersionFromBootloader(
          this.deviceNumber,
          humanReadableSoftwareName,
          permanentSoftwareName,
        ),
      );
    } catch {
      this.setDefaultFirmwareVersion();
    }
  }

  /** Called before a new CAN id is sent; families keep the record plugin-wide. */
  addIntermediateCanId(_record: IntermediateCanId): void {}

  /** Gives the hub a new CAN id; the number changes only once the send was taken (status 0). */
  async setCanId(id: number): Promise<void> {
    if (id === 0 || id > 63) {
      showDangerToast("CAN ID must be between 1 and 63");
      return;
    }
    const available = this.canBus.isIdAvailable({
      id,
      frcCanDeviceType: this.deviceType,
      frcCanManufacturer: this.manufacturer,
      ignoreId: this.deviceNumber,
    });
    if (!available) {
      showDangerToast(`CAN ID ${id} is used by another device on this bus`);
      return;
    }
    this.addIntermediateCanId({ canId: id, setCanIdTimestamp: Date.now() });
    let status: number;
    try {
      status = await canBackendClient.sendMessage(this.busDescriptor, this.frameId(hubSetCanIdApi), [id]);
    } catch (err) {
      showDangerToast(`Could not set CAN ID ${id}: ${errorToString(err)}`);
      return;
    }
    if (status !== 0) {
      showDangerToast(
        status === 20
          ? `Could not set CAN ID ${id}: the bus is busy with an update`
          : `Could not set CAN ID ${id} (send status ${status})`,
      );
      return;
    }
    this.deviceNumber = id;
    this.connectionInfo = `${this.connectedOverUsb ? "USB; " : ""}CAN ID ${id}`;
  }

  setBootloaderBusDescriptor(descriptor: string | undefined): void {
    this.bootloaderBusDescriptor = descriptor;
    this.bootloader.setBootloaderBusDescriptor(descriptor);
  }

  /**
   * One read of the running firmware's version into the software entry: true when the application
   * answered, false when the bus is not available now; a failed read fails.
   */
  private async readApplicationVersion(): Promise<boolean> {
    const id = this.frameId(hubFirmwareVersionApi);
    await canBackendClient.sendMessage(this.busDescriptor, id, []);
    const reply = await canBackendClient.waitForMessage(this.busDescriptor, id, exactArbIdMask);
    if (!reply) return false;
    const version = HubFirmwareVersion.fromBytes(reply.data);
    this.addOrReplaceSoftwareVersion({
      ...this.firmwareType,
      versionString: version.versionString,
      versionCode: version.versionCode,
      isInstalled: true,
      availableForUpdate: true,
      reasonWhySoftwareCannotBeUpdated: "",
      cancelable: false,
    });
    this.uniqueId = version.Unique_ID;
    return true;
  }

  /** Reads the running firmware's version; a failed read is tried again every 500 ms, up to 10 times. */
  async getFirmwareVersion(retry = 0): Promise<void> {
    try {
      // No answer at all: the bus is not available now (an update runs); no entry, no retry.
      await this.readApplicationVersion();
    } catch (err) {
      addErrorLog("Error getting hub firmware", err);
      this.setDefaultFirmwareVersion();
      if (retry < versionRetries && !this.gone) {
        setTimeout(() => void this.getFirmwareVersion(retry + 1), versionRetryMs);
      }
    }
  }

  setDefaultFirmwareVersion(): void {
    this.addOrReplaceSoftwareVersion({
      ...this.firmwareType,
      versionCode: -1,
      versionString: "Unknown",
      isInstalled: false,
      availableForUpdate: true,
      cancelable: false,
    });
  }

  override async prepareForPairedUpdate(bootloaderBusDescriptor: string | undefined): Promise<void> {
    if (this.inBootloader) return;
    try {
      await this.bootloader.enterBootloader(this.deviceNumber, bootloaderBusDescriptor);
    } catch {
      // Not reported: the device then takes no part in the session.
    }
  }

  override pairUpdatingAllDevices(permanentSoftwareName: string): void {
    const target = this.getSelectedVersionCodeOrThrow(permanentSoftwareName);
    for (const device of this.canBus.getOtherDevicesOfType(this.productId, target, this.getId())) {
      this.pairedUpdateDevices.add(device);
    }
  }

  /** Writes the firmware over the CAN bootloader, with the paired devices; true when this hub took it. */
  async runUpdateHubFirmware(
    permanentSoftwareName: string,
    _updatingAll: boolean,
    versionCode = 0,
  ): Promise<boolean> {
    const paired = [...this.pairedUpdateDevices].filter((d): d is CanDevice => d instanceof CanDevice);
    const updating = [this, ...paired];
    for (const device of updating) device.isUpdating = true;
    try {
      this.bootloader.setupForUpdate();
      const code = versionCode ?? 0;
      if (!this.inBootloader) {
        try {
          await this.bootloader.enterBootloader(this.deviceNumber, undefined, code);
        } catch {
          throw new Error("Could not enter CAN bootloader");
        }
      }
      for (const device of paired) {
        await device.prepareForPairedUpdate(this.bootloader.bootloaderBusDescriptor);
        const known = device instanceof CanHubDevice ? device.bootloader.bootloaderBusDescriptor : undefined;
        if (known) this.setBootloaderBusDescriptor(known);
      }
      const pairedInfo: PairedBootloaderDevice[] = paired.map((device) => ({
        deviceId: device.getId(),
        deviceNumber: device.deviceNumber,
        busDescriptor: device.busDescriptor,
      }));
      const success = await this.bootloader.runUpdate(
        permanentSoftwareName,
        this.deviceNumber,
        code,
        pairedInfo,
      );
      this.afterUpdate(success);
      const result = this.bootloader.lastResult;
      const pairedHubs = paired.filter((device): device is CanHubDevice => device instanceof CanHubDevice);
      await Promise.all(
        pairedHubs.map((hub) =>
          hub.afterPairedUpdate(result !== undefined && deviceUpdated(result, hub.deviceNumber)),
        ),
      );
      return success;
    } finally {
      for (const device of updating) device.isUpdating = false;
    }
  }

  /**
   * Reads the version again after an update this hub was paired into. One the update did not confirm
   * may never have entered its bootloader: it is taken as in its bootloader only when its application
   * does not answer, and it is reported by name.
   */
  async afterPairedUpdate(updated: boolean): Promise<void> {
    if (updated) {
      this.afterUpdate(true);
      return;
    }
    showDangerToast(`${this.name}: ${this.connectionInfo} was not updated`);
    const answered = await this.readApplicationVersion().catch(() => false);
    if (answered) this.inBootloader = false;
    else this.afterUpdate(false);
  }

  private afterUpdate(success: boolean): void {
    this.inBootloader = !success;
    if (this.inBootloader) void this.getFirmwareVersionFromBootloader();
    else void this.getFirmwareVersion();
  }

  updateFirmwareVersion(versionCode: number): void {
    try {
      const version = HubFirmwareVersion.fromVersionCode(versionCode);
      this.addOrReplaceSoftwareVersion({
        ...this.firmwareType,
        versionCode: version.versionCode,
        versionString: version.versionString,
        isInstalled: true,
        availableForUpdate: true,
        cancelable: false,
      });
    } catch {
      // Not reported.
    }
  }

  override getUpdateProgress(_permanentSoftwareName: string): number {
    return this.bootloader.updateProgress;
  }

  override getUpdateProgressText(_permanentSoftwareName: string): string {
    return this.bootloader.updatePhase;
  }

  /** The bootloader's success text of this update ("Update Completed", or the count of a paired one). */
  override updateCompletedMessage(_permanentSoftwareName: string): string | undefined {
    return this.bootloader.completedText;
  }

  exitBootloader(): void {
    this.bootloader.exitBootloader();
  }

  /**
   * The exit button of a hub in its bootloader with a valid image, and the devices of its product that may
   * be updated with it. Without a selected version there are no candidates.
   */
  override getSoftwareUpdateElements(
    permanentSoftwareName: string,
    _updatePending: boolean,
  ): ReactNode[] | undefined {
    const elements: ReactNode[] = [];
    if (this.inBootloader && this.bootloader.hasValidImage) {
      elements.push(<ExitBootloaderButton key="exit-bootloader" device={this} />);
    }
    const current = this.getCurrentVersionCodeOfSoftware(permanentSoftwareName);
    const target = this.getSelectedVersionCode(permanentSoftwareName);
    let candidates: CanDevice[] = [];
    let required: CanDevice[] = [];
    if (target !== undefined && current !== target) {
      candidates = this.canBus.getOtherDevicesOfType(this.productId, target, this.getId());
      required = candidates.filter((device) => device instanceof CanHubDevice && device.inBootloader);
      for (const device of required) this.pairedUpdateDevices.add(device);
    }
    if (!this.isUpdating) {
      for (const device of [...this.pairedUpdateDevices]) {
        if (!candidates.includes(device as CanDevice)) this.pairedUpdateDevices.delete(device);
      }
    }
    if (candidates.length > 0 && target !== undefined) {
      elements.push(
        <PairedUpdateDeviceList
          key="paired-update"
          devices={candidates}
          deviceName={this.deviceTypeName}
          deviceOpen={this}
          pairedDevices={this.pairedUpdateDevices}
          permanentSoftwareName={permanentSoftwareName}
          targetVersion={target}
          requiredDevices={required}
          reasonWhyRequired="Bootloader devices will always be included in the update"
        />,
      );
    }
    return elements.length > 0 ? elements : undefined;
  }

  override async onDestroy(): Promise<void> {
    this.gone = true;
    if (this.bootloader.pausedProcessingDevices) {
      this.bootloader.pausedProcessingDevices = false;
      resumeCanDeviceProcessing();
    }
    await this.canHubOnDestroy();
  }

  /** What the kind releases when it is destroyed. */
  abstract canHubOnDestroy(): Promise<void>;

  override identify(): void {
    canBackendClient
      .sendMessage(this.busDescriptor, (this.messageIds.Identify | this.deviceNumber) >>> 0, [])
      .catch(() => {});
  }

  clearFaults(): void {
    canBackendClient
      .sendMessage(this.busDescriptor, (this.messageIds.ClearFaults | this.deviceNumber) >>> 0, [])
      .catch(() => {});
  }
}
