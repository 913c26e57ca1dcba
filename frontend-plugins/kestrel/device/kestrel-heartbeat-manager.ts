import type { KeyboardInput } from "#common/ipc/shell-channels.ts";
import { ThreadPriority } from "#common/can/thread-priority.ts";
import { beforeInputEventCallback, KestrelGrandRequest } from "#common/kestrel/kestrel-channels.ts";
import { addErrorLog } from "#common/logging.ts";
import { showDangerToast } from "#frontend-core/app/toasts.ts";
import { errorToString } from "#frontend-core/util/errors.ts";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import { canBusChannel } from "#frontend-plugins/can-bus/client/channels.ts";
import { kestrelPluginChannel } from "../plugin/kestrel-shared.ts";
import { kestrelPluginStore, stopAllSetpointRunning } from "../store/kestrel-plugin-store.ts";
import { kestrelDeviceHooks } from "./kestrel-hooks.ts";

// The window's one keeper of the Kestrel enable bits: the Kestrels of every bus, each bus's 8-byte mask
// handed to the back-end whenever a Kestrel on it starts or stops, the bus thread's priority while any
// bit is set, and the keyboard stop (Enter or the space bar stops every running Kestrel). A mask the
// back-end refuses is followed by the bus's current mask every 100 ms until one is taken: a refused
// clear would leave a motor enabled with nobody knowing.

/** What the manager needs of a Kestrel device object. */
export interface HeartbeatDevice {
  getId(): string;
  deviceNumber: number;
  busDescriptor: string;
  isUpdating: boolean;
  isEnabled(): boolean;
  isFollower(): boolean;
  sendSetpointMessage(): void;
  clearSetpoint(): Promise<void>;
}

/** The back-end operations the manager uses. */
export interface HeartbeatBackend {
  /** Fails when the back-end refuses the mask. */
  setKestrelHeartbeatData(busDescriptor: string, mask: number[]): Promise<unknown>;
  setThreadPriority(busDescriptor: string, priority: ThreadPriority): Promise<void>;
  startListeningToKeyboardEvents(): Promise<void>;
  onBeforeInputEvent(listener: (input: KeyboardInput) => void): void;
}

const windowBackend: HeartbeatBackend = {
  // Asked on the channel itself: the client's request keeps its failure from the caller.
  setKestrelHeartbeatData: (bus, mask) => canBusChannel.sendTwoWay("setKestrelHeartbeatData", bus, mask),
  setThreadPriority: (bus, priority) => canBackendClient.setThreadPriority(bus, priority),
  startListeningToKeyboardEvents: () =>
    kestrelPluginChannel.sendTwoWay(KestrelGrandRequest.startListeningToKeyboardEvents),
  onBeforeInputEvent: (listener) => {
    kestrelPluginChannel.onCallback(beforeInputEventCallback, (input: KeyboardInput) => listener(input));
  },
};

export const heartbeatRetryMs = 100;
export const heartbeatRetries = 10;
const goneBusText = "No CAN interface is attached";

/** The toast after the last refused re-send. */
export const heartbeatRefusedText = (busDescriptor: string, reason: string) =>
  `Could not stop the motor controllers on ${busDescriptor}: ${reason}`;

/** The keys that stop every running Kestrel when pressed. */
export function isStopKey(input: Partial<KeyboardInput> | undefined): boolean {
  return input?.type === "keyDown" && (input.key === "Enter" || input.key === " ");
}

export class KestrelHeartbeatManager {
  static #instance: KestrelHeartbeatManager | undefined;

  /** The window's manager. */
  static getInstance(): KestrelHeartbeatManager {
    return (KestrelHeartbeatManager.#instance ??= new KestrelHeartbeatManager());
  }

  readonly kestrelDevicesOnBus = new Map<string, HeartbeatDevice[]>();
  readonly enabledBusses = new Set<string>();
  listeningForKeyboardEvents = false;
  #askingForKeyboard = false;
  /** Each bus's latest hand-over; an older one's refusal or re-send gives way to it. */
  readonly #latestSend = new Map<string, object>();

  constructor(private readonly backend: HeartbeatBackend = windowBackend) {}

  addKestrelOnBus(device: HeartbeatDevice): void {
    const list = this.kestrelDevicesOnBus.get(device.busDescriptor);
    if (list) list.push(device);
    else this.kestrelDevicesOnBus.set(device.busDescriptor, [device]);
  }

  /** Drops the device; the bus's mask is rebuilt only by its next update. */
  removeKestrelOnBus(busDescriptor: string, deviceId: string): void {
    const list = this.kestrelDevicesOnBus.get(busDescriptor);
    if (!list) return;
    const rest = list.filter((device) => device.getId() !== deviceId);
    if (rest.length === 0) this.kestrelDevicesOnBus.delete(busDescriptor);
    else this.kestrelDevicesOnBus.set(busDescriptor, rest);
  }

  /** The bus's enable mask; with sendSetpoints every enabled device sends its setpoint frame once. */
  getEnabledIds(busDescriptor: string, sendSetpoints: boolean): number[] {
    const mask = [0, 0, 0, 0, 0, 0, 0, 0];
    let anySet = false;
    for (const device of this.kestrelDevicesOnBus.get(busDescriptor) ?? []) {
      if (device.isUpdating) continue;
      if (!device.isEnabled() && !device.isFollower()) continue;
      const n = device.deviceNumber;
      if (!Number.isInteger(n) || n < 0 || n > 63) continue;
      mask[n >> 3]! |= 1 << (n & 7);
      anySet = true;
      if (sendSetpoints) device.sendSetpointMessage();
    }
    if (anySet && !this.enabledBusses.has(busDescriptor)) {
      this.enabledBusses.add(busDescriptor);
      this.setPriority(busDescriptor, ThreadPriority.PriorityMax);
    } else if (!anySet && this.enabledBusses.has(busDescriptor)) {
      this.enabledBusses.delete(busDescriptor);
      this.setPriority(busDescriptor, ThreadPriority.High);
    }
    return mask;
  }

  /** Rebuilds the bus's mask and hands it to the back-end, changed or not. */
  updateHeartbeat(busDescriptor: string, sendSetpoints = false): void {
    if (!this.listeningForKeyboardEvents) this.startListeningForKeyboardEvents();
    this.sendMask(busDescriptor, this.getEnabledIds(busDescriptor, sendSetpoints), 0);
  }

  /**
   * Hands a mask over; a refusal re-sends the bus's rebuilt mask 100 ms later, at most 10 times, then
   * says so. A bus that is gone took its heartbeat with it: nothing to retry.
   */
  private sendMask(busDescriptor: string, mask: number[], resends: number): void {
    const send = {};
    this.#latestSend.set(busDescriptor, send);
    const isLatest = () => this.#latestSend.get(busDescriptor) === send;
    this.backend.setKestrelHeartbeatData(busDescriptor, mask).then(
      () => {
        if (isLatest()) this.#latestSend.delete(busDescriptor);
      },
      (err: unknown) => {
        if (!isLatest()) return;
        const reason = errorToString(err);
        if (reason.includes(goneBusText) || resends >= heartbeatRetries) {
          this.#latestSend.delete(busDescriptor);
          if (!reason.includes(goneBusText)) showDangerToast(heartbeatRefusedText(busDescriptor, reason));
          return;
        }
        setTimeout(() => {
          if (isLatest()) this.sendMask(busDescriptor, this.getEnabledIds(busDescriptor, false), resends + 1);
        }, heartbeatRetryMs);
      },
    );
  }

  /** Installs the keyboard stop once the back-end forwards the window's keys; a refusal is retried later. */
  startListeningForKeyboardEvents(): void {
    if (this.listeningForKeyboardEvents || this.#askingForKeyboard) return;
    this.#askingForKeyboard = true;
    this.backend.startListeningToKeyboardEvents().then(
      () => {
        this.#askingForKeyboard = false;
        if (this.listeningForKeyboardEvents) return;
        this.listeningForKeyboardEvents = true;
        this.backend.onBeforeInputEvent((input) => {
          if (isStopKey(input)) this.stopEveryRunningKestrel();
        });
      },
      () => {
        // No window to listen to yet: the next heartbeat update asks again.
        this.#askingForKeyboard = false;
      },
    );
  }

  /** Stops every Kestrel of every bus that has a bit set, and marks every device not running. */
  stopEveryRunningKestrel(): void {
    for (const bus of [...this.enabledBusses]) {
      for (const device of [...(this.kestrelDevicesOnBus.get(bus) ?? [])]) {
        device.clearSetpoint().catch((err: unknown) => addErrorLog("Failed to clear Kestrel setpoint", err));
      }
    }
    kestrelPluginStore.dispatch(stopAllSetpointRunning());
  }

  private setPriority(busDescriptor: string, priority: ThreadPriority): void {
    this.backend
      .setThreadPriority(busDescriptor, priority)
      .catch((err: unknown) => addErrorLog("Failed to set the CAN bus thread priority", err));
  }
}

const manager = KestrelHeartbeatManager.getInstance();
kestrelDeviceHooks.addKestrelOnBus = (_busDescriptor, device) =>
  manager.addKestrelOnBus(device as unknown as HeartbeatDevice);
kestrelDeviceHooks.removeKestrelOnBus = (busDescriptor, deviceId) =>
  manager.removeKestrelOnBus(busDescriptor, deviceId);
