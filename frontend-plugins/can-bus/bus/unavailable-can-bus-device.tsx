/*
 * Puts an entry in the device list for a CAN bus that cannot be opened, with a single tab that
 * tells the user how to free the bus and offers a new scan. The device holds no bus and no
 * telemetry, so its lifecycle methods have nothing to do. The scan button goes straight to the app
 * and not through the device.
 */
import { Button, H4, Tab } from "@blueprintjs/core";
import { app } from "#frontend-core/app/app-instance.ts";
import { Device } from "#frontend-core/device/device.ts";
import type { TelemetryProvider } from "#frontend-core/device/telemetry-provider.ts";
import { canBusUnavailableIconBase64 } from "../icons/can-icons.ts";
import { CAN_BUS_PLUGIN_NAME } from "./can-bus-device.tsx";

export const UNAVAILABLE_CAN_BUS_NAME = "Can Bus - Unavailable";

function UnavailablePanel() {
  return (
    <div>
      <H4>CAN Bus Unavailable</H4>
      <p>
        This CAN bus is being used by another application. To show devices on this bus, close that
        application, then scan for devices.
      </p>
      <Button icon="refresh" text="Scan for Devices" onClick={() => void app.scanForDevices()} />
      <p />
      <p>If the devices are still not found, unplug the bus from the computer then plug it back in.</p>
    </div>
  );
}

/** Stands in the device list while another application holds a bus. */
export class UnavailableCanBusDevice extends Device {
  name = UNAVAILABLE_CAN_BUS_NAME;
  pluginName = CAN_BUS_PLUGIN_NAME;
  iconBase64 = canBusUnavailableIconBase64;
  lightIconBase64: string | undefined = undefined;
  useLightRecoveryIcon = false;
  recoveryDevice = false;
  telemetryProvider: TelemetryProvider | undefined = undefined;
  showUpdateAllButton = true;
  updatePageFirst = true;
  hasIdentify = false;

  /**
   * The random UUID gives each instance an id of its own, so two placeholders in the list do not
   * clash.
   */
  constructor() {
    super(`can-bus-unavailable-${crypto.randomUUID()}`);
    this.deviceTabBarElements = [
      <Tab key="CANUnavailable" id="CANUnavailable" title="CAN Status" panel={<UnavailablePanel />} />,
    ];
  }

  /**
   * Resolves at once, because this device drives no hardware that would have to be stopped.
   */
  override makeSafe(): Promise<void> {
    return Promise.resolve();
  }

  override onDestroy(): Promise<void> {
    return Promise.resolve();
  }
}
