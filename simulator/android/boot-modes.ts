import { GENERIC_FASTBOOT_USB_IDS, SimAndroidDevice, type SimUsbIds } from "./android-device.ts";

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

/** The system properties that mark a robot controller. */
export const HELMCORE_SYSTEM_PROPERTIES = {
  "ro.build.version.sdk": "25",
  "ro.product.manufacturer": "TOL Robotics",
  "persist.ftcandroid.serialasusb": "true",
} as const;

/** The system properties that mark a driver-station device. */
export const PILOTDECK_SYSTEM_PROPERTIES = {
  "ro.build.version.sdk": "28",
  "ro.product.manufacturer": "TOL Robotics",
  "persist.pdk": "true",
} as const;

const SYSTEM_OF_BOARD: Record<RecoveryBoard, { properties: Record<string, string>; fastboot: SimUsbIds }> = {
  helmcore: { properties: HELMCORE_SYSTEM_PROPERTIES, fastboot: HELMCORE_FASTBOOT_USB_IDS },
  helmcoreOld: { properties: HELMCORE_SYSTEM_PROPERTIES, fastboot: HELMCORE_FASTBOOT_USB_IDS },
  pilotdeck: { properties: PILOTDECK_SYSTEM_PROPERTIES, fastboot: PILOTDECK_FASTBOOT_USB_IDS },
  phone: {
    properties: { "ro.build.version.sdk": "29", "ro.product.manufacturer": "motorola" },
    fastboot: GENERIC_FASTBOOT_USB_IDS,
  },
};

/**
 * A device that started into its recovery system: on the debug bridge in state "recovery", with the
 * system of its board, so a reboot brings it back as what it is.
 */
export function createSimRecoveryDevice(serial: string, board: RecoveryBoard): SimAndroidDevice {
  const { properties, fastboot } = SYSTEM_OF_BOARD[board];
  return new SimAndroidDevice({
    serial,
    state: "recovery",
    product: RECOVERY_PRODUCTS[board],
    properties,
    fastbootUsbIds: fastboot,
  });
}
