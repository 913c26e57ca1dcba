import { Mutex } from "async-mutex";
import {
  bootloaderStatus,
  clearDeviceNumber,
  packedDeviceKeyFromArbId,
  unpackDeviceKey,
} from "#common/can/arbitration-id.ts";
import { CanBusCallback } from "#common/can/can-bus-channels.ts";
import type { CanBusInfo, CanDeviceInfo, CanDeviceRemovedInfo, CanFrame } from "#common/can/records.ts";
import { addErrorLog } from "#common/logging.ts";
import type { Busgate, CanData } from "#platform/busgate/busgate.ts";

// The CAN back-end's bus bookkeeping: the bus list, the presence streams, the devices heard on each bus,
// the watched ids and the update marks, changed only under busesAndUpdatingLock; and the passes that
// announce devices and let them expire.

/** Where the back-end's callbacks go (the CanBus endpoint). */
export interface CallbackSink {
  notifyCallback(name: string, ...args: unknown[]): void;
}

/** A device that holds its bus out of polling while it updates. */
export interface UpdatingDevice {
  /** Chosen by the caller: a hub passes its device number, a motor controller its device key. */
  deviceId: unknown;
  busDescriptor: string;
  timer: ReturnType<typeof setTimeout>;
}

/** When a device was last heard (epoch ms) and the id (device number cleared) that refreshed it. */
export interface SeenDevice {
  time: number;
  arbId: number;
}

/**
 * Frames a presence stream holds: more than a full bus carries in one pass (1 Mbit/s moves about 1,600
 * frames in 200 ms), so no frame since the last pass gives way before it is read.
 */
export const presenceStreamDepth = 2048;
export const defaultUpdateTimeoutMs = 180_000;
const bootloaderStatusTimeoutMs = 3000;
const firstPresencePassMs = 20;
const presencePassMs = 200;
const expiryPassMs = 1000;
const duplicateCheckDelayMs = 500;
const busAddedFirstWaitMs = 250;
const busAddedRetryMs = 500;
const busAddedTries = 15;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class CanBusBackend {
  /** Not re-entrant: a holder calls the *Locked operations, never one that takes the lock again. */
  readonly busesAndUpdatingLock = new Mutex();
  busList: CanBusInfo[] = [];
  /** Bus descriptor to its presence stream's handle, in the order the streams were opened. */
  readonly openStreams = new Map<string, number>();
  readonly devicesOnThisBus = new Map<string, Map<number, SeenDevice>>();
  readonly latestFrames = new Map<string, CanFrame[]>();
  /** Arbitration id (device number cleared) to its disconnect time in ms. */
  readonly watchedArbIds = new Map<number, number>([[bootloaderStatus, bootloaderStatusTimeoutMs]]);
  updatingDevices: UpdatingDevice[] = [];
  private unavailableNoticeSent = false;
  private listing: Promise<CanBusInfo[]> | undefined;
  private presenceTimer: ReturnType<typeof setTimeout> | undefined;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly duplicateTimers = new Set<ReturnType<typeof setTimeout>>();
  private polling = false;
  /** Buses whose motor-controller heartbeat data the window has set. */
  private readonly heartbeatBuses = new Set<string>();

  constructor(
    readonly busgate: Busgate,
    private readonly callbacks: CallbackSink,
  ) {}

  /** Hands the window's motor-controller enable data to the bus's heartbeat. */
  setKestrelHeartbeatData(descriptor: string, data: CanData): void {
    this.busgate.setKestrelGrandHeartbeatData(descriptor, data);
    this.heartbeatBuses.add(descriptor);
  }

  /**
   * Clears every bus's motor-controller enable data, for a window page that has gone: the heartbeats
   * the next page acknowledges then enable nothing that the old page left running.
   */
  clearKestrelHeartbeatData(): void {
    for (const descriptor of this.heartbeatBuses) {
      try {
        this.busgate.setKestrelGrandHeartbeatData(descriptor, new Uint8Array(8));
      } catch (err) {
        addErrorLog(`Error clearing the Kestrel heartbeat of ${descriptor}`, err);
      }
    }
  }

  /** Starts the presence pass (first after 20 ms) and the expiry pass (first after 1000 ms). */
  startPollingBuses(): void {
    this.polling = true;
    this.presenceTimer = setTimeout(() => this.runPresencePass(), firstPresencePassMs);
    this.expiryTimer = setTimeout(() => void this.removeOldCANDevicesFromBuses(), expiryPassMs);
  }

  /** Stops every timer of the service (the passes, duplicate checks and update time-outs). */
  stopPollingBuses(): void {
    this.polling = false;
    clearTimeout(this.presenceTimer);
    clearTimeout(this.expiryTimer);
    for (const timer of this.duplicateTimers) clearTimeout(timer);
    this.duplicateTimers.clear();
    for (const record of this.updatingDevices) clearTimeout(record.timer);
  }

  /** Watches each id (device number cleared) with this disconnect time, replacing an earlier time. */
  registerArbIds(arbIds: unknown, timeoutMs: unknown): void {
    if (!Array.isArray(arbIds) || !arbIds.every((id) => Number.isInteger(id))) {
      throw new Error(`Invalid arbitration id list: ${JSON.stringify(arbIds)}`);
    }
    if (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs) || timeoutMs < 0) {
      throw new Error(`Invalid disconnect time: ${String(timeoutMs)}`);
    }
    for (const id of arbIds as number[]) this.watchedArbIds.set(id >>> 0, timeoutMs);
  }

  /** The frames of the bus's last presence pass, one per message id. */
  getBusStreamData(descriptor: string): CanFrame[] {
    return this.latestFrames.get(descriptor) ?? [];
  }

  /** The listed bus of a descriptor, looked up under the lock. */
  findBus(descriptor: unknown): Promise<CanBusInfo | undefined> {
    return this.busesAndUpdatingLock.runExclusive(() =>
      this.busList.find((b) => b.descriptor === descriptor),
    );
  }

  isUpdating(descriptor: string): boolean {
    return this.updatingDevices.some((record) => record.busDescriptor === descriptor);
  }

  // --- bus listings ---

  /** Busgate's bus list; callers while one call is in flight share its answer. */
  getDevices(): Promise<CanBusInfo[]> {
    if (!this.listing) {
      const call = Promise.resolve()
        .then(() => this.busgate.getDevices())
        .then((list) => {
          this.checkForUnavailableBuses(list);
          return list;
        });
      this.listing = call;
      const forget = () => {
        if (this.listing === call) this.listing = undefined;
      };
      call.then(forget, forget);
    }
    return this.listing;
  }

  /** Sends busUnavailable when some bus (other than a "Legacy" one) became unavailable, allBusesAvailable after. */
  checkForUnavailableBuses(list: readonly CanBusInfo[]): void {
    if (list.some((bus) => !bus.available && bus.driverName !== "Legacy")) {
      if (!this.unavailableNoticeSent) {
        this.unavailableNoticeSent = true;
        this.callbacks.notifyCallback(CanBusCallback.busUnavailable);
      }
    } else if (this.unavailableNoticeSent) {
      this.unavailableNoticeSent = false;
      this.callbacks.notifyCallback(CanBusCallback.allBusesAvailable);
    }
  }

  /** The full listing: opens what is new, forgets what is gone, and has every device announced again. */
  lookForBuses(): Promise<CanBusInfo[]> {
    return this.busesAndUpdatingLock.runExclusive(async () => {
      let listed: CanBusInfo[];
      try {
        listed = await this.getDevices();
      } catch (err) {
        addErrorLog("Error looking for CAN buses", err);
        return [];
      }
      const available = listed.filter((bus) => bus.available);
      for (const devices of this.devicesOnThisBus.values()) devices.clear();
      for (const { descriptor } of available) {
        try {
          // A bus under update keeps its stream closed until the update ends.
          if (!this.isUpdating(descriptor)) this.openPresenceStream(descriptor);
          this.devicesOnThisBus.set(descriptor, new Map());
        } catch (err) {
          addErrorLog(`Failed to open CAN bus with descriptor ${descriptor}`, err);
          this.devicesOnThisBus.delete(descriptor);
        }
      }
      for (const { descriptor } of this.busList) {
        if (available.some((bus) => bus.descriptor === descriptor)) continue;
        this.openStreams.delete(descriptor);
        this.devicesOnThisBus.delete(descriptor);
      }
      this.busList = this.withUpdateMarks(available);
      return available;
    });
  }

  /** The new-bus search (caller holds the lock): the descriptors of the buses it opened, in list order. */
  async lookForNewBus(): Promise<string[]> {
    return this.openNewBusesLocked("lookForNewBus");
  }

  /**
   * Waits for the buses of a newly attached interface: every descriptor the first fruitful search opened
   * (an interface may bring two buses, or two may appear at once), or none after the last try.
   */
  async busAdded(): Promise<string[]> {
    if (this.updatingDevices.length > 0) {
      await sleep(busAddedRetryMs);
      return this.busesAndUpdatingLock.runExclusive(() => this.lookForNewBus());
    }
    await sleep(busAddedFirstWaitMs);
    for (let attempt = 1; ; attempt++) {
      const found = await this.busesAndUpdatingLock.runExclusive(() => this.lookForNewBus());
      if (found.length > 0 || attempt === busAddedTries) return found;
      await sleep(busAddedRetryMs);
    }
  }

  /** Re-reads the bus list after an interface went away; a bus under update is kept, unavailable. */
  busRemoved(): Promise<void> {
    return this.busesAndUpdatingLock.runExclusive(async () => {
      const listed = await this.getDevices();
      const kept: CanBusInfo[] = [];
      for (const bus of this.busList) {
        if (listed.some((b) => b.descriptor === bus.descriptor)) continue;
        if (this.isUpdating(bus.descriptor)) kept.push({ ...bus, available: false });
        else this.removeBusLocked(bus.descriptor);
      }
      this.busList = this.withUpdateMarks([...listed, ...kept]);
    });
  }

  /** Forgets a bus: out of the bus list, its stream closed, its devices forgotten, busRemoved sent. */
  removeBus(descriptor: string): Promise<void> {
    return this.busesAndUpdatingLock.runExclusive(() => {
      this.busList = this.busList.filter((bus) => bus.descriptor !== descriptor);
      this.removeBusLocked(descriptor);
    });
  }

  /** Drops a bus's stream and device map and sends busRemoved; the caller holds the lock. */
  removeBusLocked(descriptor: string): void {
    this.assertLocked("removeBus");
    this.closePresenceStream(descriptor);
    this.devicesOnThisBus.delete(descriptor);
    this.callbacks.notifyCallback(CanBusCallback.busRemoved, descriptor);
  }

  // --- update marks ---

  /** Takes the bus out of polling until deviceFinishedUpdating or the time-out. */
  registerUpdatingDevice(
    deviceId: unknown,
    descriptor: string,
    timeoutMs: number = defaultUpdateTimeoutMs,
  ): Promise<void> {
    if (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs) || timeoutMs < 0) {
      return Promise.reject(new Error(`Invalid update time-out: ${String(timeoutMs)}`));
    }
    return this.busesAndUpdatingLock.runExclusive(() => {
      const timer = setTimeout(() => {
        addErrorLog("Device update timed out");
        void this.deviceUpdateFinished(deviceId, descriptor);
      }, timeoutMs);
      this.updatingDevices.push({ deviceId, busDescriptor: descriptor, timer });
      this.busList = this.withUpdateMarks(this.busList);
      this.closePresenceStream(descriptor);
    });
  }

  /** Returns the bus to polling when no other device on it still updates. */
  deviceUpdateFinished(deviceId: unknown, descriptor: string): Promise<void> {
    const matches = (r: UpdatingDevice) => r.deviceId === deviceId && r.busDescriptor === descriptor;
    const record = this.updatingDevices.find(matches);
    if (record) clearTimeout(record.timer);
    return this.busesAndUpdatingLock.runExclusive(async () => {
      const now = Date.now();
      for (const seen of this.devicesOnThisBus.get(descriptor)?.values() ?? []) seen.time = now;
      // Every record removed here stops its time-out, so a repeated mark cannot end a later update.
      for (const r of this.updatingDevices) if (matches(r)) clearTimeout(r.timer);
      this.updatingDevices = this.updatingDevices.filter((r) => !matches(r));
      // Another device's mark keeps the bus out of polling; the last one to finish reopens it.
      if (this.isUpdating(descriptor)) return;
      this.busList = this.busList.filter((bus) => bus.descriptor !== descriptor);
      await this.openNewBusesLocked("lookForNewBus");
      if (!this.openStreams.has(descriptor)) this.removeBusLocked(descriptor);
    });
  }

  // --- HAL hand-over ---

  /** Hands the bus to Busgate's HAL side; status 0 marks the bus unavailable. */
  registerDeviceToHAL(descriptor: string, id: number, mask: number): Promise<number> {
    return this.busesAndUpdatingLock.runExclusive(() => {
      const status = this.busgate.registerDeviceToHAL(descriptor, id, mask);
      if (status === 0) {
        this.busList = this.busList.map((bus) =>
          bus.descriptor === descriptor ? { ...bus, available: false } : bus,
        );
      }
      return status;
    });
  }

  /** Takes the bus back from the HAL side; the bus list is left as it is. */
  async unregisterDeviceFromHAL(descriptor: string): Promise<void> {
    await this.busesAndUpdatingLock.runExclusive(() => this.busgate.unregisterDeviceFromHAL(descriptor));
  }

  // --- passes ---

  /** The presence pass: reads all that every polled bus's stream holds, without waiting, and announces new devices. */
  checkForCANDevicesOnBuses(): void {
    for (const [descriptor, handle] of this.openStreams) {
      try {
        if (this.busList.some((bus) => bus.descriptor === descriptor && !bus.available)) continue;
        const frames = this.busgate.readStreamSession(descriptor, handle, presenceStreamDepth);
        const now = Date.now();
        const latest = new Map<number, CanFrame>();
        for (const frame of frames) {
          const arbId = clearDeviceNumber(frame.messageID);
          if (this.watchedArbIds.has(arbId)) this.noteDevice(descriptor, frame, arbId, now);
          const kept = latest.get(frame.messageID);
          if (!kept || frame.timeStamp > kept.timeStamp) latest.set(frame.messageID, frame);
        }
        this.latestFrames.set(descriptor, [...latest.values()]);
      } catch (err) {
        addErrorLog("Error looking for device on CAN bus", err);
      }
    }
  }

  /** The expiry pass: removes the devices not heard within their id's disconnect time. */
  removeOldCANDevicesFromBuses(): Promise<void> {
    return this.busesAndUpdatingLock.runExclusive(() => {
      try {
        const now = Date.now();
        for (const { descriptor } of this.busList) {
          const devices = this.devicesOnThisBus.get(descriptor);
          if (!devices || this.isUpdating(descriptor)) continue;
          for (const [key, seen] of devices) {
            const timeoutMs = this.watchedArbIds.get(seen.arbId);
            if (timeoutMs === undefined || now - seen.time <= timeoutMs) continue;
            devices.delete(key);
            const removed: CanDeviceRemovedInfo = { busDescriptor: descriptor, ...unpackDeviceKey(key) };
            this.callbacks.notifyCallback(CanBusCallback.canDeviceRemoved, removed);
            this.scheduleDuplicateCheck();
          }
        }
      } catch (err) {
        addErrorLog("Error deleting old device on CAN bus", err);
      }
      // Re-armed while the lock is still held.
      if (this.polling) {
        this.expiryTimer = setTimeout(() => void this.removeOldCANDevicesFromBuses(), expiryPassMs);
      }
    });
  }

  /** Reports every ordered pair of buses whose device maps hold the same devices. */
  checkForDuplicateBuses(): Promise<void> {
    return this.busesAndUpdatingLock.runExclusive(() => {
      const buses = [...this.devicesOnThisBus];
      for (const [first, firstDevices] of buses) {
        for (const [second, secondDevices] of buses) {
          // Two buses without devices say nothing about being one interface.
          if (first === second || firstDevices.size === 0) continue;
          if (firstDevices.size !== secondDevices.size) continue;
          if ([...firstDevices.keys()].every((key) => secondDevices.has(key))) {
            this.callbacks.notifyCallback(CanBusCallback.possibleDuplicateBuses, [first, second]);
          }
        }
      }
    });
  }

  // --- inner workings ---

  private runPresencePass(): void {
    try {
      this.checkForCANDevicesOnBuses();
    } finally {
      if (this.polling) this.presenceTimer = setTimeout(() => this.runPresencePass(), presencePassMs);
    }
  }

  private noteDevice(descriptor: string, frame: CanFrame, arbId: number, now: number): void {
    const devices = this.devicesOnThisBus.get(descriptor);
    if (!devices) {
      addErrorLog(`devicesOnThisBus was undefined for bus ${descriptor} in checkForCANDevicesOnBuses()`);
      return;
    }
    const key = packedDeviceKeyFromArbId(frame.messageID);
    if (!devices.has(key)) {
      const info: CanDeviceInfo = {
        busDescriptor: descriptor,
        ...unpackDeviceKey(key),
        arbId,
        data: Array.from(frame.data),
      };
      this.callbacks.notifyCallback(CanBusCallback.canDeviceAdded, info);
      this.scheduleDuplicateCheck();
    }
    devices.set(key, { time: now, arbId });
  }

  private scheduleDuplicateCheck(): void {
    const timer = setTimeout(() => {
      this.duplicateTimers.delete(timer);
      void this.checkForDuplicateBuses();
    }, duplicateCheckDelayMs);
    this.duplicateTimers.add(timer);
  }

  /**
   * Opens the presence stream of every available bus that has none and is not under update (also one
   * already listed: a bus that becomes available again), and makes the available buses the bus list.
   * Answers the descriptors opened. The caller holds the lock.
   */
  private async openNewBusesLocked(operation: string): Promise<string[]> {
    this.assertLocked(operation);
    let available: CanBusInfo[];
    try {
      available = (await this.getDevices()).filter((bus) => bus.available);
    } catch (err) {
      addErrorLog("Error scanning for CAN buses", err);
      return [];
    }
    const opened: string[] = [];
    for (const { descriptor } of available) {
      if (this.isUpdating(descriptor)) continue;
      try {
        if (!this.openPresenceStream(descriptor)) continue;
      } catch (err) {
        // One bus that cannot be opened does not keep the others from being found.
        addErrorLog("Error scanning for CAN buses", err);
        continue;
      }
      if (!this.devicesOnThisBus.has(descriptor)) this.devicesOnThisBus.set(descriptor, new Map());
      opened.push(descriptor);
    }
    this.busList = this.withUpdateMarks(available);
    return opened;
  }

  /** Opens the bus's presence stream unless it has one; true when it opened one. */
  private openPresenceStream(descriptor: string): boolean {
    if (this.openStreams.has(descriptor)) return false;
    const handle = this.busgate.openStreamSession(descriptor, 0, 0, presenceStreamDepth);
    this.openStreams.set(descriptor, handle);
    return true;
  }

  private closePresenceStream(descriptor: string): void {
    const handle = this.openStreams.get(descriptor);
    this.openStreams.delete(descriptor);
    if (handle === undefined) return;
    try {
      this.busgate.closeStreamSession(descriptor, handle);
    } catch {
      // The stream may be gone with its interface.
    }
  }

  /** The list with every bus under update marked unavailable. */
  private withUpdateMarks(list: CanBusInfo[]): CanBusInfo[] {
    return list.map((bus) =>
      this.isUpdating(bus.descriptor) && bus.available ? { ...bus, available: false } : bus,
    );
  }

  private assertLocked(operation: string): void {
    if (!this.busesAndUpdatingLock.isLocked()) {
      throw new Error(`${operation}() was called while busesAndUpdatingLock was not locked`);
    }
  }
}
