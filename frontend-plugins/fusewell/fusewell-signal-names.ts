// The names the telemetry graph shows for the Fusewell's status signals, in the graph's order.

export const fusewellSignalDisplayNames: ReadonlyMap<string, string> = new Map([
  ...Array.from({ length: 24 }, (_, n) => [`Channel ${n} Current`, `Channel_${n}_Current`] as const),
  ["Input Voltage", "VBus"],
  ["Total Current", "Total_Current"],
  ["roboRIO Present", "RoboRIO_Present"],
  ["System Enabled", "System_Enabled"],
]);
