/*
 * Presents one I/O expansion module in the window and carries out its firmware updates. A module
 * given no controller address is flashed over USB, after a check that the serial driver is
 * present, while one with an address is flashed through that controller and follows its progress
 * on a WebSocket. Both routes meet in a single progress number, which the page reads through
 * getUpdateProgress and getUpdateProgressText and which returns to -1 when an update ends,
 * whatever its outcome. The socket field also marks which connection is current, so events of
 * replaced or closed sockets are ignored.
 */
import { Callout } from "@blueprintjs/core";
import type { ReactNode } from "react";
import type { InstalledSoftwareVersion } from "#common/installed-software.ts";
import { addErrorLog, addWarningLog } from "#common/logging.ts";
import { TolHubRequest } from "#common/tol-hub/channels.ts";
import type { AuxbayInfo } from "#common/tol-hub/records.ts";
import { TolHubSoftware } from "#common/tol-hub/software.ts";
import {
  parseProgressBody,
  parseUpdaterFrame,
  subscriptionFrames,
  UpdaterMessageType,
  UpdaterNamespace,
} from "#common/tol-hub/updater-messages.ts";
import { app } from "#frontend-core/app/app-instance.ts";
import { showDangerToast, showSuccessToast } from "#frontend-core/app/toasts.ts";
import { Device } from "#frontend-core/device/device.ts";
import type { TelemetryProvider } from "#frontend-core/device/telemetry-provider.ts";
import { AUXBAY_ICON } from "../icons.ts";
import { DEFAULT_METADATA_ORIGIN, hubUpdateProgressTexts, tolHubPluginName } from "../plugin-constants.ts";
import { offerLatestVersionAgain } from "../offer-latest.ts";
import { tolHubIpc } from "../tol-hub-ipc.ts";

// The window's object of one I/O expansion module: attached by USB (flashed by the back-end's serial
// flasher) or behind a robot controller (flashed through its app, whose WebSocket reports the progress).
// The modules chained behind it are its downstream devices.

export const CHAINED_MODULE_REASON = "Auxbays must be connected via USB to be updated.";
export const OLD_APP_REASON = "The Helmcore is not running version 5.5 or later of the Robot Controller app.";
export const NO_DRIVER_REASON = "Unable to find the FTDI driver";
export const NO_PARENT_TEXT = "No parent module was found";
/** The USB flashing progress poll. */
export const USB_PROGRESS_POLL_MS = 300;

/** The pause before a closed progress connection is opened again. */
export const AUXBAY_SOCKET_REOPEN_DELAY_MS = 2000;

export type AuxbayWebSocketFactory = (url: string) => WebSocket;

/**
 * Shared by all modules and read at each opening, so a replacement reaches the next connection or
 * reopening but leaves open sockets as they are.
 */
let webSocketFactory: AuxbayWebSocketFactory = (url) => new WebSocket(url);

/** Replaces how modules open their WebSocket (tests in an environment without one). */
export function setAuxbayWebSocketFactory(factory: AuxbayWebSocketFactory): void {
  webSocketFactory = factory;
}

/** The connection text of a module's record. */
export function auxbayConnectionInfo(record: AuxbayInfo): string {
  // A parent is known by its serial number, a chained module by its bus address. Address 3 gives
  // "RS-485: 3" and 0 still counts as an address; a negative one means no parent was found.
  if (record.isParent) return `USB: ${record.serialNumber}`;
  return record.moduleAddress >= 0 ? `RS-485: ${record.moduleAddress}` : NO_PARENT_TEXT;
}

/** The module's one software entry. */
export function auxbayFirmwareEntry(record: AuxbayInfo): InstalledSoftwareVersion {
  // A version number of -1 or lower means not installed, while 0 counts as installed. The reason
  // is filled in even when the module is updatable, so availableForUpdate is the field that tells
  // the two cases apart.
  return {
    humanReadableSoftwareName: "Auxbay/Helmcore Firmware",
    permanentSoftwareName: TolHubSoftware.hubFirmware,
    versionString: record.fwVersion,
    versionCode: record.fwVersionNum,
    isInstalled: record.fwVersionNum > -1,
    availableForUpdate: record.fwUpdatable,
    reasonWhySoftwareCannotBeUpdated: record.isParent ? OLD_APP_REASON : CHAINED_MODULE_REASON,
    cancelable: false,
  };
}

/** The danger callout shown in place of the update elements while the serial driver is missing. */
export function missingDriverCallout(driverUrl: string): ReactNode {
  return (
    <Callout key="ftdi-driver-missing" intent="danger" title="Error">
      The drivers needed to update the firmware are not installed. Before you can update, you must install the
      FTDI D2XX drivers at{" "}
      <a href={driverUrl} target="_blank" rel="noreferrer">
        {driverUrl}
      </a>
    </Callout>
  );
}

/**
 * Answers of the back-end arrive untyped, so both fields are checked before use. The null test is
 * needed because typeof null is also "object". An ordinary Error fails the check, which lets the
 * USB update treat a rejection and a malformed answer alike.
 */
const isInstalledVersion = (answer: unknown): answer is { version: string; versionCode: number } =>
  typeof answer === "object" &&
  answer !== null &&
  typeof (answer as { version?: unknown }).version === "string" &&
  typeof (answer as { versionCode?: unknown }).versionCode === "number";

export class AuxbayDevice extends Device {
  name = "Auxbay";
  pluginName = tolHubPluginName;
  iconBase64 = AUXBAY_ICON;
  lightIconBase64: string | undefined = undefined;
  useLightRecoveryIcon = false;
  recoveryDevice = false;
  telemetryProvider: TelemetryProvider | undefined = undefined;
  showUpdateAllButton = true;
  updatePageFirst = true;
  hasIdentify = false;

  serialNumber: string;
  upstreamHelmcoreHttpIp: string | undefined;
  upstreamHelmcoreHttpPort: number | undefined;
  /**
   * The current connection, or undefined when there is none. Every handler compares its own socket
   * with this field before acting.
   */
  webSocket: WebSocket | undefined;
  #reopenTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * -1 while no update runs, otherwise a fraction from 0 to 1. Exactly 0 means started with
   * nothing reported yet.
   */
  updateProgress = -1;
  /**
   * Starts out true, so the usual update elements are shown until the check has actually failed.
   */
  driverFound = true;
  /** The driver's download address, known once the back-end has named its metadata host. */
  driverUrl = "";
  /**
   * Only narrows the type of the inherited field. Without "declare" this could become a field of
   * its own, initialized again after super() has run.
   */
  declare downstreamDevices: AuxbayDevice[];

  constructor(record: AuxbayInfo, upstreamHelmcoreHttpIp?: string, upstreamHelmcoreHttpPort?: number) {
    super();
    this.connectionInfo = auxbayConnectionInfo(record);
    // Builds the whole chain recursively. Each downstream module receives the same controller
    // address, and therefore opens a progress connection of its own.
    this.downstreamDevices = record.downstreamHubs.map(
      (downstream) => new AuxbayDevice(downstream, upstreamHelmcoreHttpIp, upstreamHelmcoreHttpPort),
    );
    this.serialNumber = record.serialNumber;
    this.deviceTabBarElements = [];
    this.softwareVersions = { [TolHubSoftware.hubFirmware]: auxbayFirmwareEntry(record) };
    // Only a module without a controller address needs the local driver, and only if it can be
    // updated at all. The constructor does not wait; the outcome arrives later through the
    // software entry and a rerender.
    if (record.fwUpdatable && upstreamHelmcoreHttpIp === undefined) void this.checkForDriver();
    if (record.name) this.name = record.name;
    this.upstreamHelmcoreHttpIp = upstreamHelmcoreHttpIp;
    this.upstreamHelmcoreHttpPort = upstreamHelmcoreHttpPort;
    // Must follow the two assignments above, because the connection's address is read from those
    // fields and not from the parameters.
    if (upstreamHelmcoreHttpIp !== undefined) this.initializeWebSocket();
  }

  override makeSafe(_flag: boolean): Promise<void> {
    return Promise.resolve();
  }

  override onDestroy(): Promise<void> {
    // The timer goes first, so that no reopening can start after the device is gone. The field is
    // then emptied before close(), so the close handler finds that its socket is no longer current
    // and schedules nothing.
    clearTimeout(this.#reopenTimer);
    this.#reopenTimer = undefined;
    const socket = this.webSocket;
    this.webSocket = undefined;
    socket?.close();
    return Promise.resolve();
  }

  /** Asks the back-end whether the USB serial driver is installed; without it the firmware cannot be flashed. */
  async checkForDriver(): Promise<void> {
    try {
      // The value of the answer is ignored: a fulfilled request means the driver is there, a
      // rejected one leads to the steps below.
      await tolHubIpc.sendTwoWay(TolHubRequest.findFtdiDriver);
      return;
    } catch {
      // Not found (or not answered): the firmware is not updatable from here.
    }
    // The device can be destroyed while the request is pending; its entry and page are then left
    // alone.
    if (this.destroyed) return;
    this.driverFound = false;
    // The entry is copied with two fields changed, so the installed version stays visible although
    // the update is withdrawn.
    const entry = this.softwareVersions[TolHubSoftware.hubFirmware];
    if (entry)
      this.addOrReplaceSoftwareVersion({
        ...entry,
        availableForUpdate: false,
        reasonWhySoftwareCannotBeUpdated: NO_DRIVER_REASON,
      });
    // The default stands unless the back-end names a non-empty origin, so a failed request costs
    // only a warning and the callout still gets a link.
    let origin = DEFAULT_METADATA_ORIGIN;
    try {
      const answer: unknown = await tolHubIpc.sendTwoWay(TolHubRequest.getMetadataOrigin);
      if (typeof answer === "string" && answer !== "") origin = answer;
    } catch (err) {
      addWarningLog("Failed to get the address of the FTDI driver", err);
    }
    this.driverUrl = `${origin}/redirect/ftdi-d2xx-driver`;
    // The callout reads driverUrl when it is rendered, so the page has to be drawn again now that
    // the address is known.
    app.rerenderDevice(this);
  }

  /**
   * Opens the progress connection to the robot controller's app (port + 1); one that closes (the app
   * restarted, the socket failed) is opened again 2 s later, until the device is destroyed.
   */
  initializeWebSocket(): void {
    if (this.upstreamHelmcoreHttpIp === undefined || this.upstreamHelmcoreHttpPort === undefined) return;
    if (this.destroyed) return;
    let socket: WebSocket;
    try {
      // The progress port lies one above the HTTP port: with HTTP on 8080 the socket goes to 8081.
      // If the constructor throws, no close event follows, and so no reopening is scheduled.
      socket = webSocketFactory(`ws://${this.upstreamHelmcoreHttpIp}:${this.upstreamHelmcoreHttpPort + 1}`);
    } catch (err) {
      console.error(`Could not open the WebSocket of Auxbay ${this.serialNumber}`, err);
      return;
    }
    this.webSocket = socket;
    socket.addEventListener("open", () => {
      if (this.webSocket === socket) this.subscribeToUpdateProgress(socket);
    });
    socket.addEventListener("message", (event: MessageEvent) => {
      if (this.webSocket === socket) this.handleProgressFrame(String(event.data));
    });
    // Only logs. A failed WebSocket also fires "close", and the reopening hangs on that event.
    socket.addEventListener("error", (event) => {
      if (this.webSocket === socket) console.error(`WebSocket error of Auxbay ${this.serialNumber}`, event);
    });
    socket.addEventListener("close", () => {
      // A socket that onDestroy let go, or that a newer one has replaced, must not bring up
      // another connection.
      if (this.webSocket !== socket || this.destroyed) return;
      clearTimeout(this.#reopenTimer);
      this.#reopenTimer = setTimeout(() => {
        this.#reopenTimer = undefined;
        // Checked once more because the current socket may have changed during the pause.
        if (this.webSocket === socket) this.initializeWebSocket();
      }, AUXBAY_SOCKET_REOPEN_DELAY_MS);
    });
  }

  /**
   * Runs from the open handler, since send() throws while a socket is still connecting. It runs
   * again after each reopening, so every new connection asks for the progress itself.
   */
  subscribeToUpdateProgress(socket: WebSocket): void {
    for (const frame of subscriptionFrames([UpdaterNamespace.progress])) socket.send(frame);
  }

  /** Takes the progress of messages that name this module; a frame that does not read is logged and dropped. */
  handleProgressFrame(frame: string): void {
    try {
      const message = parseUpdaterFrame(frame);
      if (message.namespace !== UpdaterNamespace.progress || message.type !== UpdaterMessageType.showProgress)
        return;
      const body = parseProgressBody(message.payload);
      // The message text is searched for the serial number, as modules behind one controller each
      // listen to the same app. A maximum of 0 is skipped to avoid dividing by it; cur 30 of max
      // 120 gives 0.25.
      if (body.message.includes(this.serialNumber) && body.max > 0) this.updateProgress = body.cur / body.max;
    } catch (err) {
      addWarningLog("Failed to process Auxbay WebSocket message", err);
    }
  }

  override updateSoftware(
    permanentSoftwareName: string,
    updatingAll: boolean,
    versionCode?: number,
  ): Promise<void> {
    if (permanentSoftwareName !== TolHubSoftware.hubFirmware)
      return super.updateSoftware(permanentSoftwareName, updatingAll, versionCode);
    // Set before the request goes out: it makes the text read as uploading, and it lets the USB
    // poll store its answers, which it does only from 0 upwards.
    this.updateProgress = 0;
    return this.upstreamHelmcoreHttpIp !== undefined
      ? this.updateFirmwareThroughHelmcore(versionCode)
      : this.updateFirmwareThroughUsb(versionCode);
  }

  /** Flashes the module with the back-end's serial flasher, polling its progress. */
  async updateFirmwareThroughUsb(versionCode: number | undefined): Promise<void> {
    // Polls are sent on a fixed beat without waiting for the previous answer, so one may still be
    // on its way when the update ends. The check for a value of at least 0 drops such a latecomer,
    // which would otherwise replace the final -1.
    const poll = setInterval(() => {
      tolHubIpc.sendTwoWay(TolHubRequest.getAuxbayUpdateProgress, this.serialNumber).then(
        (fraction: unknown) => {
          if (this.updateProgress >= 0) this.updateProgress = typeof fraction === "number" ? fraction : 0;
        },
        () => {
          // A failed poll only sets the progress back to 0; the update goes on, and its own
          // request decides the result.
          if (this.updateProgress >= 0) this.updateProgress = 0;
        },
      );
    }, USB_PROGRESS_POLL_MS);
    try {
      let answer: unknown;
      try {
        answer = await tolHubIpc.sendTwoWay(TolHubRequest.updateUsbAuxbay, this.serialNumber, versionCode);
      } catch (err) {
        // A rejection is turned into an answer, so it takes the same failure path as a reply
        // without a version.
        answer = err;
      }
      if (!isInstalledVersion(answer)) {
        showDangerToast("Failed to update Auxbay");
        addErrorLog("Failed to update Auxbay via USB", answer);
        // Rethrown after the toast so that the caller learns of the failure too; anything that is
        // not an Error is wrapped in one.
        throw answer instanceof Error ? answer : new Error(String(answer));
      }
      this.updateSoftwareVersion(TolHubSoftware.hubFirmware, answer.version, answer.versionCode);
      showSuccessToast("Firmware update successfully completed");
      offerLatestVersionAgain(this);
    } finally {
      clearInterval(poll);
      this.updateProgress = -1;
    }
  }

  /** Has the robot controller's app flash the module; its progress comes over the WebSocket. */
  async updateFirmwareThroughHelmcore(versionCode: number | undefined): Promise<void> {
    try {
      const answer: unknown = await tolHubIpc.sendTwoWay(
        TolHubRequest.updateFirmwareViaHelmcore,
        this.upstreamHelmcoreHttpIp,
        this.upstreamHelmcoreHttpPort,
        this.serialNumber,
        versionCode,
      );
      // Here a fulfilled request counts as success even without a version in the answer; the
      // recorded version then stays as it was. Only a rejection leads to the failure toast.
      if (isInstalledVersion(answer))
        this.updateSoftwareVersion(TolHubSoftware.hubFirmware, answer.version, answer.versionCode);
      showSuccessToast("Firmware successfully updated");
      offerLatestVersionAgain(this);
    } catch (err) {
      showDangerToast("Failed to update Auxbay");
      addErrorLog("Failed to update Auxbay via a Helmcore", err);
      throw err;
    } finally {
      this.updateProgress = -1;
    }
  }

  override getUpdateProgress(_permanentSoftwareName: string): number {
    return this.updateProgress;
  }

  override getUpdateProgressText(_permanentSoftwareName: string): string {
    // Below 0 there is no text, at exactly 0 the uploading text, and from the first real fraction,
    // such as 0.25, the installing text.
    if (this.updateProgress < 0) return "";
    return this.updateProgress === 0 ? hubUpdateProgressTexts.uploading : hubUpdateProgressTexts.installing;
  }

  override getSoftwareUpdateElements(
    permanentSoftwareName: string,
    updatePending: boolean,
  ): ReactNode | ReactNode[] {
    if (this.driverFound) return super.getSoftwareUpdateElements(permanentSoftwareName, updatePending);
    return missingDriverCallout(this.driverUrl);
  }
}
