import { Tab } from "@blueprintjs/core";
import type { ReactNode } from "react";
import type { CanDeviceInfo, IntermediateCanId } from "#common/can/records.ts";
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import { CanHubDevice } from "#frontend-plugins/can-bus/hub/can-hub-device.tsx";
import {
  showsUsbUpdateWarning,
  type IntermediateCanIds,
} from "#frontend-plugins/can-bus/hub-status/hub-family.ts";
import { UsbUpdateWarning } from "#frontend-plugins/recovery/callouts.tsx";
import { FusewellChannelPanel } from "./FusewellChannelPanel.tsx";
import { fusewellIconBase64 } from "./fusewell-icon.ts";
import { fusewellActions, fusewellPluginStore, type FusewellStore } from "./fusewell-store.ts";
import { FusewellTelemetryProvider } from "./fusewell-telemetry-provider.ts";
import { StatusPollLoop } from "./status-poll-loop.ts";

// The window's object of one power distribution hub: its Basic tab, status polling while its page is
// open, the switchable channel, and its firmware update over the CAN bootloader.

export const FUSEWELL_PLUGIN_NAME = "Fusewell";
export const fusewellDeviceName = "TOL Fusewell";
export const fusewellProductId = 0x602905;
export const fusewellStatusArbIds = [0x08051800, 0x08051840, 0x08051880, 0x080518c0, 0x08051900];
export const fusewellFirmwareType = {
  humanReadableSoftwareName: "Fusewell Firmware",
  permanentSoftwareName: "fusewell-firmware",
  fileExtension: ".tolfw.dfu",
  pluginName: FUSEWELL_PLUGIN_NAME,
};
/** Firmware 21.0.10: below it (or at it, over USB) the update tab warns about updating over USB. */
export const fusewellUsbWarningVersion = 0x15000a;
export const FusewellCanMessage = { SwitchChannelSet: 0x08050840 } as const;

export class FusewellDevice extends CanHubDevice {
  override telemetryProvider: FusewellTelemetryProvider;
  iconBase64 = fusewellIconBase64;
  lightIconBase64: string | undefined = undefined;
  useLightRecoveryIcon = false;
  recoveryDevice = false;
  showUpdateAllButton = true;
  updatePageFirst = false;
  private readonly store: FusewellStore;
  private readonly intermediateCanIds: IntermediateCanIds;
  private readonly statusLoop: StatusPollLoop;

  constructor(
    info: CanDeviceInfo,
    canBus: CanBusDevice,
    intermediateCanIds: IntermediateCanIds,
    store: FusewellStore = fusewellPluginStore,
  ) {
    super(info, canBus, fusewellDeviceName, FUSEWELL_PLUGIN_NAME, fusewellFirmwareType, fusewellProductId);
    this.messageIds = { Identify: 0x08051d80, ClearFaults: 0x08051b80 };
    this.productId = fusewellProductId;
    this.store = store;
    this.intermediateCanIds = intermediateCanIds;
    this.telemetryProvider = new FusewellTelemetryProvider(this, store);
    this.statusLoop = new StatusPollLoop(
      () => this.telemetryProvider.getStatus(),
      () => !this.inBootloader,
    );
    if (!this.inBootloader) {
      this.deviceTabBarElements = [
        <Tab
          key="BasicTab"
          id="BasicTab"
          title="Basic"
          panel={<FusewellChannelPanel device={this} store={store} />}
        />,
        ...this.deviceTabBarElements,
      ];
      store.dispatch(fusewellActions.addFusewellDevice(this.getId()));
    }
  }

  override makeSafe(_flag: boolean): Promise<void> {
    return Promise.resolve();
  }

  override canHubOnDestroy(): Promise<void> {
    this.stopPollingStatus();
    this.telemetryProvider.destroy();
    this.store.dispatch(fusewellActions.removeFusewellDevice(this.getId()));
    return Promise.resolve();
  }

  override onDeviceHardwarePageOpened(): void {
    this.startPollingStatus();
  }

  override onDeviceHardwarePageClosed(): void {
    this.stopPollingStatus();
  }

  /** Status passes every 200 ms after the end of the last, while not in the bootloader. */
  startPollingStatus(): void {
    this.statusLoop.start();
  }

  stopPollingStatus(): void {
    this.statusLoop.stop();
  }

  /** Turns the switchable channel on or off (bit 0); bit 1 is the second option. */
  setSwitchChannelSet(on: boolean, option: boolean): void {
    const data = [(on ? 1 : 0) | (option ? 2 : 0)];
    canBackendClient
      .sendMessage(this.busDescriptor, (FusewellCanMessage.SwitchChannelSet | this.deviceNumber) >>> 0, data)
      .catch(() => {});
  }

  override prepareForPairedUpdate(bootloaderBusDescriptor: string | undefined): Promise<void> {
    this.stopPollingStatus();
    return super.prepareForPairedUpdate(bootloaderBusDescriptor);
  }

  /** Writes the firmware over the CAN bootloader; fails when the hub did not take it. */
  override async updateSoftware(
    permanentSoftwareName: string,
    updatingAll: boolean,
    versionCode?: number,
  ): Promise<void> {
    this.stopPollingStatus();
    const success = await this.runUpdateHubFirmware(permanentSoftwareName, updatingAll, versionCode);
    if (!success) throw new Error("The Fusewell firmware update failed");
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
    return showsUsbUpdateWarning(code, fusewellUsbWarningVersion, this.connectedOverUsb)
      ? [<UsbUpdateWarning key="usb-update-warning" />]
      : undefined;
  }
}
