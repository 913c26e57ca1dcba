/*
 * Has the back-end write firmware to a DFU-mode device and keeps the status text and fraction that
 * the device shows. While update awaits the reply to its request, progress messages arrive through
 * onProgress, which changes the same two fields.
 */
import {
  DfuPhaseText,
  type DfuUpdateProgress,
  dfuUpdateProgressDescriptor,
  performDfuUpdateDescriptor,
  UpdatePhase,
} from "#common/can/dfu-channels.ts";
import { UnexpectedValueError } from "#common/errors.ts";
import { canBusChannel } from "#frontend-plugins/can-bus/client/channels.ts";

/** The requests a DFU update sends; the window's canBusChannel. */
export interface DfuChannel {
  sendTwoWayTypeSafe: (typeof canBusChannel)["sendTwoWayTypeSafe"];
  onCallbackTypeSafe: (typeof canBusChannel)["onCallbackTypeSafe"];
}

/** Runs DFU updates of one device and follows their progress. */
export class DfuUpdater {
  updateStatusText = "";
  /** 0 to 1. */
  updateProgress = 0;
  readonly updateId = crypto.randomUUID();
  private subscribed = false;

  constructor(private readonly channel: DfuChannel = canBusChannel) {}

  /** Writes the firmware to the DFU-mode device of that serial number; fails with the back-end's failure. */
  async update(
    serialNumber: string,
    permanentSoftwareName: string,
    pluginName: string,
    versionCode: number,
  ): Promise<void> {
    this.updateProgress = 0;
    this.updateStatusText = "Starting";
    // Subscribes before the request goes out, so early messages are heard, and once per object, so
    // a second update does not handle each message twice.
    if (!this.subscribed) {
      this.subscribed = true;
      this.channel.onCallbackTypeSafe(dfuUpdateProgressDescriptor, (message) => this.onProgress(message));
    }
    await this.channel.sendTwoWayTypeSafe(performDfuUpdateDescriptor, {
      pluginName,
      permanentSoftwareName,
      updateId: this.updateId,
      versionCode,
      serialNumber,
    });
    // Reached only on success; after a failure the last phase's text stays until resetUpdate or
    // the next update.
    this.updateStatusText = "Rebooting";
  }

  resetUpdate(): void {
    this.updateStatusText = "";
    this.updateProgress = 0;
  }

  private onProgress(message: DfuUpdateProgress): void {
    // Messages of other updaters' updates carry another id and are ignored.
    if (message?.updateId !== this.updateId) return;
    const phase = message.updatePhase;
    if (phase !== UpdatePhase.ERASING && phase !== UpdatePhase.WRITING && phase !== UpdatePhase.VERIFYING) {
      throw new UnexpectedValueError(phase);
    }
    const progress = Number(message.progress);
    // Held within 0 to 1: 1.2 becomes 1, -0.5 becomes 0, and a non-number gives 0.
    this.updateProgress = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
    this.updateStatusText = DfuPhaseText[phase];
  }
}
