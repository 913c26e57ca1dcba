// Display names of the FRC CAN manufacturer and device type codes.

/** Manufacturer names for codes 0 to 8. */
export const FrcCanManufacturerNames: readonly string[] = [
  "Broadcast",
  "NI",
  "Luminary Micro",
  "DEKA",
  "CTR Electronics",
  "TOL Robotics",
  "Grapple",
  "MindSensors",
  "Team Use",
];

/** Device type names for codes 0 to 11. */
export const FrcCanDeviceTypeNames: readonly string[] = [
  "Broadcast Messages",
  "Robot Controller",
  "Motor Controller",
  "Relay Controller",
  "Gyro Sensor",
  "Accelerometer",
  "Ultrasonic Sensor",
  "Gear Tooth Sensor",
  "Power Distribution Module",
  "Pneumatics Controller",
  "Miscellaneous",
  "IO Breakout",
];

/** The display name of a device from its manufacturer and type codes, with an optional suffix. */
export function frcCanDeviceName(manufacturer: number, deviceType: number, suffix?: string | number): string {
  const manufacturerName = FrcCanManufacturerNames[manufacturer];
  const typeName = FrcCanDeviceTypeNames[deviceType];
  let name = manufacturerName !== undefined ? manufacturerName + " " : `Manufacturer #${manufacturer} `;
  // The fallback type text ends in two blanks; callers show these names as they are.
  name += typeName !== undefined ? typeName + " " : `Device Type #${deviceType}  `;
  if (suffix !== undefined) name += String(suffix);
  return name;
}
