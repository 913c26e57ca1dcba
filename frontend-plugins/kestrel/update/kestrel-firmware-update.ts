/*
 * Drives a firmware update from the request to the check of the version read back.
 * updateSoftware() picks the road by how the controller is attached; both roads hold back an
 * error, run the same closing steps through finishUpdating(), and only then throw it or compare
 * versions. In a paired update the leading device calls into the KestrelFirmwareUpdate of the
 * others, which enter their bootloaders and close with it, while the leader alone sends the image.
 * Progress is not pushed to callers: they poll two getters, which choose their source by
 * updateType.
 */
import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import { dfuEntryGuardPayload, KestrelCanMessage } from "#common/kestrel/can-commands.ts";
import { KestrelModel } from "#common/kestrel/model.ts";
import { addErrorLog, addInfoLog } from "#common/logging.ts";
import { showDangerToast } from "#frontend-core/app/toasts.ts";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import { DfuUpdater } from "#frontend-plugins/recovery/dfu-updater.ts";
import { checkingVersionSentinel } from "../device/firmware-rules.ts";
import { KESTREL_PLUGIN_NAME } from "../plugin/kestrel-shared.ts";
import { DeviceDfuUpdateManager } from "./dfu-update-manager.ts";
import { usbCanAdapterConnections, type UsbCanAdapterConnections } from "./usb-can-adapter-connections.ts";

// A Kestrel's firmware update: through DFU mode and dfu-util for the controller attached by USB, else over
// CAN through its SWDL bootloader, with the other Kestrels of the bus it is paired with taking the same
// frames. The device delegates its update operations here.
//
// An update that fails after its start still runs its closing steps (bus reported finished, version read
// again, parameters, tabs) and then rejects, so the update flow records a failure.

export enum UpdateType {
  /**
   * Selects where the progress getters read from: the DFU updater, swdlUpdateProgress, or nothing.
   */
  dfu = 0,
  swdl = 1,
  none = 2,
}

export interface SwdlUpdateProgress {
  stage: string;
  /** 0 to 1. */
  progress: number;
}

/** What the update needs of its device. */
export interface KestrelUpdatableDevice {
  getId(): string;
  busDescriptor: string;
  deviceNumber: number;
  productId: number;
  shortName: string;
  permanentFirmwareName: string;
  isConnectedByUsb: boolean;
  isUpdating: boolean;
  pairedUpdateDevices: ReadonlySet<unknown>;
  /**
   * Paused before the DFU entry command, and emptied once the device is registered as updating.
   */
  deviceNumberManager: { pause(): void; clearIds(): void };
  getDeviceArbId(): number;
  /**
   * -1 and the checking sentinel are no real versions; checkInstalled() passes over both.
   */
  getCurrentVersionCodeOfSoftware(permanentSoftwareName: string): number;
  updateSoftwareVersion(permanentSoftwareName: string, versionString: string, versionCode: number): void;
  /** Empties the page's tab list and redraws it. */
  clearTabs(): void;
  refreshFirmwareVersion(): Promise<void>;
  loadParameters(): Promise<void>;
  updateTabs(): void;
  /**
   * Lets the device leading a paired update run the preparation and the closing steps of the
   * others.
   */
  readonly firmwareUpdate: KestrelFirmwareUpdate;
}

export const checkingVersionText = "Checking version...";
export const failedUpdateText = "Failed to update Kestrel firmware";
export const retransmitText = "Invalid checksum, restarting Kestrel firmware update";
export const secondRetransmitText =
  "Failed to update Kestrel firmware (the firmware indicated that a second retransmission was required)";

/** Waits and stages, ms. */
export const kestrelUpdateTimes = {
  dfuSerialWait: 2000,
  usbCanAdapterWait: 3000,
  afterUsbCanAdapter: 500,
  swdlErase: 5000,
  verifyReadInterval: 100,
  verifyReads: 10,
  finalize: 7000,
  stageStep: 300,
  beforeVersionRead: 500,
} as const;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * The top byte is the major number, the next byte the minor, the low 16 bits the fix: 0x19010000
 * gives "25.1.0". The unsigned shift keeps a major number of 128 or more from turning negative.
 */
const versionText = (code: number) => `${code >>> 24}.${(code >>> 16) & 0xff}.${code & 0xffff}`;

export class KestrelFirmwareUpdate {
  updateType = UpdateType.none;
  swdlUpdateProgress: SwdlUpdateProgress | undefined;
  dfuUpdater = new DfuUpdater();
  readonly dfuUpdateManager = new DeviceDfuUpdateManager();

  /**
   * The connections default to the shared instance; passing another replaces the source of the
   * wait for the USB-CAN interface.
   */
  constructor(
    private readonly device: KestrelUpdatableDevice,
    private readonly adapterConnections: UsbCanAdapterConnections = usbCanAdapterConnections,
  ) {}

  /** Updates the firmware; the device just updated ("Checking version...") ignores the request. */
  async updateSoftware(permanentSoftwareName: string, versionCode: number): Promise<void> {
    const device = this.device;
    if (device.getCurrentVersionCodeOfSoftware(permanentSoftwareName) === checkingVersionSentinel) return;
    // The tabs stay empty during the update; updateTabs() brings them back in finishUpdating(), or
    // at once when a DFU start is refused.
    device.clearTabs();
    device.isUpdating = true;
    if (device.isConnectedByUsb) await this.updateFirmwareWithDfu(versionCode);
    else await this.updateFirmwareWithSWDL(versionCode);
  }

  getUpdateProgress(): number {
    if (this.updateType === UpdateType.dfu) return this.dfuUpdater.updateProgress;
    if (this.updateType === UpdateType.swdl && this.swdlUpdateProgress)
      return this.swdlUpdateProgress.progress;
    // Also reached on the SWDL road before its first stage is reported and after finishUpdating()
    // has cleared the progress.
    return 0;
  }

  getUpdateProgressText(): string {
    if (this.updateType === UpdateType.dfu) return this.dfuUpdater.updateStatusText;
    if (this.updateType === UpdateType.swdl && this.swdlUpdateProgress) return this.swdlUpdateProgress.stage;
    return "";
  }

  /** Called by the device that leads a paired update. */
  async prepareForPairedUpdate(): Promise<void> {
    // The follower only enters its bootloader and waits out the erase. Its closing steps are run
    // by the leader, so a caller must see to finishUpdating() later.
    this.device.isUpdating = true;
    await this.enterSWDLBootloader();
  }

  async updateFirmwareWithDfu(versionCode: number): Promise<void> {
    const device = this.device;
    this.updateType = UpdateType.dfu;
    try {
      // Kept outside the main try: a refusal here skips the closing steps, since no device has
      // been registered as updating yet.
      await canBackendClient.startDfuUpdate();
    } catch (err) {
      // Nothing started: the device leaves its updating state (else the heartbeat and the bus's reads
      // would skip it for good) and gets its tabs back.
      device.isUpdating = false;
      device.updateTabs();
      throw err;
    }
    let failure: unknown;
    try {
      device.deviceNumberManager.pause();
      // Must come before the entry command. The provider hands serial numbers only to queued
      // managers, so a controller that reappeared before this call would not be matched to this
      // update.
      this.dfuUpdateManager.prepareForReconnectionAsDfuDevice();
      await this.send((KestrelCanMessage.EnterDfuBootloader | device.deviceNumber) >>> 0, [
        ...dfuEntryGuardPayload,
      ]);
      await canBackendClient.registerUpdatingDevice(device.getDeviceArbId(), device.busDescriptor);
      device.deviceNumberManager.clearIds();
      const serial = await this.dfuUpdateManager.waitForDfuSerialNumber(kestrelUpdateTimes.dfuSerialWait);
      await this.dfuUpdater.update(serial, device.permanentFirmwareName, KESTREL_PLUGIN_NAME, versionCode);
      // Without a returning interface this wait simply ends after 3000 ms and the update goes on;
      // the pause after it applies either way.
      await this.adapterConnections.next(kestrelUpdateTimes.usbCanAdapterWait);
      await sleep(kestrelUpdateTimes.afterUsbCanAdapter);
    } catch (err) {
      // The fallback error matters because undefined means success below: a rejection carrying no
      // value would otherwise pass as a good update.
      failure = err ?? new Error(failedUpdateText);
      addErrorLog("Failed to update Kestrel firmware via DFU", err);
      showDangerToast(failedUpdateText);
    }
    // Reached after success and failure alike. The error is held until the bus and the device are
    // back in normal use.
    await canBackendClient.deviceFinishedUpdating(device.getDeviceArbId(), device.busDescriptor);
    await this.finishUpdating();
    // Comes after finishUpdating(), so the last stage text stays visible while version and
    // parameters are read.
    this.dfuUpdater.resetUpdate();
    if (failure !== undefined) throw failure;
    // Only checked when nothing failed earlier, so a version mismatch cannot hide the first error.
    this.checkInstalled([device], versionCode);
  }

  async updateFirmwareWithSWDL(versionCode: number): Promise<void> {
    const device = this.device;
    // A copy, so the devices that were prepared are also the ones closed below, even if the
    // selection changes meanwhile.
    const paired = [...device.pairedUpdateDevices] as KestrelUpdatableDevice[];
    this.updateType = UpdateType.swdl;
    let failure: unknown;
    try {
      // All bootloaders are entered side by side, so the 5000 ms erase is waited for once and not
      // once per device.
      await Promise.all([
        ...paired.map((each) => each.firmwareUpdate.prepareForPairedUpdate()),
        this.enterSWDLBootloader(),
      ]);
      // A refused hand-over would send the whole image into refused sends.
      const handOver = await canBackendClient.registerDeviceToHAL(device.busDescriptor);
      if (handOver !== 0) {
        throw new Error(
          `The CAN bus ${device.busDescriptor} could not be handed over for the update (status ${handOver})`,
        );
      }
      // Opened before the image is written, so that a retransmit request is read from a stream
      // that already exists.
      const halStream = await canBackendClient.openHALStreamSession(
        KestrelCanMessage.SwdlRetransmit,
        exactArbIdMask,
        100,
      );
      await this.writeUpdateBinToDevice(versionCode);
      if (await this.wasSWDLRetransmissionRequested(halStream)) {
        showDangerToast(retransmitText);
        addInfoLog(retransmitText);
        // The second attempt waits for an erase again but sends no new bootloader command. There
        // is no third attempt.
        await this.waitForSWDLErase();
        await this.writeUpdateBinToDevice(versionCode);
        if (await this.wasSWDLRetransmissionRequested(halStream)) {
          showDangerToast(failedUpdateText);
          addInfoLog(secondRetransmitText);
          // Stored and not thrown, so the finalizing stage and the closing of the stream below
          // still take place.
          failure = new Error(secondRetransmitText);
        }
      }
      // The leading device's model decides: any model but the KestrelGrand gets another 7000 ms
      // before the bus is given back.
      if (device.productId !== KestrelModel.KestrelGrand)
        await this.performSWDLWaitingStage("Finalizing", kestrelUpdateTimes.finalize);
      await canBackendClient.closeHALStreamSession(halStream);
    } catch (err) {
      failure = err ?? new Error(failedUpdateText);
      showDangerToast("Failed to update Kestrel firmware via SWDL");
      addErrorLog(failedUpdateText, err);
    }
    await canBackendClient.unregisterDeviceFromHAL(device.busDescriptor);
    // One after another, the paired devices first and the leader last; the slower closing steps
    // then run in parallel.
    for (const each of [...paired, device])
      await canBackendClient.deviceFinishedUpdating(each.getDeviceArbId(), each.busDescriptor);
    await Promise.all([...paired, device].map((each) => each.firmwareUpdate.finishUpdating()));
    if (failure !== undefined) throw failure;
    this.checkInstalled([device, ...paired], versionCode);
  }

  async enterSWDLBootloader(): Promise<void> {
    const device = this.device;
    // The device number is merged into the low bits of the command's id. The bitwise or yields a
    // signed 32-bit number, and the shift by zero makes it unsigned again.
    await this.send((KestrelCanMessage.EnterSwdlBootloader | device.deviceNumber) >>> 0, []);
    await canBackendClient.registerUpdatingDevice(device.getDeviceArbId(), device.busDescriptor);
    await this.waitForSWDLErase();
  }

  waitForSWDLErase(): Promise<void> {
    return this.performSWDLWaitingStage("Erasing", kestrelUpdateTimes.swdlErase);
  }

  /** Reports the stage's progress every 300 ms until durationMs have passed; the last step reports 1. */
  async performSWDLWaitingStage(stage: string, durationMs: number): Promise<void> {
    const start = Date.now();
    // The steps do not divide the duration evenly: 5000 ms take 17 steps and end at about 5100 ms,
    // which is why the elapsed time is capped. The first report comes after 300 ms with 300 / 5000
    // = 0.06; until then the previous stage stays in place.
    while (Date.now() - start < durationMs) {
      await sleep(kestrelUpdateTimes.stageStep);
      this.swdlUpdateProgress = { stage, progress: Math.min(Date.now() - start, durationMs) / durationMs };
    }
  }

  async writeUpdateBinToDevice(versionCode: number): Promise<void> {
    const device = this.device;
    this.swdlUpdateProgress = { stage: "Writing", progress: 0 };
    // The same tag goes to sendFile(), which ties the reported fractions to this device's
    // transfer.
    const progressTag = device.getId();
    const unsubscribe = canBackendClient.onUpdateProgress(progressTag, (fraction) => {
      this.swdlUpdateProgress = { stage: "Writing", progress: fraction };
    });
    try {
      const path = await canBackendClient.extractUpdateBinFromDfu(
        KESTREL_PLUGIN_NAME,
        device.permanentFirmwareName,
        versionCode,
      );
      await canBackendClient.sendFile(
        device.busDescriptor,
        KestrelCanMessage.SwdlData,
        KestrelCanMessage.SwdlChecksum,
        path,
        progressTag,
      );
    } finally {
      // Runs on failure too, so that a late fraction cannot put "Writing" back over a later stage.
      unsubscribe();
    }
  }

  /** Ten reads of the retransmit stream 100 ms apart, all made; true when any brought a frame. */
  async wasSWDLRetransmissionRequested(halStream: number): Promise<boolean> {
    // A hit does not end the loop, so the device gets the full window of at least 1000 ms. The
    // progress runs from 0 to 0.9.
    let requested = false;
    const reads = kestrelUpdateTimes.verifyReads;
    for (let k = 0; k < reads; k++) {
      await sleep(kestrelUpdateTimes.verifyReadInterval);
      this.swdlUpdateProgress = { stage: "Verifying", progress: k / reads };
      const frames = await canBackendClient.readHALStream(halStream, 100);
      if (frames.length > 0) requested = true;
    }
    return requested;
  }

  /** Leaves the update: "Checking version...", then the version read, the parameters and the tabs. */
  async finishUpdating(): Promise<void> {
    const device = this.device;
    // Cleared before the version read, because reads skip a device that is still updating.
    device.isUpdating = false;
    this.swdlUpdateProgress = undefined;
    // Replaces the old version with the sentinel, which makes updateSoftware() ignore new requests
    // until a version has been read.
    device.updateSoftwareVersion(device.permanentFirmwareName, checkingVersionText, checkingVersionSentinel);
    await sleep(kestrelUpdateTimes.beforeVersionRead);
    await device.refreshFirmwareVersion();
    await device.loadParameters();
    device.updateTabs();
  }

  /** Fails when a device read back a known version other than the one installed. */
  private checkInstalled(devices: readonly KestrelUpdatableDevice[], versionCode: number): void {
    // A device whose version is still unknown does not count as wrong. One on 25.0.2 after an
    // update to 25.1.0 does, and is listed as, say, "Kestrel Grand 31 runs 25.0.2".
    const wrong = devices.filter((each) => {
      const code = each.getCurrentVersionCodeOfSoftware(each.permanentFirmwareName);
      return code !== -1 && code !== checkingVersionSentinel && code !== versionCode;
    });
    if (wrong.length === 0) return;
    const list = wrong
      .map(
        (each) =>
          `${each.shortName} ${each.deviceNumber} runs ${versionText(each.getCurrentVersionCodeOfSoftware(each.permanentFirmwareName))}`,
      )
      .join(", ");
    const message = `${failedUpdateText}: ${list} after the update to ${versionText(versionCode)}`;
    addErrorLog(message);
    throw new Error(message);
  }

  private async send(id: number, data: number[]): Promise<void> {
    // A non-zero status is only logged and the update carries on. On the DFU road a lost entry
    // command then shows up as the timeout of the serial number wait.
    const status = await canBackendClient.sendMessage(this.device.busDescriptor, id, data);
    if (status !== 0)
      addErrorLog(`Sending 0x${id.toString(16)} to the Kestrel returned error code ${status}`);
  }
}
