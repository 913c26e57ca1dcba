import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import { addErrorLog } from "#common/logging.ts";
import { canBackendClient } from "../client/can-backend-client.ts";
import type { DbcMessage } from "../dbc/dbc-parser.ts";
import { DbcTelemetryProvider } from "../dbc/dbc-telemetry-provider.ts";
import { getSignalValue } from "../dbc/signal-value.ts";
import type { FaultReport } from "./fault-state.ts";
import { readHardwareFaults } from "./hardware-faults.ts";

// The status reading shared by the hub families' telemetry providers: a pass reads the messages
// "Status_0", "Status_1", ... in turn and hands every decoded signal to the family's store rules; a frame
// that fails is logged with its number and the pass goes on. Hardware faults are read on request.

export abstract class HubTelemetryProvider extends DbcTelemetryProvider {
  /** How a failed status frame is logged: "<text> <i>". */
  protected abstract readonly statusFailureText: string;
  protected abstract readonly hardwareFaultFailureText: string;

  /** Applies one decoded status signal to the family's store. */
  protected abstract dispatchSignal(name: string, value: number): void;
  protected abstract dispatchHardwareFault(report: FaultReport): void;

  /** One pass over count status frames; afterFrame runs when all signals of frame i were applied. */
  protected async statusPass(count: number, afterFrame?: (i: number) => void): Promise<void> {
    for (let i = 0; i < count; i++) {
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
        afterFrame?.(i);
      } catch (error) {
        addErrorLog(`${this.statusFailureText} ${i}`, error);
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
      for (const report of (await readHardwareFaults(this.device, message)) ?? [])
        this.dispatchHardwareFault(report);
    } catch (error) {
      addErrorLog(this.hardwareFaultFailureText, error);
    }
  }
}
