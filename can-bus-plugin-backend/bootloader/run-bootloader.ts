/*
 * Turns one update request into timed CAN traffic and returns the device numbers that
 * acknowledged, refused or hold a valid image. runBootloader reserves the bus, loads and validates
 * the image, then takes a session id from a shared pool; later commands carry that id in the low
 * six bits of their arbitration id. Sending is paced with sleeps, and answers are polled between
 * blocks, so a resend request can move the transfer backwards. The reserved bus and the session id
 * are shared state, given back in one finally. Progress goes out by device id string, while
 * answers come back as device numbers; the two are not matched.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { anyDeviceArbIdMask, bootloaderStreamMask } from "#common/can/arbitration-id.ts";
import {
  type BootloaderMessage,
  type BootloaderResult,
  canBootloaderMessagePrefix,
} from "#common/can/can-bus-channels.ts";
import type { CanFrame } from "#common/can/records.ts";
import { addErrorLog, addInfoLog } from "#common/logging.ts";
import type { Busgate } from "#platform/busgate/busgate.ts";
import { BootloaderArbId, bootloaderImageMagic } from "./bootloader-ids.ts";
import { calcCRC } from "./calc-crc.ts";

// The whole CAN bootloader transfer in one request: find and check the image, open a session with the
// devices of its image id, stream it in blocks, collect acknowledgements, verify and start the application.
// Busgate is used directly, so the transfer works on a bus marked updating.

const blockSize = 1024;
/**
 * writeBlock rests 5 ms after this many data frames, so a full block of 1024 bytes, 128 frames,
 * includes eight rests.
 */
const framesPerPause = 16;
/** A block asked for again more often than this ends the transfer. */
export const maxResendsPerBlock = 10;
const streamDepth = 100;

/** Where the images of listed versions come from. */
export interface BootloaderImageSource {
  /** The downloaded file of a listed version; listed false when the catalogue does not know it. */
  findSoftware(
    pluginName: string,
    permanentSoftwareName: string,
    versionCode: number,
  ): Promise<{ listed: boolean; filePath?: string }>;
  /** The plain image taken out of a downloaded DFU file; nothing when none could be made. */
  extractUpdateBinFromDfu(
    pluginName: string,
    permanentSoftwareName: string,
    versionCode: number,
  ): Promise<string | undefined>;
}

/**
 * The way out to the window for phases, progress and errors; results are returned from
 * runBootloader instead.
 */
export interface BootloaderCallbacks {
  notifyCallback(name: string, ...args: unknown[]): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Little-endian bytes: 0x12345678 becomes 78 56 34 12. The unsigned shift keeps the last byte
 * within 0 to 255 even when the top bit is set.
 */
const u32 = (value: number) => [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24];
const u16 = (value: number) => [value & 0xff, (value >>> 8) & 0xff];
/**
 * The closing >>> 0 is needed because a byte of 0x80 or more shifted by 24 gives a negative
 * number, which would never equal an unsigned length or id.
 */
const readU32 = (bytes: Uint8Array, at: number) =>
  (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;

/**
 * The block to send after block index: the next one without requests; otherwise the lowest block asked
 * for when it comes before this one, else this one again.
 */
export function nextBlockAfterResendRequests(requests: readonly number[], index: number): number {
  if (requests.length === 0) return index + 1;
  // At index 4, requests 5 and 3 give 3, while a lone request for 7 gives 4: a block not yet sent
  // can't be jumped to, so the current one is repeated.
  const lowest = Math.min(...requests);
  return lowest < index ? lowest : index;
}

/** Whether the image may be sent to devices of imageId: magic, CRC (either form), length, image id. */
export function validateImage(image: Uint8Array, imageId: number): boolean {
  // The last header field read ends at byte 20. Without this check, missing bytes would read as
  // zero instead of failing.
  if (image.length < 20) return false;
  if (readU32(image, 0) !== bootloaderImageMagic) return false;
  // The stored CRC sits in bytes 4 to 7 and covers what follows it, from byte 8 to the end.
  const crc = readU32(image, 4);
  const rest = image.subarray(8);
  if (crc !== calcCRC(rest) && crc !== calcCRC(rest, true)) return false;
  return readU32(image, 12) === image.length && readU32(image, 16) === imageId >>> 0;
}

interface RunRequest {
  pluginName: string;
  permanentSoftwareName: string;
  imageId: number;
  deviceIds: string[];
  descriptor: string;
  versionCode: number;
}

/**
 * Runs before the bus is reserved, so a bad argument rejects the call without touching shared
 * state or the error log.
 */
function checkRequest(args: unknown[]): RunRequest {
  const [pluginName, permanentSoftwareName, imageId, deviceIds, descriptor, versionCode] = args;
  if (typeof pluginName !== "string" || typeof permanentSoftwareName !== "string")
    throw new Error("runBootloader needs a plugin name and a software name");
  if (!Number.isInteger(imageId)) throw new Error(`Invalid image id: ${String(imageId)}`);
  if (!Array.isArray(deviceIds) || deviceIds.length === 0 || !deviceIds.every((id) => typeof id === "string"))
    throw new Error("runBootloader needs the ids of the devices being updated");
  if (typeof descriptor !== "string" || descriptor === "")
    throw new Error("runBootloader needs a bus descriptor");
  if (typeof versionCode !== "number" || !Number.isFinite(versionCode))
    throw new Error(`Invalid version code: ${String(versionCode)}`);
  // Repeated device ids are dropped because sendImage compares their count with the number of
  // refusing devices; a duplicate would keep that early stop from being reached.
  return {
    pluginName,
    permanentSoftwareName,
    imageId: imageId as number,
    deviceIds: [...new Set(deviceIds as string[])],
    descriptor,
    versionCode,
  };
}

/** The back-end side of CAN bootloader updates: its session ids and the buses now being written. */
export class CanBootloaderService {
  /** Session ids 0 to 63; an update takes the first and gives it back at the end. */
  readonly bootloaderSessionIds: number[] = Array.from({ length: 64 }, (_, i) => i);
  /**
   * Descriptors of buses with a transfer in progress, held from before the image is loaded until
   * the finally.
   */
  private readonly busesInUse = new Set<string>();

  constructor(
    private readonly busgate: Busgate,
    private readonly callbacks: BootloaderCallbacks,
    private readonly images: BootloaderImageSource,
  ) {}

  /** One update; the arguments are the window's, checked here. */
  async runBootloader(...args: unknown[]): Promise<BootloaderResult> {
    const request = checkRequest(args);
    // ACK, NACK and resend frames carry device numbers, not sessions: two transfers on one bus would
    // read each other's answers.
    if (this.busesInUse.has(request.descriptor)) {
      throw new Error("Another CAN bootloader update is running on this bus; try again once it has ended");
    }
    // No await lies between the check and this line, so two calls started together can't both
    // reserve the bus.
    this.busesInUse.add(request.descriptor);
    let sessionId: number | undefined;
    try {
      const image = await this.loadImage(request);
      if (!validateImage(image, request.imageId)) throw new Error("Image file is invalid.");
      // Taken after the image has passed its checks, so a missing or invalid file uses no session
      // id. With 64 transfers running, shift gives undefined.
      sessionId = this.bootloaderSessionIds.shift();
      if (sessionId === undefined) throw new Error("No available sessionIds");
      await this.setSessionId(request, sessionId);
      const { acks, nacks } = await this.sendImage(request, sessionId, image);
      const validImages = await this.verifyImagesOnDevices(request.descriptor);
      this.busgate.sendCANMessage(
        request.descriptor,
        BootloaderArbId.startApplicationCommand | sessionId,
        [],
        0,
      );
      return { successfulUpdates: acks, validImages, unsuccessfulUpdates: nacks };
    } catch (err) {
      addErrorLog("Error while updating device via CAN bootloader", err);
      throw err;
    } finally {
      // The id goes to the back of the queue, so the other free ids are used before it comes round
      // again. It is undefined when the failure came before one was taken.
      if (sessionId !== undefined) this.bootloaderSessionIds.push(sessionId);
      this.busesInUse.delete(request.descriptor);
    }
  }

  private async loadImage(request: RunRequest): Promise<Uint8Array> {
    const { pluginName, permanentSoftwareName, versionCode } = request;
    const found = await this.images.findSoftware(pluginName, permanentSoftwareName, versionCode);
    if (!found.listed) throw new Error("Software version is unknown");
    if (!found.filePath) throw new Error("Could not find DFU file");
    let imagePath = found.filePath;
    // A file with another extension is taken to be the plain image already and is read as it is.
    if (path.extname(imagePath).toLowerCase() === ".dfu") {
      const extracted = await this.images.extractUpdateBinFromDfu(
        pluginName,
        permanentSoftwareName,
        versionCode,
      );
      if (!extracted) throw new Error("Could not create update binary");
      imagePath = extracted;
    }
    // The copy in memory is what sendImage later patches; the file on disk keeps its own CRC.
    return new Uint8Array(await fs.readFile(imagePath));
  }

  /**
   * Bitwise OR yields a signed 32-bit number in JavaScript, so the id is made unsigned here for
   * the callers that combine command, counter and session.
   */
  private send(descriptor: string, id: number, data: readonly number[]): void {
    this.busgate.sendCANMessage(descriptor, id >>> 0, data, 0);
  }

  /**
   * A throwing receive counts as no frame yet, which lets the status polling carry on until its
   * time limit.
   */
  private receive(descriptor: string, id: number, mask: number): CanFrame | undefined {
    try {
      return this.busgate.receiveMessage(descriptor, id, mask);
    } catch {
      return undefined;
    }
  }

  /** Polls every 100 ms for up to limitMs for a bootloader status frame with the flag set. */
  private async waitForStatusFlag(descriptor: string, flag: number, limitMs: number): Promise<boolean> {
    // Sleeps before looking, so a limit of 1000 gives ten looks, the first after 100 ms. One
    // matching frame is enough, whichever device number it carries.
    for (let waited = 0; waited < limitMs; waited += 100) {
      await sleep(100);
      const frame = this.receive(descriptor, BootloaderArbId.bootloaderStatus, anyDeviceArbIdMask);
      if (frame && frame.data.length === 8 && (frame.data[7]! & flag) !== 0) return true;
    }
    return false;
  }

  private async setSessionId({ descriptor, imageId }: RunRequest, sessionId: number): Promise<void> {
    // Three tries of one second each, so silence on the bus fails after about three seconds. The
    // payload is the image id in four bytes and then the session id.
    for (let attempt = 0; attempt < 3; attempt++) {
      this.send(descriptor, BootloaderArbId.setSessionId, [...u32(imageId >>> 0), sessionId]);
      if (await this.waitForStatusFlag(descriptor, 0x80, 1000)) return;
    }
    throw new Error("Could not set bootloader session id");
  }

  private message(deviceIds: readonly string[], message: BootloaderMessage): void {
    for (const id of deviceIds) this.callbacks.notifyCallback(`${canBootloaderMessagePrefix}${id}`, message);
  }

  private async sendImage(
    request: RunRequest,
    sessionId: number,
    image: Uint8Array,
  ): Promise<{ acks: number[]; nacks: number[] }> {
    const { descriptor, deviceIds } = request;
    this.message(deviceIds, { messageType: "phase", data: "Erasing Image" });
    this.message(deviceIds, { messageType: "progress", data: 0 });
    const plainCrc = calcCRC(image.subarray(8));
    // Validation accepts two CRC forms, but the plain one is always sent. It must be written
    // before the whole-image CRC is computed, because that CRC covers these four bytes.
    image.set(u32(plainCrc), 4);
    const imageCrc = calcCRC(image);
    // Eight bytes: the image's own length field, copied from its header, and the CRC over the
    // whole patched image.
    this.send(descriptor, BootloaderArbId.startWriteImage | sessionId, [
      ...image.subarray(12, 16),
      ...u32(imageCrc),
    ]);
    // Polling starts after this fixed wait, so the devices have about four seconds in total to
    // raise the flag.
    await sleep(2000);
    if (!(await this.waitForStatusFlag(descriptor, 0x40, 2000)))
      throw new Error("Could not start writing image");
    this.message(deviceIds, { messageType: "phase", data: "Updating" });

    // May be fractional: 2560 bytes give 2.5, so blocks 0, 1 and 2 are sent, the last with 512
    // bytes. Progress then reads 0, 0.4 and 0.8.
    const blocks = image.length / blockSize;
    const acks = new Set<number>();
    const nacks = new Set<number>();
    // Opened before the first block so early answers are kept. The one stream serves ACK and NACK,
    // which checkForAckOrNack tells apart by id.
    const ackStream = this.busgate.openStreamSession(
      descriptor,
      BootloaderArbId.NACK,
      bootloaderStreamMask,
      streamDepth,
    );
    let resendStream: number | undefined;
    // The try starts before the second stream is opened, so a failure there still closes the
    // first.
    try {
      resendStream = this.busgate.openStreamSession(
        descriptor,
        BootloaderArbId.resendBlockReq,
        bootloaderStreamMask,
        streamDepth,
      );
      // Counts, per block number, how often the loop was sent back to it; the eleventh time
      // throws.
      const resends = new Map<number, number>();
      let index = 0;
      while (index < blocks) {
        const start = index * blockSize;
        const block = image.subarray(start, Math.min(start + blockSize, image.length));
        // Announces the block with its index, byte length and CRC, two, two and four bytes, ahead
        // of its data.
        this.send(descriptor, BootloaderArbId.imageBlockSend | sessionId, [
          ...u16(index),
          ...u16(block.length),
          ...u32(calcCRC(block)),
        ]);
        await sleep(10);
        await this.writeBlock(descriptor, sessionId, block);
        await sleep(10);
        this.message(deviceIds, { messageType: "progress", data: index / blocks });
        const next = this.checkForResendRequest(descriptor, resendStream, index);
        if (next !== index + 1) {
          const count = (resends.get(next) ?? 0) + 1;
          resends.set(next, count);
          if (count > maxResendsPerBlock) {
            throw new Error(`Block ${next} was asked for again more than ${maxResendsPerBlock} times`);
          }
        }
        // Going back also repeats what follows: a request for block 3 while at 5 sends 3, then 4
        // and 5 again unless another request comes.
        index = next;
        this.checkForAckOrNack(descriptor, ackStream, deviceIds, acks, nacks);
        // Once as many devices have refused as were asked to update, the remaining blocks are
        // pointless.
        if (nacks.size >= deviceIds.length) break;
        await sleep(200);
      }
      // Picks up answers that arrived during the pause after the last block.
      this.checkForAckOrNack(descriptor, ackStream, deviceIds, acks, nacks);
    } finally {
      this.closeStream(descriptor, ackStream);
      if (resendStream !== undefined) this.closeStream(descriptor, resendStream);
    }
    return { acks: [...acks], nacks: [...nacks] };
  }

  /**
   * Logs instead of throwing, so a failed close neither hides the transfer's own error nor keeps
   * the second stream from being closed.
   */
  private closeStream(descriptor: string, handle: number): void {
    try {
      this.busgate.closeStreamSession(descriptor, handle);
    } catch (err) {
      addErrorLog("Failed to close a CAN bootloader stream", err);
    }
  }

  private async writeBlock(descriptor: string, sessionId: number, block: Uint8Array): Promise<void> {
    for (let k = 0; k * 8 < block.length; k++) {
      const data = Array.from(block.subarray(k * 8, k * 8 + 8));
      // Bits 6 to 9 hold a frame counter that wraps at 16 and bits 0 to 5 the session id: frame 17
      // adds 1 << 6, or 0x40. A session id above 63 would spill into the counter.
      this.send(descriptor, BootloaderArbId.writeDataToDevice | ((k % 16) << 6) | sessionId, data);
      if (k % framesPerPause === framesPerPause - 1) await sleep(5);
    }
  }

  private checkForResendRequest(descriptor: string, stream: number, index: number): number {
    let frames: CanFrame[];
    try {
      frames = this.busgate.readStreamSession(descriptor, stream, 100);
    } catch {
      // A failed read is treated as no request, so the transfer moves on to the next block.
      frames = [];
    }
    // Clearing the low six bits removes the device number before comparing. The block number is
    // little-endian: bytes 3 and 1 mean 259. Frames too short to hold it are ignored.
    const requests = frames
      .filter(
        (f) => (f.messageID & 0xffffffc0) >>> 0 === BootloaderArbId.resendBlockReq && f.data.length >= 2,
      )
      .map((f) => f.data[0]! | (f.data[1]! << 8));
    return nextBlockAfterResendRequests(requests, index);
  }

  private checkForAckOrNack(
    descriptor: string,
    stream: number,
    deviceIds: readonly string[],
    acks: Set<number>,
    nacks: Set<number>,
  ): void {
    let frames: CanFrame[];
    try {
      frames = this.busgate.readStreamSession(descriptor, stream, 100);
    } catch (err) {
      addErrorLog("Encountered error while checking for CAN bootloader ACKs and NACKs", err);
      return;
    }
    for (const frame of frames) {
      const base = (frame.messageID & 0xffffffc0) >>> 0;
      const deviceNumber = frame.messageID & 0x3f;
      if (base === BootloaderArbId.ACK) {
        acks.add(deviceNumber);
      } else if (base === BootloaderArbId.NACK) {
        addErrorLog(`Received NACK with data: ${frame.data.join(",")}`);
        // Goes to all devices of the request, because the refusing device number isn't mapped to
        // one of their ids.
        this.message(deviceIds, { messageType: "error", data: [...frame.data] });
        nacks.add(deviceNumber);
      }
    }
  }

  private async verifyImagesOnDevices(descriptor: string): Promise<number[]> {
    // Opened before the command goes out so that quick answers aren't missed. Unlike in the block
    // loop, a failing read here ends the update before the start command.
    const stream = this.busgate.openStreamSession(
      descriptor,
      BootloaderArbId.verifyImage,
      anyDeviceArbIdMask,
      streamDepth,
    );
    try {
      this.send(descriptor, BootloaderArbId.verifyImage, []);
      await sleep(50);
      const frames = this.busgate.readStreamSession(descriptor, stream, 10);
      addInfoLog("Got verify responses", { frames });
      // A device counts as valid when its first data byte is 1; an empty answer is dropped, and
      // repeated answers give one number.
      return [...new Set(frames.filter((f) => f.data[0] === 1).map((f) => f.messageID & 0x3f))];
    } finally {
      this.closeStream(descriptor, stream);
    }
  }
}
