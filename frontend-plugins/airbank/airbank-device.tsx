import { Tab } from "@blueprintjs/core";
import type { CanDeviceInfo } from "#common/can/records.ts";
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import type { IntermediateCanIds } from "#frontend-plugins/can-bus/hub-status/hub-family.ts";
import { HubFamilyDevice, type HubFamily } from "#frontend-plugins/can-bus/hub-status/hub-family-device.tsx";
import { AirbankChannelPanel } from "./AirbankChannelPanel.tsx";
import { AirbankCanMessage, pulseOnceData, setAllData } from "./airbank-commands.ts";
import { airbankIconBase64 } from "./airbank-icon.ts";
import {
  airbankActions,
  airbankPluginStore,
  selectAirbankDevice,
  type AirbankChannelState,
  type AirbankStore,
} from "./airbank-store.ts";
import { AirbankTelemetryProvider } from "./airbank-telemetry-provider.ts";

// The window's object of one pneumatics hub: its Basic tab, status polling every 200 ms while its page
// is open, the solenoid commands, and its firmware update over the CAN bootloader.

export const airbankFamily: HubFamily = {
  pluginName: "Airbank",
  deviceName: "TOL Airbank",
  sku: "TOL-60-2906",
  updateJsonUrl: "/GLM/AirbankPlugin.json",
  statusArbIds: [0x09051800, 0x09051840],
  productId: 0x602906,
  firmwareType: {
    humanReadableSoftwareName: "Airbank Firmware",
    permanentSoftwareName: "airbank-firmware",
    fileExtension: ".tolfw.dfu",
    pluginName: "Airbank",
  },
  iconBase64: airbankIconBase64,
  // Firmware 21.0.7.
  usbWarningVersion: 0x150007,
};
const pollPeriodMs = 200;

export class AirbankDevice extends HubFamilyDevice {
  override telemetryProvider: AirbankTelemetryProvider;
  /** The repeating status timer while the page is open. */
  readStatusInterval: ReturnType<typeof setInterval> | undefined = undefined;
  private readonly store: AirbankStore;
  private removed = false;

  constructor(
    info: CanDeviceInfo,
    canBus: CanBusDevice,
    intermediateCanIds: IntermediateCanIds,
    store: AirbankStore = airbankPluginStore,
  ) {
    super(info, canBus, airbankFamily, intermediateCanIds);
    // Identify and clear faults carry bit 31, as the DBC text writes them.
    this.messageIds = { Identify: 0x89051d80, ClearFaults: 0x89051b80 };
    this.store = store;
    this.telemetryProvider = new AirbankTelemetryProvider(this, store);
    if (!this.inBootloader) {
      store.dispatch(airbankActions.addAirbankDevice(this.getId()));
      this.deviceTabBarElements = [
        <Tab
          key="BasicTab"
          id="BasicTab"
          title="Basic"
          panel={<AirbankChannelPanel device={this} store={store} />}
        />,
        ...this.deviceTabBarElements,
      ];
    }
  }

  /** Turns every channel off when asked to make the device safe with the flag set. */
  override makeSafe(flag: boolean): Promise<void> {
    if (flag) this.allChannelsOff();
    return Promise.resolve();
  }

  override canHubOnDestroy(): Promise<void> {
    this.removed = true;
    this.stopPollingStatus();
    this.telemetryProvider.destroy();
    this.store.dispatch(airbankActions.removeAirbankDevice(this.getId()));
    return Promise.resolve();
  }

  /** A pass every 200 ms, started without waiting for the previous one (also in the bootloader). */
  startPollingStatus(): void {
    if (this.readStatusInterval !== undefined) return;
    this.readStatusInterval = setInterval(() => void this.telemetryProvider.readStatus(), pollPeriodMs);
  }

  stopPollingStatus(): void {
    clearInterval(this.readStatusInterval);
    this.readStatusInterval = undefined;
  }

  private send(id: number, data: number[]): void {
    canBackendClient.sendMessage(this.busDescriptor, (id | this.deviceNumber) >>> 0, data).catch(() => {});
  }

  allChannelsOff(): void {
    this.store.dispatch(airbankActions.setAllChannelsOff(this.getId()));
    this.send(AirbankCanMessage.SetAll, [0, 0, 0, 0]);
  }

  /** Records the commanded state, then sends all 16 commanded states as the store holds them. */
  setChannelState(channel: number, state: AirbankChannelState): void {
    if (this.removed || this.destroyed) return;
    this.store.dispatch(airbankActions.setChannelControlState({ deviceId: this.getId(), channel, state }));
    const entry = selectAirbankDevice(this.store.getState(), this.getId());
    if (entry) this.send(AirbankCanMessage.SetAll, setAllData(entry.channels.map((c) => c.controlState)));
  }

  sendPulse(channels: number[], milliseconds: number): void {
    this.send(AirbankCanMessage.PulseOnce, pulseOnceData(channels, milliseconds));
  }
}
