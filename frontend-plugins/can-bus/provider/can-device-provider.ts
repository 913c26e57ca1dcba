/*
 * Turns the CAN back-end's callbacks and scan answers into entries of the app's device list.
 * Callback payloads are checked first, then handled at once or, while event processing is paused,
 * handed to an interceptor or queued for replay. An announcement finds or makes its bus in
 * canBusses, asks the first supporting plugin for a device and gives that to the bus, which may
 * put a root device in the bus's place. While scanState is set, additions go into the scan's
 * results instead of straight to the app. Removals and completed additions also check possible
 * duplicate buses again.
 */
import { CanBusCallback, type KnownCanDevice } from "#common/can/can-bus-channels.ts";
import { type CanDeviceInfo, type CanDeviceRemovedInfo, usbCanAdapterUsbIds } from "#common/can/records.ts";
import { addErrorLog, addWarningLog } from "#common/logging.ts";
import type { UsbDevice, UsbIdPair } from "#common/usb.ts";
import { app } from "#frontend-core/app/app-instance.ts";
import type { Device } from "#frontend-core/device/device.ts";
import type { DeviceProvider, DeviceScanSession } from "#frontend-core/device/plugin.ts";
import { CanBusDevice } from "../bus/can-bus-device.tsx";
import { UnavailableCanBusDevice } from "../bus/unavailable-can-bus-device.tsx";
import { canBusChannel } from "../client/channels.ts";
import type { CanDevice } from "../device/can-device.ts";
import type { CanDevicePlugin } from "../device/can-device-plugin.ts";
import {
  canDeviceKey,
  canEventPause,
  CanDeviceListChange,
  type CanBusInterceptor,
  type CanDeviceInterceptor,
  notifyNewBusWatchers,
  queueCanEvent,
} from "./can-event-pause.ts";

/** A device renumbered less than this long ago is not created under its new number yet. */
export const intermediateCanIdHoldMs = 5000;
/** The disconnect time of a known device that names none. */
const defaultKnownDeviceTimeoutMs = 3000;

/**
 * Both bounds are inclusive, and Number.isInteger turns away strings, NaN and fractions. The limit
 * is the caller's, so it serves 16-bit USB ids as well as smaller fields.
 */
function isByte(value: unknown, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max;
}

/**
 * The limits 31, 255 and 63 are the largest values of 5, 8 and 6 bits. An empty bus descriptor is
 * refused too, because the descriptor is the key of canBusses.
 */
function isRemovalNotice(value: unknown): value is CanDeviceRemovedInfo {
  const info = value as Partial<CanDeviceRemovedInfo> | null;
  return (
    typeof info === "object" &&
    info !== null &&
    typeof info.busDescriptor === "string" &&
    info.busDescriptor !== "" &&
    isByte(info.deviceType, 31) &&
    isByte(info.manufacturer, 255) &&
    isByte(info.deviceNumber, 63)
  );
}

/**
 * An announcement must pass as a removal notice first, which also proves it non-null for the
 * assertions below. The elements of data are not checked, only that it is an array or a
 * Uint8Array.
 */
function isDeviceInfo(value: unknown): value is CanDeviceInfo {
  const info = value as Partial<CanDeviceInfo> | null;
  return (
    isRemovalNotice(value) &&
    typeof info!.arbId === "number" &&
    (Array.isArray(info!.data) || (info!.data as unknown) instanceof Uint8Array)
  );
}

function sameUsbId(a: UsbIdPair, b: UsbIdPair): boolean {
  return a.vid === b.vid && a.pid === b.pid;
}

function isUsbIdPair(value: unknown): value is UsbIdPair {
  const pair = value as Partial<UsbIdPair> | null;
  return typeof pair === "object" && pair !== null && isByte(pair.vid, 0xffff) && isByte(pair.pid, 0xffff);
}

/**
 * The results of one scan in progress. The array may be replaced by a filtered one, so read it
 * through this object and don't keep a reference to it.
 */
interface ScanState {
  results: Device[];
  gettingBuses: boolean;
}

/** Turns the CAN back-end's bus and presence callbacks into bus devices and CAN device objects. */
export class CanDeviceProvider implements DeviceProvider {
  /**
   * A copy, because getCANDeviceInfo appends to it and the imported list must stay as it is.
   */
  applicableUsbIds: UsbIdPair[] = [...usbCanAdapterUsbIds];
  /**
   * Keyed by bus descriptor, one object per descriptor; a new scan empties it.
   */
  readonly canBusses = new Map<string, CanBusDevice>();
  /**
   * Order matters: the first plugin that supports an announcement gets it.
   */
  readonly canDevicePlugins: CanDevicePlugin[] = [];
  /**
   * Set from beginDeviceScan until that session's onScanFinished. Its presence decides whether a
   * new device goes into the results or directly to the app.
   */
  scanState: ScanState | undefined = undefined;
  /**
   * Present from the unavailable notice until all buses are available again, and kept across
   * scans.
   */
  placeholder: UnavailableCanBusDevice | undefined = undefined;
  /**
   * Pairs the back-end announced as possible duplicates. A device joins its bus only after its own checks
   * (a hub's USB probe takes half a second or more), often after the back-end's last announcement, so
   * each completed change on a bus of a pair checks the pair again.
   */
  private readonly duplicateCandidates: Array<[string, string]> = [];
  private readonly unsubscribe: Array<() => void> = [];

  constructor() {
    const on = (name: string, handler: (payload: unknown) => void) =>
      this.unsubscribe.push(canBusChannel.onCallback(name, handler));
    on(CanBusCallback.canDeviceAdded, (info) => this.onCanDeviceAdded(info));
    on(CanBusCallback.canDeviceRemoved, (info) => this.onCanDeviceRemoved(info));
    on(CanBusCallback.busRemoved, (descriptor) => this.onBusRemoved(descriptor));
    on(CanBusCallback.busUnavailable, () => this.onBusUnavailable());
    on(CanBusCallback.allBusesAvailable, () => this.onAllBusesAvailable());
    on(CanBusCallback.possibleDuplicateBuses, (pair) => {
      if (Array.isArray(pair) && pair.length === 2 && pair.every((d) => typeof d === "string")) {
        void this.addPossibleDuplicateBusses(pair as [string, string]);
      } else {
        addWarningLog("Ignoring a malformed notice of possibly duplicate CAN buses", { pair });
      }
    });
    // Not awaited, since a constructor can't wait; the method logs its own failures.
    void this.getCANDeviceInfo();
  }

  /** Ends the provider's subscriptions (tests build several providers in one window). */
  dispose(): void {
    // splice(0) empties the list while handing it over, so a second call does nothing.
    for (const off of this.unsubscribe.splice(0)) off();
  }

  // --- callbacks ---

  private onCanDeviceAdded(payload: unknown): void {
    if (!isDeviceInfo(payload)) {
      addWarningLog("Ignoring a malformed CAN device announcement", { payload });
      return;
    }
    // The spread and Array.from give the handler its own object with data as a plain number array,
    // whichever of the two accepted forms arrived. A queued announcement therefore doesn't share
    // its data with the payload.
    const info: CanDeviceInfo = { ...payload, data: Array.from(payload.data) };
    if (canEventPause.canEventProcessingEnabled) {
      this.handleAnnouncement(info);
      return;
    }
    // Watchers hear of a descriptor only during a pause, and before any interceptor runs.
    notifyNewBusWatchers(info.busDescriptor);
    // The key holds type, number and manufacturer but no bus: type 2, number 7, manufacturer 5
    // gives "2;7;5". A device that returns under another bus descriptor thus still reaches its
    // interceptor.
    const interceptor = canEventPause.canEventInterceptors.get(canDeviceKey(info)) as
      CanDeviceInterceptor | undefined;
    // An interceptor uses up the addition, whatever it returns; nothing is queued for the resume.
    if (interceptor) interceptor(CanDeviceListChange.AddDevice);
    else queueCanEvent((queued: CanDeviceInfo) => this.handleAnnouncement(queued), info);
  }

  private onCanDeviceRemoved(payload: unknown): void {
    if (!isRemovalNotice(payload)) {
      addWarningLog("Ignoring a malformed CAN device removal notice", { payload });
      return;
    }
    if (canEventPause.canEventProcessingEnabled) {
      this.removeCANDevice(payload);
      return;
    }
    const interceptor = canEventPause.canEventInterceptors.get(canDeviceKey(payload)) as
      CanDeviceInterceptor | undefined;
    // Unlike an addition, a removal can be both intercepted and queued: the interceptor returns
    // true to have it replayed as well. Any other answer drops it.
    if (!interceptor || interceptor(CanDeviceListChange.RemoveDevice) === true) {
      queueCanEvent((queued: CanDeviceRemovedInfo) => this.removeCANDevice(queued), payload);
    }
  }

  private onBusRemoved(descriptor: unknown): void {
    if (typeof descriptor !== "string") {
      addWarningLog("Ignoring a malformed CAN bus removal notice", { descriptor });
      return;
    }
    if (canEventPause.canEventProcessingEnabled) {
      this.removeCANBus(descriptor);
      return;
    }
    // Bus interceptors share the map with device interceptors but are stored under the bare
    // descriptor. One that is present replaces the queue entirely.
    const interceptor = canEventPause.canEventInterceptors.get(descriptor) as CanBusInterceptor | undefined;
    if (interceptor) interceptor();
    else queueCanEvent((queued: string) => this.removeCANBus(queued), descriptor);
  }

  private onBusUnavailable(): void {
    if (this.placeholder) return;
    const placeholder = new UnavailableCanBusDevice();
    this.placeholder = placeholder;
    // Outside a scan the placeholder is listed at once. During a scan it joins the results only if
    // the bus list has been processed; before that it is left to takeScannedBuses, which adds it
    // at the end.
    if (!this.scanState) app.addDevice(placeholder);
    else if (!this.scanState.gettingBuses) this.scanState.results.push(placeholder);
  }

  private onAllBusesAvailable(): void {
    const placeholder = this.placeholder;
    if (!placeholder) return;
    // Cleared before destroy, so a later unavailable notice can make a new placeholder.
    this.placeholder = undefined;
    if (this.scanState) this.scanState.results = this.scanState.results.filter((d) => d !== placeholder);
    placeholder.destroy();
  }

  // A plugin that throws while claiming a device ends only that announcement.
  private handleAnnouncement(info: CanDeviceInfo): void {
    this.addCANDevice(info).catch((err: unknown) => {
      addWarningLog("Failed to handle an announced CAN device", err);
    });
  }

  // --- USB ---

  onUsbDeviceConnected(_usbDevice: UsbDevice): void {
    void (async () => {
      try {
        // Every bus the search opened: one interface may bring two, or two may appear at once.
        const answer: unknown = await canBusChannel.sendTwoWay("busAdded");
        // A single descriptor is treated as a list of one; empty or non-string answers are
        // skipped.
        for (const descriptor of Array.isArray(answer) ? answer : [answer]) {
          if (typeof descriptor === "string" && descriptor !== "") this.createOrGetCanBus(descriptor);
        }
      } catch (err) {
        addErrorLog("Failed to process a new CAN bus", err);
      }
    })();
  }

  onUsbDeviceRemoved(_usbDevice: UsbDevice): void {
    canBusChannel.sendTwoWay("busRemoved").catch(() => {
      // The back-end logs its own failure.
    });
  }

  // --- buses and devices ---

  /** The bus's device object, made (and listed) at its first sight. */
  createOrGetCanBus(descriptor: string): CanBusDevice {
    // Callers may repeat a descriptor freely. If a bus first appears here during a scan,
    // takeScannedBuses later finds it in the map and skips its entry.
    const known = this.canBusses.get(descriptor);
    if (known) return known;
    const bus = new CanBusDevice(descriptor);
    this.canBusses.set(descriptor, bus);
    if (this.scanState) this.scanState.results.push(bus);
    else app.addDevice(bus);
    return bus;
  }

  /**
   * An unknown bus is tolerated. The duplicate check runs again because a removal can make two
   * buses match: if A has devices 1 and 2 and B only 1, removing 2 from A leaves every device on A
   * with a twin.
   */
  removeCANDevice(notice: CanDeviceRemovedInfo): void {
    this.canBusses.get(notice.busDescriptor)?.removeDevice(notice);
    void this.recheckDuplicates(notice.busDescriptor);
  }

  /** Handles one announced device: its bus first, then the first plugin that owns it. */
  async addCANDevice(info: CanDeviceInfo): Promise<void> {
    // The bus is made and listed even when no plugin takes the device afterwards.
    const bus = this.createOrGetCanBus(info.busDescriptor);
    const device = await this.createDevice(info, bus);
    if (!device) return;
    await bus.addDownstreamDevice(device, (root) => this.putRootInPlaceOfBus(bus, root));
    app.rerenderDevice(bus.rootDevice ?? bus);
    await this.recheckDuplicates(info.busDescriptor);
  }

  private async recheckDuplicates(descriptor: string): Promise<void> {
    // filter yields a separate array, so removeCANBus can splice the candidates during an await
    // without upsetting this loop.
    for (const pair of this.duplicateCandidates.filter((each) => each.includes(descriptor))) {
      await this.addPossibleDuplicateBusses(pair);
    }
  }

  private putRootInPlaceOfBus(bus: CanBusDevice, root: CanDevice): void {
    if (this.scanState) {
      // The root takes over the bus's position, which keeps the order of the results; if the bus
      // isn't there, the root goes at the end.
      const at = this.scanState.results.indexOf(bus);
      if (at >= 0) this.scanState.results[at] = root;
      else this.scanState.results.push(root);
      return;
    }
    app.removeDevice(bus);
    app.addDevice(root);
  }

  removeCANBus(descriptor: string): void {
    // Runs backwards because splice shifts the later entries down, and a forward loop would step
    // over the one after each removal. It comes before the lookup so that pairs are forgotten even
    // for an unknown bus.
    for (let at = this.duplicateCandidates.length - 1; at >= 0; at--) {
      if (this.duplicateCandidates[at]!.includes(descriptor)) this.duplicateCandidates.splice(at, 1);
    }
    const bus = this.canBusses.get(descriptor);
    if (!bus) return;
    this.canBusses.delete(descriptor);
    if (this.scanState) {
      // Either object may be listed, since a root device can have replaced its bus.
      this.scanState.results = this.scanState.results.filter(
        (device) => device !== bus && device !== bus.rootDevice,
      );
    }
    bus.destroy();
  }

  async addPossibleDuplicateBusses([descriptorA, descriptorB]: [string, string]): Promise<void> {
    const busA = this.canBusses.get(descriptorA);
    const busB = this.canBusses.get(descriptorB);
    if (!busA || !busB) return;
    // The order within a pair doesn't matter: ["a", "b"] and ["b", "a"] count as the same one.
    const known = this.duplicateCandidates.some(
      (pair) => pair.includes(descriptorA) && pair.includes(descriptorB),
    );
    if (!known) this.duplicateCandidates.push([descriptorA, descriptorB]);
    if (!(await this.ensureDuplicates(busA, busB))) return;
    busA.setAsPossibleDuplicate(busB);
    busB.setAsPossibleDuplicate(busA);
    app.rerenderDevice(busA);
  }

  /** Every device on bus A has a twin on bus B; a bus A without devices counts as a duplicate. */
  ensureDuplicates(busA: CanBusDevice, busB: CanBusDevice): Promise<boolean> {
    // The test runs one way only: with device 1 on A and devices 1 and 2 on B it passes, while the
    // reverse fails.
    const onB = busB.getAllDevicesOnBus();
    return Promise.resolve(
      busA.getAllDevicesOnBus().every((device) => onB.some((other) => device.equalsDevice(other))),
    );
  }

  addPlugin(plugin: CanDevicePlugin): void {
    this.canDevicePlugins.push(plugin);
  }

  /** The device object of an announcement, made by the first plugin that owns it. */
  async createDevice(info: CanDeviceInfo, canBus: CanBusDevice): Promise<CanDevice | undefined> {
    const plugin = this.canDevicePlugins.find((each) => each.supportsDevice(info));
    if (!plugin) return undefined;
    const now = Date.now();
    // With a number set at 10000 ms, an announcement at 14999 is refused and one at 15000
    // accepted. A refused announcement is dropped, not retried, so the device needs another one to
    // appear.
    const justRenumbered = plugin
      .getIntermediateCanIds()
      .some(
        (entry) =>
          entry.canId === info.deviceNumber && now - entry.setCanIdTimestamp < intermediateCanIdHoldMs,
      );
    if (justRenumbered) return undefined;
    return plugin.createDevice(info, canBus);
  }

  // --- scan ---

  beginDeviceScan(_usbDevices: UsbDevice[]): Promise<DeviceScanSession> {
    this.canBusses.clear();
    const state: ScanState = { results: [], gettingBuses: true };
    this.scanState = state;
    // Not awaited: the session is returned at once and its getScanResults answers undefined until
    // the bus list has been processed.
    canBusChannel.sendTwoWay("getBuses").then(
      (buses: unknown) => {
        try {
          // A newer scan replaces scanState, so the identity check keeps a late answer from
          // filling canBusses for the wrong scan.
          if (this.scanState === state) this.takeScannedBuses(state, buses);
        } finally {
          state.gettingBuses = false;
        }
      },
      (err: unknown) => addErrorLog("Failed to get list of CAN buses", err),
    );
    return Promise.resolve({
      getScanResults: () => {
        if (this.scanState !== state) {
          addWarningLog("CanDeviceProvider.scanState was unexpectedly null when getScanResults() was called");
          return [];
        }
        return state.gettingBuses ? undefined : state.results;
      },
      onScanFinished: () => {
        // Only the current session may end the scan; an older one finishing late leaves its
        // successor alone.
        if (this.scanState === state) this.scanState = undefined;
      },
    });
  }

  private takeScannedBuses(state: ScanState, buses: unknown): void {
    if (!Array.isArray(buses)) throw new Error("The list of CAN buses is not a list");
    for (const bus of buses) {
      const descriptor: unknown = (bus as { descriptor?: unknown } | null)?.descriptor;
      if (typeof descriptor !== "string" || descriptor === "") {
        addWarningLog("Ignoring a malformed entry of the list of CAN buses", { bus });
        continue;
      }
      if (this.canBusses.has(descriptor)) {
        addWarningLog(`Received duplicate information about CAN bus ${descriptor} from the backend`);
        continue;
      }
      const device = new CanBusDevice(descriptor);
      this.canBusses.set(descriptor, device);
      state.results.push(device);
    }
    // Covers a placeholder kept from before the scan and one that arrived while the list was
    // awaited; the includes check prevents a second entry.
    if (this.placeholder && !state.results.includes(this.placeholder)) state.results.push(this.placeholder);
  }

  // --- known CAN devices ---

  /** Registers the known devices' presence ids and has the USB monitor report their USB ids. */
  async getCANDeviceInfo(): Promise<void> {
    try {
      const known: unknown = await canBusChannel.sendTwoWay("getKnownCANDeviceInfo");
      if (!Array.isArray(known)) throw new Error("The list of known CAN devices is not a list");
      const added: UsbIdPair[] = [];
      for (const entry of known as Partial<KnownCanDevice>[]) {
        if (typeof entry !== "object" || entry === null) continue;
        const arbIds = Array.isArray(entry.arbIds) ? entry.arbIds : [];
        // A missing timeout and a timeout of 0 both become 3000 ms.
        const timeoutMs = entry.timeoutMs ? entry.timeoutMs : defaultKnownDeviceTimeoutMs;
        // Each registration has its own catch and isn't awaited, so one failure doesn't hold up
        // the other devices or the USB ids.
        canBusChannel.sendTwoWay("registerArbIds", arbIds, timeoutMs).catch((err: unknown) => {
          addWarningLog(`Failed to register the CAN ids of ${String(entry.name)}`, err);
        });
        for (const pair of Array.isArray(entry.usbIds) ? entry.usbIds : []) {
          if (!isUsbIdPair(pair)) continue;
          // Looks in added as well, so an id pair named by two known devices is passed on once.
          if ([...this.applicableUsbIds, ...added].some((have) => sameUsbId(have, pair))) continue;
          added.push({ vid: pair.vid, pid: pair.pid });
        }
      }
      if (added.length > 0) {
        app.addUsbIds("CanBus", added);
        this.applicableUsbIds.push(...added);
      }
    } catch (err) {
      addErrorLog("Error getting or processing information about known CAN devices", err);
    }
  }
}
