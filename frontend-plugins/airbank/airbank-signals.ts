// The Airbank's signals as the telemetry graph and the panel's status table name them.

/** The signals shown as rows of the panel's status table: (display name, DBC signal). */
export const airbankStatusSignals: ReadonlyArray<readonly [string, string]> = [
  ["Solenoid Voltage", "Solenoid_Voltage"],
  ["Compressor Current", "Compressor_Current"],
  ["Total Solenoid Current", "Solenoid_Current"],
  ["Compressor", "Compressor_On"],
];

export const airbankSignalDisplayNames: ReadonlyMap<string, string> = new Map([
  ["Analog 0", "Analog_0"],
  ["Analog 1", "Analog_1"],
  ["5V rail voltage", "Supply_voltage_5V"],
  ["Input Voltage", "VBus"],
  ["roboRIO Present", "RoboRIO_Present"],
  ["System Enabled", "System_Enabled"],
  ["Compressor Open", "Compressor_Open_Fault"],
  ["Digital Sensor", "Digital_Sensor"],
  ...airbankStatusSignals,
  ...Array.from({ length: 16 }, (_, n) => [`Channel ${n}`, `Channel_${n}`] as const),
]);

/** The command messages whose Channel_<n> signals share their names with Status_0's. */
export const airbankIgnoredMessages: readonly string[] = ["Set_All", "Pulse_Once"];
