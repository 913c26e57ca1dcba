import type { UsbDevice } from "#common/usb.ts";
import { encodeDfuSe, type DfuSeTarget } from "#platform/busgate/dfuse.ts";
import type { UsbSink } from "../can/adapter.ts";

// Devices in their USB firmware-update (DFU) mode, as the bench's USB bus shows them (0x0483:0xDF11, a
// serial number each): an internal flash on alternate setting 0 and the option bytes on alternate setting
// 1. A leave request, or a write of the option bytes, ends DFU mode; the owner (a hub, a motor controller)
// then comes back as itself. The stand-in dfu-util reaches them through the world's operations.

export const dfuVendorId = 0x0483;
export const dfuProductId = 0xdf11;
export const flashBase = 0x0800_0000;
export const optionBytesBase = 0x1fff_7800;
export const optionBytesLength = 48;
export const flashPageSize = 2048;

/** A DfuSe file made out to devices in DFU mode, with these targets. */
export function dfuModeFile(targets: DfuSeTarget[]): Uint8Array {
  return encodeDfuSe({ version: 1, vendorId: dfuVendorId, productId: dfuProductId, bcdDevice: 0, targets });
}

export interface DfuMemory {
  alt: number;
  /** As the device names its interface, padded like the real ones. */
  name: string;
  base: number;
  bytes: Uint8Array;
  pageSize: number;
}

/** Faults the tests and the bench's test channels ask for. */
export interface DfuDeviceFaults {
  /** The device is bound to a driver the program cannot use (LIBUSB_ERROR_NOT_SUPPORTED). */
  wrongDriver?: boolean;
  /** The device is pulled out once this many bytes were written. */
  pullAfterBytes?: number;
  /** The leave request fails as the device resets (it still leaves). */
  failLeave?: boolean;
  /** Each page erase takes this long. */
  eraseDelayMs?: number;
}

/** What becomes of the device when it leaves DFU mode. */
export interface DfuDeviceOwner {
  /** The device left DFU mode by a leave request. */
  left?(device: SimulatedDfuDevice): void;
  /** The option bytes were written; the device resets out of DFU mode. */
  optionBytesWritten?(device: SimulatedDfuDevice): void;
}

export interface DfuDeviceOptions {
  serialNumber: string;
  flashSize?: number;
  /** Flash content from the flash start (the rest is erased, 0xFF). */
  flashContent?: Uint8Array;
  optionBytes?: Uint8Array;
  owner?: DfuDeviceOwner;
  faults?: DfuDeviceFaults;
}

/** Why a DFU operation failed; the stand-in program turns the kind into dfu-util's message. */
export class DfuOperationError extends Error {
  override name = "DfuOperationError";
  constructor(
    readonly kind: "no-device" | "wrong-driver" | "gone" | "reset" | "address",
    message: string,
  ) {
    super(message);
  }
}

/** Option bytes of a fresh device: bit 0x10 of byte 2 set and of byte 6 clear (bank 2 selected). */
export function defaultOptionBytes(): Uint8Array {
  const bytes = new Uint8Array(optionBytesLength).fill(0xff);
  bytes.set([0xaa, 0xf8, 0xff, 0xff, 0x55, 0x07, 0xef, 0x00]);
  return bytes;
}

export class SimulatedDfuDevice {
  readonly serialNumber: string;
  readonly usbDevice: UsbDevice;
  readonly flash: DfuMemory;
  readonly optionBytes: DfuMemory;
  faults: DfuDeviceFaults;
  owner: DfuDeviceOwner | undefined;
  /** Bytes written since the device entered DFU mode. */
  bytesWritten = 0;
  leaveRequests = 0;

  constructor(options: DfuDeviceOptions) {
    this.serialNumber = options.serialNumber;
    this.usbDevice = {
      vendorId: dfuVendorId,
      productId: dfuProductId,
      serialNumber: options.serialNumber,
      deviceName: "DFU in FS Mode",
      manufacturer: "STMicroelectronics",
    };
    const flash = new Uint8Array(options.flashSize ?? 512 * 1024).fill(0xff);
    if (options.flashContent) flash.set(options.flashContent.subarray(0, flash.length));
    this.flash = { alt: 0, name: "Internal Flash  ", base: flashBase, bytes: flash, pageSize: flashPageSize };
    this.optionBytes = {
      alt: 1,
      name: "Option Bytes  ",
      base: optionBytesBase,
      bytes: Uint8Array.from(options.optionBytes ?? defaultOptionBytes()),
      pageSize: optionBytesLength,
    };
    this.owner = options.owner;
    this.faults = { ...options.faults };
  }

  memory(alt: number): DfuMemory {
    if (alt === 0) return this.flash;
    if (alt === 1) return this.optionBytes;
    throw new DfuOperationError("address", `Invalid alternate setting ${alt}`);
  }

  /** The span [address, address + length) inside the memory, as an offset; fails outside it. */
  offsetOf(memory: DfuMemory, address: number, length: number): number {
    const offset = address - memory.base;
    if (offset < 0 || offset + length > memory.bytes.length) {
      throw new DfuOperationError(
        "address",
        `No valid DFU memory segment for address 0x${address.toString(16)}`,
      );
    }
    return offset;
  }

  /** Bytes of the flash at an absolute address (0xFF where never written). */
  readFlash(address: number, length: number): Uint8Array {
    return this.flash.bytes.slice(this.offsetOf(this.flash, address, length), address - flashBase + length);
  }
}

/** The bench's DFU-mode devices and what the stand-in program may do with them. */
export class DfuWorld {
  private readonly devices = new Map<string, SimulatedDfuDevice>();

  constructor(private readonly usb: UsbSink | undefined) {}

  /** Attaches a device in DFU mode to the USB bus. */
  attach(device: SimulatedDfuDevice): SimulatedDfuDevice {
    this.detach(device.serialNumber);
    device.bytesWritten = 0;
    this.devices.set(device.serialNumber, device);
    this.usb?.attach(device.usbDevice);
    return device;
  }

  /** Pulls the device of that serial number off the bus; false when none is attached. */
  detach(serialNumber: string): boolean {
    const device = this.devices.get(serialNumber);
    if (!device) return false;
    this.devices.delete(serialNumber);
    this.usb?.detach(device.usbDevice);
    return true;
  }

  get(serialNumber: string): SimulatedDfuDevice | undefined {
    return this.devices.get(serialNumber);
  }

  list(): SimulatedDfuDevice[] {
    return [...this.devices.values()];
  }

  /** The device the program opens: the one of that serial, or the first when none is named. */
  open(serialNumber: string | undefined): SimulatedDfuDevice {
    const device = serialNumber === undefined ? this.list()[0] : this.devices.get(serialNumber);
    if (!device) throw new DfuOperationError("no-device", "No DFU capable USB device available");
    if (device.faults.wrongDriver) throw new DfuOperationError("wrong-driver", "LIBUSB_ERROR_NOT_SUPPORTED");
    return device;
  }

  private attached(serialNumber: string): SimulatedDfuDevice {
    const device = this.devices.get(serialNumber);
    if (!device) throw new DfuOperationError("gone", "The device is gone");
    return device;
  }

  async erasePage(serialNumber: string, alt: number, address: number): Promise<void> {
    const device = this.attached(serialNumber);
    const memory = device.memory(alt);
    const page = Math.floor((address - memory.base) / memory.pageSize) * memory.pageSize;
    device.offsetOf(memory, memory.base + page, 1);
    if (device.faults.eraseDelayMs)
      await new Promise((resolve) => setTimeout(resolve, device.faults.eraseDelayMs));
    this.attached(serialNumber);
    memory.bytes.fill(0xff, page, Math.min(page + memory.pageSize, memory.bytes.length));
  }

  write(serialNumber: string, alt: number, address: number, data: Uint8Array): { reset: boolean } {
    const device = this.attached(serialNumber);
    const memory = device.memory(alt);
    const offset = device.offsetOf(memory, address, data.length);
    const limit = device.faults.pullAfterBytes;
    if (limit !== undefined && device.bytesWritten + data.length > limit) {
      this.detach(serialNumber);
      throw new DfuOperationError("gone", "The device was pulled out");
    }
    memory.bytes.set(data, offset);
    device.bytesWritten += data.length;
    if (alt === 1) {
      // Writing the option bytes resets the device out of DFU mode.
      this.detach(serialNumber);
      device.owner?.optionBytesWritten?.(device);
      return { reset: true };
    }
    return { reset: false };
  }

  read(serialNumber: string, alt: number, address: number, length: number): Uint8Array {
    const device = this.attached(serialNumber);
    const memory = device.memory(alt);
    const offset = device.offsetOf(memory, address, length);
    return memory.bytes.slice(offset, offset + length);
  }

  /** The size of a memory from the address on (what an upload without a length reads). */
  sizeFrom(serialNumber: string, alt: number, address: number): number {
    const device = this.attached(serialNumber);
    const memory = device.memory(alt);
    return memory.bytes.length - device.offsetOf(memory, address, 0);
  }

  /** Leaves DFU mode; with the failLeave fault the device still leaves, but the request fails. */
  leave(serialNumber: string): void {
    const device = this.attached(serialNumber);
    device.leaveRequests++;
    this.detach(serialNumber);
    device.owner?.left?.(device);
    if (device.faults.failLeave) throw new DfuOperationError("reset", "The device reset during the request");
  }
}
