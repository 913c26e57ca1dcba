/*
 * Checks how the base TelemetryProvider orders signal and category names, through a minimal
 * subclass.
 */
import { TelemetryProvider } from "./telemetry-provider.ts";

class Provider extends TelemetryProvider {
  /**
   * The base's single abstract member; the comparison methods under test are inherited.
   */
  deviceShortName = "Dev";
}

describe("TelemetryProvider", () => {
  const provider = new Provider();

  it("orders signal names with digit runs as numbers", () => {
    // Plain text order would put "Current 10" before "Current 2".
    const names = ["Current 10", "Current 2", "current 1", "Voltage", "Current 1"];
    expect([...names].sort((a, b) => provider.compareSignalNames(a, b))).toEqual([
      "current 1",
      "Current 1",
      "Current 2",
      "Current 10",
      "Voltage",
    ]);
  });

  it("orders categories as plain text", () => {
    expect(
      ["Common", "Analog Sensor", "Absolute Sensor"].sort((a, b) => provider.compareCategoryNames(a, b)),
    ).toEqual(["Absolute Sensor", "Analog Sensor", "Common"]);
  });
});
