import { byteLayout } from "#common/can/byte-layout.ts";
import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import type { SimulatedAdapter } from "./adapter.ts";
import { SimulatedCanDevice } from "./device.ts";
import { HubBootloader, type HubFlash } from "./hub-bootloader.ts";
import { buildHubFirmwareImage, hubImageHeader, hubImageProblem } from "./hub-firmware-image.ts";
import { BootloaderId, HubApi } from "./protocol-ids.ts";
import type { WireFrame } from "./wire.ts";

/** A periodic status frame of the hub application. */
export interface HubStatusFrame {
  /** Full id with device number 0 (type and manufacturer included). */
  arbId: number;
  periodMs: number;
  data: (hub: SimulatedHubDevice) => number[];
}

/** A request the application answers on the same id. */
export interface HubRequestAnswer {
  /** Full id with device number 0. */
  arbId: number;
  answer: (request: WireFrame, hub: SimulatedHubDevice) => number[] | undefined;
}

export interface HubDeviceOptions {
  /** FRC device type of the application's ids (8 power distribution, 9 pneumatics). */
  deviceType: number;
  deviceNumber: number;
  /** 24-bit product id: the image id the bootloader accepts. */
  productId: number;
  uniqueId?: number;
  hardwareVersion?: { major: number; minor: number };
  /** The image in flash; null for a hub with none (it stays in its bootloader). */
  firmware?: Uint8Array | null;
  /** Version code of the image built when no firmware is given (default 0x170302, 23.3.2). */
  firmwareVersionCode?: number;
  startInBootloader?: boolean;
  /** Default: Status 0 (API 6/0) every 100 ms, 8 zero bytes. */
  statusFrames?: HubStatusFrame[];
  requestAnswers?: HubRequestAnswer[];
  /** Full ids (device number 0) of the identify and clear-faults commands. */
  identifyArbId?: number;
  clearFaultsArbId?: number;
  /** The adapter this hub carries (attached by USB); it re-enumerates when the hub restarts. */
  usbAdapter?: SimulatedAdapter;
  restartMs?: number;
  flashSize?: number;
}

export type HubMode = "application" | "bootloader" | "restarting";

/** HubFirmwareVersion, the reply to the firmware-version request. */
export const hubFirmwareVersionLayout = byteLayout([
  { name: "fix", kind: "u8" },
  { name: "minor", kind: "u8" },
  { name: "year", kind: "u8" },
  { name: "hardwareMinor", kind: "u8" },
  { name: "hardwareMajor", kind: "u8" },
  { name: "uniqueId", kind: "u24le" },
]);

const bootloaderStatusPeriodMs = 100;

/**
 * A hub of the maker (power distribution or pneumatics kind): its application answers version, USB
 * probe, set-CAN-id, identify, clear-faults and enter-bootloader commands and sends its status frames;
 * its CAN bootloader takes new images. Restarting between the two takes `restartMs`.
 */
export class SimulatedHubDevice extends SimulatedCanDevice {
  readonly label: string;
  readonly deviceType: number;
  readonly productId: number;
  readonly uniqueId: number;
  readonly flash: HubFlash;
  readonly flashSize: number;
  readonly bootloader: HubBootloader;
  deviceNumber: number;
  mode: HubMode;
  private restartTarget: "application" | "bootloader" = "application";
  identifyCount = 0;
  clearFaultsCount = 0;
  /** The data of the last enter-bootloader command. */
  lastEnterBootloaderData: number[] | undefined;
  /** A fault: the application takes no enter-bootloader command, so the hub never enters its bootloader. */
  ignoresEnterBootloader = false;
  private readonly options: HubDeviceOptions;

  constructor(options: HubDeviceOptions) {
    super();
    this.options = options;
    this.deviceType = options.deviceType;
    this.deviceNumber = options.deviceNumber;
    this.productId = options.productId;
    this.uniqueId = options.uniqueId ?? 0x123456;
    this.flashSize = options.flashSize ?? 512 * 1024;
    const image =
      options.firmware === null
        ? undefined
        : (options.firmware ??
          buildHubFirmwareImage({
            imageId: options.productId,
            versionCode: options.firmwareVersionCode ?? 0x170302,
          }));
    this.flash = {
      image,
      valid: image !== undefined && hubImageProblem(image, options.productId) === undefined,
    };
    this.mode = options.startInBootloader || !this.flash.valid ? "bootloader" : "application";
    this.label = `hub ${this.deviceType}/${this.productId.toString(16)}`;
    this.bootloader = new HubBootloader({
      productId: this.productId,
      flashSize: this.flashSize,
      flash: this.flash,
      deviceNumber: () => this.deviceNumber,
      send: (id, data) => this.send(id, data),
      after: (ms, fn) => this.timers.after(ms, fn),
      startApplication: () => this.restart("application"),
    });
  }

  /** The version code of the running image (year << 16 | minor << 8 | fix), -1 without one. */
  get firmwareVersionCode(): number {
    return this.flash.valid && this.flash.image ? hubImageHeader.decode(this.flash.image).versionCode : -1;
  }

  /** True while this hub's USB link is attached. */
  get connectedOverUsb(): boolean {
    return this.options.usbAdapter?.attached ?? false;
  }

  protected started(): void {
    this.enterMode(this.mode === "restarting" ? this.restartTarget : this.mode);
  }

  protected handleFrame(frame: WireFrame): void {
    if (this.mode === "application") this.applicationFrame(frame);
    else if (this.mode === "bootloader") this.bootloaderFrame(frame);
  }

  /** Restarts into the bootloader or the application; the USB link re-enumerates meanwhile. */
  restart(into: "application" | "bootloader"): void {
    this.timers.clearAll();
    this.mode = "restarting";
    this.restartTarget = into;
    const usb = this.options.usbAdapter;
    if (usb?.attached) usb.reenumerate(this.options.restartMs ?? 250);
    this.timers.after(this.options.restartMs ?? 250, () => this.enterMode(into));
  }

  private enterMode(mode: HubMode): void {
    this.mode = mode;
    if (mode === "bootloader") {
      this.bootloader.reset();
      this.bootloader.sendStatus();
      this.timers.every(bootloaderStatusPeriodMs, () => this.bootloader.sendStatus());
    } else if (mode === "application") {
      for (const status of this.statusFrames()) {
        this.timers.every(status.periodMs, () =>
          this.send(status.arbId | this.deviceNumber, status.data(this)),
        );
      }
    }
  }

  private statusFrames(): HubStatusFrame[] {
    return (
      this.options.statusFrames ?? [
        { arbId: this.appId(0x51800), periodMs: 100, data: () => [0, 0, 0, 0, 0, 0, 0, 0] },
      ]
    );
  }

  private appId(api: number): number {
    return ((this.deviceType << 24) | api) >>> 0;
  }

  private applicationFrame(frame: WireFrame): void {
    const n = this.deviceNumber;
    const id = frame.id;
    const request = frame.data.length === 0;
    if (id === (this.appId(HubApi.firmwareVersion) | n) && request) {
      this.send(id, Array.from(hubFirmwareVersionLayout.encode(this.versionReply())));
    } else if (id === (this.appId(HubApi.usbProbe) | n) && request) {
      const word = this.connectedOverUsb ? id & exactArbIdMask : 0;
      this.send(id, [word & 0xff, (word >>> 8) & 0xff, (word >>> 16) & 0xff, word >>> 24]);
    } else if (id === (this.appId(HubApi.setCanId) | n) && frame.data.length >= 1) {
      const newId = frame.data[0]!;
      if (newId >= 1 && newId <= 63) this.deviceNumber = newId;
    } else if (id === (this.appId(HubApi.enterBootloader) | n)) {
      this.lastEnterBootloaderData = [...frame.data];
      if (!this.ignoresEnterBootloader) this.restart("bootloader");
    } else if (id === (((this.options.identifyArbId ?? this.appId(HubApi.identify)) & exactArbIdMask) | n)) {
      this.identifyCount++;
    } else if (
      id ===
      (((this.options.clearFaultsArbId ?? this.appId(HubApi.clearFaults)) & exactArbIdMask) | n)
    ) {
      this.clearFaultsCount++;
    } else {
      const handler = this.options.requestAnswers?.find((a) => id === ((a.arbId & exactArbIdMask) | n));
      const reply = handler?.answer(frame, this);
      if (reply) this.send(id, reply);
    }
  }

  private bootloaderFrame(frame: WireFrame): void {
    // Already in the bootloader: an enter command (sent with type 31) is answered with a status frame.
    if (
      frame.id ===
      ((BootloaderId.bootloaderStatus & 0xff000000) | HubApi.enterBootloader | this.deviceNumber)
    ) {
      this.bootloader.sendStatus();
      return;
    }
    this.bootloader.handleFrame(frame);
  }

  private versionReply() {
    const code = this.firmwareVersionCode;
    return {
      fix: code & 0xff,
      minor: (code >> 8) & 0xff,
      year: (code >> 16) & 0xff,
      hardwareMinor: this.options.hardwareVersion?.minor ?? 0,
      hardwareMajor: this.options.hardwareVersion?.major ?? 1,
      uniqueId: this.uniqueId & 0xffffff,
    };
  }
}
