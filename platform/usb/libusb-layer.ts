import type { Device } from "usb";
import { lazyPackage } from "#platform/lazy-package.ts";
import { addErrorLog, addWarningLog } from "#common/logging.ts";
import type { UsbDevice } from "#common/usb.ts";
import { UsbListenerTable } from "./listener-table.ts";
import type { UsbDeviceListener, UsbHotplugLayer } from "./usb-layer.ts";

/** A serial port as the port lister reports it (ids are hex texts). */
export interface SerialPortEntry {
  path: string;
  serialNumber?: string | undefined;
  vendorId?: string | undefined;
  productId?: string | undefined;
  manufacturer?: string | undefined;
}

/** The USB strings of a device; any of them may be unknown. */
export interface UsbStrings {
  serialNumber?: string;
  product?: string;
  manufacturer?: string;
}

/** What the layer needs of libusb and the port lister; tests give stand-ins. */
export interface LibusbBackend {
  getDeviceList(): Device[];
  on(event: "attach" | "detach", listener: (device: Device) => void): void;
  off(event: "attach" | "detach", listener: (device: Device) => void): void;
  unrefHotplugEvents(): void;
  readStrings(device: Device): Promise<UsbStrings>;
  listSerialPorts(): Promise<SerialPortEntry[]>;
}

function readStringDescriptor(device: Device, index: number): Promise<string | undefined> {
  if (!index) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    try {
      device.getStringDescriptor(index, (error, value) => resolve(error ? undefined : value));
    } catch {
      resolve(undefined);
    }
  });
}

/** Reads the serial number, product and manufacturer strings; a device that cannot be opened gives none. */
async function readDeviceStrings(device: Device): Promise<UsbStrings> {
  try {
    device.open();
  } catch {
    // No access rights (or the device is gone): report what the descriptor tells.
    return {};
  }
  try {
    const d = device.deviceDescriptor;
    const strings: UsbStrings = {};
    const serialNumber = await readStringDescriptor(device, d.iSerialNumber);
    const product = await readStringDescriptor(device, d.iProduct);
    const manufacturer = await readStringDescriptor(device, d.iManufacturer);
    if (serialNumber) strings.serialNumber = serialNumber;
    if (product) strings.product = product;
    if (manufacturer) strings.manufacturer = manufacturer;
    return strings;
  } finally {
    try {
      device.close();
    } catch {
      // Closing a device that went away mid-read fails harmlessly.
    }
  }
}

// Loaded when the layer first reaches the system (the native bindings take a while); the bench's
// simulated bus never does.
const usbPackage = lazyPackage<typeof import("usb")>("usb");
const serialport = lazyPackage<typeof import("serialport")>("serialport");

const libusbBackend: LibusbBackend = {
  getDeviceList: () => usbPackage().usb.getDeviceList(),
  on: (event, listener) => usbPackage().usb.on(event, listener),
  off: (event, listener) => usbPackage().usb.off(event, listener),
  unrefHotplugEvents: () => usbPackage().usb.unrefHotplugEvents(),
  readStrings: readDeviceStrings,
  listSerialPorts: () => serialport().SerialPort.list(),
};

function hexId(text: string | undefined): number | undefined {
  if (!text || !/^[0-9a-fA-F]{1,4}$/.test(text)) return undefined;
  return parseInt(text, 16);
}

/** The serial port of a device: by serial number when both have one, else the only port with its ids. */
export function findSerialPort(
  vendorId: number,
  productId: number,
  serialNumber: string | undefined,
  ports: readonly SerialPortEntry[],
): SerialPortEntry | undefined {
  const sameIds = ports.filter((p) => hexId(p.vendorId) === vendorId && hexId(p.productId) === productId);
  if (serialNumber) {
    const bySerial = sameIds.find((p) => p.serialNumber === serialNumber);
    if (bySerial) return bySerial;
    if (sameIds.some((p) => p.serialNumber)) return undefined;
  }
  return sameIds.length === 1 ? sameIds[0] : undefined;
}

// Bus number in the top byte, then one nibble per hub port: stable while the device stays plugged in.
function packLocation(busNumber: number, ports: readonly number[]): number {
  let location = (busNumber & 0xff) << 24;
  ports.slice(0, 6).forEach((port, i) => {
    location |= (port & 0xf) << (20 - 4 * i);
  });
  return location >>> 0;
}

/** Builds the reported record from the descriptor, the strings that could be read and the serial ports. */
export function describeUsbDevice(
  raw: Pick<Device, "busNumber" | "deviceAddress" | "portNumbers" | "deviceDescriptor">,
  strings: UsbStrings,
  ports: readonly SerialPortEntry[],
): UsbDevice {
  const { idVendor, idProduct } = raw.deviceDescriptor;
  const device: UsbDevice = {
    vendorId: idVendor,
    productId: idProduct,
    deviceAddress: raw.deviceAddress,
    locationId: packLocation(raw.busNumber, raw.portNumbers ?? []),
  };
  const port = findSerialPort(idVendor, idProduct, strings.serialNumber, ports);
  const serialNumber = strings.serialNumber ?? port?.serialNumber;
  const manufacturer = strings.manufacturer ?? port?.manufacturer;
  if (serialNumber) device.serialNumber = serialNumber;
  if (manufacturer) device.manufacturer = manufacturer;
  const name = strings.product ?? (port ? "USB Serial Device" : undefined);
  if (port) device.deviceName = `${name} (${port.path})`;
  else if (name) device.deviceName = name;
  return device;
}

function deviceKey(raw: Device): string {
  return `${raw.busNumber}:${raw.deviceAddress}`;
}

/** The hot-plug layer on libusb; serial devices get their port name from the port lister. */
export class LibusbHotplugLayer implements UsbHotplugLayer {
  private readonly attachListeners = new UsbListenerTable();
  private readonly detachListeners = new UsbListenerTable();
  // Last record of each attached device: a detached device can no longer be read.
  private readonly known = new Map<string, UsbDevice>();
  private running = false;
  // Events are handled one after another, so a detach never overtakes the attach still being read.
  private events: Promise<void> = Promise.resolve();

  constructor(private readonly backend: LibusbBackend = libusbBackend) {}

  private readonly handleAttach = (raw: Device): void => {
    this.enqueue(async () => {
      const device = await this.describe(raw);
      if (!this.running) return;
      this.known.set(deviceKey(raw), device);
      this.attachListeners.emit(device);
    });
  };

  private readonly handleDetach = (raw: Device): void => {
    this.enqueue(async () => this.emitDetach(raw));
  };

  private enqueue(step: () => Promise<void>): void {
    this.events = this.events
      .then(step)
      .catch((err: unknown) => addErrorLog("USB hot-plug event failed", err));
  }

  private emitDetach(raw: Device): void {
    if (!this.running) return;
    const key = deviceKey(raw);
    const device = this.known.get(key) ?? {
      vendorId: raw.deviceDescriptor.idVendor,
      productId: raw.deviceDescriptor.idProduct,
      deviceAddress: raw.deviceAddress,
    };
    this.known.delete(key);
    this.detachListeners.emit(device);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.backend.on("attach", this.handleAttach);
    this.backend.on("detach", this.handleDetach);
    // The hot-plug thread must not keep the process alive on its own.
    this.backend.unrefHotplugEvents();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.backend.off("attach", this.handleAttach);
    this.backend.off("detach", this.handleDetach);
  }

  async list(): Promise<UsbDevice[]> {
    const raws = this.backend.getDeviceList();
    const ports = await this.listPorts();
    const devices: UsbDevice[] = [];
    for (const raw of raws) {
      const device = describeUsbDevice(raw, await this.readStrings(raw), ports);
      this.known.set(deviceKey(raw), device);
      devices.push(device);
    }
    return devices;
  }

  onAttach(vid: number, pid: number, listener: UsbDeviceListener): () => void {
    return this.attachListeners.add(vid, pid, listener);
  }

  onDetach(vid: number, pid: number, listener: UsbDeviceListener): () => void {
    return this.detachListeners.add(vid, pid, listener);
  }

  private async describe(raw: Device): Promise<UsbDevice> {
    return describeUsbDevice(raw, await this.readStrings(raw), await this.listPorts());
  }

  private async readStrings(raw: Device): Promise<UsbStrings> {
    try {
      return await this.backend.readStrings(raw);
    } catch (err) {
      addWarningLog("Could not read USB device strings", err);
      return {};
    }
  }

  private async listPorts(): Promise<SerialPortEntry[]> {
    try {
      return await this.backend.listSerialPorts();
    } catch (err) {
      // Without the port list, serial devices are still reported, only without their port name.
      addErrorLog("Could not list serial ports", err);
      return [];
    }
  }
}
