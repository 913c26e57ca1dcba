import type { UsbSink } from "../can/adapter.ts";
import type { CanWorld } from "../can/can-world.ts";
import type { BenchControlServer } from "../programs/control-server.ts";
import { registerDfuControl } from "../programs/dfu-control.ts";
import { type DfuDeviceFaults, DfuWorld, SimulatedDfuDevice } from "./dfu-device.ts";
import { createUsbHub, type DfuCapableHub, enterDfuMode, type HubProduct } from "./dfu-hub.ts";

// The bench's DFU-mode devices: hubs connected over USB that can be put into DFU mode, and plain DFU-mode
// devices attached on request, all reached by the stand-in dfu-util through the control socket.

/** The serial number the bench's USB-linked power distribution hub shows in DFU mode. */
export const benchUsbHubDfuSerial = "3572385A3036";

export interface HubState {
  mode: string;
  /** The running image's version code (year << 16 | minor << 8 | fix), -1 without one. */
  versionCode: number;
  inDfuMode: boolean;
  usbInterfaceAttached: boolean;
}

export class BenchDfu {
  readonly world: DfuWorld;
  private readonly hubs = new Map<string, DfuCapableHub>();

  constructor(
    usb: UsbSink | undefined,
    private readonly can: CanWorld,
    control: BenchControlServer,
  ) {
    this.world = new DfuWorld(usb);
    registerDfuControl(control, this.world);
  }

  /** A hub on its own USB-CAN interface, running its default firmware; it shows dfuSerialNumber in DFU mode. */
  addHub(product: HubProduct, dfuSerialNumber: string): DfuCapableHub {
    if (this.hubs.has(dfuSerialNumber)) throw new Error(`A hub with DFU serial ${dfuSerialNumber} exists`);
    const entry = createUsbHub(this.can, { product, dfuSerialNumber });
    this.hubs.set(dfuSerialNumber, entry);
    return entry;
  }

  /** Lets a hub of the bench enter DFU mode, showing dfuSerialNumber there. */
  adoptHub(entry: Omit<DfuCapableHub, "dfuDevice">): void {
    this.hubs.set(entry.dfuSerialNumber, { ...entry, dfuDevice: undefined });
  }

  enterDfuMode(dfuSerialNumber: string): void {
    const entry = this.hubs.get(dfuSerialNumber);
    if (!entry) throw new Error(`No hub with DFU serial ${dfuSerialNumber}`);
    enterDfuMode(entry, this.world);
  }

  hubState(dfuSerialNumber: string): HubState {
    const entry = this.hubs.get(dfuSerialNumber);
    if (!entry) throw new Error(`No hub with DFU serial ${dfuSerialNumber}`);
    return {
      mode: entry.hub.mode,
      versionCode: entry.hub.firmwareVersionCode,
      inDfuMode: entry.dfuDevice !== undefined,
      usbInterfaceAttached: entry.adapter.attached,
    };
  }

  /** A DFU-mode device that belongs to nothing on the bench. */
  attachDevice(serialNumber: string): SimulatedDfuDevice {
    return this.world.attach(new SimulatedDfuDevice({ serialNumber }));
  }

  detachDevice(serialNumber: string): boolean {
    return this.world.detach(serialNumber);
  }

  setFaults(serialNumber: string, faults: DfuDeviceFaults): void {
    const device = this.world.get(serialNumber);
    if (!device) throw new Error(`No DFU-mode device ${serialNumber}`);
    device.faults = { ...faults };
  }
}
