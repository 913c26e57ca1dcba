import { EventEmitter } from "node:events";

// The I/O expansion module's framed serial packets: the request writer, the byte-stream framer and the
// checks of an answer. Frame: 0x44 0x4B, total length (u16 LE, checksum included), destination, source,
// message number, reference number, packet type (u16 LE), payload, checksum (sum of the bytes before it
// modulo 256).

export const PacketType = {
  discovery: 0x7f0f,
  discoveryAnswer: 0xff0f,
  queryStart: 0x7f04,
  interfaceBase: 0x7f07,
  ack: 0x7f01,
  nack: 0x7f02,
  /** Ours: the module leaves its program and waits for the serial flasher on the same port. */
  enterFirmwareUpdate: 0x7f0b,
} as const;

/** Added to an interface's base type: asks for the version text. */
export const VERSION_TEXT_OFFSET = 48;
/** Set in the type of a data answer to a request of that type. */
export const DATA_ANSWER_FLAG = 0x8000;
export const BROADCAST_ADDRESS = 255;

let nextMessageNumber = 1;

/** The message number the next packet takes: 1 to 255, then 1 again. */
function takeMessageNumber(): number {
  const number = nextMessageNumber;
  nextMessageNumber = nextMessageNumber >= 255 ? 1 : nextMessageNumber + 1;
  return number;
}

/** For tests: the number the next packet takes. */
export function setNextMessageNumber(value: number): void {
  if (!Number.isInteger(value) || value < 1 || value > 255) throw new Error("A message number is 1 to 255");
  nextMessageNumber = value;
}

export function checksum(bytes: Uint8Array, length = bytes.length): number {
  let sum = 0;
  for (let i = 0; i < length; i++) sum = (sum + bytes[i]!) & 0xff;
  return sum;
}

/** One request to a module. */
export class AuxbayPacket {
  static readonly PACKET_FRAME = [0x44, 0x4b] as const;
  static readonly MIN_PACKET_LENGTH = 11;
  readonly msgNum: number;

  constructor(
    readonly destination: number,
    readonly packetType: number,
    readonly payloadArray: Uint8Array = new Uint8Array(0),
  ) {
    this.msgNum = takeMessageNumber();
  }

  toArrayBuffer(): Uint8Array {
    const length = AuxbayPacket.MIN_PACKET_LENGTH + this.payloadArray.length;
    const frame = new Uint8Array(length);
    const view = new DataView(frame.buffer);
    frame[0] = AuxbayPacket.PACKET_FRAME[0];
    frame[1] = AuxbayPacket.PACKET_FRAME[1];
    view.setUint16(2, length, true);
    frame[4] = this.destination;
    frame[5] = 0;
    frame[6] = this.msgNum;
    frame[7] = 0;
    view.setUint16(8, this.packetType, true);
    frame.set(this.payloadArray, 10);
    frame[length - 1] = checksum(frame, length - 1);
    return frame;
  }
}

export const PacketTransformStatus = {
  WAITING_FOR_PACKET: 0,
  READING_INITIAL_DATA: 1,
  READING_REMAINING_DATA: 2,
} as const;

/**
 * Cuts frames out of the port's bytes. Emits "packet" (Uint8Array) for each frame and "error" (Error) for
 * bytes that do not start one; after an error it looks for a frame again from the next byte.
 */
export class PacketTransform extends EventEmitter<{ packet: [Uint8Array]; error: [Error] }> {
  private status: number = PacketTransformStatus.WAITING_FOR_PACKET;
  private head = new Uint8Array(4);
  private index = 0;
  private buffer: Uint8Array | undefined;

  write(chunk: Uint8Array): void {
    for (const byte of chunk) this.take(byte);
  }

  private take(byte: number): void {
    if (this.status === PacketTransformStatus.WAITING_FOR_PACKET) {
      this.head = new Uint8Array(4);
      this.index = 0;
      this.status = PacketTransformStatus.READING_INITIAL_DATA;
    }
    if (this.status === PacketTransformStatus.READING_INITIAL_DATA) {
      this.head[this.index] = byte;
      if (this.index === 0 && byte !== 0x44) return this.fail("Received packet that did not start with 0x44");
      if (this.index === 1 && byte !== 0x4b)
        return this.fail("Received packet that did not have a second byte of 0x4b");
      this.index++;
      if (this.index < 4) return;
      const length = this.head[2]! | (this.head[3]! << 8);
      if (length < AuxbayPacket.MIN_PACKET_LENGTH)
        return this.fail("Received packet that reported a length less than 11");
      this.buffer = new Uint8Array(length);
      this.buffer.set(this.head);
      this.status = PacketTransformStatus.READING_REMAINING_DATA;
      return;
    }
    const buffer = this.buffer!;
    buffer[this.index++] = byte;
    if (this.index < buffer.length) return;
    this.buffer = undefined;
    this.status = PacketTransformStatus.WAITING_FOR_PACKET;
    this.emit("packet", buffer);
  }

  private fail(message: string): void {
    this.status = PacketTransformStatus.WAITING_FOR_PACKET;
    this.emit("error", new Error(message));
  }
}

/** A module refused a request. */
export class NackError extends Error {
  override name = "NackError";
  constructor(readonly nackCode: number) {
    super(`Received NACK code ${nackCode}`);
  }
}

export interface PacketResponseInfo {
  payload: Uint8Array;
  sourceAddress: number;
}

/** The payload and source of one received frame, checked against the request it answers (none: discovery). */
export function parseRawResponse(
  bytes: Uint8Array,
  request?: AuxbayPacket,
  expectData = false,
): PacketResponseInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const sourceAddress = bytes[5]!;
  const reference = bytes[7]!;
  const type = view.getUint16(8, true);
  const payloadLength = bytes.length - AuxbayPacket.MIN_PACKET_LENGTH;
  const payload = payloadLength > 0 ? bytes.slice(10, 10 + payloadLength) : new Uint8Array(0);
  const computed = checksum(bytes, bytes.length - 1);
  if (type === PacketType.nack) throw new NackError(payload[0] ?? 0);
  const expected = request
    ? expectData
      ? (DATA_ANSWER_FLAG | request.packetType) & 0xffff
      : PacketType.ack
    : PacketType.discoveryAnswer;
  if (type !== expected) throw new Error(`Response has incorrect type. Expected=${expected}, actual=${type}`);
  if (request && reference !== request.msgNum)
    throw new Error(
      `Response has incorrect reference number. Expected=${request.msgNum}, actual=${reference}`,
    );
  const received = bytes[bytes.length - 1]!;
  if (received !== computed)
    throw new Error(`Response has invalid checksum. Expected=${computed}, received=${received}`);
  return { payload, sourceAddress };
}

/** The firmware version in a module's version text: after the first comma, letters, colons and blanks gone. */
export function firmwareVersionFromText(text: string): string {
  const comma = text.indexOf(",");
  const rest = comma < 0 ? "" : text.slice(comma + 1);
  return rest.replace(/[A-Za-z: ]/g, "").replace(/,/g, ".");
}
