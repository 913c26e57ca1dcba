import type { TelemetryDataPoint } from "#common/telemetry.ts";

/** Which side panel the telemetry page shows. */
export enum SidePanelState {
  None = 0,
  SignalPanel = 1,
  DeviceListPanel = 2,
}

/** One graphed signal, looked up by its device id and signal name. */
export interface TelemetrySignal {
  deviceId: string;
  signalName: string;
  /** "#" and six hexadecimal digits, or "black". */
  color: string;
  axisMin: number;
  axisMax: number;
  usingAxisScaleDefaults: boolean;
}

/** The telemetry graph's slice of the application store. */
export interface TelemetryState {
  running: boolean;
  recording: boolean;
  /** Path of the recording file; absent when not recording. */
  recordingFileName?: string;
  /** Milliseconds since the epoch. */
  runStartTime: number;
  runStopTime: number;
  recordStartTime: number;
  signals: TelemetrySignal[];
  /** Seconds. */
  timeSpanShown: number;
  panelShown: SidePanelState;
  /** Kept samples of all signals, newest first. */
  data: TelemetryDataPoint[];
  /** Devices that lock the main tabs; an id may stand more than once. */
  tabLockedByDevices: string[];
  minimizedSignals: TelemetrySignal[];
  hoveredSignal?: TelemetrySignal;
}
