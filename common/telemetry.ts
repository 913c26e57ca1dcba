// Records of live device signals, shared by the telemetry graph and the back-end's recording files.

/** One sample of one signal. */
export interface TelemetryDataPoint {
  signalName: string;
  deviceId: string;
  value: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** One signal a device's telemetry provider offers. */
export interface SignalType {
  signalName: string;
  defaultMin: number;
  defaultMax: number;
  unit?: string;
  deviceId: string;
  /** Groups the signal list; may be absent. */
  category?: string;
}
