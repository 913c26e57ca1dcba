/*
 * Updates a robot controller's software: updateSoftware picks the flow by name, and the flow calls
 * the back-end, writes its progress into the fields of the device and asks for a redraw. The
 * functions that give progress, texts and section elements read those same fields. Frames from the
 * controller's app enter through handleUpdaterFrame, which also writes them and can end a running
 * OS update through the handler that updateOs leaves on the device. Each flow shows a danger toast
 * and rejects on failure, and its finally block clears the progress whatever the outcome. The
 * fields hold one update of a kind at a time, so overlapping flows share them.
 */
import { Callout } from "@blueprintjs/core";
import type { ReactNode } from "react";
import { addErrorLog } from "#common/logging.ts";
import type { InstalledSoftwareVersion } from "#common/installed-software.ts";
import { TolHubRequest } from "#common/tol-hub/channels.ts";
import type { AndroidAppPackageVersionInfo } from "#common/tol-hub/records.ts";
import { TolHubSoftware } from "#common/tol-hub/software.ts";
import {
  asNotification,
  decodeUpdaterBody,
  parseProgressBody,
  parseUpdaterFrame,
  PresentationType,
  subscriptionFrames,
  UpdaterMessageType,
  UpdaterNamespace,
  updaterFrame,
} from "#common/tol-hub/updater-messages.ts";
import { app } from "#frontend-core/app/app-instance.ts";
import { showDangerToast, showSuccessToast } from "#frontend-core/app/toasts.ts";
import { errorToString } from "#frontend-core/util/errors.ts";
import {
  androidStudioWarning,
  confirmAndroidStudioAppUpdate,
  openRcWarning,
  StartAppButton,
} from "../shared-buttons.tsx";
import { failureText, tellUpdateFailureAfterFlow } from "../failure-text.ts";
import { tolHubIpc } from "../tol-hub-ipc.ts";

// A robot controller's three update flows (its app, its operating system, its own module's firmware), the
// updater messages of its app's WebSocket, and what it adds to each section of the Update tab.

export const OS_UPLOAD_POLL_MS = 300;
/** How long an OS update waits for the app's WebSocket after the reboot. */
export const OS_APP_BACK_LIMIT_MS = 120_000;
/** How long an app update waits for the app's WebSocket after the install. */
export const APP_BACK_LIMIT_MS = 60_000;

export const FIVE_GHZ_WARNING_TEXT = "Updating the Operating System will set the Access Point band to 5GHz.";
export const FIVE_GHZ_WARNING_MORE =
  "This should improve WiFi behavior, but older devices may not be able to connect.You can switch back to the 2.4 GHz band from the Program and Manage tab.";

/**
 * One element shared by the alert and the Update section; the tests recognise it by identity, so
 * building a new one on each use would fail them.
 */
export const fiveGhzWarning = (
  <Callout key="five-ghz-warning" intent="danger" title="Warning">
    {FIVE_GHZ_WARNING_TEXT}
    <br />
    <br />
    {FIVE_GHZ_WARNING_MORE}
  </Callout>
);

/** The device fields and operations the flows use. */
export interface UpdatingHelmcore {
  serial: string;
  adbId: string;
  httpIp: string;
  httpPort: number;
  webSocket: WebSocket | undefined;
  /**
   * While this is false the app's section may offer the button that starts the app.
   */
  webSocketRunning: boolean;
  /**
   * When true, an app update asks for confirmation and removes the present app before it installs
   * the new one.
   */
  rcAppSignedByEntityOtherThanFtc: boolean;
  /**
   * -1 when no firmware update runs and 0 from its start; a matching progress message then sets it
   * to cur / max.
   */
  firmwareUpdateProgress: number;
  osProgressText: string;
  robotControllerAppProgressText: string;
  osUploadProgress: number;
  /**
   * While set, it takes over the OS section and hides the button that starts the app.
   */
  osUpdaterStatus: string | undefined;
  /**
   * Kept from the accepted upload until resetOsUpdate; a PROMPT can be answered only while it is
   * set.
   */
  osUploadIdentifier: string | undefined;
  /**
   * Set by updateOs and not removed at its end, so undefined means that no OS update on this
   * device has had its upload accepted.
   */
  onOsUpdateError: ((message: string) => void) | undefined;
  resolveWaitForWebsocketPromise: (() => void) | undefined;
  softwareVersions: Record<string, InstalledSoftwareVersion>;
  addOrReplaceSoftwareVersion(entry: InstalledSoftwareVersion): void;
  updateSoftwareVersion(name: string, versionString: string, versionCode: number): void;
  hasOpenRCApp(): boolean;
  refreshDeviceInfo(): Promise<void>;
  reprocessDevice(): void;
}

/**
 * -1 stands for a missing entry, which keeps it apart from an entry whose code is 0; the
 * comparisons below depend on that difference.
 */
const versionCodeOf = (device: UpdatingHelmcore, name: string): number =>
  device.softwareVersions[name]?.versionCode ?? -1;

/**
 * The cast is needed because the app's method expects a fuller device type than this interface
 * describes.
 */
const rerender = (device: UpdatingHelmcore) => app.rerenderDevice(device as never);

/** An updater's STATUS text as shown: each "<br>" becomes one blank, so the words beside it stay apart. */
export const updaterStatusText = (message: string): string => message.replaceAll("<br>", " ");

/**
 * Uses an Error's message alone, without its name, so a toast shows just the device's or
 * back-end's words.
 */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : errorToString(err));

/** Resolves after ms, or when the returned wait's release is called. */
function timed<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The limit resolves with undefined and does not reject: an app that is not back in time does
  // not turn a finished installation into a failure.
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  // When the promise wins, its timer would otherwise stay alive for up to 120 000 ms.
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * Polls the back-end every 300 ms for the share of the OS file sent, into `osUploadProgress` (at most 1; 0
 * after a failed poll); gives the function that stops the poll.
 */
export function startOsUploadPoll(
  device: { serial: string; osUploadProgress: number },
  onProgress: () => void,
): () => void {
  let running = true;
  // The first request leaves after 300 ms, not at once, and the interval does not wait for an
  // earlier answer before it sends the next request.
  const poll = setInterval(() => {
    tolHubIpc.sendTwoWay(TolHubRequest.getOsUploadProgress, device.serial).then(
      (fraction: unknown) => {
        // An answer may still be on its way when the poll is stopped; taking it would overwrite
        // the 0 that updateOs sets after the upload.
        if (!running) return;
        device.osUploadProgress = typeof fraction === "number" ? Math.min(1, fraction) : 0;
        onProgress();
      },
      () => {
        if (running) device.osUploadProgress = 0;
      },
    );
  }, OS_UPLOAD_POLL_MS);
  return () => {
    running = false;
    clearInterval(poll);
  };
}

/** The updater's status text, shown in place of the OS section's other elements. */
export function osUpdaterStatusPanel(status: string): ReactNode {
  return (
    <p key="os-updater-status" className="gl-program-and-manage-text" data-testid="os-updater-status">
      {status}
    </p>
  );
}

/** A wait the socket's next opening releases; its resolver is kept on the device (a later one replaces it). */
function armAppBackWait(device: UpdatingHelmcore): Promise<void> {
  // The resolver is on the device as soon as this returns, so a flow can arm the wait before the
  // step that restarts the app. A replaced resolver leaves its promise pending, and the flow that
  // holds it goes on only at its time limit.
  return new Promise<void>((resolve) => {
    device.resolveWaitForWebsocketPromise = resolve;
  });
}

export function sendUpdaterFrame(device: UpdatingHelmcore, frame: string): void {
  // With no socket the frame is dropped without an error, and nothing keeps it for a later
  // connection.
  device.webSocket?.send(frame);
}

/** The two subscriptions, in order; sent on each opening of the socket. */
export function subscribeToUpdateProgress(device: UpdatingHelmcore): void {
  for (const frame of subscriptionFrames([UpdaterNamespace.progress, UpdaterNamespace.helmcoreUpdater]))
    sendUpdaterFrame(device, frame);
}

/**
 * Binds to the accepted upload by sending its identifier, then keeps that identifier on the device
 * so that handleOsUpdatePrompt can quote it.
 */
export function listenForUpdateStatus(device: UpdatingHelmcore, uploadIdentifier: string): void {
  sendUpdaterFrame(
    device,
    updaterFrame(UpdaterNamespace.helmcoreUpdater, UpdaterMessageType.bind, uploadIdentifier, true),
  );
  device.osUploadIdentifier = uploadIdentifier;
}

/**
 * Confirms the updater's question without asking the user. Before an upload has been accepted
 * there is no identifier to quote, so it rejects and sends nothing; handleUpdaterFrame logs that.
 */
export function handleOsUpdatePrompt(device: UpdatingHelmcore): Promise<void> {
  const identifier = device.osUploadIdentifier;
  if (identifier === undefined) return Promise.reject(new Error("osUploadIdentifier is undefined"));
  sendUpdaterFrame(
    device,
    updaterFrame(
      UpdaterNamespace.helmcoreUpdater,
      UpdaterMessageType.confirmDangerousAction,
      identifier,
      true,
    ),
  );
  return Promise.resolve();
}

/** Reads one frame of the app's WebSocket; a frame that fails to read is logged and dropped. */
export function handleUpdaterFrame(device: UpdatingHelmcore, frame: string): void {
  // The outer catch also takes the error thrown below for an ERROR without a handler, so one bad
  // frame does not reach the socket's listener or stop a running update.
  try {
    const message = parseUpdaterFrame(frame);
    if (message.namespace === UpdaterNamespace.progress && message.type === UpdaterMessageType.showProgress) {
      let body;
      // Caught separately so that an unreadable progress body is only a console warning; the
      // progress already shown stands.
      try {
        body = parseProgressBody(message.payload);
      } catch (err) {
        console.warn("Ignoring a progress message whose payload does not read", message.payload, err);
        return;
      }
      // Progress of other work is told apart by its text: "Updating Auxbay DQ1" at 3 of 4 changes
      // nothing, while "Updating Helmcore firmware" at 1 of 4 gives 0.25. The check on max avoids
      // a division by zero.
      if (body.message.includes("Helmcore") && body.max > 0) {
        device.firmwareUpdateProgress = body.cur / body.max;
        rerender(device);
      }
      return;
    }
    if (message.namespace !== UpdaterNamespace.helmcoreUpdater) return;
    const body = decodeUpdaterBody(message);
    // A message that carries no body is dropped without a log entry.
    if (body === undefined) return;
    const notification = asNotification(body);
    const isNotification = message.type === UpdaterMessageType.notification;
    if (isNotification && notification.presentationType === PresentationType.status) {
      device.osUpdaterStatus = updaterStatusText(notification.message);
      rerender(device);
    } else if (isNotification && notification.presentationType === PresentationType.prompt) {
      handleOsUpdatePrompt(device).catch((err: unknown) =>
        addErrorLog("osUploadIdentifier is undefined", err),
      );
    } else if (notification.presentationType === PresentationType.error) {
      // An ERROR counts under any message type, unlike STATUS and PROMPT. The handler rejects the
      // promise that updateOs races against the reboot; after that update is over, calling it has
      // no effect.
      const reject = device.onOsUpdateError;
      if (!reject) throw new Error("No operating-system update has run on this device");
      reject(notification.message);
    }
  } catch (err) {
    addErrorLog("Failed to process Helmcore WebSocket message", { error: errorText(err), frame });
  }
}

/** Replaces a software entry, where present, by a copy with that `cancelable`. */
export function setEntryCancelable(
  device: Pick<UpdatingHelmcore, "softwareVersions" | "addOrReplaceSoftwareVersion">,
  name: string,
  cancelable: boolean,
): void {
  const entry = device.softwareVersions[name];
  // An entry that already has the wanted flag is left alone, which spares a needless replacement.
  if (entry && entry.cancelable !== cancelable) device.addOrReplaceSoftwareVersion({ ...entry, cancelable });
}

export function setOsUpdateCancelable(device: UpdatingHelmcore, cancelable: boolean): void {
  setEntryCancelable(device, TolHubSoftware.helmcoreOs, cancelable);
}

export function setOsUpdateNotCancelable(device: UpdatingHelmcore): void {
  setOsUpdateCancelable(device, false);
}

/**
 * Waits for the updater's error or the device's return from its reboot, whichever comes first. When the
 * updater's error ends the update, the back-end's reboot wait is abandoned, or it would refuse the next
 * update's wait until its own time limit.
 */
export async function waitForUpdaterOrReboot(
  updaterError: Promise<never>,
  device: { adbId: string; serial: string },
): Promise<void> {
  let updaterFailed = false;
  // Notes which side of the race failed. The flag is set before this promise rejects, so the catch
  // below can rely on it; a reboot wait that fails by itself leaves it false and needs no
  // abandoning.
  const failed = updaterError.catch((err: unknown) => {
    updaterFailed = true;
    throw err;
  });
  const rebooted = tolHubIpc.sendTwoWay(TolHubRequest.waitForRebootToComplete, device.adbId, device.serial);
  rebooted.catch(() => {});
  try {
    await Promise.race([failed, rebooted]);
  } catch (err) {
    // Not awaited, so the updater's error reaches the caller at once; trouble with abandoning the
    // wait is only logged.
    if (updaterFailed)
      tolHubIpc
        .sendTwoWay(TolHubRequest.abandonRebootWait, device.adbId)
        .catch((abandonErr: unknown) => addErrorLog("Failed to end the reboot wait", abandonErr));
    throw err;
  }
}

/**
 * Clears what the section shows and the identifier, so a PROMPT that arrives later is not
 * confirmed. The cancelable flag and the error handler stay as they are; the next OS update sets
 * them anew.
 */
export function resetOsUpdate(device: UpdatingHelmcore): void {
  device.osProgressText = "";
  device.osUploadProgress = 0;
  device.osUpdaterStatus = undefined;
  device.osUploadIdentifier = undefined;
  rerender(device);
}

export async function updateRobotControllerApp(
  device: UpdatingHelmcore,
  versionCode?: number,
): Promise<void> {
  try {
    if (device.rcAppSignedByEntityOtherThanFtc) {
      // Declining returns without an error, yet the finally block still runs and refreshes the
      // device.
      if (!(await confirmAndroidStudioAppUpdate())) return;
    }
    device.robotControllerAppProgressText = "Updating";
    rerender(device);
    // Android refuses to install an app over one signed with a different key, so the present copy
    // has to go first.
    if (device.rcAppSignedByEntityOtherThanFtc)
      await tolHubIpc.sendTwoWay(
        TolHubRequest.uninstallAndroidApp,
        device.adbId,
        TolHubSoftware.robotControllerApp,
      );
    // Armed after the uninstall but before the install, so a socket that reopens while the install
    // call is still pending releases the wait.
    const appBack = armAppBackWait(device);
    const info = (await tolHubIpc.sendTwoWay(
      TolHubRequest.updateAndroidApp,
      device.adbId,
      TolHubSoftware.robotControllerApp,
      versionCode,
    )) as AndroidAppPackageVersionInfo | null | undefined;
    showSuccessToast("Robot Controller app update complete.");
    // An answer without both values leaves the software entry and the signer flag unchanged.
    if (info && typeof info.version === "string" && typeof info.versionCode === "number") {
      device.updateSoftwareVersion(TolHubSoftware.robotControllerApp, info.version, info.versionCode);
      device.rcAppSignedByEntityOtherThanFtc = info.signedByEntityOtherThanFtc === true;
    }
    // The success toast is already out; from here the flow only waits for the app's socket or the
    // 60 000 ms limit.
    device.robotControllerAppProgressText = "Starting App";
    rerender(device);
    await timed(appBack, APP_BACK_LIMIT_MS);
  } catch (err) {
    showDangerToast(failureText("Failed to update Robot Controller app", err));
    addErrorLog("Failed to update Robot Controller app", err);
    throw err;
  } finally {
    device.robotControllerAppProgressText = "";
    rerender(device);
    // Runs after success, failure and a declined alert alike, and the update's promise does not
    // settle before it is done.
    await device.refreshDeviceInfo();
  }
}

export async function updateOs(
  device: UpdatingHelmcore,
  updatingAll: boolean,
  versionCode?: number,
): Promise<void> {
  device.osProgressText = "Uploading";
  device.osUploadProgress = 0;
  // An earlier update that ended after its upload left the entry not cancelable; this upload is.
  setOsUpdateCancelable(device, true);
  rerender(device);
  // An empty stop until polling begins, so the finally block can call it even when the alert was
  // declined.
  let stopPoll = () => {};
  try {
    // Only an update of everything asks here. Code 0 skips the alert, while 7, or -1 for a missing
    // entry, shows it.
    if (updatingAll && versionCodeOf(device, TolHubSoftware.helmcoreOs) !== 0) {
      const go = await app.showAlert({
        content: fiveGhzWarning,
        okLabel: "Update Anyway",
        cancelLabel: "Don't Update",
      });
      if (!go) return;
    }
    stopPoll = startOsUploadPoll(device, () => rerender(device));
    // Armed before the upload, because the app's socket may reopen while the reboot call is still
    // pending and that opening has to count.
    const appBack = armAppBackWait(device);
    const reply = (await tolHubIpc.sendTwoWay(
      TolHubRequest.updateAndroidOs,
      device.httpIp,
      device.httpPort,
      device.serial,
      TolHubSoftware.helmcoreOs,
      versionCode,
    )) as { uploadIdentifier?: unknown } | null;
    // Without an identifier the flow could neither bind to the updater nor answer its PROMPT, so
    // it fails here and not during the wait.
    if (typeof reply?.uploadIdentifier !== "string")
      throw new Error("The device answered the upload without an upload identifier");
    // The handler is in place before the bind frame goes out, so an ERROR sent in answer to that
    // frame finds it.
    const updaterError = new Promise<never>((_resolve, reject) => {
      device.onOsUpdateError = (message) => reject(new Error(message));
    });
    listenForUpdateStatus(device, reply.uploadIdentifier);
    device.osProgressText = "Installing";
    // The upload is over, so there is nothing left for a cancel to stop; cancelUpdate refuses from
    // here on.
    setOsUpdateNotCancelable(device);
    stopPoll();
    device.osUploadProgress = 0;
    rerender(device);
    updaterError.catch(() => {});
    await waitForUpdaterOrReboot(updaterError, device);
    device.osProgressText = "Starting App";
    rerender(device);
    await timed(appBack, OS_APP_BACK_LIMIT_MS);
    showSuccessToast("Operating System update complete");
  } catch (err) {
    showDangerToast(errorText(err));
    tellUpdateFailureAfterFlow("Helmcore Operating System", err);
    throw err;
  } finally {
    // Ends the polling when the upload failed; after an accepted upload it is a second stop, which
    // does nothing.
    stopPoll();
    resetOsUpdate(device);
  }
}

/**
 * The back-end answers once, at the end. The progress in between comes from handleUpdaterFrame, so
 * it moves only while the app's socket delivers messages.
 */
export async function updateFirmware(device: UpdatingHelmcore, versionCode?: number): Promise<void> {
  try {
    const answer = (await tolHubIpc.sendTwoWay(
      TolHubRequest.updateFirmwareViaHelmcore,
      device.httpIp,
      device.httpPort,
      "(embedded)",
      versionCode,
    )) as { version?: unknown; versionCode?: unknown } | null;
    // An answer without both values changes no entry and shows no success toast.
    if (answer && typeof answer.version === "string" && typeof answer.versionCode === "number") {
      device.updateSoftwareVersion(TolHubSoftware.hubFirmware, answer.version, answer.versionCode);
      showSuccessToast("Firmware successfully updated");
    }
  } catch (err) {
    showDangerToast(failureText("Helmcore firmware update failed", err));
    addErrorLog("Helmcore firmware update failed", err);
    throw err;
  } finally {
    device.firmwareUpdateProgress = -1;
    rerender(device);
  }
}

export function updateSoftware(
  device: UpdatingHelmcore,
  name: string,
  updatingAll: boolean,
  versionCode?: number,
): Promise<void> {
  switch (name) {
    case TolHubSoftware.robotControllerApp:
      return updateRobotControllerApp(device, versionCode);
    case TolHubSoftware.helmcoreOs:
      return updateOs(device, updatingAll, versionCode);
    case TolHubSoftware.hubFirmware:
      // Set before the call so that the section reads "Uploading" at once; -1 would still read as
      // no update.
      device.firmwareUpdateProgress = 0;
      rerender(device);
      return updateFirmware(device, versionCode);
    default:
      return Promise.reject(new Error(`Tried to update unknown software ${name}`));
  }
}

/**
 * The firmware's value can be -1, meaning that none runs. The app's update has no measured share,
 * so its name gives 0 like an unknown one.
 */
export function getUpdateProgress(device: UpdatingHelmcore, name: string): number {
  if (name === TolHubSoftware.hubFirmware) return device.firmwareUpdateProgress;
  if (name === TolHubSoftware.helmcoreOs) return device.osUploadProgress;
  return 0;
}

export function getUpdateProgressText(device: UpdatingHelmcore, name: string): string {
  if (name === TolHubSoftware.helmcoreOs) return device.osProgressText;
  if (name === TolHubSoftware.hubFirmware) {
    const progress = device.firmwareUpdateProgress;
    // So -1 gives an empty text, 0 gives "Uploading" and 0.25 gives "Installing".
    return progress < 0 ? "" : progress === 0 ? "Uploading" : "Installing";
  }
  if (name === TolHubSoftware.robotControllerApp) return device.robotControllerAppProgressText;
  return "";
}

/** True when the OS entry is cancelable, so a cancel goes to the back-end's upload. */
export function osUploadCancelable(device: UpdatingHelmcore, name: string): boolean {
  return name === TolHubSoftware.helmcoreOs && device.softwareVersions[name]?.cancelable === true;
}

/**
 * Changes nothing on the device itself; updateOs ends when its pending upload call fails, and its
 * own catch and finally blocks do the rest.
 */
export async function cancelOsUpload(device: UpdatingHelmcore): Promise<void> {
  await tolHubIpc.sendTwoWay(TolHubRequest.cancelOsUpdate, device.serial);
}

export function getSoftwareUpdateElements(
  device: UpdatingHelmcore,
  name: string,
  updatePending: boolean,
): ReactNode | ReactNode[] {
  if (name === TolHubSoftware.helmcoreOs) {
    if (device.osUpdaterStatus !== undefined) return osUpdaterStatusPanel(device.osUpdaterStatus);
    const code = versionCodeOf(device, name);
    // Codes 0 to 4 warn; 5 and above do not, nor does -1 for a missing entry.
    return updatePending && code >= 0 && code <= 4 ? fiveGhzWarning : undefined;
  }
  if (name === TolHubSoftware.robotControllerApp) {
    const code = versionCodeOf(device, name);
    const elements: ReactNode[] = [];
    if (device.hasOpenRCApp()) elements.push(openRcWarning);
    if (device.rcAppSignedByEntityOtherThanFtc && code >= 0) elements.push(androidStudioWarning);
    // The start button is offered when an installed app has no open socket and no update accounts
    // for it: during an app update or while the updater shows a status, the app may be away for a
    // while.
    if (
      !device.webSocketRunning &&
      device.robotControllerAppProgressText === "" &&
      device.osUpdaterStatus === undefined &&
      code >= 0
    )
      elements.push(
        <StartAppButton
          key="start-app"
          adbId={device.adbId}
          permanentSoftwareName={TolHubSoftware.robotControllerApp}
          onAppStarted={() => device.reprocessDevice()}
        />,
      );
    // Puts a line break between neighbours but not at either end: two elements become three nodes.
    // With no elements the result is an empty array, not undefined.
    const spaced: ReactNode[] = [];
    elements.forEach((element, index) => {
      if (index > 0) spaced.push(<br key={`line-break-${index}`} />);
      spaced.push(element);
    });
    return spaced;
  }
  return undefined;
}
