import type { SignalType, TelemetryDataPoint } from "#common/telemetry.ts";
import { TestDevice } from "#frontend-core/device/fixtures/test-device.ts";
import { TelemetryProvider } from "#frontend-core/device/telemetry-provider.ts";
import type { TelemetrySignal } from "../store/telemetry-types.ts";

/** A provider whose streams are recorded calls; a test pushes samples through push(). */
export class RecordingProvider extends TelemetryProvider {
  deviceShortName: string;
  calls: string[] = [];
  /**
   * Holds one callback per signal name, so starting a name again replaces the earlier callback.
   */
  private readonly sinks = new Map<string, (point: TelemetryDataPoint) => void>();

  constructor(shortName: string, types: Partial<SignalType>[], deviceId = "") {
    super();
    this.deviceShortName = shortName;
    // The spread comes last, so a given field wins over its default: { signalName: "Current" }
    // keeps the range 0 to 100.
    this.signalTypes = types.map((t) => ({
      signalName: "Signal",
      defaultMin: 0,
      defaultMax: 100,
      deviceId,
      ...t,
    }));
  }

  override startStreamingSignal(name: string, onDataPoint: (point: TelemetryDataPoint) => void): void {
    this.calls.push(`start ${name}`);
    this.sinks.set(name, onDataPoint);
  }

  override stopStreamingSignal(name: string): void {
    this.calls.push(`stop ${name}`);
    this.sinks.delete(name);
  }

  override stopStreamingAll(): void {
    this.calls.push("stop all");
    this.sinks.clear();
  }

  push(point: TelemetryDataPoint): void {
    // Matches by signal name alone, not by device id; a sample for a signal that was not started,
    // or was stopped, is dropped silently.
    this.sinks.get(point.signalName)?.(point);
  }
}

/** A device with a telemetry provider offering the given signal types. */
export function telemetryDevice(
  id: string,
  shortName: string,
  types: Partial<SignalType>[] = [{ signalName: "Current" }],
  name = "Test Hub",
): TestDevice & { telemetryProvider: RecordingProvider } {
  const device = new TestDevice("Test", id, name);
  // Takes the id from the device itself, so the signal types carry the id that the device reports.
  device.telemetryProvider = new RecordingProvider(shortName, types, device.getId());
  return device as TestDevice & { telemetryProvider: RecordingProvider };
}

/** A new signal entry as the signal list makes it. */
export function signalEntry(deviceId: string, signalName: string, range: [number, number] = [0, 100]) {
  const entry: TelemetrySignal = {
    deviceId,
    signalName,
    color: "black",
    axisMin: range[0],
    axisMax: range[1],
    usingAxisScaleDefaults: true,
  };
  return entry;
}

export const sample = (deviceId: string, signalName: string, timestamp: number, value: number) => ({
  deviceId,
  signalName,
  timestamp,
  value,
});
