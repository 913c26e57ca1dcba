/*
 * Supplies a configurable CAN device, a plugin that makes such devices and a builder of
 * announcements, so tests can drive device handling without a real device kind. A test sets the
 * plugin's public fields, feeds it announcements and then inspects created.
 */
import type { CanDeviceInfo, IntermediateCanId } from "#common/can/records.ts";
import type { CanBusDevice } from "../bus/can-bus-device.tsx";
import { CanDevice } from "../device/can-device.ts";
import { CanDevicePlugin, type CanDevicePluginRegistry } from "../device/can-device-plugin.ts";

/** A CAN device kind for tests; isUsb answers what usb says. */
export class TestCanDevice extends CanDevice {
  name = "Test CAN Device";
  pluginName: string;
  iconBase64 = "";
  lightIconBase64 = undefined;
  recoveryDevice = false;
  useLightRecoveryIcon = false;
  telemetryProvider = undefined;
  showUpdateAllButton = false;
  updatePageFirst = false;
  hasIdentify = false;
  /**
   * Set it through the plugin's configure to have the device ready before anyone receives it.
   */
  usb = false;

  constructor(info: CanDeviceInfo, canBus: CanBusDevice, pluginName = "TestCan") {
    super(info, canBus);
    this.pluginName = pluginName;
  }

  override isUsb(): Promise<boolean> {
    return Promise.resolve(this.usb);
  }

  override makeSafe(): Promise<void> {
    return Promise.resolve();
  }

  override onDestroy(): Promise<void> {
    return Promise.resolve();
  }
}

/** A CAN device plugin for tests: owns what `supports` accepts, makes TestCanDevices. */
export class TestCanPlugin extends CanDevicePlugin {
  supports: (info: CanDeviceInfo) => boolean = () => true;
  /**
   * An entry with a recent timestamp makes the provider refuse announcements of that device
   * number.
   */
  intermediate: IntermediateCanId[] = [];
  /** Applied to each device it makes. */
  configure: (device: TestCanDevice) => void = () => {};
  created: TestCanDevice[] = [];

  constructor(registry: CanDevicePluginRegistry, arbIds: readonly number[] = [], name = "TestCan") {
    super(registry, arbIds, 1000);
    this.pluginName = name;
  }

  override getIntermediateCanIds(): IntermediateCanId[] {
    return this.intermediate;
  }

  supportsDevice(info: CanDeviceInfo): boolean {
    return this.supports(info);
  }

  createDevice(info: CanDeviceInfo, canBus: CanBusDevice): Promise<TestCanDevice> {
    const device = new TestCanDevice(info, canBus, this.pluginName);
    // Runs before the device is recorded and returned, so no caller sees it unconfigured.
    this.configure(device);
    this.created.push(device);
    return Promise.resolve(device);
  }
}

/** An announcement of a device on a bus. */
export function announcement(
  busDescriptor: string,
  deviceNumber: number,
  changes: Partial<CanDeviceInfo> = {},
): CanDeviceInfo {
  // The changes come last and override any default, even the two positional arguments. arbId is a
  // fixed value that doesn't follow deviceNumber, so pass a matching one where a test depends on
  // it.
  return {
    busDescriptor,
    deviceType: 2,
    manufacturer: 5,
    deviceNumber,
    arbId: 0x02051800,
    data: [],
    ...changes,
  };
}
