import { packedDeviceKey, type CanDeviceAddress } from "#common/can/arbitration-id.ts";
import type { CanDeviceInfo } from "#common/can/records.ts";
import { Device } from "#frontend-core/device/device.ts";
import type { CanBusDevice } from "../bus/can-bus-device.tsx";
import type { DeviceNumberManager } from "./device-number-manager.ts";

/** Base of every device object that lives on a CAN bus. */
export abstract class CanDevice extends Device {
  deviceType: number;
  manufacturer: number;
  /** Changes when the device is given a new CAN id. */
  deviceNumber: number;
  /** The bus the device was announced on. */
  busDescriptor: string;
  canBus: CanBusDevice;
  /** A software update of this device runs; its bus keeps it meanwhile. */
  isUpdating = false;
  /** The device reports a CAN problem; its bus shows the issue marker. */
  hasCANIssue = false;
  /** What the bus's CAN Status tab shows for a device with a CAN issue. */
  canIssueInterface: React.ReactNode[] = [];
  /** The product the device reports; 0 for generic devices. */
  productId = 0;
  deviceNumberManager: DeviceNumberManager | undefined = undefined;

  constructor(info: CanDeviceInfo, canBus: CanBusDevice, internalId?: string) {
    super(internalId);
    this.deviceType = info.deviceType;
    this.manufacturer = info.manufacturer;
    this.deviceNumber = info.deviceNumber;
    this.busDescriptor = info.busDescriptor;
    this.canBus = canBus;
  }

  /** Same type, manufacturer and number as an announcement or removal notice (the bus is not compared). */
  matchesInfo(info: CanDeviceAddress): boolean {
    return (
      this.deviceType === info.deviceType &&
      this.manufacturer === info.manufacturer &&
      this.deviceNumber === info.deviceNumber
    );
  }

  /** The same device as one on another bus: same plugin and address, and the same managed unique ids. */
  equalsDevice(other: CanDevice): boolean {
    if (
      this.pluginName !== other.pluginName ||
      this.deviceNumber !== other.deviceNumber ||
      this.deviceType !== other.deviceType ||
      this.manufacturer !== other.manufacturer
    ) {
      return false;
    }
    return this.deviceNumberManager ? this.deviceNumberManager.equalsDevice(other) : true;
  }

  /** The device's packed key on its bus. */
  getDeviceArbId(): number {
    return packedDeviceKey(this);
  }

  /** The checkbox list of a paired update calls this with the state of the box. */
  setPairedUpdateDevices(device: CanDevice, selected: boolean): void {
    if (selected) this.pairedUpdateDevices.add(device);
    else this.pairedUpdateDevices.delete(device);
  }

  /** Whether this device carries its bus's USB-CAN interface; kinds that can tell override it. */
  isUsb(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** Makes the device ready to be written in another device's bootloader session; nothing here. */
  prepareForPairedUpdate(_bootloaderBusDescriptor: string | undefined): Promise<void> {
    return Promise.resolve();
  }
}
