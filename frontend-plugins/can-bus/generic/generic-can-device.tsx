/*
 * Represents a CAN device by what its announcement tells: FRC name, CAN id and one information
 * tab. The constructor fills all of these synchronously, then asks the back-end whether a known
 * device lists the same arbitration id. That answer arrives later and may replace the name, so
 * code that reads the name early can see a different one.
 */
import { Tab } from "@blueprintjs/core";
import { frcCanDeviceName } from "#common/can/frc-names.ts";
import type { CanDeviceInfo } from "#common/can/records.ts";
import type { TelemetryProvider } from "#frontend-core/device/telemetry-provider.ts";
import type { CanBusDevice } from "../bus/can-bus-device.tsx";
import { canBackendClient } from "../client/can-backend-client.ts";
import { CanDevice } from "../device/can-device.ts";
import { genericCanDeviceIconBase64, genericCanDeviceLightIconBase64 } from "../icons/can-icons.ts";
import { DeviceInfoPanel } from "../panels/DeviceInfoPanel.tsx";

export const GENERIC_CAN_DEVICE_PLUGIN_NAME = "GenericCanDevice";

/** A CAN device that no family plugin claims: its FRC identity, nothing to update or identify. */
export class GenericCanDevice extends CanDevice {
  /**
   * Field initialisers run after the base constructor returns, so these values replace any the
   * base classes set.
   */
  pluginName = GENERIC_CAN_DEVICE_PLUGIN_NAME;
  iconBase64 = genericCanDeviceIconBase64;
  lightIconBase64: string | undefined = genericCanDeviceLightIconBase64;
  useLightRecoveryIcon = false;
  recoveryDevice = false;
  telemetryProvider: TelemetryProvider | undefined = undefined;
  showUpdateAllButton = true;
  updatePageFirst = true;
  hasIdentify = false;
  name: string;

  /**
   * The lookup starts here, so a subclass that overrides getSpecificDeviceName would have it
   * called before its own fields are set.
   */
  constructor(info: CanDeviceInfo, canBus: CanBusDevice) {
    super(info, canBus);
    this.productId = 0;
    // This gives the device a usable name at once, and it stays if the lookup fails or finds
    // nothing.
    this.name = frcCanDeviceName(info.manufacturer, info.deviceType);
    this.connectionInfo = `CAN ID ${info.deviceNumber}`;
    this.deviceTabBarElements = [
      <Tab
        key="DeviceInfo"
        id="DeviceInfo"
        title="Device Info"
        panel={
          <DeviceInfoPanel
            deviceType={info.deviceType}
            manufacturer={info.manufacturer}
            deviceNumber={info.deviceNumber}
          />
        }
      />,
    ];
    // The known name shows at the device's next drawing.
    this.getSpecificDeviceName(info.arbId).then(
      (name) => {
        // An undefined or empty answer keeps the FRC name. A failed lookup is swallowed by the
        // second handler, so it causes no unhandled rejection.
        if (typeof name === "string" && name !== "") this.name = name;
      },
      () => {},
    );
  }

  override makeSafe(): Promise<void> {
    return Promise.resolve();
  }

  override onDestroy(): Promise<void> {
    return Promise.resolve();
  }

  /** The name of the first known CAN device that lists this id. */
  getSpecificDeviceName(arbId: number): Promise<string | undefined> {
    return canBackendClient.getCanDeviceNameFromArbId(arbId);
  }
}
