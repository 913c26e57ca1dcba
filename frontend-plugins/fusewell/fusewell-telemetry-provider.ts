import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import { addErrorLog } from "#common/logging.ts";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import { parseDbc, type DbcMessage } from "#frontend-plugins/can-bus/dbc/dbc-parser.ts";
import {
  DbcTelemetryProvider,
  type DbcTelemetryDevice,
} from "#frontend-plugins/can-bus/dbc/dbc-telemetry-provider.ts";
import { getSignalValue } from "#frontend-plugins/can-bus/dbc/signal-value.ts";
import { deviceFaultReport } from "#frontend-plugins/can-bus/hub-status/fault-state.ts";
import { readHardwareFaults } from "#frontend-plugins/can-bus/hub-status/hardware-faults.ts";
import { fusewellDbcText } from "./fusewell-dbc.ts";
import { fusewellSignalDisplayNames } from "./fusewell-signal-names.ts";
import { fusewellActions as a, fusewellPluginStore, type FusewellStore } from "./fusewell-store.ts";

// Reads a Fusewell's status frames into the Fusewell store (one pass per call of getStatus), and offers
// its signals to the telemetry graph through the DBC provider it is built on.

const statusFrameCount = 5;
const channelCurrent = /^Channel_(\d+)_Current$/;
const channelBreaker = /^Channel_(\d+)_Breaker_Fault$/;
const stickyBreaker = /^Sticky_CH(\d+)_Breaker_Fault$/;

export class FusewellTelemetryProvider extends DbcTelemetryProvider {
  override deviceShortName: string;
  private readonly store: FusewellStore;

  constructor(device: DbcTelemetryDevice, store: FusewellStore = fusewellPluginStore) {
    super(parseDbc(fusewellDbcText), fusewellSignalDisplayNames, device);
    this.store = store;
    this.deviceShortName = `Fusewell ${device.deviceNumber}`;
  }

  override generateSignalTypes() {
    return super
      .generateSignalTypes()
      .map((type) => (type.signalName.includes("Current") ? { ...type, category: "Current" } : type));
  }

  /** One status pass: Status_0 to Status_4 in turn; a frame that fails is logged and the pass goes on. */
  async getStatus(): Promise<void> {
    for (let i = 0; i < statusFrameCount; i++) {
      const message = this.findMessageDbc(`Status_${i}`);
      if (!message) continue;
      try {
        const frame = await canBackendClient.waitForMessage(
          this.device.busDescriptor,
          (message.canId | this.device.deviceNumber) >>> 0,
          exactArbIdMask,
        );
        if (!frame) continue;
        // Signals decoded before one that fails are kept.
        for (const signal of message.signals)
          this.dispatchSignal(signal.name, getSignalValue(signal, frame.data));
      } catch (error) {
        addErrorLog(`Failed to read or process FWL status frame ${i}`, error);
      }
    }
  }

  /** Reads the active, then the sticky hardware faults. */
  async populateHardwareFaults(): Promise<void> {
    for (const name of ["Get_Hardware_Faults", "Get_Sticky_Hardware_Faults"]) {
      const message = this.findMessageDbc(name);
      if (message) await this.getHardwareFaults(message);
    }
  }

  async getHardwareFaults(message: DbcMessage): Promise<void> {
    try {
      const reports = await readHardwareFaults(this.device, message);
      for (const report of reports ?? []) {
        this.store.dispatch(a.setHardwareFault({ deviceId: this.deviceId, ...report }));
      }
    } catch (error) {
      addErrorLog("Failed to read FWL hardware faults", error);
    }
  }

  private dispatchSignal(name: string, value: number): void {
    const deviceId = this.deviceId;
    const dispatch = this.store.dispatch;
    let match: RegExpExecArray | null;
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
      const { readHardwareFaults: readHardware, ...report } = deviceFaultReport(name, value);
      if (readHardware) void this.populateHardwareFaults();
      dispatch(a.setDeviceFault({ deviceId, ...report }));
    }
  }
}
