import type { ReactElement, ReactNode } from "react";
import type { InstalledSoftwareVersion, SoftwareVersionMap } from "#common/installed-software.ts";
import { addErrorLog } from "#common/logging.ts";
import { UNKNOWN_VERSION_CODE } from "#common/version.ts";
import type { DeviceLogManager } from "./device-log-manager.ts";
import { deviceHost } from "./device-host.ts";
import { makeDeviceId } from "./device-id.ts";
import type { TelemetryProvider } from "./telemetry-provider.ts";

/** Base of every device object of the window: identity, installed software, page and update hooks, tear-down. */
export abstract class Device {
  // Set by each kind in its own construction.
  abstract name: string;
  abstract pluginName: string;
  /** The device's picture, base64 image data. */
  abstract iconBase64: string;
  abstract lightIconBase64: string | undefined;
  /** The device is in a recovery or firmware-update mode; the shell draws the recovery picture. */
  abstract recoveryDevice: boolean;
  abstract useLightRecoveryIcon: boolean;
  abstract telemetryProvider: TelemetryProvider | undefined;
  abstract showUpdateAllButton: boolean;
  /** The update tab stands before the kind's own tabs. */
  abstract updatePageFirst: boolean;
  /** The shell offers an identify action. */
  abstract hasIdentify: boolean;

  /** How the device is reached, shown with its name ("USB", "USB: <serial>", ...). */
  connectionInfo = "";
  /** The kind's own tabs of the device page, each keyed by its tab id. */
  deviceTabBarElements: ReactElement[] = [];
  updateTabHeader: ReactNode = undefined;
  /** Devices reached through this one. */
  downstreamDevices: Device[] = [];
  /** Devices updated together with this one. */
  pairedUpdateDevices = new Set<Device>();
  hardwareTabCardAdditionalElements: ReactNode[] = [];
  /** The device's log files, for the kinds that keep logs (the Android devices). */
  logManager: DeviceLogManager | undefined = undefined;
  /** Changing it makes the shell build the device page's tabs anew. */
  tabRerenderTimestamp = 0;
  /** permanentSoftwareName -> the version code chosen as the update target. */
  targetUpdateVersionCode = new Map<string, number>();
  readonly internalId: string;

  #tearDownStarted = false;
  #destroyed = false;
  #softwareVersions: SoftwareVersionMap = {};

  constructor(internalId?: string) {
    this.internalId = internalId ?? crypto.randomUUID();
  }

  /** Brings the device to a safe state (stops motors, ends outputs). */
  abstract makeSafe(flag: boolean): Promise<void>;

  /** Releases what the kind holds: timers, subscriptions, connections. */
  abstract onDestroy(): Promise<void>;

  /** The device id: plugin name, separator, internal id. */
  getId(): string {
    return makeDeviceId(this.pluginName, this.internalId);
  }

  /** The installed software, keyed by permanent software name. */
  get softwareVersions(): SoftwareVersionMap {
    return this.#softwareVersions;
  }

  /** Replaces the installed software and publishes it to the store. */
  set softwareVersions(map: SoftwareVersionMap) {
    this.#softwareVersions = map;
    deviceHost().setSoftwareVersionsForDevice(this.getId(), map);
  }

  /** Puts the entry under its permanent software name in a new map. */
  addOrReplaceSoftwareVersion(entry: InstalledSoftwareVersion): void {
    this.softwareVersions = { ...this.#softwareVersions, [entry.permanentSoftwareName]: entry };
  }

  /** Changes the version of an existing entry; does nothing when there is none. */
  updateSoftwareVersion(permanentSoftwareName: string, versionString: string, versionCode: number): void {
    const entry = this.#entry(permanentSoftwareName);
    if (!entry) return;
    this.addOrReplaceSoftwareVersion({ ...entry, versionString, versionCode });
  }

  /**
   * Installs a version of a software; kinds that list software override it. A kind whose device comes
   * back from the update as another device object answers that object, which the update's record follows.
   */
  updateSoftware(
    permanentSoftwareName: string,
    _updatingAll: boolean,
    _versionCode?: number,
  ): Promise<Device | void> {
    return Promise.reject(new Error(`${this.name} cannot install ${permanentSoftwareName}`));
  }

  /**
   * The success toast the update flow shows once an update of this software has ended; kinds that
   * announce their own success when it happens answer undefined.
   */
  updateCompletedMessage(_permanentSoftwareName: string): string | undefined {
    return "Update Complete";
  }

  /** Stops a running update; the base cannot, so it rejects. */
  cancelUpdate(permanentSoftwareName: string): Promise<void> {
    return Promise.reject(
      new Error(`The update of ${permanentSoftwareName} on ${this.name} can't be canceled`),
    );
  }

  /** Progress of a running update, 0 to 1. */
  getUpdateProgress(_permanentSoftwareName: string): number {
    return 0;
  }

  getUpdateProgressText(_permanentSoftwareName: string): string {
    return "";
  }

  /** Extra elements for that software's section of the update tab. */
  getSoftwareUpdateElements(
    _permanentSoftwareName: string,
    _updatePending: boolean,
  ): ReactNode | ReactNode[] {
    return undefined;
  }

  /** Called before an update of all devices; a kind fills pairedUpdateDevices. */
  pairUpdatingAllDevices(_permanentSoftwareName: string): void {}

  /** The device's page became visible on the hardware tab. */
  onDeviceHardwarePageOpened(): void {}

  /** The device's page stopped being visible. */
  onDeviceHardwarePageClosed(): void {}

  /** Asks the device to make itself recognisable to the user. */
  identify(): void {}

  /** Remembers the target version of a software. */
  setSelectedVersionCode(permanentSoftwareName: string, versionCode: number): void {
    this.targetUpdateVersionCode.set(permanentSoftwareName, versionCode);
  }

  getSelectedVersionCode(permanentSoftwareName: string): number | undefined {
    return this.targetUpdateVersionCode.get(permanentSoftwareName);
  }

  getSelectedVersionCodeOrThrow(permanentSoftwareName: string): number {
    const code = this.getSelectedVersionCode(permanentSoftwareName);
    if (code === undefined) throw new Error(`No version is selected for ${permanentSoftwareName}`);
    return code;
  }

  /** The installed version code, UNKNOWN_VERSION_CODE when there is none. */
  getCurrentVersionCodeOfSoftware(permanentSoftwareName: string): number {
    const code = this.#entry(permanentSoftwareName)?.versionCode;
    return typeof code === "number" && !Number.isNaN(code) ? code : UNKNOWN_VERSION_CODE;
  }

  /** The installed version text, "Unknown" when there is none. */
  getCurrentVersionStringOfSoftware(permanentSoftwareName: string): string {
    const text = this.#entry(permanentSoftwareName)?.versionString;
    return text ? text : "Unknown";
  }

  /** True once the tear-down has completed. */
  get destroyed(): boolean {
    return this.#destroyed;
  }

  /** Starts the tear-down once; returns at once. */
  destroy(): void {
    if (this.#tearDownStarted) return;
    this.#tearDownStarted = true;
    console.log(`Destroying ${this.name} (${this.connectionInfo})`);
    // The remaining steps run after the caller's turn.
    void Promise.resolve().then(() => this.#tearDown());
  }

  #entry(permanentSoftwareName: string): InstalledSoftwareVersion | undefined {
    return Object.hasOwn(this.#softwareVersions, permanentSoftwareName)
      ? this.#softwareVersions[permanentSoftwareName]
      : undefined;
  }

  // Every step's failure is logged and the next step still runs, so a device that cannot be made safe
  // still leaves the store and releases what it holds.
  async #tearDown(): Promise<void> {
    try {
      try {
        await this.makeSafe(false);
      } catch (err) {
        addErrorLog(`Failed to make ${this.name} safe`, err);
      }
      try {
        deviceHost().removeDevice(this);
      } catch (err) {
        addErrorLog("app.removeDevice() threw an exception", err);
      }
      for (const downstream of [...this.downstreamDevices]) {
        try {
          downstream.destroy();
        } catch (err) {
          this.#logUnexpected(err);
        }
      }
      try {
        await this.onDestroy();
      } catch (err) {
        addErrorLog(`onDestroy() on ${this.name} threw an error`, err);
      }
      this.#destroyed = true;
    } catch (err) {
      this.#logUnexpected(err);
    }
  }

  #logUnexpected(err: unknown): void {
    addErrorLog(
      `Failed to destroy ${this.name}. This should never happen, so this indicates a programming error in Device.destroy()`,
      err,
    );
  }
}
