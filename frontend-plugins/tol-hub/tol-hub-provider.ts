/*
 * Turns Android records pushed by the back-end and USB arrivals into device objects, and hands
 * each one either to the running scan or straight to the app. The scanResults field makes that
 * choice: it is an array from the start of a scan until onScanFinished, and undefined otherwise.
 * Callbacks and module queries fill and drain the pending sets, and a scan yields its results only
 * once both sets are empty. Three maps keyed by serial hold the current device of each kind, and a
 * device that leaves or is superseded goes out of its map and through retire.
 */
import { TolHubCallback, TolHubRequest } from "#common/tol-hub/channels.ts";
import { addErrorLog, addWarningLog } from "#common/logging.ts";
import {
  AndroidDeviceType,
  androidDeviceInfoProblem,
  isAuxbayInfo,
  isHelmcoreInfo,
  isPilotdeckInfo,
  isRecoveryDeviceInfo,
  type AnyAndroidDeviceInfo,
} from "#common/tol-hub/records.ts";
import { matchesUsbIdPair, type UsbDevice, type UsbIdPair } from "#common/usb.ts";
import { app } from "#frontend-core/app/app-instance.ts";
import type { Device } from "#frontend-core/device/device.ts";
import type { DeviceProvider, DeviceScanSession } from "#frontend-core/device/plugin.ts";
import { AndroidDevice } from "./android/android-device.tsx";
import { AuxbayDevice } from "./auxbay/auxbay-device.tsx";
import { HelmcoreDevice } from "./helmcore/helmcore-device.tsx";
import { PilotdeckDevice } from "./pilotdeck/pilotdeck-device.tsx";
import { AndroidRecoveryDevice } from "./recovery/android-recovery-device.tsx";
import {
  helmcoreFastbootUpdateSerials,
  onFastbootUpdateEnded,
  pilotdeckFastbootUpdateSerials,
} from "./recovery/fastboot-update-serials.ts";
import { helmcoreFastbootUsbIds, pilotdeckFastbootUsbIds, usbAuxbayUsbIds } from "./plugin-constants.ts";
import { tolHubIpc } from "./tol-hub-ipc.ts";

// The TolHub provider: device objects from the back-end's Android records, from USB notices of
// expansion modules and fastboot devices, and from the device scan.

/** Devices a scan waits for: Android serials announced and not yet processed, module queries under way. */
export class PendingDevices {
  readonly androidDevices = new Set<string>();
  readonly usbAuxbays = new Set<string>();

  /**
   * While this is false, getScanResults answers undefined, so a serial that is added but never
   * deleted would hold up the scan for good.
   */
  isEmpty(): boolean {
    return this.androidDevices.size === 0 && this.usbAuxbays.size === 0;
  }
}

export { helmcoreFastbootUpdateSerials, pilotdeckFastbootUpdateSerials };

export class TolHubProvider implements DeviceProvider {
  /**
   * An ID pair added here also needs a branch in both onUsbDeviceRemoved and
   * beginProcessingUsbDeviceInfo, since each compares against these constants itself and ignores a
   * device that matches none.
   */
  applicableUsbIds: UsbIdPair[] = [usbAuxbayUsbIds, helmcoreFastbootUsbIds, pilotdeckFastbootUsbIds];
  readonly androidDevices = new Map<string, Device>();
  readonly fastbootDevices = new Map<string, Device>();
  readonly usbAuxbays = new Map<string, Device>();
  readonly pendingDevices = new PendingDevices();
  /**
   * An array while a scan collects devices, otherwise undefined; handleNewDevice and retire both
   * read it to tell whether a scan is running.
   */
  scanResults: Device[] | undefined;
  /** Fastboot serials on USB now. */
  readonly #fastbootAttached = new Set<string>();
  readonly #subscriptions: (() => void)[] = [];

  constructor() {
    this.#subscriptions.push(
      // A fastboot device kept through its update's reboots goes once the update ends, if it left.
      onFastbootUpdateEnded((serial) => {
        // Runs for devices that onUsbDeviceRemoved left in the map because their serial was
        // updating. If the device is back on USB by now, its serial is in the attached set and the
        // object stays.
        const device = this.fastbootDevices.get(serial);
        if (!device || this.#fastbootAttached.has(serial)) return;
        this.fastbootDevices.delete(serial);
        this.retire(device);
      }),
      tolHubIpc.onCallback(TolHubCallback.androidDeviceConnected, (serial: unknown) => {
        if (typeof serial === "string" && serial !== "") this.pendingDevices.androidDevices.add(serial);
      }),
      tolHubIpc.onCallback(TolHubCallback.androidDeviceProcessed, (record: unknown) => {
        const serial = (record as Partial<AnyAndroidDeviceInfo> | null)?.serial;
        // The serial leaves the pending set before the record is checked, so a malformed record is
        // logged and dropped without blocking the scan. The optional access above lets a null
        // record reach that check too.
        if (typeof serial === "string") this.pendingDevices.androidDevices.delete(serial);
        try {
          const device = this.createAndroidDevice(record);
          if (device) this.handleNewDevice(device);
        } catch (err) {
          addErrorLog("Failed to create Android device", err);
        }
      }),
      // Its record comes later, if at all: a scan does not wait for it.
      tolHubIpc.onCallback(TolHubCallback.androidDeviceDeferred, (serial: unknown) => {
        if (typeof serial === "string") this.pendingDevices.androidDevices.delete(serial);
      }),
      tolHubIpc.onCallback(TolHubCallback.androidDeviceRemoved, (serial: unknown) => {
        if (typeof serial !== "string") return;
        // A device can go between its announcement and its record. Its serial must leave the
        // pending set even though no object exists yet, so this comes before the early return.
        this.pendingDevices.androidDevices.delete(serial);
        const device = this.androidDevices.get(serial);
        if (!device) return;
        this.androidDevices.delete(serial);
        this.retire(device);
      }),
    );
  }

  onUsbDeviceConnected(usbDevice: UsbDevice): void {
    this.beginProcessingUsbDeviceInfo(usbDevice);
  }

  onUsbDeviceRemoved(usbDevice: UsbDevice): void {
    const serial = usbDevice.serialNumber ?? "";
    let dropped: Device | undefined;
    if (matchesUsbIdPair(usbDevice, usbAuxbayUsbIds)) {
      dropped = this.usbAuxbays.get(serial);
      this.usbAuxbays.delete(serial);
    } else if (
      matchesUsbIdPair(usbDevice, helmcoreFastbootUsbIds) ||
      matchesUsbIdPair(usbDevice, pilotdeckFastbootUsbIds)
    ) {
      // USB presence is tracked even during an update, because the update-ended handler uses it to
      // decide whether the kept device must go.
      this.#fastbootAttached.delete(serial);
      const updating = matchesUsbIdPair(usbDevice, helmcoreFastbootUsbIds)
        ? helmcoreFastbootUpdateSerials
        : pilotdeckFastbootUpdateSerials;
      // An updating device drops off USB when it reboots. Its object stays in the map, and is
      // destroyed when it reappears and is replaced, or when the update ends while it is away.
      if (!updating.has(serial)) {
        dropped = this.fastbootDevices.get(serial);
        this.fastbootDevices.delete(serial);
      }
    }
    if (dropped) this.retire(dropped);
  }

  async beginDeviceScan(usbDevices: UsbDevice[]): Promise<DeviceScanSession> {
    // Must be set before any device is processed: fastboot devices are created synchronously in
    // the loop below, and without the array they would go straight to the app instead of into the
    // results.
    this.scanResults = [];
    // The scan has destroyed every device already.
    this.androidDevices.clear();
    // Entries left here would be taken for replaced devices when the same serial turns up again,
    // and retire would destroy them a second time.
    this.fastbootDevices.clear();
    this.usbAuxbays.clear();
    for (const usbDevice of usbDevices) this.beginProcessingUsbDeviceInfo(usbDevice);
    // The loop above has already put the module serials into the pending set, as each query adds
    // its serial before its first await. The session is handed out only after this request has
    // been answered.
    await tolHubIpc.sendTwoWay(TolHubRequest.reconnectAndroidDevices);
    return {
      getScanResults: () => {
        if (!this.pendingDevices.isEmpty()) return undefined;
        if (!this.scanResults) {
          addWarningLog("TolHubProvider.scanResults was unexpectedly null when getScanResults() was called");
          return [];
        }
        return this.scanResults;
      },
      onScanFinished: () => {
        this.scanResults = undefined;
      },
    };
  }

  beginProcessingUsbDeviceInfo(usbDevice: UsbDevice): void {
    const serial = usbDevice.serialNumber ?? "";
    if (matchesUsbIdPair(usbDevice, usbAuxbayUsbIds)) {
      // A matching interface whose serial does not begin with DQ is ignored. The query is not
      // awaited; it handles its own errors and reports through the pending set.
      if (serial.startsWith("DQ")) void this.beginProcessingUsbAuxbay(usbDevice);
    } else if (
      matchesUsbIdPair(usbDevice, helmcoreFastbootUsbIds) ||
      matchesUsbIdPair(usbDevice, pilotdeckFastbootUsbIds)
    ) {
      const type = matchesUsbIdPair(usbDevice, helmcoreFastbootUsbIds)
        ? AndroidDeviceType.HELMCORE
        : AndroidDeviceType.PILOTDECK;
      this.#fastbootAttached.add(serial);
      const device = AndroidRecoveryDevice.createFastboot(serial, type);
      const replaced = this.fastbootDevices.get(serial);
      if (replaced) this.retire(replaced);
      this.fastbootDevices.set(serial, device);
      this.handleNewDevice(device);
    }
  }

  /** Queries the module on a USB serial interface; a failed query leaves the pending set, so scans go on. */
  async beginProcessingUsbAuxbay(usbDevice: UsbDevice): Promise<void> {
    const serial = usbDevice.serialNumber ?? "";
    if (this.pendingDevices.usbAuxbays.has(serial)) return;
    this.pendingDevices.usbAuxbays.add(serial);
    try {
      const record: unknown = await tolHubIpc.sendTwoWay(TolHubRequest.getInfoForUsbAuxbay, serial);
      if (!this.pendingDevices.usbAuxbays.has(serial)) return;
      if (!isAuxbayInfo(record)) throw new Error(`The answer for Auxbay ${serial} is not a module record`);
      // No await follows, so a scan cannot look at the pending set between this deletion and the
      // moment the new device is in its results.
      this.pendingDevices.usbAuxbays.delete(serial);
      const device = new AuxbayDevice(record);
      const replaced = this.usbAuxbays.get(serial);
      if (replaced) this.retire(replaced);
      this.usbAuxbays.set(serial, device);
      this.handleNewDevice(device);
    } catch (err) {
      addErrorLog("beginProcessingUsbAuxbay() internal function threw an error", err);
    } finally {
      this.pendingDevices.usbAuxbays.delete(serial);
    }
  }

  /** The device object of a record; the object stored under its serial is destroyed and replaced. */
  createAndroidDevice(record: unknown): Device | undefined {
    // A record is validated before anything changes, and the new object is built before the old
    // one is retired, so a throw leaves the stored device as it was.
    const problem = androidDeviceInfoProblem(record);
    if (problem !== undefined) throw new Error(`Malformed Android device record: ${problem}`);
    const info = record as AnyAndroidDeviceInfo;
    const device = isHelmcoreInfo(info)
      ? new HelmcoreDevice(info)
      : isPilotdeckInfo(info)
        ? new PilotdeckDevice(info)
        : isRecoveryDeviceInfo(info)
          ? AndroidRecoveryDevice.createRecovery(info)
          : new AndroidDevice(info);
    const replaced = this.androidDevices.get(info.serial);
    if (replaced) this.retire(replaced);
    this.androidDevices.set(info.serial, device);
    return device;
  }

  /** Destroys a device that left or was replaced; a running scan no longer holds it for its results. */
  retire(device: Device): void {
    // The index is -1 both when no scan runs and when the scan does not hold the device. Removal
    // is in place, before destroy, so the results never include a destroyed object.
    const held = this.scanResults?.indexOf(device) ?? -1;
    if (held >= 0) this.scanResults!.splice(held, 1);
    device.destroy();
  }

  handleNewDevice(device: Device): void {
    if (this.scanResults) this.scanResults.push(device);
    else app.addDevice(device);
  }

  /** Ends the provider's subscriptions (tests). */
  dispose(): void {
    // Taking the entries out with splice leaves the list empty, so a second call does nothing.
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
  }
}
