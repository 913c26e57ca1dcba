/*
 * Keeps a driver-station device in step with its back-end records and runs its two kinds of
 * update. A record, whether from the constructor, the subscription or a refresh, goes through
 * initializeFromInfo, which rebuilds the software entries and reconnects the updater's socket when
 * the address has changed. Update requests travel over IPC, while status and errors of a running
 * OS update come back over that socket; onOsUpdaterError joins the two by letting a frame reject
 * the promise the update waits on. Socket listeners and the reconnect timer first check that their
 * socket is still the current one, so a replaced socket can no longer change the device.
 */
import type { ReactNode } from "react";
import type { InstalledSoftwareVersion } from "#common/installed-software.ts";
import { addErrorLog, addInfoLog, addWarningLog } from "#common/logging.ts";
import { androidDeviceUpdatedCallback, TolHubRequest } from "#common/tol-hub/channels.ts";
import {
  androidDeviceInfoProblem,
  type AndroidAppPackageVersionInfo,
  type PilotdeckInfo,
} from "#common/tol-hub/records.ts";
import { TolHubSoftware } from "#common/tol-hub/software.ts";
import {
  asNotification,
  parseUpdaterFrame,
  PresentationType,
  UpdaterMessageType,
  UpdaterNamespace,
} from "#common/tol-hub/updater-messages.ts";
import { app } from "#frontend-core/app/app-instance.ts";
import { showDangerToast, showSuccessToast } from "#frontend-core/app/toasts.ts";
import { Device } from "#frontend-core/device/device.ts";
import type { TelemetryProvider } from "#frontend-core/device/telemetry-provider.ts";
import {
  errorText,
  updaterStatusText,
  osUpdaterStatusPanel,
  setEntryCancelable,
  startOsUploadPoll,
  waitForUpdaterOrReboot,
} from "../helmcore/helmcore-updates.tsx";
import { PILOTDECK_ICON } from "../icons.ts";
import { LogManager } from "../log-manager.ts";
import { tolHubPluginName } from "../plugin-constants.ts";
import { createSendDiagnosticsButton } from "../shared-buttons.tsx";
import { failureText, tellUpdateFailureAfterFlow } from "../failure-text.ts";
import { offerLatestVersionAgain } from "../offer-latest.ts";
import { tolHubIpc } from "../tol-hub-ipc.ts";

// The window's object of a driver-station device: its operating system (never downgraded, updated through
// its web server or, without the maker's updater app, by sideload) and its driver station app, with the
// status and errors of its OS updater read from the updater's WebSocket.

const OS = TolHubSoftware.pilotdeckOs;
const DS_APP = TolHubSoftware.driverStationApp;

/** WebSocket.OPEN: a socket in a later state has closed or is closing. */
const SOCKET_OPEN = 1;

/** The pause after a socket error before the next attempt. */
export const PILOTDECK_RECONNECT_DELAY_MS = 2000;
/**
 * The wording with a period stands on the software entry as its reason; the one without is used
 * for the toast and the thrown error.
 */
export const DOWNGRADE_REASON = "Pilotdeck OS cannot be downgraded.";
export const DOWNGRADE_REFUSAL = "Pilotdeck OS cannot be downgraded";

export type PilotdeckWebSocketFactory = (url: string) => WebSocket;

/**
 * The global WebSocket is looked up only when a socket is opened, so importing this module works
 * where none exists.
 */
let webSocketFactory: PilotdeckWebSocketFactory = (url) => new WebSocket(url);

/** Replaces how driver-station devices open their WebSocket (tests in an environment without one). */
export function setPilotdeckWebSocketFactory(factory: PilotdeckWebSocketFactory): void {
  // Takes effect from the next socket on; one already open stays as it is.
  webSocketFactory = factory;
}

/** The two software entries of a record, in the Update tab's order. */
export function pilotdeckSoftwareEntries(record: PilotdeckInfo): Record<string, InstalledSoftwareVersion> {
  // Builds new entries on each call with availableForUpdate set to true, so the downgrade rule has
  // to be applied again afterwards. For the app, a version code of -1 or less means not installed,
  // while 0 would count as installed.
  return {
    [OS]: {
      humanReadableSoftwareName: "Pilotdeck Operating System",
      permanentSoftwareName: OS,
      versionString: record.osVersion,
      versionCode: record.osVersionNum,
      isInstalled: true,
      availableForUpdate: true,
      cancelable: true,
    },
    [DS_APP]: {
      humanReadableSoftwareName: "Driver Station App",
      permanentSoftwareName: DS_APP,
      versionString: record.dsVersionInfo.version,
      versionCode: record.dsVersionInfo.versionCode,
      isInstalled: record.dsVersionInfo.versionCode > -1,
      availableForUpdate: true,
      cancelable: false,
    },
  };
}

/**
 * Values from IPC arrive as unknown. The general record check runs first, then the flag must be
 * exactly true, so another Android device's record is turned away.
 */
const isPilotdeckRecord = (value: unknown): value is PilotdeckInfo =>
  androidDeviceInfoProblem(value) === undefined && (value as Partial<PilotdeckInfo>).isPilotdeck === true;

/**
 * One object lives through reboots and updates: new records are applied to it in place until it is
 * destroyed. The progress fields describe the OS or app update in hand and return to their resting
 * values when it ends.
 */
export class PilotdeckDevice extends Device {
  name = "Pilotdeck";
  pluginName = tolHubPluginName;
  iconBase64 = PILOTDECK_ICON;
  lightIconBase64: string | undefined = undefined;
  useLightRecoveryIcon = false;
  recoveryDevice = false;
  telemetryProvider: TelemetryProvider | undefined = undefined;
  showUpdateAllButton = true;
  updatePageFirst = true;
  hasIdentify = false;

  serial = "";
  adbId = "";
  /**
   * These resting values differ from a real address, so the first record counts as a change and
   * opens the socket.
   */
  httpIp = "";
  httpPort = 0;
  wsPort = 0;
  /**
   * The current socket, or undefined if none could be opened. It may already be closed, because a
   * close event alone does not clear it.
   */
  webSocket: WebSocket | undefined;
  dsAppSignedByEntityOtherThanFtc = false;
  missingHelmcoreUpdater = false;
  osProgressText = "";
  driverStationAppProgressText = "";
  osUploadProgress = 0;
  osUpdaterStatus: string | undefined;
  /**
   * Set once the device has answered the upload, and cleared when the update ends.
   */
  osUploadIdentifier: string | undefined;
  /** Fails the latest OS update's wait with a text; kept after that update ends. */
  onOsUpdaterError: ((message: string) => void) | undefined;
  readonly #unsubscribe: () => void;
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(record: PilotdeckInfo) {
    super(record.serial);
    // Has to come after super: the field initializers above run as super returns and would
    // otherwise overwrite what the record sets.
    this.initializeFromInfo(record);
    this.#unsubscribe = tolHubIpc.onCallback(androidDeviceUpdatedCallback(record.serial), (next: unknown) => {
      // A record can still be delivered around the time of destruction; applying it could open a
      // socket that nobody closes.
      if (this.destroyed) return;
      if (!isPilotdeckRecord(next)) {
        addErrorLog(`Ignoring a malformed record of Pilotdeck ${record.serial}`, { record: next });
        return;
      }
      this.initializeFromInfo(next);
    });
    // Built after the first record has been applied, since it needs the adbId, serial and name set
    // there.
    this.deviceTabBarElements = [createSendDiagnosticsButton(this.adbId, this.serial, this.name)];
    app.rerenderDevice(this);
  }

  /**
   * Resolves at once for either flag; no command goes to the device.
   */
  override makeSafe(_flag: boolean): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The field is emptied before the socket is closed, so events fired by the closing no longer
   * match the current socket and are dropped. Clearing the timer stops a reconnect that was
   * already planned.
   */
  override onDestroy(): Promise<void> {
    this.#unsubscribe();
    clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    const socket = this.webSocket;
    this.webSocket = undefined;
    socket?.close();
    return Promise.resolve();
  }

  /** Applies one record of the back-end. */
  initializeFromInfo(record: PilotdeckInfo): void {
    this.serial = record.serial;
    this.adbId = record.adbId;
    // A blank name, such as two spaces, keeps the name held so far; "Field 2" gives "Pilotdeck
    // Field 2".
    if (record.deviceName.trim() !== "") this.name = `Pilotdeck ${record.deviceName}`;
    this.connectionInfo = record.connectionInfo;
    this.softwareVersions = pilotdeckSoftwareEntries(record);
    this.dsAppSignedByEntityOtherThanFtc = record.dsVersionInfo.signedByEntityOtherThanFtc;
    this.missingHelmcoreUpdater = record.missingHelmcoreUpdater;
    // Reconnects only for a changed address, so frequent records don't disturb a working socket.
    // Port 8100 leads to a socket on 8101. The new values must be stored before the call, which
    // reads them to build its URL.
    if (record.httpIp !== this.httpIp || record.httpPort !== this.httpPort) {
      this.httpIp = record.httpIp;
      this.httpPort = record.httpPort;
      this.wsPort = record.httpPort + 1;
      this.updateTolUpdateInterfaceConnection();
    }
    this.logManager = new LogManager(record.adbId, record.serial, tolHubPluginName);
    app.rerenderDevice(this);
    // The entries were just rebuilt as updatable. With 11 installed and 10 chosen, this marks the
    // OS as not updatable again.
    this.updateOSUpdatable();
  }

  /** Opens the updater's socket; an error is logged and a new attempt follows 2 s later. */
  updateTolUpdateInterfaceConnection(): void {
    if (this.destroyed) return;
    // Undefined means that opening threw; the warning is already logged and there is no socket to
    // listen to.
    const socket = this.startWebSocket();
    if (!socket) return;
    // Only an error plans a new attempt. After a plain close the device waits for a new address or
    // the next OS update, so a reboot does not set off a series of attempts by itself.
    socket.addEventListener("error", (event: Event) => {
      if (socket !== this.webSocket || this.destroyed) return;
      addWarningLog(`Disconnected from WebSocket of Pilotdeck ${this.adbId}`, {
        error: (event as Partial<ErrorEvent>).message ?? event.type,
      });
      // Restarts the pause, so several errors in a row still lead to one attempt.
      clearTimeout(this.#reconnectTimer);
      this.#reconnectTimer = setTimeout(() => {
        this.#reconnectTimer = undefined;
        // Within the two seconds a new address or an update may have opened another socket, which
        // this late attempt must not replace.
        if (socket === this.webSocket) this.updateTolUpdateInterfaceConnection();
      }, PILOTDECK_RECONNECT_DELAY_MS);
    });
    socket.addEventListener("open", () => {
      if (socket === this.webSocket && !this.destroyed)
        addInfoLog(`Connected to WebSocket of Pilotdeck ${this.adbId}`);
    });
  }

  /** Closes the previous socket and opens one to the updater, with the message reader. */
  startWebSocket(): WebSocket | undefined {
    // Emptied before closing, so the old socket's late events are seen as stale, and the field
    // stays undefined if opening the next one throws.
    const previous = this.webSocket;
    this.webSocket = undefined;
    previous?.close();
    let socket: WebSocket;
    // The WebSocket constructor throws at once for a URL it cannot parse; later connection
    // failures come as error events instead.
    try {
      socket = webSocketFactory(`ws://${this.httpIp}:${this.wsPort}`);
    } catch (err) {
      addWarningLog(`Could not open the WebSocket of Pilotdeck ${this.adbId}`, err);
      return undefined;
    }
    this.webSocket = socket;
    socket.addEventListener("message", (event: MessageEvent) => {
      if (socket === this.webSocket && !this.destroyed) this.handleUpdaterFrame(String(event.data));
    });
    return socket;
  }

  /** Reads one frame of the updater's socket; a frame that fails to read is logged and dropped. */
  handleUpdaterFrame(frame: string): void {
    try {
      const message = parseUpdaterFrame(frame);
      // Frames of other namespaces or types are left before their payload is parsed, so a payload
      // this device cannot read causes no error there.
      if (
        message.namespace !== UpdaterNamespace.pilotdeckUpdater ||
        message.type !== UpdaterMessageType.notification
      )
        return;
      // The payload is JSON text inside the JSON frame and needs a second parse. A failure here
      // ends in the catch below.
      const notification = asNotification(JSON.parse(message.payload ?? ""));
      if (notification.presentationType === PresentationType.status) {
        this.osUpdaterStatus = updaterStatusText(notification.message);
        app.rerenderDevice(this);
      } else if (notification.presentationType === PresentationType.prompt) {
        // Nothing in this window can answer a prompt on the device's screen, so it ends the wait
        // like an error, with a prefix that explains why.
        this.#failOsUpdate(`Update could not be completed: ${notification.message}`);
      } else if (notification.presentationType === PresentationType.error) {
        this.#failOsUpdate(notification.message);
      }
    } catch (err) {
      addErrorLog("Failed to process Pilotdeck WebSocket message", { error: errorText(err), frame });
    }
  }

  /**
   * Before the first update there is no handler, and the throw makes handleUpdaterFrame log the
   * frame. After an update has ended, the old handler is still there, but rejecting a settled
   * promise has no effect.
   */
  #failOsUpdate(message: string): void {
    const reject = this.onOsUpdaterError;
    if (!reject) throw new Error("No operating-system update has run on this device");
    reject(message);
  }

  /** The downgrade rule: the OS is updatable only to its installed or a newer version. */
  updateOSUpdatable(): void {
    const entry = this.softwareVersions[OS];
    const chosen = this.getSelectedVersionCode(OS);
    if (!entry || chosen === undefined) return;
    // With 11 installed, choosing 11 or 12 gives true and choosing 10 gives false. Without a
    // choice the entry is left alone.
    const updatable = entry.versionCode <= chosen;
    // This runs whenever the update elements are requested, so the entry is replaced only when the
    // answer flips.
    if (updatable === entry.availableForUpdate) return;
    const next: InstalledSoftwareVersion = { ...entry, availableForUpdate: updatable };
    // The key is removed from the copy, so an updatable entry carries no leftover reason.
    if (updatable) delete next.reasonWhySoftwareCannotBeUpdated;
    else next.reasonWhySoftwareCannotBeUpdated = DOWNGRADE_REASON;
    this.addOrReplaceSoftwareVersion(next);
  }

  override getSoftwareUpdateElements(name: string, _updatePending: boolean): ReactNode | ReactNode[] {
    // Applies the rule first, so a version just picked in the chooser counts in the same draw.
    this.updateOSUpdatable();
    if (name === OS && this.osUpdaterStatus !== undefined) return osUpdaterStatusPanel(this.osUpdaterStatus);
    return undefined;
  }

  override async updateSoftware(name: string, _updatingAll: boolean, versionCode?: number): Promise<void> {
    if (name === DS_APP) await this.updateDriverStationApp(versionCode);
    else if (name === OS) await this.updateOs(versionCode);
    else throw new Error(`Tried to update unknown software ${name}`);
    // Reached only after success: both update methods rethrow their failures, which leaves the
    // user's chosen version in place.
    offerLatestVersionAgain(this);
  }

  override getUpdateProgress(name: string): number {
    return name === OS ? this.osUploadProgress : 0;
  }

  override getUpdateProgressText(name: string): string {
    if (name === OS) return this.osProgressText;
    if (name === DS_APP) return this.driverStationAppProgressText;
    return "";
  }

  override cancelUpdate(name: string): Promise<void> {
    // Cancelling at the back-end is possible only during the upload stage; once installing has
    // begun, or for the app, the base class decides.
    if (name === OS && this.softwareVersions[OS]?.cancelable === true)
      return tolHubIpc.sendTwoWay(TolHubRequest.cancelOsUpdate, this.serial).then(() => undefined);
    return super.cancelUpdate(name);
  }

  setOsUpdateNotCancelable(): void {
    setEntryCancelable(this, OS, false);
  }

  /**
   * Runs after success and failure alike. The cancelable flag is left as it is, which is why
   * updateOs sets it at its start.
   */
  resetOsUpdate(): void {
    this.osProgressText = "";
    this.osUploadProgress = 0;
    this.osUpdaterStatus = undefined;
    this.osUploadIdentifier = undefined;
    app.rerenderDevice(this);
  }

  async updateDriverStationApp(versionCode?: number): Promise<void> {
    this.driverStationAppProgressText = "Updating";
    app.rerenderDevice(this);
    try {
      // Android refuses to install an update over an app signed with a different key, so the
      // foreign one must go first. If uninstalling fails, the install is not attempted.
      if (this.dsAppSignedByEntityOtherThanFtc)
        await tolHubIpc.sendTwoWay(TolHubRequest.uninstallAndroidApp, this.adbId, DS_APP);
      const info = (await tolHubIpc.sendTwoWay(
        TolHubRequest.updateAndroidApp,
        this.adbId,
        DS_APP,
        versionCode,
      )) as AndroidAppPackageVersionInfo | null | undefined;
      showSuccessToast("Driver Station app update complete.");
      // The reply may be empty or incomplete. Then the entry stays as it is until the refresh
      // below brings a new record.
      if (info && typeof info.version === "string" && typeof info.versionCode === "number") {
        this.updateSoftwareVersion(DS_APP, info.version, info.versionCode);
        this.dsAppSignedByEntityOtherThanFtc = info.signedByEntityOtherThanFtc === true;
      }
    } catch (err) {
      showDangerToast(failureText("Failed to update Driver Station app", err));
      addErrorLog("Failed to update Driver Station app", err);
      throw err;
    } finally {
      this.driverStationAppProgressText = "";
      app.rerenderDevice(this);
      // Also needed after a failure, for instance when the old app was removed but the new one did
      // not install. The refresh catches its own errors, so it cannot hide the one being thrown.
      await this.refreshDeviceInfo();
    }
  }

  async updateOs(versionCode?: number): Promise<void> {
    const entry = this.softwareVersions[OS];
    // With 11 installed, 10 is refused and 11 or 12 goes on; so does a call without a version
    // code. Nothing has been changed by this point, so there is nothing to reset.
    if (versionCode !== undefined && entry && versionCode < entry.versionCode) {
      showDangerToast(DOWNGRADE_REFUSAL);
      throw new Error(DOWNGRADE_REFUSAL);
    }
    this.osProgressText = "Uploading";
    this.osUploadProgress = 0;
    // An earlier update that ended after its upload left the entry not cancelable; this upload is.
    setEntryCancelable(this, OS, true);
    app.rerenderDevice(this);
    try {
      // Without the maker's updater there is no one to receive an upload or send status, so the
      // image is sideloaded instead.
      if (this.missingHelmcoreUpdater) await this.updateOsViaSideload(versionCode);
      else await this.updateOsNormally(versionCode);
      showSuccessToast("Operating System update complete");
    } catch (err) {
      showDangerToast(errorText(err));
      tellUpdateFailureAfterFlow("Pilotdeck Operating System", err);
      // Rethrown so that the caller sees the failure and does not move the chooser back to the
      // latest version.
      throw err;
    } finally {
      this.resetOsUpdate();
    }
  }

  /**
   * Has no upload poll and no installing stage: the progress text stays "Uploading" until the
   * request resolves.
   */
  async updateOsViaSideload(versionCode?: number): Promise<void> {
    await tolHubIpc.sendTwoWay(TolHubRequest.updateAndroidOsViaSideload, this.serial, OS, versionCode);
    showSuccessToast("Update succeeded");
  }

  async updateOsNormally(versionCode?: number): Promise<void> {
    // The updater's socket closed with an earlier update's reboot: this update's status needs a new one.
    if (this.webSocket === undefined || this.webSocket.readyState > SOCKET_OPEN)
      this.updateTolUpdateInterfaceConnection();
    // Started before the request, because the request resolves only once the upload has been
    // answered and progress is wanted meanwhile.
    const stopPoll = startOsUploadPoll(this, () => app.rerenderDevice(this));
    try {
      const reply = (await tolHubIpc.sendTwoWay(
        TolHubRequest.updateAndroidOs,
        this.httpIp,
        this.httpPort,
        this.serial,
        OS,
        versionCode,
      )) as { uploadIdentifier?: unknown } | null;
      if (typeof reply?.uploadIdentifier !== "string")
        throw new Error("The device answered the upload without an upload identifier");
      // Made anew for each update, so an updater error reaches the run in progress and not an
      // earlier one.
      const updaterError = new Promise<never>((_resolve, reject) => {
        this.onOsUpdaterError = (message) => reject(new Error(message));
      });
      // Marks the promise as handled, so an error that comes when nothing is waiting on it raises
      // no unhandled rejection. The wait below still sees the rejection.
      updaterError.catch(() => {});
      this.osUploadIdentifier = reply.uploadIdentifier;
      this.osProgressText = "Installing";
      this.setOsUpdateNotCancelable();
      // Stopped before the progress returns to 0, so upload figures don't mix with the installing
      // stage. The call in the finally block covers an upload that fails earlier, which means
      // stopPoll can run twice.
      stopPoll();
      this.osUploadProgress = 0;
      app.rerenderDevice(this);
      // Settles the update: an updater error rejects here with its own text, which updateOs then
      // shows as the toast.
      await waitForUpdaterOrReboot(updaterError, this);
    } finally {
      stopPoll();
    }
  }

  /** Asks the back-end for the device's record again and applies it. */
  async refreshDeviceInfo(): Promise<void> {
    // Failures are logged and not thrown, so callers can await this while handling an error of
    // their own.
    try {
      const record: unknown = await tolHubIpc.sendTwoWay(
        TolHubRequest.refreshDeviceInfo,
        this.adbId,
        this.serial,
      );
      // The device may have been destroyed while the request was under way.
      if (this.destroyed) return;
      if (isPilotdeckRecord(record)) this.initializeFromInfo(record);
    } catch (err) {
      if (!this.destroyed) addErrorLog("Failed to refresh Pilotdeck device info", err);
    }
  }
}
