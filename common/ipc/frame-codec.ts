import { decode, encode } from "@msgpack/msgpack";

// One frame of the shell's message channel: the MessagePack encoding of [channel, ...values]. Byte arrays
// stay byte arrays; an undefined record field is left out and an undefined list element arrives as null.

/** A frame that is not MessagePack or not of the form [channel, ...values]. */
export class FrameDecodeError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "FrameDecodeError";
  }
}

/** Encodes one frame. Throws for values MessagePack cannot carry (functions, symbols). */
export function encodeFrame(channel: string, values: readonly unknown[]): Uint8Array {
  return encode([channel, ...values], { ignoreUndefined: true });
}

/** Decodes and checks one frame; throws FrameDecodeError for anything else. */
export function decodeFrame(bytes: Uint8Array | ArrayBuffer): [string, unknown[]] {
  let frame: unknown;
  try {
    frame = decode(bytes);
  } catch (err) {
    throw new FrameDecodeError(`Malformed frame: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
  if (!Array.isArray(frame)) throw new FrameDecodeError("Malformed frame: not a list");
  const [channel, ...values] = frame as unknown[];
  if (typeof channel !== "string") throw new FrameDecodeError("Malformed frame: no channel name");
  return [channel, values];
}
