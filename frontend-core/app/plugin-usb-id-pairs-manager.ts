import { addWarningLog } from "#common/logging.ts";
import type { UsbIdPair } from "#common/usb.ts";
import type { Plugin } from "../device/plugin.ts";
import { onAppCallback, sendAppOneWay } from "../ipc/frontend-ipc.ts";
import { isUsbDevice } from "./usb-device-guard.ts";

/** Wires each plugin's provider to the back-end's USB attach and detach notices for its ids. */
export class PluginUsbIdPairsManager {
  /** Subscribes the provider to its plugin's USB notices, then sends its ids (even none); returns the unsubscribe. */
  registerPlugin(plugin: Plugin): () => void {
    const { pluginName, deviceProvider } = plugin;
    const offConnected = onAppCallback(`usbDeviceConnected-${pluginName}`, (device: unknown) => {
      if (isUsbDevice(device)) deviceProvider.onUsbDeviceConnected(device);
      else addWarningLog(`Ignoring a malformed USB attach notice for ${pluginName}`, { device });
    });
    const offRemoved = onAppCallback(`usbDeviceRemoved-${pluginName}`, (device: unknown) => {
      if (isUsbDevice(device)) deviceProvider.onUsbDeviceRemoved(device);
      else addWarningLog(`Ignoring a malformed USB detach notice for ${pluginName}`, { device });
    });
    this.addPluginUsbIdPairs(pluginName, deviceProvider.applicableUsbIds);
    return () => {
      offConnected();
      offRemoved();
    };
  }

  /** Asks the back-end to report attaches and detaches of these ids to the plugin. */
  addPluginUsbIdPairs(pluginName: string, ids: readonly UsbIdPair[]): void {
    sendAppOneWay("usb-detection-manager:addIdsForDetection", pluginName, [...ids]);
  }
}
