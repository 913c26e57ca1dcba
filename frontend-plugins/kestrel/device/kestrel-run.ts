import {
  KestrelSetpointMessage,
  setpointPayload,
  setpointStopPayload,
} from "#common/kestrel/can-commands.ts";
import { ControlType } from "#common/kestrel/vocabulary.ts";
import { addErrorLog, addInfoLog } from "#common/logging.ts";
import { installedApp } from "#frontend-core/app/app-instance.ts";
import { showDangerToast } from "#frontend-core/app/toasts.ts";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import { kestrelPluginStore, setSetpointRunning } from "../store/kestrel-plugin-store.ts";
import type { KestrelDeviceState } from "../store/kestrel-devices-slice.ts";
import { KestrelHeartbeatManager } from "./kestrel-heartbeat-manager.ts";

// Running one Kestrel's motor: the setpoint frame of the chosen control mode under the bus's heartbeat,
// the mode switch with its stop frame, the slider's 50 ms resend loop, the resends after a release, and
// the locks a running motor holds (the application's main tabs, the device page's parameter tabs).

/** What running a motor needs of the device object. */
export interface RunnableKestrel {
  getId(): string;
  deviceNumber: number;
  busDescriptor: string;
  shortName: string;
  readonly destroyed: boolean;
  getDeviceState(): KestrelDeviceState | undefined;
  setLockedToRunTab(locked: boolean): void;
}

export const sliderResendMs = 50;
export const finalizeResendsMs: readonly number[] = [100, 200, 300, 400];
export const startFailedText = (shortName: string) => `Failed to start the ${shortName}`;
export const stopFailedText = "Failed to ensure that the Kestrel is stopped";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const zeros = () => [...setpointStopPayload];

export class KestrelRunControl {
  /** The mode being run; undefined while stopped. */
  currentSetpointType: ControlType | undefined;
  /** The payload last built; eight zeros while stopped. */
  currentSetpointMessage: number[] = zeros();
  sliderInUse = false;
  #sliderLoop = 0;
  readonly #finalizeTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly device: RunnableKestrel,
    private readonly heartbeat: KestrelHeartbeatManager = KestrelHeartbeatManager.getInstance(),
  ) {}

  isEnabled(): boolean {
    return this.currentSetpointType !== undefined;
  }

  /** Starts the mode with the value, or changes the running mode or value. */
  async setSetpoint(controlType: ControlType, value: number): Promise<void> {
    const device = this.device;
    if (device.destroyed) {
      await this.clearSetpoint();
      return;
    }
    try {
      const previous = this.currentSetpointType;
      if (previous !== undefined && previous !== controlType) {
        addInfoLog(
          `Switching control modes from ${ControlType[previous]} to ${ControlType[controlType]}, and telling the motor to stop first.`,
        );
        await canBackendClient.sendMessage(device.busDescriptor, this.setpointId(previous), zeros(), -1);
      }
      this.currentSetpointType = controlType;
      this.currentSetpointMessage = setpointPayload(
        value,
        device.getDeviceState()?.setpointState.profile ?? 0,
      );
      installedApp()?.addTelemetryLock(device.getId());
      device.setLockedToRunTab(true);
      this.heartbeat.updateHeartbeat(device.busDescriptor, !this.sliderInUse);
    } catch (err) {
      addErrorLog("Failed to set Kestrel setpoint", err);
      // The caller marks the device running right after starting it: the mark-down comes after that.
      await Promise.resolve();
      await this.abandonStart();
    }
  }

  /** Stops the motor; a stopped device is left exactly as it is. */
  async clearSetpoint(): Promise<void> {
    const type = this.currentSetpointType;
    if (type === undefined) return;
    const device = this.device;
    // Unset first, so that no resend can follow the stop frame.
    this.currentSetpointType = undefined;
    this.currentSetpointMessage = zeros();
    try {
      if (type !== ControlType.Position && type !== ControlType.SmartMotion) {
        await canBackendClient.sendMessage(device.busDescriptor, this.setpointId(type), zeros());
      }
    } catch (err) {
      showDangerToast(stopFailedText);
      addErrorLog("Failed to clear Kestrel setpoint", err);
    }
    this.releaseRun();
  }

  /** Sends the current setpoint frame once, when a mode is running. */
  sendSetpointMessage(): void {
    const type = this.currentSetpointType;
    if (type === undefined) return;
    canBackendClient
      .sendMessage(this.device.busDescriptor, this.setpointId(type), [...this.currentSetpointMessage], 0)
      .catch((err: unknown) => addErrorLog("Failed to send Kestrel setpoint", err));
  }

  /** Resends the current setpoint every 50 ms until stopSlider; a second call while it runs does nothing. */
  async setSliderInUse(): Promise<void> {
    if (this.sliderInUse) return;
    this.sliderInUse = true;
    const loop = ++this.#sliderLoop;
    while (this.sliderInUse && loop === this.#sliderLoop) {
      this.sendSetpointMessage();
      await sleep(sliderResendMs);
    }
  }

  stopSlider(): void {
    this.sliderInUse = false;
  }

  /** Resends whatever setpoint is current 100, 200, 300 and 400 ms from now. */
  finalizeRunValue(): void {
    for (const delay of finalizeResendsMs) {
      const timer = setTimeout(() => {
        this.#finalizeTimers.delete(timer);
        this.sendSetpointMessage();
      }, delay);
      this.#finalizeTimers.add(timer);
    }
  }

  /** Ends the slider loop and the pending resends (the device is going). */
  dispose(): void {
    this.stopSlider();
    for (const timer of this.#finalizeTimers) clearTimeout(timer);
    this.#finalizeTimers.clear();
  }

  private setpointId(type: ControlType): number {
    return (KestrelSetpointMessage[type] | this.device.deviceNumber) >>> 0;
  }

  /** Releases what a running motor holds and clears the device's heartbeat bit. */
  private releaseRun(): void {
    const device = this.device;
    try {
      installedApp()?.removeTelemetryLock(device.getId());
      this.heartbeat.updateHeartbeat(device.busDescriptor, false);
      kestrelPluginStore.dispatch(setSetpointRunning({ deviceId: device.getId(), running: false }));
      device.setLockedToRunTab(false);
    } catch (err) {
      showDangerToast(stopFailedText);
      addErrorLog("Failed to clear Kestrel setpoint", err);
    }
  }

  /** A start that failed: the device goes back to stopped and gives up the locks the start took. */
  private async abandonStart(): Promise<void> {
    showDangerToast(startFailedText(this.device.shortName));
    const type = this.currentSetpointType;
    this.currentSetpointType = undefined;
    this.currentSetpointMessage = zeros();
    if (type !== undefined && type !== ControlType.Position && type !== ControlType.SmartMotion) {
      await canBackendClient
        .sendMessage(this.device.busDescriptor, this.setpointId(type), zeros())
        .catch(() => undefined);
    }
    this.releaseRun();
  }
}
