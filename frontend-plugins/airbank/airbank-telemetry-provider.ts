import { parseDbc } from "#frontend-plugins/can-bus/dbc/dbc-parser.ts";
import type { DbcTelemetryDevice } from "#frontend-plugins/can-bus/dbc/dbc-telemetry-provider.ts";
import { deviceFaultReport, type FaultReport } from "#frontend-plugins/can-bus/hub-status/fault-state.ts";
import { HubTelemetryProvider } from "#frontend-plugins/can-bus/hub-status/hub-telemetry-provider.ts";
import { airbankDbcText } from "./airbank-dbc.ts";
import {
  airbankIgnoredMessages,
  airbankSignalDisplayNames,
  airbankStatusSignals,
} from "./airbank-signals.ts";
import {
  airbankActions as a,
  airbankPluginStore,
  type AirbankChannelState,
  type AirbankStore,
} from "./airbank-store.ts";

// Reads an Airbank's two status frames into the Airbank store (one pass per call of readStatus), and
// offers its signals to the telemetry graph through the DBC provider it is built on.

const statusFrameCount = 2;
/** n of "Channel_<n>..." and "Analog_<n>": the number after the first underscore. */
const indexedName = /^(?:Channel|Analog)_(\d+)/;
const statusDisplayName = new Map(airbankStatusSignals.map(([display, signal]) => [signal, display]));

export class AirbankTelemetryProvider extends HubTelemetryProvider {
  protected readonly statusFailureText = "Failed to read or process ABK status frame";
  protected readonly hardwareFaultFailureText = "Failed to read Airbank hardware faults";
  override deviceShortName: string;
  /** The commanded states have been taken from a first Status_0. */
  gotInitialStatus = false;
  private readonly store: AirbankStore;

  constructor(device: DbcTelemetryDevice, store: AirbankStore = airbankPluginStore) {
    super(parseDbc(airbankDbcText), airbankSignalDisplayNames, device, airbankIgnoredMessages);
    this.store = store;
    this.deviceShortName = `Airbank ${device.deviceNumber}`;
  }

  /** One status pass: Status_0, then Status_1; a frame that fails is logged and the pass goes on. */
  readStatus(): Promise<void> {
    return this.statusPass(statusFrameCount, (i) => {
      if (i === 0) this.gotInitialStatus = true;
    });
  }

  protected dispatchHardwareFault(report: FaultReport): void {
    this.store.dispatch(a.setHardwareFault({ deviceId: this.deviceId, ...report }));
  }

  protected dispatchSignal(name: string, value: number): void {
    const deviceId = this.deviceId;
    const dispatch = this.store.dispatch;
    const n = Number(indexedName.exec(name)?.[1]);
    if (name.includes("Channel") && name.includes("Fault")) {
      dispatch(a.setChannelControlFault({ deviceId, channel: n, fault: value > 0 }));
    } else if (name.includes("Channel")) {
      const payload = { deviceId, channel: n, state: value as AirbankChannelState };
      if (!this.gotInitialStatus) dispatch(a.setChannelControlState(payload));
      dispatch(a.setChannelActualState(payload));
    } else if (name.includes("Digital")) {
      dispatch(a.setDigitalSensor({ deviceId, value }));
    } else if (name.includes("Analog")) {
      dispatch(a.setAnalogSensor({ deviceId, sensor: n, value }));
    } else if (name === "RoboRIO_Present") {
      dispatch(a.setRoboRIOPresent({ deviceId, value: value > 0 }));
    } else if (name === "System_Enabled") {
      dispatch(a.setSystemEnabled({ deviceId, value: value > 0 }));
    } else if (name === "VBus") {
      dispatch(a.setInputVoltage({ deviceId, value }));
    } else if (name === "Supply_voltage_5V") {
      dispatch(a.setSupplyVoltage({ deviceId, value }));
    } else if (name === "Compressor_Config") {
      // Not shown.
    } else if (statusDisplayName.has(name)) {
      dispatch(a.setStatus({ deviceId, name: statusDisplayName.get(name)!, value }));
    } else {
      const { readHardwareFaults: readHardware, ...report } = deviceFaultReport(name, value);
      if (readHardware) void this.populateHardwareFaults();
      dispatch(a.setDeviceFault({ deviceId, ...report }));
    }
  }
}
