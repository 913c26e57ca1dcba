import { byteLayout } from "#common/can/byte-layout.ts";
import { crc32Mpeg2 } from "./crc32-mpeg2.ts";
import { hubImageHeader, hubImageProblem } from "./hub-firmware-image.ts";
import { BootloaderId } from "./protocol-ids.ts";
import type { WireFrame } from "./wire.ts";

// The CAN bootloader of a simulated hub. The host opens a session with the devices whose product id
// matches, erases and announces the image (length and whole-image CRC), sends it in blocks of up to 1024
// bytes (a header with index, length and CRC, then 8-byte data frames numbered mod 16 in the API index),
// and each device answers a bad block with a resend request and the whole image with ACK or NACK.

const blockSize = 1024;

/** NACK error bytes. */
export const BootloaderError = {
  ImageSize: 0x01,
  BlockRange: 0x02,
  ImageCrc: 0x03,
  ImageInvalid: 0x04,
} as const;

/** Byte 7 of the status frame. */
export const BootloaderStatusFlag = {
  SessionOpen: 0x80,
  ReadyForImage: 0x40,
  Erasing: 0x20,
  ValidImage: 0x01,
} as const;

const sessionLayout = byteLayout([
  { name: "imageId", kind: "u32le" },
  { name: "sessionId", kind: "u8" },
]);
const startWriteLayout = byteLayout([
  { name: "length", kind: "u32le" },
  { name: "imageCrc", kind: "u32le" },
]);
const blockHeaderLayout = byteLayout([
  { name: "index", kind: "u16le" },
  { name: "length", kind: "u16le" },
  { name: "crc", kind: "u32le" },
]);
/** Status frame: bootloader version, product id (24 bits LE), flags. */
const statusLayout = byteLayout([
  { name: "bootloaderMajor", kind: "u8" },
  { name: "bootloaderMinor", kind: "u8" },
  { name: "reserved", kind: "u16le" },
  { name: "productId", kind: "u24le" },
  { name: "flags", kind: "u8" },
]);

/** The flash of a hub: the image it holds and whether it is valid to run. */
export interface HubFlash {
  image: Uint8Array | undefined;
  valid: boolean;
}

/** What the bootloader needs of its hub. */
export interface BootloaderHost {
  readonly productId: number;
  deviceNumber(): number;
  readonly flash: HubFlash;
  readonly flashSize: number;
  send(id: number, data: readonly number[]): void;
  after(ms: number, fn: () => void): void;
  startApplication(): void;
}

type WriteState =
  | { kind: "idle" }
  | { kind: "erasing" }
  | { kind: "receiving"; buffer: Uint8Array; imageCrc: number; blocks: number; good: Set<number> }
  | { kind: "done" };

interface BlockInProgress {
  index: number;
  length: number;
  crc: number;
  bytes: number[];
  nextFrame: number;
}

/** Erase time: 200 ms plus 2 ms per KiB. */
export function eraseTimeMs(length: number): number {
  return 200 + 2 * Math.ceil(length / blockSize);
}

/** Faults the bootloader shows on request. */
export interface BootloaderFaults {
  /** Answer a finished image with a NACK carrying this error byte instead of checking it. */
  nackWith?: number;
  /** This block always arrives corrupted (its CRC never matches), so it is asked for again and again. */
  corruptBlock?: number;
  /** Ignore this many session requests before answering one. */
  ignoreSessionRequests?: number;
  /**
   * Acknowledge a good image but keep only its first half (a hostile hub): the flash then holds a
   * truncated image, invalid to run, and the verify answer says so.
   */
  truncateImage?: boolean;
}

export class HubBootloader {
  session: number | undefined;
  readonly faults: BootloaderFaults = {};
  private write: WriteState = { kind: "idle" };
  private block: BlockInProgress | undefined;
  /** Blocks asked for again, in order (for tests). */
  readonly resendRequests: number[] = [];

  constructor(private readonly host: BootloaderHost) {}

  /** Forgets the session and any transfer (the hub restarted). */
  reset(): void {
    this.session = undefined;
    this.write = { kind: "idle" };
    this.block = undefined;
  }

  /** The periodic status frame's payload. */
  statusData(): number[] {
    let flags = 0;
    if (this.session !== undefined) flags |= BootloaderStatusFlag.SessionOpen;
    if (this.write.kind === "receiving" || this.write.kind === "done")
      flags |= BootloaderStatusFlag.ReadyForImage;
    if (this.write.kind === "erasing") flags |= BootloaderStatusFlag.Erasing;
    if (this.host.flash.valid) flags |= BootloaderStatusFlag.ValidImage;
    return Array.from(
      statusLayout.encode({
        bootloaderMajor: 1,
        bootloaderMinor: 0,
        reserved: 0,
        productId: this.host.productId,
        flags,
      }),
    );
  }

  sendStatus(): void {
    this.host.send(BootloaderId.bootloaderStatus | this.host.deviceNumber(), this.statusData());
  }

  handleFrame(frame: WireFrame): void {
    const field = frame.id & 0x3f;
    const base = frame.id & ~0x3f;
    const mine = this.session !== undefined && field === this.session;
    const addressed = field === 0 || field === this.host.deviceNumber();

    if ((base & ~0x3c0) === BootloaderId.writeDataToDevice && mine) {
      this.dataFrame((frame.id >> 6) & 0xf, frame.data);
    } else if (frame.id === BootloaderId.setSessionId && frame.data.length >= sessionLayout.size) {
      const request = sessionLayout.decode(frame.data);
      if (request.imageId !== this.host.productId) return;
      if (this.faults.ignoreSessionRequests) {
        this.faults.ignoreSessionRequests--;
        return;
      }
      this.session = request.sessionId & 0x3f;
      this.sendStatus();
    } else if (base === BootloaderId.startWriteImage && mine && frame.data.length >= startWriteLayout.size) {
      this.startWrite(startWriteLayout.decode(frame.data));
    } else if (base === BootloaderId.imageBlockSend && mine && frame.data.length >= blockHeaderLayout.size) {
      this.blockHeader(blockHeaderLayout.decode(frame.data));
    } else if (base === BootloaderId.verifyImage && addressed && frame.data.length === 0) {
      this.host.send(BootloaderId.verifyImage | this.host.deviceNumber(), [this.host.flash.valid ? 1 : 0]);
    } else if (base === BootloaderId.currentImageVersion && addressed && frame.data.length === 0) {
      const image = this.host.flash.valid ? this.host.flash.image : undefined;
      this.host.send(
        BootloaderId.currentImageVersion | this.host.deviceNumber(),
        image ? Array.from(image.subarray(8, 12)) : [0, 0, 0, 0],
      );
    } else if (base === BootloaderId.startApplicationCommand) {
      // The window's exit command carries no session; a session's own command carries its id.
      if (mine || (this.session === undefined && field === 0)) this.startApplication();
    }
  }

  private startWrite(request: { length: number; imageCrc: number }): void {
    this.block = undefined;
    if (request.length < hubImageHeader.size || request.length > this.host.flashSize) {
      this.nack(BootloaderError.ImageSize);
      return;
    }
    this.host.flash.image = undefined;
    this.host.flash.valid = false;
    this.write = { kind: "erasing" };
    this.host.after(eraseTimeMs(request.length), () => {
      if (this.write.kind !== "erasing") return;
      const blocks = Math.ceil(request.length / blockSize);
      this.write = {
        kind: "receiving",
        buffer: new Uint8Array(request.length),
        imageCrc: request.imageCrc,
        blocks,
        good: new Set(),
      };
      this.sendStatus();
    });
  }

  private blockHeader(header: { index: number; length: number; crc: number }): void {
    if (this.write.kind !== "receiving") return;
    this.abandonBlock();
    const end = header.index * blockSize + header.length;
    if (header.length === 0 || header.length > blockSize || end > this.write.buffer.length) {
      this.nack(BootloaderError.BlockRange);
      return;
    }
    this.block = { ...header, bytes: [], nextFrame: 0 };
  }

  private dataFrame(frameNumber: number, data: readonly number[]): void {
    const block = this.block;
    // A frame out of sequence is not ours (another device's resend request shares these ids) or follows
    // a lost one; the block then stays short and is asked for again.
    if (!block || frameNumber !== block.nextFrame % 16) return;
    block.nextFrame++;
    block.bytes.push(...data.slice(0, block.length - block.bytes.length));
    if (block.bytes.length === block.length) this.completeBlock(block);
  }

  private completeBlock(block: BlockInProgress): void {
    this.block = undefined;
    if (this.write.kind !== "receiving") return;
    if (crc32Mpeg2(block.bytes) !== block.crc || this.faults.corruptBlock === block.index) {
      this.write.good.delete(block.index);
      this.requestResend(block.index);
      return;
    }
    this.write.buffer.set(block.bytes, block.index * blockSize);
    this.write.good.add(block.index);
    if (this.write.good.size === this.write.blocks) this.finishImage(this.write.buffer, this.write.imageCrc);
  }

  /** A block that was cut short by the next header is asked for again. */
  private abandonBlock(): void {
    if (this.block && this.block.bytes.length < this.block.length) this.requestResend(this.block.index);
    this.block = undefined;
  }

  private finishImage(image: Uint8Array, imageCrc: number): void {
    this.write = { kind: "done" };
    if (this.faults.nackWith !== undefined) {
      this.nack(this.faults.nackWith);
    } else if (crc32Mpeg2(image) !== imageCrc) {
      this.nack(BootloaderError.ImageCrc);
    } else if (hubImageProblem(image, this.host.productId) !== undefined) {
      this.nack(BootloaderError.ImageInvalid);
    } else if (this.faults.truncateImage) {
      this.host.flash.image = image.slice(0, Math.floor(image.length / 2));
      this.host.flash.valid = false;
      this.host.send(BootloaderId.ACK | this.host.deviceNumber(), []);
    } else {
      this.host.flash.image = image;
      this.host.flash.valid = true;
      this.host.send(BootloaderId.ACK | this.host.deviceNumber(), []);
    }
  }

  private requestResend(index: number): void {
    this.resendRequests.push(index);
    this.host.send(BootloaderId.resendBlockReq | this.host.deviceNumber(), [index & 0xff, index >> 8]);
  }

  private nack(code: number): void {
    this.host.send(BootloaderId.NACK | this.host.deviceNumber(), [code]);
  }

  private startApplication(): void {
    if (!this.host.flash.valid) return;
    this.reset();
    this.host.startApplication();
  }
}
