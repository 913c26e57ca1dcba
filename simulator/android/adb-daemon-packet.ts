import { byteLayout } from "#common/can/byte-layout.ts";

// The adb transport's messages: a 24-byte little-endian header (command, two arguments, the payload's
// length and byte sum, the command's complement) and the payload. Commands are four ASCII letters read
// as a little-endian word.

/** The protocol version the simulated daemon speaks: the one that still checks payload sums. */
export const ADB_VERSION = 0x01000000;
/** The largest payload the daemon takes and sends. */
export const ADB_MAX_PAYLOAD = 256 * 1024;

export const ADB_COMMANDS = ["CNXN", "OPEN", "OKAY", "WRTE", "CLSE", "AUTH", "SYNC", "STLS"] as const;
export type AdbCommand = (typeof ADB_COMMANDS)[number];

const header = byteLayout([
  { name: "command", kind: { ascii: 4 } },
  { name: "arg0", kind: "u32le" },
  { name: "arg1", kind: "u32le" },
  { name: "length", kind: "u32le" },
  { name: "checksum", kind: "u32le" },
  { name: "magic", kind: "u32le" },
] as const);

export const ADB_HEADER_SIZE = header.size;

export interface AdbMessage {
  command: AdbCommand;
  arg0: number;
  arg1: number;
  data: Buffer;
}

/** A message that does not follow the transport's rules; the connection cannot go on. */
export class AdbProtocolError extends Error {
  override name = "AdbProtocolError";
}

/** The sum of the payload's bytes, modulo 2^32. */
export function payloadChecksum(data: Uint8Array): number {
  let sum = 0;
  for (const byte of data) sum = (sum + byte) >>> 0;
  return sum;
}

function commandWord(command: string): number {
  return Buffer.from(command, "ascii").readUInt32LE(0);
}

/** The bytes of one message, its sum and magic filled in. */
export function encodeAdbMessage(message: AdbMessage): Buffer {
  const head = header.encode({
    command: message.command,
    arg0: message.arg0,
    arg1: message.arg1,
    length: message.data.length,
    checksum: payloadChecksum(message.data),
    magic: (commandWord(message.command) ^ 0xffffffff) >>> 0,
  });
  return Buffer.concat([head, message.data]);
}

/** Cuts a byte stream into messages; a header or payload that breaks the rules throws AdbProtocolError. */
export class AdbMessageReader {
  #buffer: Buffer = Buffer.alloc(0);

  constructor(private readonly maxPayload = ADB_MAX_PAYLOAD) {}

  /** Takes the next bytes; answers the messages now complete, in order. */
  push(chunk: Buffer): AdbMessage[] {
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    const messages: AdbMessage[] = [];
    while (this.#buffer.length >= ADB_HEADER_SIZE) {
      const head = header.decode(this.#buffer);
      const command = ADB_COMMANDS.find((known) => known === head.command);
      if (!command) throw new AdbProtocolError(`Unknown adb command word ${JSON.stringify(head.command)}`);
      if (head.magic !== (commandWord(command) ^ 0xffffffff) >>> 0)
        throw new AdbProtocolError(`The magic of a ${command} message does not match its command`);
      if (head.length > this.maxPayload)
        throw new AdbProtocolError(`A ${command} payload of ${head.length} bytes exceeds ${this.maxPayload}`);
      if (this.#buffer.length < ADB_HEADER_SIZE + head.length) break;
      const data = Buffer.from(this.#buffer.subarray(ADB_HEADER_SIZE, ADB_HEADER_SIZE + head.length));
      // Newer peers may send a zero sum; any other sum must be right.
      if (head.checksum !== 0 && head.checksum !== payloadChecksum(data))
        throw new AdbProtocolError(`The checksum of a ${command} message does not match its payload`);
      this.#buffer = this.#buffer.subarray(ADB_HEADER_SIZE + head.length);
      messages.push({ command, arg0: head.arg0, arg1: head.arg1, data });
    }
    return messages;
  }
}

/** A CNXN banner's fields: "device::ro.product.name=x;ro.product.model=y;...;features=a,b". */
export function deviceBanner(
  state: string,
  product: { name: string; model: string; device: string },
  features: readonly string[],
): string {
  return (
    `${state}::ro.product.name=${product.name};ro.product.model=${product.model};` +
    `ro.product.device=${product.device};features=${features.join(",")}`
  );
}
