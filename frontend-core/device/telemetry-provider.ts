import type { ReactElement, ReactNode } from "react";
import type { SignalType, TelemetryDataPoint } from "#common/telemetry.ts";
import { compareNumericText } from "#common/numeric-order.ts";

/** A device's source of live signals for the telemetry graph. */
export abstract class TelemetryProvider {
  /** Short device label that the graph puts before signal names. */
  abstract deviceShortName: string;
  /** The signals offered. */
  signalTypes: SignalType[] = [];
  /** Extra tabs of the telemetry device panel, each keyed by its tab id. */
  deviceInterface: ReactElement[] = [];
  /** Elements shown above those tabs. */
  aboveTabsElements: ReactNode[] = [];

  getSignalTypes(): SignalType[] {
    return this.signalTypes;
  }

  /** Starts delivering samples of a signal to onDataPoint. */
  startStreamingSignal(_signalName: string, _onDataPoint: (point: TelemetryDataPoint) => void): void {}

  stopStreamingSignal(_signalName: string): void {}

  stopStreamingAll(): void {}

  /** The telemetry device panel changed tab. */
  onTelemetryTabChange(_tabId: string): void {}

  /** Orders signal names with digit runs compared as numbers ("Current 2" before "Current 10"). */
  compareSignalNames(a: string, b: string): number {
    return compareNumericText(a, b);
  }

  compareCategoryNames(a: string, b: string): number {
    return a.localeCompare(b);
  }

  canCloseDeviceSidePanel(): boolean {
    return true;
  }

  getReasonWhyCantCloseDeviceSidePanel(): string {
    return "Can't hide device information";
  }
}
