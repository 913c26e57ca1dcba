/** One USB vendor and product id pair. */
export interface UsbIdPair {
  vid: number;
  pid: number;
}

/** One attached USB device as the hot-plug layer reports it. */
export interface UsbDevice {
  vendorId: number;
  productId: number;
  serialNumber?: string;
  /** Product name; a serial device's name ends with its port in parentheses, e.g. "(/dev/ttyACM0)". */
  deviceName?: string;
  manufacturer?: string;
  locationId?: number;
  deviceAddress?: number;
}

/** The key text of a pair: vid, a colon, pid, both in decimal. */
export function getUsbIdPairIdentifier(pair: UsbIdPair): string {
  return `${pair.vid}:${pair.pid}`;
}

export function matchesUsbIdPair(device: UsbDevice, pair: UsbIdPair): boolean {
  return device.vendorId === pair.vid && device.productId === pair.pid;
}
