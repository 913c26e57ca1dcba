import { addWarningLog } from "#common/logging.ts";
import { dfuReconnectQueue, type DfuReconnectWaiter } from "../plugin/kestrel-shared.ts";

// One device's wait for its controller to come back as a DFU-mode device. The USB provider hands the
// serial number of each DFU-mode device that appears to the first manager of the plugin's queue.

export const noPendingDfuWaitText =
  "waitForDfuSerialNumber() was called without calling prepareForReconnectionAsDfuDevice()";
export const dfuReconnectTimeoutText =
  "Timeout expired while waiting for the device to reconnect as a DFU device";

interface Pending {
  promise: Promise<string>;
  resolve(serialNumber: string): void;
}

export class DeviceDfuUpdateManager implements DfuReconnectWaiter {
  /** The serial number still to come; unset when nothing is awaited. */
  serialNumberDeferred: Pending | undefined;

  /**
   * Joins the reconnect queue with a fresh pending serial number. A manager still queued (its last wait
   * timed out) keeps its place: queued twice, its second entry would take another update's device.
   */
  prepareForReconnectionAsDfuDevice(): void {
    let resolve!: (serialNumber: string) => void;
    const promise = new Promise<string>((done) => (resolve = done));
    this.serialNumberDeferred = { promise, resolve };
    if (!dfuReconnectQueue.includes(this)) dfuReconnectQueue.push(this);
  }

  /**
   * The serial number once it is set, or the timeout failure. A manager whose wait timed out stays
   * queued, so a controller that turns up late is absorbed here and never handed to a later update.
   */
  waitForDfuSerialNumber(timeoutMs: number): Promise<string> {
    const pending = this.serialNumberDeferred;
    if (!pending) return Promise.reject(new Error(noPendingDfuWaitText));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(dfuReconnectTimeoutText)), timeoutMs);
    });
    return Promise.race([pending.promise, timeout]).finally(() => clearTimeout(timer));
  }

  /** Resolves the pending serial number and forgets it. */
  setDfuSerialNumber(serialNumber: string): void {
    const pending = this.serialNumberDeferred;
    if (!pending) {
      addWarningLog(
        "DeviceDfuUpdateManager.setDfuSerialNumber() was called when serialNumberDeferred was undefined",
      );
      return;
    }
    this.serialNumberDeferred = undefined;
    pending.resolve(serialNumber);
  }
}
