/*
 * Joins one hub to the shared hub-family base and to the Fusewell store. The constructor hands the
 * same store to the telemetry provider, which writes status signals into it, and to the Basic
 * tab's panel, so what the poll loop reads reaches the page through that store. Outside the
 * bootloader the device's entry is added here, and canHubOnDestroy takes it out again. Commands go
 * the other way, straight to the CAN client without touching the store.
 */
import { Tab } from "@blueprintjs/core";
import type { CanDeviceInfo } from "#common/can/records.ts";
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import type { IntermediateCanIds } from "#frontend-plugins/can-bus/hub-status/hub-family.ts";
import { HubFamilyDevice, type HubFamily } from "#frontend-plugins/can-bus/hub-status/hub-family-device.tsx";
import { FusewellChannelPanel } from "./FusewellChannelPanel.tsx";
import { fusewellIconBase64 } from "./fusewell-icon.ts";
import { fusewellActions, fusewellPluginStore, type FusewellStore } from "./fusewell-store.ts";
import { FusewellTelemetryProvider } from "./fusewell-telemetry-provider.ts";
import { StatusPollLoop } from "./status-poll-loop.ts";

// The window's object of one power distribution hub: its Basic tab, status polling while its page is
// open, the switchable channel, and its firmware update over the CAN bootloader.

export const FusewellCanMessage = { SwitchChannelSet: 0x08050840 } as const;

/**
 * The status ids lie 0x40 apart, which leaves the low six bits for the device number: Status_0 of
 * device 5 is 0x08051805.
 */
export const fusewellFamily: HubFamily = {
  pluginName: "Fusewell",
  deviceName: "TOL Fusewell",
  sku: "TOL-60-2905",
  updateJsonUrl: "/GLM/FusewellPlugin.json",
  statusArbIds: [0x08051800, 0x08051840, 0x08051880, 0x080518c0, 0x08051900],
  productId: 0x602905,
  firmwareType: {
    humanReadableSoftwareName: "Fusewell Firmware",
    permanentSoftwareName: "fusewell-firmware",
    fileExtension: ".tolfw.dfu",
    pluginName: "Fusewell",
  },
  iconBase64: fusewellIconBase64,
  // Firmware 21.0.10.
  usbWarningVersion: 0x15000a,
};

export class FusewellDevice extends HubFamilyDevice {
  override telemetryProvider: FusewellTelemetryProvider;
  private readonly store: FusewellStore;
  private readonly statusLoop: StatusPollLoop;

  constructor(
    info: CanDeviceInfo,
    canBus: CanBusDevice,
    intermediateCanIds: IntermediateCanIds,
    store: FusewellStore = fusewellPluginStore,
  ) {
    super(info, canBus, fusewellFamily, intermediateCanIds);
    this.messageIds = { Identify: 0x08051d80, ClearFaults: 0x08051b80 };
    this.store = store;
    this.telemetryProvider = new FusewellTelemetryProvider(this, store);
    // Both callbacks read the device when they are called, so a change of inBootloader counts from
    // the next pass on.
    this.statusLoop = new StatusPollLoop(
      () => this.telemetryProvider.getStatus(),
      () => !this.inBootloader,
    );
    // In the bootloader the device gets neither the Basic tab nor a store entry. Otherwise Basic
    // goes in front of the tabs the base class set up.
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
    // Polling stops first so that no further pass is armed. Signals of a pass still under way find
    // no entry after the removal and are dropped by the store.
    this.stopPollingStatus();
    this.telemetryProvider.destroy();
    this.store.dispatch(fusewellActions.removeFusewellDevice(this.getId()));
    return Promise.resolve();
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
    // On without the option gives 1, on with it 3, and off with it 2.
    const data = [(on ? 1 : 0) | (option ? 2 : 0)];
    // For device 5 the id is 0x08050845. The store isn't updated here: the new channel state shows
    // once a status pass reports it.
    canBackendClient
      .sendMessage(this.busDescriptor, (FusewellCanMessage.SwitchChannelSet | this.deviceNumber) >>> 0, data)
      .catch(() => {});
  }
}
