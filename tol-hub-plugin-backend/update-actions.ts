/*
 * Carries out update requests that arrive over IPC, with UpdateActions as the hub: register binds
 * the channels to handlers, which pass arguments through text and port before the work starts.
 * Update files are looked up by software name and version code, then go to the device over adb, as
 * an HTTP form, or as an argument to an outside program. Two maps keyed by serial link a
 * long-running update with the separate calls that poll its progress or cancel it. Sideloading
 * depends on order: each wait for a device state is set up before the command that causes the
 * state has finished, and the update ends only when the tracker reports the reboot as complete.
 */
import fs from "node:fs/promises";
import { addErrorLog, addInfoLog } from "#common/logging.ts";
import { TolHubRequest } from "#common/tol-hub/channels.ts";
import { AndroidDeviceType, type AndroidAppPackageVersionInfo } from "#common/tol-hub/records.ts";
import { getAndroidAppInfo, TOL_HUB_PLUGIN_NAME, TolHubSoftware } from "#common/tol-hub/software.ts";
import type { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import {
  getSoftwareVersionInfo,
  getVersionCodeAndString,
} from "#core-backend/download-manager/current-versions.ts";
import type { AdbClient, AdbTracker } from "#platform/adb/adb-client.ts";
import {
  startProgram,
  type ProgramExit,
  type ProgramLocation,
  type RunningProgram,
} from "#platform/programs/program-runner.ts";
import type { SerialLayer } from "#platform/serial/serial-layer.ts";
import { enterAuxbayFirmwareUpdateMode, getSerialPortPathForAuxbaySerial } from "./auxbay/usb-auxbay.ts";
import type { AndroidDeviceInfoTracker } from "./device-tracker.ts";
import {
  baseName,
  createFormDataForFile,
  findTolHubSoftwareFile,
  submitForm,
  type FormRequest,
} from "./form-upload.ts";
import { getUploadUri } from "./http-access.ts";
import { getAndroidAppPackageVersionInfo, startApp } from "./package-info.ts";
import { quoteShellWord } from "./shell-word.ts";
import { text } from "./channel-arguments.ts";

// The TolHub update channels: installing and removing the FTC apps over the debug bridge, operating-system
// uploads to a device's server with progress and cancel, operating-system updates by sideload (also from
// fastboot mode), and module firmware through the robot controller or over USB with the serial flasher.

type Endpoint = Pick<BackendIpc, "onTwoWayCallPromise" | "onTwoWayCallLogged">;

/** The outside programs the updates run, each with an argument list. */
export interface UpdatePrograms {
  /** The debug-bridge program (for sideload). */
  adb: string;
  /**
   * Run with "-s" and the device id, to reboot into recovery ahead of a sideload or to reboot
   * normally.
   */
  fastboot: string;
  /**
   * The flasher for modules on USB; its output feeds the progress figure, and its last chunk
   * becomes the failure text.
   */
  sflash: string;
  /** Their working folder. */
  cwd: string;
  /** Starts a program; tests hand in their own. */
  start?: typeof startProgram;
}

/**
 * What the updates need from their host. serial and programs are functions, called when an update
 * needs them rather than when UpdateActions is built, so the values may change between runs.
 */
export interface UpdateContext {
  adbClient: AdbClient;
  tracker: AndroidDeviceInfoTracker;
  serial: () => SerialLayer;
  programs: () => UpdatePrograms;
  ftcSignerId: string;
  /**
   * Overrides process.platform, which decides the form of the serial port argument given to the
   * flasher.
   */
  platform?: NodeJS.Platform;
}

/**
 * Limit for one device state to appear; a sideload from fastboot applies it twice, for recovery
 * and then for sideload.
 */
export const ADB_TYPE_WAIT_MS = 20_000;
/**
 * How long the extra reboot command in rebootFastbootDevice may run before it is terminated.
 */
export const SECOND_FASTBOOT_LIMIT_MS = 10_000;
const FLASHER_ARGS = ["-b", "230400", "-s", "252"] as const;

/**
 * Accepts whole numbers from 1 to 65535 and returns them unchanged. The string "8080" is refused,
 * not converted, and NaN and fractions fail the integer test.
 */
function port(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65535)
    throw new Error("httpPort must be a port number");
  return value;
}

/** The name a local file gets in the device's temporary folder. */
export function remoteApkName(localPath: string): string {
  // For example, "App (1).apk" becomes "App1.apk". A string pattern replaces the first match only,
  // so later spaces or brackets stay in the name; installApk quotes the path for the shell.
  return baseName(localPath).replace("(", "").replace(")", "").replace(" ", "");
}

/** Pushes an app file to the device and installs it with the package manager. */
export async function installApk(adbClient: AdbClient, localPath: string, adbId: string): Promise<void> {
  // The same path is used for the push and the install, so the two must not be built separately.
  const remotePath = `/data/local/tmp/${remoteApkName(localPath)}`;
  const transfer = await adbClient.push(adbId, localPath, remotePath);
  // push hands back a transfer first and done settles later; without this wait the package manager
  // could read a half-written file.
  await transfer.done;
  // The flags grant the runtime permissions (-g), replace an installed copy (-r) and allow a lower
  // version code (-d), so going back to an older release is possible.
  const output = await adbClient.shellStream(adbId, `pm install -g -r -d ${quoteShellWord(remotePath)}`);
  const chunks: Buffer[] = [];
  // Either "end" or "close" finishes the wait, whichever comes first; settling a promise a second
  // time has no effect.
  await new Promise<void>((resolve, reject) => {
    output.on("data", (chunk: Buffer | string) => chunks.push(Buffer.from(chunk)));
    output.once("error", reject);
    output.once("close", resolve);
    output.once("end", resolve);
  });
  // The chunks are joined before decoding, so a multi-byte character split across two chunks stays
  // whole.
  const result = Buffer.concat(chunks).toString("utf8").trim();
  // Success is judged by the printed text, which must be exactly "Success" after trimming.
  // Anything else, an empty output included, is thrown with that output as the message.
  if (result !== "Success") throw new Error(result);
}

/**
 * State of one running OS upload, shared between updateAndroidOs, which fills it, and the progress
 * and cancel calls, which find it by serial. request stays undefined until submitForm hands the
 * request over, so readers must cope with that early phase.
 */
interface PendingOsUpload {
  serial: string;
  request: FormRequest | undefined;
  bytesSent: number;
  canceled: boolean;
}

/** Answers the first device the tracker adds or changes into that state; "Timed out" after 20 s. */
export function waitForAdbDeviceType(
  state: string,
  tracker: AdbTracker,
  /** When given, the time limit starts once this settles; the listening starts at once. */
  limitFrom?: Promise<unknown>,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const listener = (device: { id: string; type: string }) => {
      if (device.type !== state) return;
      done();
      resolve(device.id);
    };
    let timer: NodeJS.Timeout | undefined;
    // When limitFrom settles after the device was already found, starting a timer would leave a
    // pointless one running for 20 s; settled prevents that.
    const startLimit = () => {
      if (settled) return;
      timer = setTimeout(() => {
        done();
        reject(new Error("Timed out"));
      }, ADB_TYPE_WAIT_MS);
    };
    // Both outcomes start the limit: if limitFrom rejects, the wait must still end at some point.
    if (limitFrom) limitFrom.then(startLimit, startLimit);
    else startLimit();
    const emitter = tracker as unknown as NodeJS.EventEmitter;
    // Runs before the promise settles on either path, so neither the timer nor the two listeners
    // outlive the wait on a tracker that goes on being used.
    const done = () => {
      settled = true;
      clearTimeout(timer);
      emitter.off("add", listener);
      emitter.off("change", listener);
    };
    tracker.on("add", listener);
    tracker.on("change", listener);
  });
}

/** The countdown value an output chunk of the flasher ends in, if any. */
export function flasherCountdown(chunk: string): number | undefined {
  // The flasher ends some lines with a line break, which is not part of the count.
  const text = chunk.replace(/[\r\n]+$/, "");
  // The count is read from the last eight characters and needs at least one character before them;
  // a chunk of eight or fewer gives undefined.
  if (text.length <= 8) return undefined;
  const tail = text.slice(-8);
  // The tail must be padding followed by digits. "Left     120\r\n" loses its line break, its tail
  // is "     120" and the result is 120; a tail such as "e 12 sec" gives undefined.
  if (!/^\s*\d+$/.test(tail)) return undefined;
  return Number(tail);
}

/** The version text of the firmware file that a flash is about to install, if it is known. */
async function firmwareVersionText(versionCode: unknown): Promise<string | undefined> {
  // Narrows the unchecked IPC value to the types the lookup takes; anything else is passed as
  // undefined.
  const code = typeof versionCode === "number" || typeof versionCode === "string" ? versionCode : undefined;
  return (await getSoftwareVersionInfo(TolHubSoftware.hubFirmware, TOL_HUB_PLUGIN_NAME, code))?.versionString;
}

/**
 * The firmware a successful flash installed: as the catalogue lists it, else with the version text of the
 * file that was flashed, else the code itself.
 */
function flashedVersion(versionCode: unknown, fileVersion: string | undefined): VersionCodeAndString {
  // A code sent as text is converted, so "12" and 12 give the same result. With no catalogue entry
  // and no file version, 12 yields versionCode 12 and version "12".
  const code = Number(versionCode);
  return (
    getVersionCodeAndString(TolHubSoftware.hubFirmware, code) ?? {
      versionCode: code,
      version: fileVersion ?? String(code),
    }
  );
}

type VersionCodeAndString = { versionCode: number; version: string };

/**
 * Holds the state of running updates between IPC calls, so the calls that start, poll and cancel
 * an update must reach the same instance.
 */
export class UpdateActions {
  /**
   * Keyed by device serial. An entry exists while its upload runs, and updateAndroidOs removes it
   * at the end.
   */
  readonly pendingOsUploads = new Map<string, PendingOsUpload>();
  /**
   * Keyed by module serial number, with values from 0 to 1. Entries are not removed when a flash
   * ends: the last value stays readable until the next flash resets it to 0.
   */
  readonly flashingProgress = new Map<string, number>();

  constructor(private readonly context: UpdateContext) {}

  /**
   * Call once per endpoint. Arguments come in as unknown and are narrowed here, so the methods
   * below can rely on their declared types; versionCode alone is passed on as unknown.
   */
  register(endpoint: Endpoint): void {
    const { adbClient } = this.context;
    endpoint.onTwoWayCallLogged(
      TolHubRequest.updateAndroidApp,
      "Android app install error",
      (adbId: unknown, name: unknown, versionCode: unknown) =>
        this.updateAndroidApp(text(adbId, "adbId"), text(name, "permanentSoftwareName"), versionCode),
    );
    endpoint.onTwoWayCallLogged(
      TolHubRequest.installOtherApk,
      "Error installing APK",
      async (apkPath: unknown, adbId: unknown) => {
        const file = text(apkPath, "apkPath");
        // A failing stat counts as a missing file, so a wrong path and a folder both end in the
        // same readable error before anything is pushed.
        const stat = await fs.stat(file).catch(() => undefined);
        if (!stat?.isFile()) throw new Error(`No APK file at ${file}`);
        await installApk(adbClient, file, text(adbId, "adbId"));
      },
    );
    endpoint.onTwoWayCallPromise(TolHubRequest.uninstallAndroidApp, async (adbId: unknown, name: unknown) => {
      const { packageName } = getAndroidAppInfo(text(name, "permanentSoftwareName"));
      await adbClient.uninstall(text(adbId, "adbId"), packageName);
    });
    endpoint.onTwoWayCallPromise(
      TolHubRequest.updateAndroidOs,
      (httpIp: unknown, httpPort: unknown, serial: unknown, name: unknown, versionCode: unknown) =>
        this.updateAndroidOs(
          text(httpIp, "httpIp"),
          port(httpPort),
          text(serial, "serial"),
          text(name, "permanentSoftwareName"),
          versionCode,
        ),
    );
    endpoint.onTwoWayCallPromise(TolHubRequest.getOsUploadProgress, (serial: unknown) =>
      this.getOsUploadProgress(text(serial, "serial")),
    );
    endpoint.onTwoWayCallPromise(TolHubRequest.cancelOsUpdate, (serial: unknown) =>
      this.cancelOsUpdate(text(serial, "serial")),
    );
    endpoint.onTwoWayCallPromise(
      TolHubRequest.updateFirmwareViaHelmcore,
      (httpIp: unknown, httpPort: unknown, serialNumber: unknown, versionCode: unknown) =>
        this.updateFirmwareViaHelmcore(
          text(httpIp, "httpIp"),
          port(httpPort),
          text(serialNumber, "serialNumber"),
          versionCode,
        ),
    );
    endpoint.onTwoWayCallPromise(
      TolHubRequest.updateUsbAuxbay,
      (serialNumber: unknown, versionCode: unknown) =>
        this.updateUsbAuxbay(text(serialNumber, "serialNumber"), versionCode),
    );
    // Answers 0 for a module that has not been flashed yet, unlike the OS upload progress, which
    // throws when nothing is running.
    endpoint.onTwoWayCallPromise(
      TolHubRequest.getAuxbayUpdateProgress,
      (serialNumber: unknown) => this.flashingProgress.get(text(serialNumber, "serialNumber")) ?? 0,
    );
    endpoint.onTwoWayCallPromise(
      TolHubRequest.updateAndroidOsViaSideload,
      (serial: unknown, name: unknown, versionCode: unknown) =>
        this.sideloadOsUpdate(
          false,
          text(serial, "serial"),
          text(name, "permanentSoftwareName"),
          versionCode,
        ),
    );
    endpoint.onTwoWayCallPromise(
      TolHubRequest.updateAndroidOsFromFastboot,
      (fastbootId: unknown, name: unknown, versionCode: unknown) =>
        this.sideloadOsUpdate(
          true,
          text(fastbootId, "fastbootId"),
          text(name, "permanentSoftwareName"),
          versionCode,
        ),
    );
    endpoint.onTwoWayCallPromise(
      TolHubRequest.rebootFastbootDevice,
      (fastbootId: unknown, deviceType: unknown) =>
        this.rebootFastbootDevice(text(fastbootId, "fastbootId"), deviceType),
    );
  }

  /**
   * Installs the app, starts it, and then answers the version read back from the device instead of
   * echoing the requested code. A failure at any step skips the later ones.
   */
  async updateAndroidApp(
    adbId: string,
    permanentSoftwareName: string,
    versionCode: unknown,
  ): Promise<AndroidAppPackageVersionInfo> {
    const { packageName } = getAndroidAppInfo(permanentSoftwareName);
    const file = await findTolHubSoftwareFile(permanentSoftwareName, versionCode);
    if (!file) throw new Error("Unable to find APK file");
    const { adbClient, ftcSignerId } = this.context;
    await installApk(adbClient, file, adbId);
    await startApp(adbClient, adbId, permanentSoftwareName);
    return getAndroidAppPackageVersionInfo(adbClient, adbId, packageName, ftcSignerId);
  }

  async updateAndroidOs(
    httpIp: string,
    httpPort: number,
    serial: string,
    permanentSoftwareName: string,
    versionCode: unknown,
  ): Promise<unknown> {
    this.pendingOsUploads.delete(serial);
    // A new upload for the same serial takes over the entry without stopping an earlier one;
    // progress and cancel then act on the newer upload.
    const pending: PendingOsUpload = { serial, request: undefined, bytesSent: 0, canceled: false };
    this.pendingOsUploads.set(serial, pending);
    try {
      const form = await createFormDataForFile(
        permanentSoftwareName,
        (chunk) => (pending.bytesSent += chunk.length),
        versionCode,
      );
      const reply = await submitForm(
        form,
        httpIp,
        httpPort,
        getUploadUri(permanentSoftwareName),
        (request) => {
          pending.request = request;
          // Canceled before the request existed.
          if (pending.canceled) request.request.destroy();
        },
      );
      return JSON.parse(reply) as unknown;
    } catch (err) {
      // Destroying the request surfaces as some connection error; the flag replaces it with a
      // clear message and keeps a wanted cancel out of the error log.
      if (pending.canceled) throw new Error("Update canceled.");
      addErrorLog("Error updating TOL Hub OS", err);
      throw err;
    } finally {
      // The identity check matters when a second upload replaced the entry: the first one, ending
      // later, must not remove the state of the one still running.
      if (this.pendingOsUploads.get(serial) === pending) this.pendingOsUploads.delete(serial);
    }
  }

  getOsUploadProgress(serial: string): number {
    const pending = this.pendingOsUploads.get(serial);
    if (!pending) throw new Error("No upload in progress");
    // Until the request exists there is no length to divide by, and the answer is 0 instead of
    // NaN.
    const length = pending.request?.contentLength ?? 0;
    if (length <= 0) return 0;
    // 50 bytes of 200 give 0.25; the clamp keeps the answer within 0 to 1 whatever the two counts
    // are.
    return Math.min(1, Math.max(0, pending.bytesSent / length));
  }

  /**
   * Marks the upload first and then destroys its request if there is one. While the form is still
   * being built only the mark is set, and updateAndroidOs acts on it as soon as the request
   * appears. The entry stays until that method finishes.
   */
  cancelOsUpdate(serial: string): void {
    const pending = this.pendingOsUploads.get(serial);
    if (!pending) throw new Error("Update could not be canceled");
    pending.canceled = true;
    pending.request?.request.destroy();
  }

  /**
   * Works in two requests: the first uploads the firmware file and its reply text is the file name
   * on the device, the second names that file and the module to flash. The version text is looked
   * up before the upload, for use in the result.
   */
  async updateFirmwareViaHelmcore(
    httpIp: string,
    httpPort: number,
    serialNumber: string,
    versionCode: unknown,
  ): Promise<VersionCodeAndString> {
    let reply: { success?: unknown; errorMessage?: unknown };
    let fileVersion: string | undefined;
    try {
      fileVersion = await firmwareVersionText(versionCode);
      const form = await createFormDataForFile(TolHubSoftware.hubFirmware, undefined, versionCode);
      const fileName = await submitForm(form, httpIp, httpPort, getUploadUri(TolHubSoftware.hubFirmware));
      const answer = await submitForm(
        {
          fields: [
            ["serialNumber", serialNumber],
            ["filename", fileName],
          ],
        },
        httpIp,
        httpPort,
        "/performTolFirmwareUpdate",
      );
      reply = JSON.parse(answer) as typeof reply;
      // JSON.parse also accepts null and bare numbers or strings; null would otherwise fail below
      // with an unclear error when success is read.
      if (typeof reply !== "object" || reply === null)
        throw new Error("The firmware update reply is not an object");
    } catch (err) {
      addErrorLog("Error updating firmware via Helmcore", err);
      throw err;
    }
    // Only a literal true counts as success. A refusal reported in the reply is thrown from here,
    // outside the try, so it is not logged as a transport or parsing error is.
    if (reply.success === true) return flashedVersion(versionCode, fileVersion);
    if (typeof reply.errorMessage === "string" && reply.errorMessage !== "")
      throw new Error(reply.errorMessage);
    throw new Error("Firmware could not be updated");
  }

  /** Flashes a module attached by USB; answers the installed version, or the failure's text (never rejects). */
  async updateUsbAuxbay(serialNumber: string, versionCode: unknown): Promise<unknown> {
    this.flashingProgress.set(serialNumber, 0);
    try {
      const serial = this.context.serial();
      await enterAuxbayFirmwareUpdateMode(serial, serialNumber);
      const file = await findTolHubSoftwareFile(TolHubSoftware.hubFirmware, versionCode);
      if (!file) return "Update file could not be found";
      const fileVersion = await firmwareVersionText(versionCode);
      const portPath = await getSerialPortPathForAuxbaySerial(serial, serialNumber);
      if (portPath === "") return "Could not find serial port";
      // On Windows the flasher gets the bare number, so "COM3" becomes "3"; elsewhere the full
      // device path is passed.
      const portArg =
        (this.context.platform ?? process.platform) === "win32" ? portPath.replace("COM", "") : portPath;
      let start: number | undefined;
      let lastChunk = "";
      const onChunk = (chunk: string) => {
        lastChunk = chunk;
        const value = flasherCountdown(chunk);
        if (value === undefined) return;
        // The first count seen becomes the total. With 200 first, a later 50 gives (200 - 50) /
        // 200 = 0.75, and a count above the first is clamped to 0.
        start ??= value;
        // A countdown that starts at 0 has nothing to measure.
        if (start > 0)
          this.flashingProgress.set(serialNumber, Math.min(1, Math.max(0, (start - value) / start)));
      };
      const exit = await this.#run("sflash", [file, "-c", portArg, ...FLASHER_ARGS], onChunk).exit;
      if (exit.code === 0) return flashedVersion(versionCode, fileVersion);
      // A failed flash answers the last piece of output, from stdout or stderr, or an empty string
      // if nothing was printed. Callers tell success from failure by type: an object against a
      // string.
      return lastChunk;
    } catch (err) {
      addErrorLog(`Experienced error when updating Auxbay ${serialNumber}`, err);
      return err instanceof Error ? err.message : String(err);
    }
  }

  /**
   * Reboots the device into sideload mode, sends the OS file with adb, and resolves once the
   * tracker says the reboot is over. From fastboot mode it goes through recovery first, because
   * the sideload reboot is requested over adb.
   */
  async sideloadOsUpdate(
    fromFastboot: boolean,
    id: string,
    permanentSoftwareName: string,
    versionCode: unknown,
  ): Promise<void> {
    const { adbClient, tracker } = this.context;
    let waitError: string | undefined;
    let waitDone = false;
    // Registered before any reboot is requested, so the tracker is already waiting when the device
    // goes away. The callback may run at once, which is why its outcome is also kept in waitDone
    // and waitError.
    const rebootDone = new Promise<void>((resolve, reject) =>
      tracker.waitForRebootToComplete(id, id, (error) => {
        waitDone = true;
        waitError = error;
        if (error) reject(new Error(error));
        else resolve();
      }),
    );
    // A refused wait ("Already waiting for reboot completion") ends the update before it starts.
    if (waitDone && waitError !== undefined) return rebootDone;
    // Keeps a rejection during the sideload from being reported as unhandled; the await at the end
    // still receives it.
    rebootDone.catch(() => {});
    console.log("Updating Android OS via sideload");
    console.log(`ADB path: ${this.context.programs().adb}`);
    let updateTracker: AdbTracker | undefined;
    try {
      updateTracker = await adbClient.trackDevices();
      updateTracker.on("error", (err) => addErrorLog("ADB error (fastboot update tracker)", err));
      updateTracker.on("end", () => addInfoLog("ADB device tracking ended (fastboot update tracker)"));
      const tracking = updateTracker;
      let sideloadWait: Promise<string>;
      if (fromFastboot) {
        // Listening from before fastboot runs; its 20 s count from fastboot's end.
        const fastboot = this.#run("fastboot", ["-s", id, "reboot", "recovery"]).exit;
        const recovery = waitForAdbDeviceType("recovery", tracking, fastboot);
        // If fastboot fails, nobody awaits this wait any more and its later timeout would be an
        // unhandled rejection.
        recovery.catch(() => {});
        await this.#expectSuccess("fastboot", await fastboot);
        const recoveryId = await recovery;
        // Set up before the reboot call, since the device could reach sideload while that call is
        // still pending. Its 20 s run from here.
        sideloadWait = waitForAdbDeviceType("sideload", tracking);
        sideloadWait.catch(() => {});
        await adbClient.reboot(recoveryId, "sideload-auto-reboot");
      } else {
        sideloadWait = waitForAdbDeviceType("sideload", tracking);
        sideloadWait.catch(() => {});
        await adbClient.reboot(id, "sideload-auto-reboot");
      }
      // The id comes from the tracker event, and the adb command below addresses the device by it
      // instead of by the id passed in.
      const sideloadId = await sideloadWait;
      const file = await findTolHubSoftwareFile(permanentSoftwareName, versionCode);
      if (!file) throw new Error("Unable to find OS update file");
      let output = "";
      const exit = await this.#run("adb", ["-s", sideloadId, "sideload", file], (chunk) => (output += chunk))
        .exit;
      await this.#expectSuccess("sideload", exit, output);
    } catch (err) {
      // Withdraws the reboot wait, which would otherwise stay registered for this id. If the
      // callback has already run, there is nothing left to withdraw.
      if (!waitDone) tracker.abandonRebootWait(id);
      updateTracker?.end();
      throw err;
    }
    // Kept apart from the block above so that a failed reboot wait, which has already ended, does
    // not go through the abandon step; the device tracker is closed on both outcomes.
    try {
      await rebootDone;
    } finally {
      updateTracker.end();
    }
  }

  /**
   * Waits for the first reboot command and throws if it fails. For a PILOTDECK it then starts a
   * second one in the background and resolves without waiting for it.
   */
  async rebootFastbootDevice(id: string, deviceType: unknown): Promise<void> {
    await this.#expectSuccess("fastboot", await this.#run("fastboot", ["-s", id, "reboot"]).exit);
    console.log("Finished first reboot command");
    if (deviceType === AndroidDeviceType.PILOTDECK) {
      const second = this.#run("fastboot", ["-s", id, "reboot"]);
      const timer = setTimeout(() => {
        console.log("Killing extra fastboot process");
        second.terminate();
      }, SECOND_FASTBOOT_LIMIT_MS);
      // Clears the timer so that terminate is not called on a process that has ended. The second
      // command's exit code is not examined; only a rejected exit is logged.
      void second.exit.then(
        () => clearTimeout(timer),
        (err: unknown) => {
          clearTimeout(timer);
          addErrorLog("Second fastboot reboot could not start", err);
        },
      );
    }
    console.log("Rebooted fastboot device");
  }

  /**
   * Starts one of the configured programs in the shared working folder. stdout and stderr go to
   * the same callback, so callers see them as a single stream of chunks.
   */
  #run(
    program: "adb" | "fastboot" | "sflash",
    args: string[],
    onChunk?: (chunk: string) => void,
  ): RunningProgram {
    const programs = this.context.programs();
    const location: ProgramLocation = { program: programs[program], cwd: programs.cwd };
    return (programs.start ?? startProgram)(location, { args, onStdout: onChunk, onStderr: onChunk });
  }

  /**
   * Turns any exit other than code 0 into an error, adding the last line of the output if there is
   * one. Exit code 1 with output "sending\nclosed\n" gives "The sideload command failed with exit
   * code 1: closed". A null code means a signal ended the process, and the signal is named
   * instead.
   */
  async #expectSuccess(what: string, exit: ProgramExit, output = ""): Promise<void> {
    if (exit.code === 0) return;
    const detail = output.trim().split(/\r?\n/).at(-1) ?? "";
    const how = exit.code === null ? `was ended by ${exit.signal}` : `failed with exit code ${exit.code}`;
    throw new Error(detail !== "" ? `The ${what} command ${how}: ${detail}` : `The ${what} command ${how}`);
  }
}

/** Registers the update channels of tag TolHub. */
export function initUpdateActions(endpoint: Endpoint, context: UpdateContext): UpdateActions {
  // The instance is returned so that the caller can reach the same progress maps and methods the
  // channels use.
  const actions = new UpdateActions(context);
  actions.register(endpoint);
  return actions;
}
