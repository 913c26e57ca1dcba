import { addWarningLog } from "#common/logging.ts";
import type { SoftwareType } from "#common/software.ts";
import type { Plugin } from "#frontend-core/device/plugin.ts";
import { CAN_BUS_PLUGIN_NAME } from "../bus/can-bus-device.tsx";
import { canBackendClient } from "../client/can-backend-client.ts";
import { canBusChannel } from "../client/channels.ts";
import type { CanDevicePlugin, CanDevicePluginRegistry } from "../device/can-device-plugin.ts";
import { CanDeviceProvider } from "../provider/can-device-provider.ts";

export const heartbeatAckPeriodMs = 500;

/**
 * The plugin of everything on a CAN bus: its provider turns adapters into bus devices and hands the
 * devices announced on them to the CAN device plugins, which register themselves here.
 */
export class CanBusPlugin implements Plugin, CanDevicePluginRegistry {
  pluginName = CAN_BUS_PLUGIN_NAME;
  deviceNames: string[] = [];
  softwareTypes: SoftwareType[] = [];
  /** The known-CAN-devices file; the metadata host is a back-end setting, so its address is asked for. */
  additionalFileUrls: string[] = [];
  readonly addressesSettled: Promise<void>;
  deviceProvider: CanDeviceProvider;
  private heartbeatTimer: ReturnType<typeof setInterval>;
  private ackOutstanding = false;

  constructor() {
    this.addressesSettled = canBusChannel.sendTwoWay("getKnownCanDevicesFileUrl").then(
      (url: unknown) => {
        if (typeof url === "string" && url !== "") this.additionalFileUrls = [url];
      },
      (err: unknown) => addWarningLog("Failed to get the address of the known CAN devices file", err),
    );
    this.deviceProvider = new CanDeviceProvider();
    this.heartbeatTimer = setInterval(() => this.ackHeartbeats(), heartbeatAckPeriodMs);
  }

  // Without CAN support no request is answered, so a tick sends only once the previous one settled:
  // at most one acknowledgement waits in the window's pending table.
  private ackHeartbeats(): void {
    if (this.ackOutstanding) return;
    this.ackOutstanding = true;
    canBackendClient.ackCanHeartbeats().then(
      () => (this.ackOutstanding = false),
      () => (this.ackOutstanding = false),
    );
  }

  registerCanDevicePlugin(plugin: CanDevicePlugin): void {
    this.deviceProvider.addPlugin(plugin);
    canBusChannel
      .sendTwoWay("registerArbIds", plugin.arbIds, plugin.disconnectTimeoutMs)
      .catch((err: unknown) => {
        addWarningLog(`Failed to register the CAN ids of ${plugin.constructor.name}`, err);
      });
  }

  onCheckForUpdates(): void {
    void this.deviceProvider.getCANDeviceInfo();
  }

  /** Stops the acknowledgements and the provider's subscriptions (tests). */
  dispose(): void {
    clearInterval(this.heartbeatTimer);
    this.deviceProvider.dispose();
  }
}
