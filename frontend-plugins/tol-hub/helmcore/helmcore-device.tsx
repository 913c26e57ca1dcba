import type { ReactElement, ReactNode } from "react";
import { androidDeviceUpdatedCallback, TolHubRequest } from "#common/tol-hub/channels.ts";
import type { InstalledSoftwareVersion, SoftwareVersionMap } from "#common/installed-software.ts";
import { addErrorLog, addInfoLog, addWarningLog } from "#common/logging.ts";
import { androidDeviceInfoProblem, type HelmcoreInfo } from "#common/tol-hub/records.ts";
import { TolHubSoftware } from "#common/tol-hub/software.ts";
import { UNKNOWN_VERSION_CODE } from "#common/version.ts";
import { app } from "#frontend-core/app/app-instance.ts";
import { Device } from "#frontend-core/device/device.ts";
import type { TelemetryProvider } from "#frontend-core/device/telemetry-provider.ts";
import { AuxbayDevice } from "../auxbay/auxbay-device.tsx";
import { HELMCORE_ICON } from "../icons.ts";
import { tolHubPluginName } from "../plugin-constants.ts";
import { LogManager } from "../log-manager.ts";
import { failureText } from "../failure-text.ts";
import { tolHubIpc } from "../tol-hub-ipc.ts";
import { showDangerToast, showSuccessToast } from "#frontend-core/app/toasts.ts";
import { openLocalPath } from "#frontend-core/app/window-services.ts";
import {
  BACKUP_AND_RESTORE_TAB_ID,
  createBackupAndRestoreTab,
  type BackupDevice,
  type BackupTabHandle,
  type RestoreInfo,
} from "../backup/BackupAndRestoreTab.tsx";
import { baseName } from "../backup/file-tree.ts";
import { createSendDiagnosticsButton } from "../shared-buttons.tsx";
import { programAndManageTab } from "./helmcore-tabs.tsx";
import * as updates from "./helmcore-updates.tsx";

// The window's object of one robot controller: its software entries from each record, the connection to
// its robot controller app's WebSocket (which decides its tabs and whether its operating system and
// firmware can be updated now), and its backup age.

/** The reason an entry is unavailable only because the app's WebSocket is not running. */
export const OFFLINE_REASON = "Could not connect to Robot Controller App";
export const NOT_ON_USB_REASON = "The Helmcore must be connected via USB to update the operating system";
export const DRAGONBOARD_REASON =
  "The device is a TOL-70-4410 Helmcore (Dragonboard-based), which does not have an easily updatable operating system.";
export const OLD_APP_REASON = "The Helmcore is not running version 5.5 or later of the Robot Controller app.";

/** How long a connection attempt may take before a new one starts. */
export const WEBSOCKET_ATTEMPT_LIMIT_MS = 4000;
/** The pause after a lost connection before the next attempt. */
export const WEBSOCKET_RECONNECT_DELAY_MS = 2000;
/** After the app comes back, how long a waiting update waits before it goes on. */
export const WEBSOCKET_SETTLE_MS = 500;
/** App versions below this show the Program and Manage tab without waiting for the socket. */
const FIRST_APP_VERSION_WITH_WEBSOCKET = 32;
const FIRST_APP_VERSION_WITH_MODULES = 37;

export type WebSocketFactory = (url: string) => WebSocket;

let webSocketFactory: WebSocketFactory = (url) => new WebSocket(url);

/** Replaces how devices open their WebSocket (tests in an environment without one). */
export function setHelmcoreWebSocketFactory(factory: WebSocketFactory): void {
  webSocketFactory = factory;
}

/** The three software entries of a record, in the update tab's order. */
export function helmcoreSoftwareEntries(record: HelmcoreInfo): SoftwareVersionMap {
  const onUsb = record.connectionInfo.includes("USB");
  const os: InstalledSoftwareVersion = {
    humanReadableSoftwareName: "Helmcore Operating System",
    permanentSoftwareName: TolHubSoftware.helmcoreOs,
    versionString: record.osVersion,
    versionCode: record.osVersionNum,
    isInstalled: true,
    availableForUpdate: record.osUpdatable && onUsb,
    reasonWhySoftwareCannotBeUpdated: onUsb ? DRAGONBOARD_REASON : NOT_ON_USB_REASON,
    cancelable: true,
  };
  const appEntry: InstalledSoftwareVersion = {
    humanReadableSoftwareName: "Robot Controller App",
    permanentSoftwareName: TolHubSoftware.robotControllerApp,
    versionString: record.rcVersionInfo.version,
    versionCode: record.rcVersionInfo.versionCode,
    isInstalled: record.rcVersionInfo.versionCode > -1,
    availableForUpdate: true,
    cancelable: false,
  };
  const firmware: InstalledSoftwareVersion = {
    humanReadableSoftwareName: "Auxbay/Helmcore Firmware",
    permanentSoftwareName: TolHubSoftware.hubFirmware,
    versionString: record.fwVersion,
    versionCode: record.fwVersionNum,
    isInstalled: true,
    availableForUpdate: record.fwUpdatable,
    reasonWhySoftwareCannotBeUpdated:
      record.rcVersionInfo.versionCode < FIRST_APP_VERSION_WITH_MODULES ? OLD_APP_REASON : OFFLINE_REASON,
    cancelable: false,
  };
  return {
    [os.permanentSoftwareName]: os,
    [appEntry.permanentSoftwareName]: appEntry,
    [firmware.permanentSoftwareName]: firmware,
  };
}

/** The entries the app's connection governs. */
const CONNECTION_ENTRIES = [TolHubSoftware.helmcoreOs, TolHubSoftware.hubFirmware];

/** The backup's progress poll. */
export const BACKUP_PROGRESS_POLL_MS = 300;

export class HelmcoreDevice extends Device implements BackupDevice {
  name = "Helmcore";
  pluginName = tolHubPluginName;
  iconBase64 = HELMCORE_ICON;
  lightIconBase64: string | undefined = undefined;
  recoveryDevice = false;
  useLightRecoveryIcon = false;
  telemetryProvider: TelemetryProvider | undefined = undefined;
  showUpdateAllButton = true;
  updatePageFirst = true;
  hasIdentify = false;

  serial = "";
  adbId = "";
  httpIp = "";
  httpPort = 0;
  wsPort = 0;
  webSocket: WebSocket | undefined;
  webSocketRunning = false;
  handleWebsocketFailureTimeout: ReturnType<typeof setTimeout> | undefined;
  rcAppSignedByEntityOtherThanFtc = false;
  latestBackupTime = Date.now();
  backupAndRestoreTab: ReactElement = createBackupAndRestoreTab(this);
  firmwareUpdateProgress = -1;
  osProgressText = "";
  robotControllerAppProgressText = "";
  osUploadProgress = 0;
  osUpdaterStatus: string | undefined;
  osUploadIdentifier: string | undefined;
  /** Fails the latest OS update's wait with the updater's message; kept after that update ends. */
  onOsUpdateError: ((message: string) => void) | undefined;
  /** Set while an update waits for the app to come back. */
  resolveWaitForWebsocketPromise: (() => void) | undefined;
  readonly #unsubscribe: () => void;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(record: HelmcoreInfo) {
    super(record.serial);
    this.initializeFromInfo(record);
    // Never connected: only the Backup / Restore tab.
    if (this.deviceTabBarElements.length === 0) this.deviceTabBarElements = [this.backupAndRestoreTab];
    this.#unsubscribe = tolHubIpc.onCallback(androidDeviceUpdatedCallback(record.serial), (next: unknown) => {
      if (this.destroyed) return;
      const problem = androidDeviceInfoProblem(next);
      if (problem !== undefined || (next as Partial<HelmcoreInfo>).isHelmcore !== true) {
        addErrorLog(
          `Ignoring a malformed record of Helmcore ${record.serial}: ${problem ?? "not a Helmcore"}`,
        );
        return;
      }
      this.initializeFromInfo(next as HelmcoreInfo);
    });
    void this.checkLatestBackupTime();
  }

  override makeSafe(_flag: boolean): Promise<void> {
    return Promise.resolve();
  }

  override async onDestroy(): Promise<void> {
    this.#unsubscribe();
    clearTimeout(this.handleWebsocketFailureTimeout);
    this.handleWebsocketFailureTimeout = undefined;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.webSocketRunning = false;
    const socket = this.webSocket;
    this.webSocket = undefined;
    socket?.close();
  }

  /** Appends a line of the app page's console to this device's program-and-manage log. */
  addProgramAndManageLog(line: string): void {
    void tolHubIpc.sendTwoWay(TolHubRequest.addProgramAndManageLog, line, this.serial).catch(() => {});
  }

  /** Has the back-end process the device again; the record comes by callback. */
  reprocessDevice(): void {
    void tolHubIpc.sendTwoWay(TolHubRequest.reprocessDevice, this.adbId, this.serial).catch(() => {});
  }

  /** True when the installed robot controller app is the OpenRC build. */
  hasOpenRCApp(): boolean {
    const entry = this.softwareVersions[TolHubSoftware.robotControllerApp];
    return entry !== undefined && entry.versionString.includes("OpenRC");
  }

  /** Applies one record of the back-end. */
  initializeFromInfo(record: HelmcoreInfo): void {
    this.serial = record.serial;
    this.adbId = record.adbId;
    // Each record gets a new manager, which lists the logs at once.
    this.logManager = new LogManager(record.adbId, record.serial, tolHubPluginName);
    if (record.deviceName.trim() !== "") this.name = `Helmcore ${record.deviceName}`;
    this.connectionInfo = record.connectionInfo;
    this.softwareVersions = helmcoreSoftwareEntries(record);
    if (!this.webSocketRunning) this.setUpdatesNotAvailableBecauseAppOffline();
    this.rcAppSignedByEntityOtherThanFtc = record.rcVersionInfo.signedByEntityOtherThanFtc;
    if (record.httpIp !== this.httpIp || record.httpPort !== this.httpPort || !this.webSocketRunning) {
      this.httpIp = record.httpIp;
      this.httpPort = record.httpPort;
      this.wsPort = record.httpPort + 1;
      this.updateAppConnection();
    }
    for (const downstream of this.downstreamDevices) downstream.destroy();
    this.downstreamDevices = record.downstreamHubs.map(
      (module) => new AuxbayDevice(module, this.httpIp, this.httpPort),
    );
    app.rerenderDevice(this);
  }

  /** Starts a connection attempt to the app's WebSocket, retried every 4 s until it opens. */
  updateAppConnection(): void {
    if (this.destroyed) return;
    const appVersion = this.getCurrentVersionCodeOfSoftware(TolHubSoftware.robotControllerApp);
    if (appVersion < FIRST_APP_VERSION_WITH_WEBSOCKET && appVersion !== UNKNOWN_VERSION_CODE)
      this.setDeviceTabs();
    this.startWebSocket();
    clearTimeout(this.handleWebsocketFailureTimeout);
    this.handleWebsocketFailureTimeout = setTimeout(() => {
      this.handleWebsocketFailureTimeout = undefined;
      if (!this.webSocketRunning) this.updateAppConnection();
    }, WEBSOCKET_ATTEMPT_LIMIT_MS);
  }

  /** Closes any previous socket and opens a new one to the app. */
  startWebSocket(): void {
    const previous = this.webSocket;
    this.webSocket = undefined;
    previous?.close();
    let socket: WebSocket;
    try {
      socket = webSocketFactory(`ws://${this.httpIp}:${this.wsPort}`);
    } catch (err) {
      addWarningLog(`Could not open the WebSocket of Helmcore ${this.adbId}`, err);
      return;
    }
    this.webSocket = socket;
    socket.addEventListener("open", () => {
      if (this.webSocket !== socket || this.destroyed) return;
      clearTimeout(this.handleWebsocketFailureTimeout);
      this.handleWebsocketFailureTimeout = undefined;
      this.webSocketRunning = true;
      this.setUpdatesAvailableBecauseAppOnline();
      this.setDeviceTabs();
      updates.subscribeToUpdateProgress(this);
      const resolve = this.resolveWaitForWebsocketPromise;
      if (resolve) {
        this.#later(WEBSOCKET_SETTLE_MS, () => {
          if (this.webSocketRunning && this.webSocket === socket) resolve();
        });
      }
      addInfoLog(`Connected to WebSocket of Helmcore ${this.adbId}`);
    });
    socket.addEventListener("message", (event: MessageEvent) => {
      if (this.webSocket === socket && !this.destroyed) updates.handleUpdaterFrame(this, String(event.data));
    });
    socket.addEventListener("error", () => this.onWebsocketError(socket));
    socket.addEventListener("close", () => this.onWebsocketError(socket));
  }

  /** The loss of the running connection: tabs and entries go to their offline forms, and a new attempt follows. */
  onWebsocketError(socket: WebSocket): void {
    if (socket !== this.webSocket || !this.webSocketRunning) return;
    this.webSocketRunning = false;
    this.deviceTabBarElements = [
      programAndManageTab(undefined),
      this.backupAndRestoreTab,
      createSendDiagnosticsButton(this.adbId, this.serial, this.name),
    ];
    this.setUpdatesNotAvailableBecauseAppOffline();
    app.rerenderDevice(this);
    this.#later(WEBSOCKET_RECONNECT_DELAY_MS, () => this.updateAppConnection());
    addWarningLog(`Disconnected from WebSocket of Helmcore ${this.adbId}`);
  }

  /** Marks the OS and firmware entries unavailable because the app cannot be reached (not during an update). */
  setUpdatesNotAvailableBecauseAppOffline(): void {
    if (this.osUpdaterStatus !== undefined || this.robotControllerAppProgressText !== "") return;
    for (const name of CONNECTION_ENTRIES) {
      const entry = this.softwareVersions[name];
      if (!entry) continue;
      this.addOrReplaceSoftwareVersion({
        ...entry,
        availableForUpdate: false,
        reasonWhySoftwareCannotBeUpdated: OFFLINE_REASON,
      });
    }
  }

  /** Makes the entries that were unavailable only because the app was offline available again. */
  setUpdatesAvailableBecauseAppOnline(): void {
    for (const name of CONNECTION_ENTRIES) {
      const entry = this.softwareVersions[name];
      if (!entry || entry.availableForUpdate || entry.reasonWhySoftwareCannotBeUpdated !== OFFLINE_REASON)
        continue;
      const { reasonWhySoftwareCannotBeUpdated: _reason, ...rest } = entry;
      this.addOrReplaceSoftwareVersion({ ...rest, availableForUpdate: true });
    }
  }

  /** The connected tab set. */
  setDeviceTabs(): void {
    this.deviceTabBarElements = [
      programAndManageTab({
        pageUrl: `http://${this.httpIp}:${this.httpPort}`,
        deviceName: this.name,
        addProgramAndManageLog: (line) => this.addProgramAndManageLog(line),
      }),
      this.backupAndRestoreTab,
      createSendDiagnosticsButton(this.adbId, this.serial, this.name),
    ];
    app.rerenderDevice(this);
  }

  /** Has the back-end process the device now and applies the record it answers. */
  async refreshDeviceInfo(): Promise<void> {
    try {
      const record: unknown = await tolHubIpc.sendTwoWay(
        TolHubRequest.refreshDeviceInfo,
        this.adbId,
        this.serial,
      );
      if (this.destroyed || record === null || record === undefined) return;
      if (
        androidDeviceInfoProblem(record) !== undefined ||
        (record as Partial<HelmcoreInfo>).isHelmcore !== true
      ) {
        addErrorLog(
          "Failed to refresh Helmcore device info",
          new Error("The answer is not a Helmcore record"),
        );
        return;
      }
      this.initializeFromInfo(record as HelmcoreInfo);
    } catch (err) {
      if (!this.destroyed) addErrorLog("Failed to refresh Helmcore device info", err);
    }
  }

  override updateSoftware(name: string, updatingAll: boolean, versionCode?: number): Promise<void> {
    return updates.updateSoftware(this, name, updatingAll, versionCode);
  }

  override cancelUpdate(name: string): Promise<void> {
    return updates.osUploadCancelable(this, name) ? updates.cancelOsUpload(this) : super.cancelUpdate(name);
  }

  override getUpdateProgress(name: string): number {
    return updates.getUpdateProgress(this, name);
  }

  override getUpdateProgressText(name: string): string {
    return updates.getUpdateProgressText(this, name);
  }

  override getSoftwareUpdateElements(name: string, updatePending: boolean): ReactNode | ReactNode[] {
    return updates.getSoftwareUpdateElements(this, name, updatePending);
  }

  override onDeviceHardwarePageOpened(): void {
    void this.checkLatestBackupTime();
  }

  /** Reads the newest backup's time (once the device has its name) and rebuilds the Backup / Restore tab. */
  async checkLatestBackupTime(retry = true): Promise<void> {
    if (this.destroyed) return;
    if (this.name === "Helmcore") {
      if (retry) this.#later(100, () => void this.checkLatestBackupTime(false));
      if (retry) return;
    } else {
      try {
        const time: unknown = await tolHubIpc.sendTwoWay(
          TolHubRequest.getLatestBackupTime,
          this.name,
          tolHubPluginName,
          this.serial,
        );
        if (typeof time === "number" && Number.isFinite(time)) this.latestBackupTime = time;
      } catch {
        return;
      }
      if (this.destroyed) return;
    }
    this.backupAndRestoreTab = createBackupAndRestoreTab(this);
    const index = this.deviceTabBarElements.findIndex((element) => element.key === BACKUP_AND_RESTORE_TAB_ID);
    if (index >= 0) this.deviceTabBarElements[index] = this.backupAndRestoreTab;
  }

  /** Backs the device's code and configuration up, showing the progress in the tab. */
  async backupConfigsAndCode(tab: BackupTabHandle): Promise<void> {
    tab.update({ backingUp: true, backupProgress: 0 });
    const poll = setInterval(() => {
      tolHubIpc.sendTwoWay(TolHubRequest.getBackupProgress, this.name).then(
        (fraction: unknown) => {
          if (tab.state().backingUp && typeof fraction === "number") tab.update({ backupProgress: fraction });
        },
        () => {},
      );
    }, BACKUP_PROGRESS_POLL_MS);
    try {
      const archive: unknown = await tolHubIpc.sendTwoWay(
        TolHubRequest.backupConfigsAndCode,
        this.adbId,
        tolHubPluginName,
        this.name,
        "Helmcore",
      );
      if (typeof archive !== "string") throw new Error("The back-end answered no archive path");
      showSuccessToast("Config files and code backed up");
      this.latestBackupTime = Date.now();
      tab.update({ latestBackupName: baseName(archive) });
    } catch (err) {
      showDangerToast(failureText("Failed to back up Helmcore", err));
      addErrorLog("Failed to back up Helmcore", err);
    } finally {
      clearInterval(poll);
      tab.update({ backingUp: false });
      await this.checkLatestBackupTime();
    }
  }

  /** Opens the device's backup folder in the system's file browser. */
  async openBackupFileLocation(): Promise<void> {
    try {
      const folder: unknown = await tolHubIpc.sendTwoWay(
        TolHubRequest.getBackupPath,
        this.name,
        tolHubPluginName,
      );
      if (typeof folder !== "string") throw new Error("No backup folder");
      await openLocalPath(folder);
    } catch {
      showDangerToast("File location cannot be found");
    }
  }

  /** Lets the user pick an archive; its information opens the restore popup. */
  async chooseRestoreFile(tab: BackupTabHandle): Promise<void> {
    try {
      const folder: unknown = await tolHubIpc.sendTwoWay(TolHubRequest.getBackupPath, "", tolHubPluginName);
      const result = (await tolHubIpc.sendTwoWay(TolHubRequest.showOpenDialog, {
        properties: ["openFile"],
        title: "Choose a file to upload:",
        buttonLabel: "Restore Files",
        defaultPath: typeof folder === "string" ? folder : undefined,
        filters: [{ name: "Backups", extensions: ["tolbkp.zip"] }],
      })) as { canceled?: boolean; filePaths?: unknown[] } | null;
      const chosen = result?.filePaths?.[0];
      if (result?.canceled || typeof chosen !== "string") return;
      const info = (await tolHubIpc.sendTwoWay(
        TolHubRequest.getBackupInfo,
        chosen,
        tolHubPluginName,
        "Helmcore",
      )) as RestoreInfo;
      if (typeof info?.filePath !== "string") throw new Error("The back-end answered no backup information");
      tab.update({ restoreInfo: info });
    } catch (err) {
      showDangerToast(failureText("Failed to load Helmcore backup", err));
      addErrorLog("Failed to load Helmcore backup", err);
    }
  }

  /** Restores the archive onto the device. */
  async restoreConfigsAndCode(tab: BackupTabHandle, filePath: string): Promise<void> {
    try {
      await this.restoreFile(filePath, tab);
    } catch (err) {
      showDangerToast(failureText("Failed to restore Helmcore backup", err));
      addErrorLog("Failed to restore Helmcore backup", err);
    }
  }

  async restoreFile(filePath: string, tab: BackupTabHandle): Promise<void> {
    tab.update({ restoring: true });
    try {
      await tolHubIpc.sendTwoWay(
        TolHubRequest.restoreConfigsAndCode,
        this.name,
        this.adbId,
        tolHubPluginName,
        filePath,
        "Helmcore",
      );
      showSuccessToast("Config files and code restored");
    } catch (err) {
      showDangerToast(failureText("Failed to restore Helmcore backup", err));
      addErrorLog("Failed to restore Helmcore backup", err);
    } finally {
      tab.update({ restoring: false, restoreInfo: undefined });
    }
  }

  #later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (!this.destroyed) run();
    }, ms);
    this.#timers.add(timer);
  }
}
