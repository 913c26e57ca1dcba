/*
 * Takes an update request from the CanBus endpoint, finds the downloaded firmware, has dfu-util
 * write it to the device with the given serial number and reports progress back over the endpoint.
 * A request passes through checkRequest, performDfuUpdate and writeFirmware; for one firmware name
 * ensureDfuBank1IsSelected follows, which reads the option bytes to a file, changes two bits and
 * writes them back. A counter of running updates and a set of timed start marks together answer
 * isDfuRunning, so startDfuUpdate has to be called before the device changes mode if that gap is
 * to be covered.
 */
import fs from "node:fs/promises";
import path from "node:path";
import {
  type DfuUpdateRequest,
  dfuUpdateProgressDescriptor,
  isValidDfuUpdateId,
  performDfuUpdateDescriptor,
  UpdatePhase,
} from "#common/can/dfu-channels.ts";
import { UserFriendlyError } from "#common/errors.ts";
import { addErrorLog, addInfoLog, addWarningLog } from "#common/logging.ts";
import { perUserPluginPath } from "#core-backend/catalogue/catalogue-paths.ts";
import type { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { settings } from "#core-backend/settings.ts";
import {
  type ProgramExit,
  type ProgramLocation,
  type ProgramRun,
  ProgramStartError,
  runProgram,
} from "#platform/programs/program-runner.ts";
import type { GlmBusgate } from "./busgate-access.ts";
import { extractUpdateBinFromDfu, type FirmwareFinder, findDownloadedFirmware } from "./dfu-extract.ts";
import { DfuDownloadProgress, LineSplitter } from "./dfu-util-output.ts";

// The DFU service of tag CanBus: firmware written to DFU-mode devices by dfu-util, the option-byte step of
// the Kestrel Lithe, and image extraction for the CAN roads. The DFU-running flag tells the window's
// recovery-device provider that a DFU-mode device belongs to an update of the program's own.

/** A startDfuUpdate mark that no performDfuUpdate takes up lapses after this long. */
export const dfuStartMarkLifetimeMs = 30_000;
/**
 * Passed to dfu-util for both the read and the write of the option bytes, so that the changed
 * bytes go back to where they came from.
 */
const optionBytesAddress = "0x1fff7800";
const wrongDriverText =
  "The wrong DFU driver is installed for the device you are trying to update. Please reinstall the Gearloom.";
/**
 * The message for failures that are not a UserFriendlyError; the real error travels along as its
 * cause.
 */
const failedText = "Failed to flash firmware in recovery mode";

type Endpoint = Pick<
  BackendIpc,
  "onTwoWayCallPromise" | "onTwoWayCallPromiseTypeSafe" | "notifyCallbackTypeSafe"
>;

/** Runs dfu-util: the platform runner with the configured program and folder. */
export type DfuUtilRunner = (run: ProgramRun) => Promise<ProgramExit>;

/** The runner of the dfu-util settings (GLM_DFU_UTIL, GLM_DFU_UTIL_FOLDER). */
export function dfuUtilFromSettings(): DfuUtilRunner {
  // The settings are looked up on each run, not once at creation. The working folder is created
  // first because a program cannot be started in a folder that does not exist.
  return (run) => {
    const location: ProgramLocation = { program: settings().dfuUtilProgram, cwd: settings().dfuUtilFolder };
    return fs.mkdir(location.cwd, { recursive: true }).then(() => runProgram(location, run));
  };
}

/**
 * Checks at run time what arrives over IPC, where the static type proves nothing. It throws on the
 * first bad field and otherwise returns the same object, not a copy.
 */
function checkRequest(value: unknown): DfuUpdateRequest {
  const request = value as Partial<DfuUpdateRequest> | null;
  if (typeof request !== "object" || request === null) throw new Error("Invalid DFU update request");
  // The id becomes part of a file name in ensureDfuBank1IsSelected, hence the narrow character
  // set. JSON.stringify gives undefined for a missing id, and String then supplies the word
  // "undefined" for the message.
  if (!isValidDfuUpdateId(request.updateId)) {
    throw new Error(
      `Invalid DFU update id ${JSON.stringify(request.updateId) ?? String(request.updateId)}: only letters, digits, "-" and "_" may be used`,
    );
  }
  for (const field of ["permanentSoftwareName", "pluginName", "serialNumber"] as const) {
    if (typeof request[field] !== "string" || request[field] === "") {
      throw new Error(`Invalid DFU update request: ${field} is missing`);
    }
  }
  return request as DfuUpdateRequest;
}

/**
 * A process ended by a signal has a null code, so the signal is shown in its place; code 0 gives
 * "0".
 */
function exitText(exit: ProgramExit): string {
  return exit.code !== null ? String(exit.code) : String(exit.signal);
}

export class DfuService {
  /**
   * A count rather than a flag, so that the end of one update does not hide another still in
   * progress.
   */
  private running = 0;
  /**
   * Holds the timer handles themselves: a mark is present exactly as long as its timer is pending.
   */
  private readonly startMarks = new Set<ReturnType<typeof setTimeout>>();

  private readonly dfuUtil: DfuUtilRunner;
  private readonly findFirmware: FirmwareFinder;

  constructor(
    private readonly busgate: GlmBusgate,
    private readonly endpoint: Pick<Endpoint, "notifyCallbackTypeSafe">,
    options: { dfuUtil?: DfuUtilRunner; findFirmware?: FirmwareFinder } = {},
  ) {
    this.dfuUtil = options.dfuUtil ?? dfuUtilFromSettings();
    this.findFirmware = options.findFirmware ?? findDownloadedFirmware;
  }

  /** True while an update of the program's own writes a DFU-mode device, or is about to. */
  isDfuRunning(): boolean {
    return this.running > 0 || this.startMarks.size > 0;
  }

  /** A device is about to enter DFU mode for an update; the mark lapses unless an update takes it up. */
  startDfuUpdate(): void {
    const mark = setTimeout(() => this.startMarks.delete(mark), dfuStartMarkLifetimeMs);
    this.startMarks.add(mark);
  }

  /** Forgets every start mark (tests, shutdown). */
  clearStartMarks(): void {
    for (const mark of this.startMarks) clearTimeout(mark);
    this.startMarks.clear();
  }

  /**
   * Bad names give a rejected promise rather than a synchronous throw, so callers have one way of
   * failing to handle. A versionCode that is not a number is passed on as undefined.
   */
  extractUpdateBinFromDfu(pluginName: unknown, permanentSoftwareName: unknown, versionCode: unknown) {
    if (typeof pluginName !== "string" || typeof permanentSoftwareName !== "string") {
      return Promise.reject(new Error("Unable to find DFU file"));
    }
    return extractUpdateBinFromDfu(
      this.busgate,
      pluginName,
      permanentSoftwareName,
      typeof versionCode === "number" ? versionCode : undefined,
      this.findFirmware,
    );
  }

  /** Writes the firmware named by the request to the DFU-mode device of its serial number. */
  async performDfuUpdate(value: unknown): Promise<void> {
    // Checked before the counter goes up: a refused request neither leaves the service marked as
    // running nor uses up a start mark.
    const request = checkRequest(value);
    this.running++;
    // A Set iterates in insertion order, so this takes the oldest mark, and just one. With two
    // devices announced, the first update leaves the second mark standing. The counter is already
    // raised, so isDfuRunning stays true across the handover.
    const [mark] = this.startMarks;
    if (mark !== undefined) {
      clearTimeout(mark);
      this.startMarks.delete(mark);
    }
    try {
      const { pluginName, permanentSoftwareName, versionCode, serialNumber, updateId } = request;
      const file = await this.findFirmware(pluginName, permanentSoftwareName, versionCode);
      if (!file) {
        addErrorLog(
          `Could not find firmware file for { pluginName=${pluginName} permanentSoftwareName=${permanentSoftwareName}} versionCode=${versionCode}`,
        );
        throw new Error("Could not find firmware file");
      }
      addInfoLog(
        `Performing DFU update using dfu-util. software=${permanentSoftwareName} versionCode=${versionCode} serialNumber=${serialNumber} updateId=${updateId}`,
      );
      await this.writeFirmware(request, file);
      // Runs after the firmware is written, and a failure here fails the whole update.
      if (permanentSoftwareName === "kestrel-lithe-firmware") await this.ensureDfuBank1IsSelected(request);
    } catch (err) {
      addErrorLog("Error flashing firmware via DFU", err);
      // A UserFriendlyError, such as the wrong-driver one, keeps its own text.
      if (UserFriendlyError.isInstance(err)) throw err;
      throw new Error(failedText, { cause: err });
    } finally {
      // Runs on success and failure alike; without it one failed update would make isDfuRunning
      // true for good.
      this.running--;
    }
  }

  private progress(updateId: string, progress: number): void {
    this.endpoint.notifyCallbackTypeSafe(dfuUpdateProgressDescriptor, {
      updateId,
      progress: Math.min(1, Math.max(0, progress)),
      updatePhase: UpdatePhase.WRITING,
    });
  }

  /** Runs dfu-util; a program that cannot start is logged with its name and fails the step. */
  private async run(run: ProgramRun): Promise<ProgramExit> {
    try {
      return await this.dfuUtil(run);
    } catch (err) {
      // Logged here because the name of the program is lost from the message once performDfuUpdate
      // wraps the error.
      if (err instanceof ProgramStartError) addErrorLog(`Could not start dfu-util (${err.program})`, err);
      throw err;
    }
  }

  private async writeFirmware(request: DfuUpdateRequest, file: string): Promise<void> {
    const args = ["--alt", "0", "--download", file, "--serial", request.serialNumber];
    // The ":leave" suffix asks the device to leave DFU mode after the download. The Kestrel Lithe
    // must stay in it, since its option bytes are still to be read and written.
    if (request.permanentSoftwareName !== "kestrel-lithe-firmware") args.push("-s", ":leave");
    addInfoLog("Launching dfu-util to start flashing the firmware", { args });
    // The size is the base of the progress fraction. With 1000 bytes, 1000 erased and 500
    // downloaded give (3 × 500 + 1000) / 4000 = 0.625. A missing file fails here, before dfu-util
    // starts.
    const { size } = await fs.stat(file);
    const output = new DfuDownloadProgress(size, {
      onProgress: (fraction) => this.progress(request.updateId, fraction),
      onWarning: (message, line) => addWarningLog(message, { line }),
    });
    let wrongDriver = false;
    const errors = new LineSplitter((line) => {
      // A "\r\n" line end is cut twice and yields an empty line, which is not worth logging.
      if (line === "") return;
      addErrorLog(`dfu-util stderr output: ${line}`);
      if (line.includes("LIBUSB_ERROR_NOT_SUPPORTED")) wrongDriver = true;
    });
    const exit = await this.run({
      args,
      onStdout: (chunk) => output.push(chunk),
      onStderr: (chunk) => errors.push(chunk),
    });
    // A last line without a line end is still held back; it has to be flushed before done and
    // wrongDriver are read, or a closing "Download done." would be missed.
    output.end();
    errors.end();
    // The "Download done." line decides, not the exit code: once it was seen, a non-zero code is
    // merely logged, and a driver error on stderr no longer matters.
    if (output.done) {
      if (exit.code !== 0) {
        addWarningLog(`DFU update supposedly failed with code ${exitText(exit)}, but that's probably a lie`);
      }
      return;
    }
    if (wrongDriver) throw new UserFriendlyError(wrongDriverText);
    throw new Error(`DFU update using dfu-util failed with code ${exitText(exit)}`);
  }

  /** Runs dfu-util and collects its output, logged under the given texts. */
  private async runCollecting(args: string[], stdoutText: string, stderrText: string): Promise<ProgramExit> {
    let stdout = "";
    let stderr = "";
    const exit = await this.run({
      args,
      onStdout: (chunk) => (stdout += chunk),
      onStderr: (chunk) => (stderr += chunk),
    });
    addInfoLog(stdoutText, { output: stdout });
    addErrorLog(stderrText, { output: stderr });
    return exit;
  }

  /** Selects flash bank 1 of a Kestrel Lithe through its option bytes; the device then leaves DFU mode. */
  private async ensureDfuBank1IsSelected({ updateId, serialNumber }: DfuUpdateRequest): Promise<void> {
    addInfoLog(`ensureDfuBank1IsSelected(${updateId}, ${serialNumber})`);
    // The firmware is written by now, so progress is reported as full before the option bytes are
    // handled.
    this.progress(updateId, 1);
    const folder = perUserPluginPath("DFU");
    await fs.mkdir(folder, { recursive: true });
    const file = path.join(folder, `optionBytes-${updateId}.bin`);
    // The file is not removed afterwards, so an earlier attempt with the same id may have left
    // one. Removing it keeps old bytes from being taken for this device's; force accepts that
    // there is none.
    await fs.rm(file, { force: true });
    const target = ["--alt", "1", "--dfuse-address", optionBytesAddress];
    const read = await this.runCollecting(
      [...target, "--upload", file, "--serial", serialNumber],
      "dfu-util reading options stdout output",
      "dfu-util reading options stderr output",
    );
    // Strict, unlike the write below: bytes from a failed read must not be changed and written
    // back to the device.
    if (read.code !== 0) throw new Error(`Reading options using dfu-util failed with code ${exitText(read)}`);
    const bytes = await fs.readFile(file);
    // Index 6 is the highest one touched, so seven bytes are the least that will do.
    if (bytes.length < 7) throw new Error(`The option bytes read are too short (${bytes.length} bytes)`);
    // Clears bit 4 of byte 2 and sets bit 4 of byte 6, leaving the other bits as read: 0xff
    // becomes 0xef in the first, 0xef becomes 0xff in the second.
    bytes[2] = bytes[2]! & ~0x10;
    bytes[6] = bytes[6]! | 0x10;
    await fs.writeFile(file, bytes);
    const write = await this.runCollecting(
      [...target, "--download", file, "--serial", serialNumber],
      "dfu-util writing options stdout output",
      "dfu-util writing options stderr output",
    );
    // A non-zero code does not fail the update here; it leaves a warning in the log.
    if (write.code !== 0) {
      addWarningLog(
        `Writing options using dfu-util supposedly failed with code ${exitText(write)}, but that's probably a lie`,
      );
    }
  }
}

/** Registers the DFU operations on the CanBus endpoint. */
export function initDfuService(endpoint: Endpoint, service: DfuService): void {
  endpoint.onTwoWayCallPromise("extractUpdateBinFromDfu", (pluginName, permanentSoftwareName, versionCode) =>
    service.extractUpdateBinFromDfu(pluginName, permanentSoftwareName, versionCode),
  );
  endpoint.onTwoWayCallPromise("isDfuRunning", () => service.isDfuRunning());
  endpoint.onTwoWayCallPromise("startDfuUpdate", () => service.startDfuUpdate());
  endpoint.onTwoWayCallPromiseTypeSafe(performDfuUpdateDescriptor, (request) =>
    service.performDfuUpdate(request),
  );
}
