/*
 * Turns decoded signals into store actions by their DBC names. A call of getStatus runs the base
 * class's pass over the five status frames, whose signals come back one by one through
 * dispatchSignal, and hardware faults, read by separate messages, through dispatchHardwareFault.
 * Both address the entry by the device's id, which must already be in the store for a value to be
 * kept.
 */
import { parseDbc } from "#frontend-plugins/can-bus/dbc/dbc-parser.ts";
import type { DbcTelemetryDevice } from "#frontend-plugins/can-bus/dbc/dbc-telemetry-provider.ts";
import { deviceFaultReport, type FaultReport } from "#frontend-plugins/can-bus/hub-status/fault-state.ts";
import { HubTelemetryProvider } from "#frontend-plugins/can-bus/hub-status/hub-telemetry-provider.ts";
import { fusewellDbcText } from "./fusewell-dbc.ts";
import { fusewellSignalDisplayNames } from "./fusewell-signal-names.ts";
import { fusewellActions as a, fusewellPluginStore, type FusewellStore } from "./fusewell-store.ts";

// Reads a Fusewell's status frames into the Fusewell store (one pass per call of getStatus), and offers
// its signals to the telemetry graph through the DBC provider it is built on.

const statusFrameCount = 5;
/**
 * These patterns are anchored, so only a whole name matches. They have no g flag, so exec keeps no
 * position between calls and starts each name from its beginning.
 */
const channelCurrent = /^Channel_(\d+)_Current$/;
const channelBreaker = /^Channel_(\d+)_Breaker_Fault$/;
const stickyBreaker = /^Sticky_CH(\d+)_Breaker_Fault$/;

export class FusewellTelemetryProvider extends HubTelemetryProvider {
  protected readonly statusFailureText = "Failed to read or process FWL status frame";
  protected readonly hardwareFaultFailureText = "Failed to read FWL hardware faults";
  override deviceShortName: string;
  private readonly store: FusewellStore;

  constructor(device: DbcTelemetryDevice, store: FusewellStore = fusewellPluginStore) {
    super(parseDbc(fusewellDbcText), fusewellSignalDisplayNames, device);
    this.store = store;
    this.deviceShortName = `Fusewell ${device.deviceNumber}`;
  }

  override generateSignalTypes() {
    // Here signalName is the display name, so the test catches "Channel 0 Current" and "Total
    // Current" alike. A matching type is copied with the category added, not changed in place.
    return super
      .generateSignalTypes()
      .map((type) => (type.signalName.includes("Current") ? { ...type, category: "Current" } : type));
  }

  /** One status pass: Status_0 to Status_4 in turn; a frame that fails is logged and the pass goes on. */
  getStatus(): Promise<void> {
    return this.statusPass(statusFrameCount);
  }

  protected dispatchHardwareFault(report: FaultReport): void {
    this.store.dispatch(a.setHardwareFault({ deviceId: this.deviceId, ...report }));
  }

  protected dispatchSignal(name: string, value: number): void {
    const deviceId = this.deviceId;
    // A Redux store's dispatch doesn't depend on this, so it can be called on its own.
    const dispatch = this.store.dispatch;
    let match: RegExpExecArray | null;
    // "Channel_7_Current" gives "7" in the first group and so channel 7. Flags arrive as numbers,
    // and value > 0 makes them booleans.
    if ((match = channelCurrent.exec(name))) {
      dispatch(a.setDeviceChannelCurrent({ deviceId, channel: Number(match[1]), value }));
    } else if ((match = channelBreaker.exec(name))) {
      dispatch(a.setDeviceBreakerFault({ deviceId, channel: Number(match[1]), value: value > 0 }));
    } else if ((match = stickyBreaker.exec(name))) {
      dispatch(a.setDeviceStickyBreakerFault({ deviceId, channel: Number(match[1]), value: value > 0 }));
    } else if (name === "VBus") {
      dispatch(a.setInputVoltage({ deviceId, value }));
    } else if (name === "Total_Current") {
      dispatch(a.setTotalCurrent({ deviceId, value }));
    } else if (name === "System_Enabled") {
      dispatch(a.setSystemEnabled({ deviceId, value: value > 0 }));
    } else if (name === "Switch_Channel_State") {
      dispatch(a.setSwitchableChannelEnabled({ deviceId, value: value > 0 }));
    } else if (name === "RoboRIO_Present") {
      dispatch(a.setRoboRIOPresent({ deviceId, value: value > 0 }));
    } else if (!name.includes("RSVD")) {
      // Any name not matched above and not containing RSVD is taken for a device fault, so a new
      // signal of another kind needs its own branch before this one. The read request is split off
      // to keep it out of the stored report.
      const { readHardwareFaults: readHardware, ...report } = deviceFaultReport(name, value);
      // Not awaited, because dispatchSignal is synchronous: the device fault is stored at once and
      // the hardware faults follow when their replies arrive.
      if (readHardware) void this.populateHardwareFaults();
      dispatch(a.setDeviceFault({ deviceId, ...report }));
    }
  }
}
