import { CookieJar } from "tough-cookie";
import { addErrorLog, addInfoLog, addWarningLog } from "#common/logging.ts";
import {
  APP_NOT_INSTALLED,
  AndroidDeviceType,
  EMBEDDED_MODULE_ADDRESS,
  EMBEDDED_MODULE_SERIAL,
  getFwVersionNum,
  isHelmcoreInfo,
  isPilotdeckInfo,
  isRecoveryDeviceInfo,
  type AndroidAppPackageVersionInfo,
  type AndroidDeviceInfo,
  type AnyAndroidDeviceInfo,
  type AuxbayInfo,
  type HelmcoreInfo,
  type PilotdeckInfo,
  type RecoveryDeviceInfo,
} from "#common/tol-hub/records.ts";
import {
  ANDROID_APPS,
  FIRST_APP_VERSION_WITH_MODULE_LIST,
  TolHubSoftware,
} from "#common/tol-hub/software.ts";
import { NodeErrorType, getNodeErrorType } from "#core-backend/client-data/node-error-type.ts";
import { coreErrorBus } from "#core-backend/core-error-bus.ts";
import type { AdbClient, AdbDevice, AdbTracker } from "#platform/adb/adb-client.ts";
import { findAdjacentPorts, getJson } from "./http-access.ts";
import { getAndroidAppPackageVersionInfo } from "./package-info.ts";

// Follows every Android device the debug bridge reports, classifies it, reads its apps, operating system
// and (for a robot controller) its modules, and hands each record to the callbacks. Runs for one serial
// may overlap; each run holds a token and only the newest run of a serial sends a record.

export const WIFI_PROBE_INTERVAL_MS = 2000;
export const WIFI_PING_LIMIT_MS = 500;
export const RC_INFO_LIMIT_MS = 1000;
export const MODULE_LIST_LIMIT_MS = 6000;
export const STARTUP_RETRY_DELAY_MS = 3000;
export const STARTUP_GIVE_UP_MS = 240_000;
export const REBOOT_WAIT_LIMIT_MS = 6 * 60_000;
/** Pause before a tracking connection that failed or ended is opened again. */
export const TRACKING_REOPEN_DELAY_MS = 2000;

const DEVICE_HTTP_PORT = 8080;
const DEVICE_WS_PORT = 8081;

export interface TrackerCallbacks {
  deviceConnected(serial: string): void;
  deviceProcessed(record: AnyAndroidDeviceInfo): void;
  deviceUpdated(record: HelmcoreInfo | PilotdeckInfo): void;
  deviceRemoved(serial: string): void;
  /** An announced device's run ended without a record, and one may still come. */
  deviceDeferred(serial: string): void;
}

export interface TrackerConfig {
  /** The robot controller's access-point address; empty: no Wi-Fi probe. */
  apAddress: string;
  apHttpPort: number;
  apAdbPort: number;
  ftcSignerId: string;
  updaterPackage: string;
  /** Finds the local port pair of a USB robot controller's forwards. */
  findAdjacentPorts?: () => Promise<number>;
}

export interface RebootInProgress {
  adbId: string;
  cb: (error?: string) => void;
  connected: boolean;
  timeout: NodeJS.Timeout;
}

export interface WaitingForStartupStatus {
  serial: string;
  startTime: number;
}

export class AndroidDeviceInfoTracker {
  adbTracker: AdbTracker | undefined;
  readonly allConnectedAdbDevices = new Set<string>();
  readonly serialsBeingProcessedMap = new Map<string, symbol>();
  readonly androidDeviceInfoMap = new Map<string, AnyAndroidDeviceInfo>();
  wifiHelmcoreSerial: string | undefined;
  rebootsInProgress: RebootInProgress[] = [];
  devicesStartingUp: WaitingForStartupStatus[] = [];
  readonly pingCookieJar = new CookieJar();
  readonly #probe: NodeJS.Timeout | undefined;
  #reopenTimer: NodeJS.Timeout | undefined;
  /** adb id -> how many removals were heard for it. */
  readonly #removals = new Map<string, number>();
  /** adb id -> the state last logged for a device that a scan did not hand on. */
  readonly #unreadyStates = new Map<string, string>();
  /** Set by onExit: tracking is never opened again. */
  #exited = false;
  readonly #onCoreError = (error: unknown): void => {
    if (
      getNodeErrorType(error) === NodeErrorType.CONNECTION_RESET &&
      (error as { syscall?: unknown }).syscall === "read"
    )
      void this.initializeTracker();
  };

  constructor(
    readonly adbClient: AdbClient,
    readonly callbacks: TrackerCallbacks,
    readonly config: TrackerConfig,
  ) {
    void this.initializeTracker();
    if (config.apAddress !== "")
      this.#probe = setInterval(() => void this.pingWiFiHelmcore(), WIFI_PROBE_INTERVAL_MS);
    coreErrorBus.on("error", this.#onCoreError);
  }

  /** The adb id of the robot controller reached over Wi-Fi. */
  get wifiAdbId(): string {
    return `${this.config.apAddress}:${this.config.apAdbPort}`;
  }

  /** Ends the tracking connection and opens a new one; a failure is logged and retried after a pause. */
  async initializeTracker(): Promise<void> {
    if (this.#exited) return;
    clearTimeout(this.#reopenTimer);
    this.#reopenTimer = undefined;
    this.#endTracker();
    let tracker: AdbTracker;
    try {
      tracker = await this.adbClient.trackDevices();
    } catch (err) {
      addErrorLog("ADB error", err);
      this.#scheduleReopen();
      return;
    }
    if (this.#exited || this.adbTracker) {
      // onExit, or a newer start, came first.
      endQuietly(tracker);
      return;
    }
    this.adbTracker = tracker;
    tracker.on("error", (err) => addErrorLog("ADB error", err));
    tracker.on("end", () => {
      if (this.adbTracker !== tracker) return;
      this.adbTracker = undefined;
      addErrorLog("ADB device tracking ended");
      this.#scheduleReopen();
    });
    tracker.on("add", (device) => this.#onAdded(device));
    tracker.on("remove", (device) => this.onAdbDeviceDisconnected(device.id));
    tracker.on("change", (device) => this.#onChanged(device));
    await this.#dropDevicesGoneUntracked(tracker);
  }

  /**
   * A new tracking connection reports the devices there are, never those that left while no connection
   * was open: a device held before it opened that the bridge no longer lists as ready is taken as removed.
   */
  async #dropDevicesGoneUntracked(tracker: AdbTracker): Promise<void> {
    // Devices announced from here on are the new connection's.
    const held = [...this.allConnectedAdbDevices];
    if (held.length === 0) return;
    let listed: AdbDevice[];
    try {
      listed = await this.adbClient.listDevices();
    } catch (err) {
      addErrorLog("ADB error", err);
      return;
    }
    if (this.adbTracker !== tracker) return;
    const ready = new Set(listed.filter((device) => isReadyState(device.type)).map((d) => d.id));
    for (const adbId of held)
      if (!ready.has(adbId) && this.allConnectedAdbDevices.has(adbId)) this.onAdbDeviceDisconnected(adbId);
  }

  /** Ends tracking for good (the application quits or its window closed). */
  onExit(): void {
    this.#exited = true;
    clearTimeout(this.#reopenTimer);
    this.#endTracker();
  }

  /** Stops every timer and subscription (tests). */
  dispose(): void {
    this.onExit();
    clearInterval(this.#probe);
    coreErrorBus.off("error", this.#onCoreError);
    for (const wait of this.rebootsInProgress) clearTimeout(wait.timeout);
  }

  /** Forgets every record and hands every listed device on again; resolves once each was handed on. */
  async reconnectAndroidDevices(): Promise<void> {
    this.androidDeviceInfoMap.clear();
    this.serialsBeingProcessedMap.clear();
    this.allConnectedAdbDevices.clear();
    this.wifiHelmcoreSerial = undefined;
    const devices = await this.adbClient.listDevices();
    // As tracking does, only a ready device is handed on; another one is handed on when its state changes.
    const ready = devices.filter((device) => {
      if (isReadyState(device.type)) {
        this.#unreadyStates.delete(device.id);
        return true;
      }
      if (this.#unreadyStates.get(device.id) !== device.type) {
        this.#unreadyStates.set(device.id, device.type);
        addWarningLog(`ADB device ${device.id} is ${device.type}`);
      }
      return false;
    });
    await Promise.all(ready.map((device) => this.onAdbDeviceConnected(device.id)));
  }

  async onAdbDeviceConnected(adbId: string): Promise<void> {
    // A removal heard while this waits on the device ends it: announcing the device after its removal
    // would leave the window waiting for a record that never comes, and the adb id listed as connected.
    const removals = this.#removals.get(adbId) ?? 0;
    const removedMeanwhile = () => (this.#removals.get(adbId) ?? 0) !== removals;
    try {
      if ((await this.adbClient.getState(adbId)) === "recovery") {
        await this.onRecoveryDeviceConnected(adbId);
        return;
      }
    } catch (err) {
      addErrorLog("Error checking device state", err);
    }
    if (removedMeanwhile()) return;
    try {
      this.allConnectedAdbDevices.add(adbId);
      let serial: string;
      try {
        serial = await this.getSerialForAdbId(adbId);
      } catch (err) {
        addErrorLog("Encountered error when getting serial of ADB device", err);
        throw err;
      }
      if (removedMeanwhile()) {
        this.allConnectedAdbDevices.delete(adbId);
        return;
      }
      this.callbacks.deviceConnected(serial);
      if (adbId === this.wifiAdbId) {
        if (this.allConnectedAdbDevices.has(serial)) {
          // The same robot controller is on USB: USB wins.
          await this.#disconnectWifi();
          return;
        }
        this.wifiHelmcoreSerial = serial;
      } else if (adbId === this.wifiHelmcoreSerial) {
        this.wifiHelmcoreSerial = undefined;
        await this.#disconnectWifi();
        if (removedMeanwhile()) return;
      }
      this.processDevice(adbId, serial).catch((err: unknown) =>
        addErrorLog("Error processing ADB device", err),
      );
    } catch (err) {
      addErrorLog("Error in onAdbDeviceConnected", err);
    }
  }

  onAdbDeviceDisconnected(adbId: string): void {
    this.#removals.set(adbId, (this.#removals.get(adbId) ?? 0) + 1);
    this.allConnectedAdbDevices.delete(adbId);
    const isWifi = adbId === this.wifiAdbId;
    let serial = adbId;
    if (isWifi && this.wifiHelmcoreSerial !== undefined) {
      serial = this.wifiHelmcoreSerial;
      this.wifiHelmcoreSerial = undefined;
    } else if (isWifi) {
      // The Wi-Fi connection dropped in favour of USB: its record is the USB one.
      return;
    }
    const wait = this.#rebootWait(adbId);
    if (wait) {
      wait.connected = false;
      return;
    }
    this.androidDeviceInfoMap.delete(serial);
    this.serialsBeingProcessedMap.delete(serial);
    this.callbacks.deviceRemoved(serial);
  }

  async onRecoveryDeviceConnected(adbId: string): Promise<void> {
    if (this.rebootsInProgress.length > 0) return;
    let deviceType = AndroidDeviceType.GENERIC;
    try {
      const listing = await this.adbClient.listDevicesWithPaths();
      const text = listing.find((device) => device.id === adbId)?.text ?? "";
      if (text.includes("_box") || text.includes("msm8916_64")) deviceType = AndroidDeviceType.HELMCORE;
      else if (text.includes("PX30_PDK")) deviceType = AndroidDeviceType.PILOTDECK;
    } catch (err) {
      addErrorLog("Failed to determine type of recovery device", err);
    }
    const noApp: AndroidAppPackageVersionInfo = {
      version: "",
      versionCode: -1,
      signedByEntityOtherThanFtc: false,
    };
    const record: RecoveryDeviceInfo = {
      adbId,
      serial: adbId,
      connectionInfo: "USB",
      deviceName: "Recovery",
      androidSdkLevel: -1,
      rcVersionInfo: noApp,
      dsVersionInfo: { ...noApp },
      deviceType,
      manufacturer: "",
      isRecoveryDevice: true,
    };
    this.callbacks.deviceProcessed(record);
    this.androidDeviceInfoMap.set(adbId, record);
    this.allConnectedAdbDevices.add(adbId);
  }

  /** The serial of a device: its adb id on USB, ro.serialno over Wi-Fi. */
  async getSerialForAdbId(adbId: string): Promise<string> {
    if (adbId !== this.wifiAdbId) return adbId;
    const serial = (await this.adbClient.shell(adbId, "getprop ro.serialno")).trim();
    if (serial === "") throw new Error(`The device at ${adbId} reported no serial`);
    return serial;
  }

  /** Classifies one device and sends its record; answers the record sent, or nothing. */
  async processDevice(adbId: string, serial: string): Promise<AnyAndroidDeviceInfo | undefined> {
    const token = Symbol(serial);
    this.serialsBeingProcessedMap.set(serial, token);
    const superseded = (): boolean => this.serialsBeingProcessedMap.get(serial) !== token;
    let record: AnyAndroidDeviceInfo | undefined;
    try {
      record = await this.#process(adbId, serial, superseded);
    } catch (err) {
      addErrorLog("Encountered error when processing ADB device", err);
      if (this.#rebootWait(adbId)) this.updateComplete(adbId, true);
    }
    if (superseded()) return undefined;
    this.serialsBeingProcessedMap.delete(serial);
    if (record === undefined) this.#endedWithoutRecord(serial);
    return record;
  }

  /**
   * The window holds an announced serial until its record or its removal comes: a device that has a record
   * or a retry ahead is released, one with neither is removed.
   */
  #endedWithoutRecord(serial: string): void {
    const ahead =
      this.androidDeviceInfoMap.has(serial) || this.devicesStartingUp.some((each) => each.serial === serial);
    if (ahead) this.callbacks.deviceDeferred(serial);
    else this.callbacks.deviceRemoved(serial);
  }

  async #process(
    adbId: string,
    serial: string,
    superseded: () => boolean,
  ): Promise<AnyAndroidDeviceInfo | undefined> {
    const { ftcSignerId } = this.config;
    const shell = (command: string) => this.adbClient.shell(adbId, command);
    const rcVersionInfo = await getAndroidAppPackageVersionInfo(
      this.adbClient,
      adbId,
      ANDROID_APPS[TolHubSoftware.robotControllerApp]!.packageName,
      ftcSignerId,
    );
    if (superseded()) return undefined;
    const dsVersionInfo = await getAndroidAppPackageVersionInfo(
      this.adbClient,
      adbId,
      ANDROID_APPS[TolHubSoftware.driverStationApp]!.packageName,
      ftcSignerId,
    );
    if (superseded()) return undefined;
    const sdkText = (await shell("getprop ro.build.version.sdk")).trim();
    if (superseded()) return undefined;
    const isHelmcore = (await shell("getprop persist.ftcandroid.serialasusb")).trim() === "true";
    if (superseded()) return undefined;
    const isPilotdeck = (await shell("getprop persist.pdk")).trim() === "true";
    if (superseded()) return undefined;
    // A device that reports no SDK level is not known to have one.
    const parsedSdk = Number.parseInt(sdkText, 10);
    const androidSdkLevel = Number.isInteger(parsedSdk) ? parsedSdk : -1;

    if (!isHelmcore && !isPilotdeck) {
      addInfoLog(`Found generic ADB device with ID ${adbId}`);
      const manufacturer = await shell("getprop ro.product.manufacturer");
      if (superseded()) return undefined;
      const record: AndroidDeviceInfo = {
        adbId,
        serial,
        connectionInfo: "ADB",
        deviceName: "Android Device",
        androidSdkLevel,
        rcVersionInfo,
        dsVersionInfo,
        deviceType: AndroidDeviceType.GENERIC,
        manufacturer,
      };
      this.androidDeviceInfoMap.set(serial, record);
      this.callbacks.deviceProcessed(record);
      return record;
    }
    if (isHelmcore) addInfoLog(`Found Helmcore device via ADB with ID ${adbId}`);
    if (isPilotdeck) addInfoLog(`Found Pilotdeck device via ADB with ID ${adbId}`);

    const address = await this.#findHttpAddress(adbId, serial);
    if (superseded()) return undefined;
    const kind = isPilotdeck ? "pilotdeck" : "helmcore";
    const osVersionText = (await shell(`getprop ro.${kind}.os.version`)).trim();
    if (superseded()) return undefined;
    let osVersion = "unknown";
    let osVersionNum = -1;
    let osUpdatable = false;
    if (osVersionText !== "") {
      osVersion = osVersionText;
      osUpdatable = true;
      const numText = (await shell(`getprop ro.${kind}.os.versionnum`)).trim() || "1";
      if (superseded()) return undefined;
      const parsed = Number.parseInt(numText, 10);
      osVersionNum = Number.isInteger(parsed) ? parsed : -1;
    }

    if (isPilotdeck) {
      const updater = await getAndroidAppPackageVersionInfo(
        this.adbClient,
        adbId,
        this.config.updaterPackage,
        ftcSignerId,
      );
      if (superseded()) return undefined;
      const record: PilotdeckInfo = {
        adbId,
        serial,
        connectionInfo: "USB",
        deviceName: "",
        androidSdkLevel,
        rcVersionInfo: { ...APP_NOT_INSTALLED },
        dsVersionInfo,
        deviceType: AndroidDeviceType.PILOTDECK,
        manufacturer: "TOL Robotics",
        httpIp: address.httpIp,
        httpPort: address.httpPort,
        osVersion,
        osVersionNum,
        osUpdatable: true,
        missingHelmcoreUpdater: updater.versionCode === -1,
        isPilotdeck: true,
      };
      if (this.#rebootWait(adbId) && dsVersionInfo.versionCode > -1) this.updateComplete(adbId);
      this.#send(record);
      return record;
    }

    // A robot controller: its app information and, from app version 37, its modules.
    let fwVersion = "unknown";
    let fwVersionNum = -1;
    let fwUpdatable = false;
    const downstreamHubs: AuxbayInfo[] = [];
    let deviceName = "";
    let retrying = false;
    /** Schedules a later run; true when this run must stop without a record (a reboot wait exists). */
    const retry = (): boolean => {
      if (!retrying) void this.delayProcessDevice(adbId, serial);
      retrying = true;
      return this.#rebootWait(adbId) !== undefined;
    };
    const { httpIp, httpPort } = address;
    const rcInfo = await getJson(httpIp, httpPort, "js/rcInfo.json", RC_INFO_LIMIT_MS);
    if (superseded()) return undefined;
    const info = asObject(rcInfo);
    if (info === undefined) {
      if (rcInfo !== undefined)
        addErrorLog(`Ignoring malformed app information from ${httpIp}:${httpPort}`, { rcInfo });
      if (retry()) return undefined;
    } else {
      if (typeof info.deviceName === "string") deviceName = info.deviceName;
      if (rcVersionInfo.versionCode >= FIRST_APP_VERSION_WITH_MODULE_LIST) {
        fwUpdatable = true;
        const answer = await getJson(httpIp, httpPort, "tolHubsAvailableForUpdate", MODULE_LIST_LIMIT_MS);
        if (superseded()) return undefined;
        const modules = moduleList(answer, `${httpIp}:${httpPort}`);
        if (modules === undefined) {
          if (retry()) return undefined;
        } else {
          for (const module of modules) {
            if (module.serialNumber === EMBEDDED_MODULE_SERIAL) {
              fwVersion = module.formattedFirmwareVersionString;
              fwVersionNum = getFwVersionNum(fwVersion);
            } else {
              downstreamHubs.push({
                serialNumber: module.serialNumber,
                moduleAddress: module.moduleAddress,
                isParent: true,
                fwVersion: module.formattedFirmwareVersionString,
                fwVersionNum: getFwVersionNum(module.formattedFirmwareVersionString),
                fwUpdatable: true,
                downstreamHubs: [],
              });
            }
          }
          const names = namesAndVersions(info.tolHubNamesAndVersions, `${httpIp}:${httpPort}`);
          if (names === undefined) {
            if (retry()) return undefined;
          } else {
            placeModules(names, downstreamHubs);
          }
        }
      }
    }
    if (rcVersionInfo.versionCode === -1 && retry()) return undefined;

    const record: HelmcoreInfo = {
      adbId,
      serial,
      connectionInfo: address.connectionInfo,
      deviceName,
      androidSdkLevel,
      rcVersionInfo,
      dsVersionInfo: { ...APP_NOT_INSTALLED },
      deviceType: AndroidDeviceType.HELMCORE,
      manufacturer: "TOL Robotics",
      httpIp,
      httpPort,
      osVersion,
      osVersionNum,
      osUpdatable,
      fwVersion,
      fwVersionNum,
      fwUpdatable,
      downstreamHubs,
      isHelmcore: true,
    };
    if (this.#rebootWait(adbId)) this.updateComplete(adbId);
    this.#send(record);
    if (!retrying) this.devicesStartingUp = this.devicesStartingUp.filter((each) => each.serial !== serial);
    return record;
  }

  /** Tries a robot controller whose app is still starting again in 3 s, for up to 240 s. */
  async delayProcessDevice(adbId: string, serial: string): Promise<void> {
    let status = this.devicesStartingUp.find((each) => each.serial === serial);
    if (!status) {
      status = { serial, startTime: Date.now() };
      this.devicesStartingUp.push(status);
    }
    if (Date.now() - status.startTime >= STARTUP_GIVE_UP_MS) {
      this.devicesStartingUp = this.devicesStartingUp.filter((each) => each.serial !== serial);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, STARTUP_RETRY_DELAY_MS));
    if (this.devicesStartingUp.some((each) => each.serial === serial))
      await this.processDevice(adbId, serial);
  }

  /** Probes the access point; a robot controller found there that is not known yet is attached. */
  async pingWiFiHelmcore(): Promise<void> {
    const { apAddress, apHttpPort, apAdbPort } = this.config;
    if (apAddress === "") return;
    const answer = asObject(
      await getJson(apAddress, apHttpPort, "ping?name=connected", WIFI_PING_LIMIT_MS, {
        logErrors: false,
        headers: { "User-Agent": "TOL-UI" },
        cookieJar: this.pingCookieJar,
      }),
    );
    const serial = answer?.serial;
    if (typeof serial !== "string" || serial === "") return;
    if (this.serialsBeingProcessedMap.has(serial)) return;
    if (this.androidDeviceInfoMap.has(serial)) {
      // A robot controller that rebooted over Wi-Fi keeps its record while its wait runs; once it answers
      // it is attached afresh, since the bridge may list the old attachment offline for a while.
      if (this.androidDeviceInfoMap.get(serial)!.adbId !== this.wifiAdbId) return;
      if (this.#rebootWait(this.wifiAdbId)?.connected !== false) return;
      await this.#disconnectWifi(false);
    }
    addInfoLog(`Found WiFi Helmcore. serial: ${serial}`);
    try {
      await this.adbClient.connect(apAddress, apAdbPort);
    } catch (err) {
      addErrorLog("Failed to connect to WiFi Helmcore", err);
    }
  }

  /** Waits until the device is processed again after a reboot; cb gets an error text or nothing. */
  waitForRebootToComplete(adbId: string, _serial: string, cb: (error?: string) => void): void {
    if (this.#rebootWait(adbId)) {
      cb("Already waiting for reboot completion");
      return;
    }
    const wait: RebootInProgress = {
      adbId,
      cb,
      connected: true,
      timeout: setTimeout(() => {
        if (!this.rebootsInProgress.includes(wait)) return;
        cb("Update timed out");
        this.rebootsInProgress = this.rebootsInProgress.filter((each) => each !== wait);
        if (!wait.connected) this.#dropWaitedDevice(adbId);
      }, REBOOT_WAIT_LIMIT_MS),
    };
    this.rebootsInProgress.push(wait);
  }

  /** Ends a reboot wait, with success or "Update failed". */
  updateComplete(adbId: string, failed = false): void {
    const wait = this.#rebootWait(adbId);
    if (!wait) return;
    clearTimeout(wait.timeout);
    this.rebootsInProgress = this.rebootsInProgress.filter((each) => each !== wait);
    if (failed) wait.cb("Update failed");
    else wait.cb();
  }

  /**
   * Ends the reboot wait of an update that failed on its way: the wait fails, and a device that left while
   * the wait hid its leaving is removed as the time limit would remove it.
   */
  abandonRebootWait(adbId: string): void {
    const wait = this.#rebootWait(adbId);
    if (!wait) return;
    this.updateComplete(adbId, true);
    if (!wait.connected) this.#dropWaitedDevice(adbId);
  }

  /** A device that left under a wait that ended without it is removed. */
  #dropWaitedDevice(adbId: string): void {
    if (adbId !== this.wifiAdbId || this.wifiHelmcoreSerial !== undefined) {
      this.onAdbDeviceDisconnected(adbId);
      return;
    }
    // Its leaving forgot the Wi-Fi serial: the record held for it names the adb id.
    for (const [serial, record] of this.androidDeviceInfoMap) {
      if (record.adbId !== adbId) continue;
      this.androidDeviceInfoMap.delete(serial);
      this.serialsBeingProcessedMap.delete(serial);
      this.callbacks.deviceRemoved(serial);
    }
  }

  #rebootWait(adbId: string): RebootInProgress | undefined {
    return this.rebootsInProgress.find((each) => each.adbId === adbId);
  }

  /** A new record goes as an update to a window device of the same kind, else as a new device. */
  #send(record: HelmcoreInfo | PilotdeckInfo): void {
    const previous = this.androidDeviceInfoMap.get(record.serial);
    const sameKind =
      previous !== undefined &&
      !isRecoveryDeviceInfo(previous) &&
      (isHelmcoreInfo(record) ? isHelmcoreInfo(previous) : isPilotdeckInfo(previous));
    this.androidDeviceInfoMap.set(record.serial, record);
    if (sameKind) this.callbacks.deviceUpdated(record);
    else this.callbacks.deviceProcessed(record);
  }

  async #findHttpAddress(
    adbId: string,
    serial: string,
  ): Promise<{ httpIp: string; httpPort: number; connectionInfo: string }> {
    const { apAddress, apHttpPort } = this.config;
    if (adbId === this.wifiAdbId)
      return { httpIp: apAddress, httpPort: apHttpPort, connectionInfo: `WiFi: ${apAddress}` };
    const stored = this.androidDeviceInfoMap.get(serial) as Partial<HelmcoreInfo> | undefined;
    if (
      stored?.connectionInfo === "USB" &&
      typeof stored.httpIp === "string" &&
      typeof stored.httpPort === "number"
    ) {
      await this.#setForwards(adbId, stored.httpPort);
      return { httpIp: stored.httpIp, httpPort: stored.httpPort, connectionInfo: "USB" };
    }
    const forwards = (await this.adbClient.listForwards()).filter((forward) => forward.serial === adbId);
    let port: number | undefined;
    for (const forward of forwards) {
      if (forward.remote !== `tcp:${DEVICE_HTTP_PORT}`) continue;
      const local = /^tcp:(\d+)$/.exec(forward.local);
      if (!local) continue;
      const n = Number(local[1]);
      if (
        forwards.some((other) => other.local === `tcp:${n + 1}` && other.remote === `tcp:${DEVICE_WS_PORT}`)
      ) {
        port = n;
        break;
      }
    }
    if (port === undefined) {
      port = await (this.config.findAdjacentPorts ?? findAdjacentPorts)();
      await this.#setForwards(adbId, port);
    }
    return { httpIp: "127.0.0.1", httpPort: port, connectionInfo: "USB" };
  }

  async #setForwards(adbId: string, port: number): Promise<void> {
    addInfoLog("Forwarding ports");
    await Promise.all([
      this.adbClient.forward(adbId, `tcp:${port}`, `tcp:${DEVICE_HTTP_PORT}`),
      this.adbClient.forward(adbId, `tcp:${port + 1}`, `tcp:${DEVICE_WS_PORT}`),
    ]);
  }

  async #disconnectWifi(logFailure = true): Promise<void> {
    try {
      await this.adbClient.disconnect(this.config.apAddress, this.config.apAdbPort);
    } catch (err) {
      if (logFailure) addErrorLog("Failed to disconnect WiFi Helmcore", err);
    }
  }

  #onAdded(device: AdbDevice): void {
    if (isReadyState(device.type)) this.#unreadyStates.delete(device.id);
    if (device.type === "device") void this.onAdbDeviceConnected(device.id);
    else if (device.type === "recovery") void this.onRecoveryDeviceConnected(device.id);
  }

  #onChanged(device: AdbDevice): void {
    if (isReadyState(device.type)) this.#unreadyStates.delete(device.id);
    if (device.type === "device") void this.onAdbDeviceConnected(device.id);
    else if (device.type === "recovery") void this.onRecoveryDeviceConnected(device.id);
    else this.onAdbDeviceDisconnected(device.id);
  }

  #endTracker(): void {
    const tracker = this.adbTracker;
    this.adbTracker = undefined;
    if (tracker) endQuietly(tracker);
  }

  #scheduleReopen(): void {
    if (this.#exited || this.#reopenTimer) return;
    this.#reopenTimer = setTimeout(() => {
      this.#reopenTimer = undefined;
      void this.initializeTracker();
    }, TRACKING_REOPEN_DELAY_MS);
  }
}

/** A state in which a device is handed on to be processed. */
function isReadyState(state: string): boolean {
  return state === "device" || state === "recovery";
}

function endQuietly(tracker: AdbTracker): void {
  try {
    tracker.end();
  } catch {
    // A connection that cannot be ended is gone already.
  }
}

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

interface ListedModule {
  serialNumber: string;
  moduleAddress: number;
  formattedFirmwareVersionString: string;
}

export interface ModuleNameAndVersion {
  parentSerial: string;
  moduleAddress: number;
  name: string;
  firmwareVersion: string;
}

/** The modules of a module-list answer; nothing when the answer is missing or malformed. */
function moduleList(answer: unknown, source: string): ListedModule[] | undefined {
  const modules = asObject(answer)?.modules;
  if (!Array.isArray(modules)) {
    if (answer !== undefined) addErrorLog(`Ignoring a malformed module list from ${source}`, { answer });
    return undefined;
  }
  return modules.filter((entry): entry is ListedModule => {
    const ok =
      typeof entry?.serialNumber === "string" &&
      Number.isInteger(entry.moduleAddress) &&
      typeof entry.formattedFirmwareVersionString === "string";
    if (!ok) addErrorLog(`Ignoring a malformed module entry from ${source}`, { entry });
    return ok;
  });
}

/** The names-and-versions list of the app information; nothing when it has none. */
function namesAndVersions(list: unknown, source: string): ModuleNameAndVersion[] | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.filter((entry): entry is ModuleNameAndVersion => {
    const ok =
      typeof entry?.parentSerial === "string" &&
      Number.isInteger(entry.moduleAddress) &&
      typeof entry.name === "string" &&
      typeof entry.firmwareVersion === "string";
    if (!ok) addErrorLog(`Ignoring a malformed module name entry from ${source}`, { entry });
    return ok;
  });
}

/** Places each named module: the robot controller's own, a listed module itself, or one behind either. */
export function placeModules(names: ModuleNameAndVersion[], downstreamHubs: AuxbayInfo[]): void {
  const listed = [...downstreamHubs];
  for (const entry of names) {
    const added: AuxbayInfo = {
      serialNumber: entry.parentSerial,
      moduleAddress: entry.moduleAddress,
      isParent: false,
      fwVersion: entry.firmwareVersion,
      fwVersionNum: getFwVersionNum(entry.firmwareVersion),
      fwUpdatable: false,
      downstreamHubs: [],
      name: entry.name,
    };
    if (entry.parentSerial === EMBEDDED_MODULE_SERIAL) {
      if (entry.moduleAddress !== EMBEDDED_MODULE_ADDRESS) downstreamHubs.push(added);
      continue;
    }
    const parent = listed.find((module) => module.serialNumber === entry.parentSerial);
    if (!parent) continue;
    if (parent.moduleAddress === entry.moduleAddress) parent.name = entry.name;
    else parent.downstreamHubs.push(added);
  }
}
