import { SimAndroidDevice, type SimUsbIds } from "./android-device.ts";

// How the bench's Android devices look outside their normal system: the USB ids of their bootloaders in
// fastboot mode, and the product fields of a device that started into its recovery system.

/** A robot controller's bootloader. */
export const HELMCORE_FASTBOOT_USB_IDS: SimUsbIds = { vendorId: 0x2207, productId: 0x0006 };
/** A driver-station device's bootloader. */
export const PILOTDECK_FASTBOOT_USB_IDS: SimUsbIds = { vendorId: 0x18d1, productId: 0xd00d };

/** The product fields of a device listing, by the kind of board in recovery. */
export const RECOVERY_PRODUCTS = {
  /** A robot controller of the current board. */
  helmcore: "product:rk3328_box model:Helmcore device:rk3328_box",
  /** A robot controller of the older board. */
  helmcoreOld: "product:msm8916_64 model:Helmcore device:msm8916_64",
  pilotdeck: "product:PX30_PDK model:Pilotdeck device:PX30_PDK",
  phone: "product:lake model:moto_g7_plus device:lake",
} as const;

export type RecoveryBoard = keyof typeof RECOVERY_PRODUCTS;

/** A device that started into its recovery system: on the debug bridge in state "recovery", nothing else. */
export function createSimRecoveryDevice(serial: string, board: RecoveryBoard): SimAndroidDevice {
  return new SimAndroidDevice({ serial, state: "recovery", product: RECOVERY_PRODUCTS[board] });
}
