import type { UsbDevice } from "#common/usb.ts";

/** True for a USB device record as the back-end sends it: at least numeric vendor and product ids. */
export function isUsbDevice(value: unknown): value is UsbDevice {
  const device = value as Partial<UsbDevice> | null;
  return (
    typeof device === "object" &&
    device !== null &&
    Number.isInteger(device.vendorId) &&
    Number.isInteger(device.productId)
  );
}
