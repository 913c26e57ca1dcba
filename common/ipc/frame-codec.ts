import { decode, decodeMulti, encode } from "@msgpack/msgpack";
import { withoutTrailingUndefined } from "./payload-args.ts";

// One frame of the shell's message channel: the MessagePack encoding of [channel, ...values]. Byte arrays
// stay byte arrays; an undefined record field and the frame's trailing undefined values are left out, and
// an undefined element inside a list arrives as null.

/** A frame that is not MessagePack or not of the form [channel, ...values]. */
export class FrameDecodeError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "FrameDecodeError";
  }
}

/** Encodes one frame. Throws for values MessagePack cannot carry (functions, symbols). */
export function encodeFrame(channel: string, values: readonly unknown[]): Uint8Array {
  return encode([channel, ...withoutTrailingUndefined(values)], { ignoreUndefined: true });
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

/** Length of the MessagePack array header at the start of the bytes, or nothing when they hold no array. */
function arrayHeaderLength(bytes: Uint8Array): number | undefined {
  const first = bytes[0];
  if (first === undefined) return undefined;
  if (first >= 0x90 && first <= 0x9f) return 1;
  if (first === 0xdc) return 3;
  if (first === 0xdd) return 5;
  return undefined;
}

/**
 * What can still be read of a frame that `decodeFrame` refused: its channel name and the values before
 * the first one that does not decode (so a request's id can be answered even when its arguments cannot).
 */
export function decodeFrameHead(input: Uint8Array | ArrayBuffer): { channel?: string; values: unknown[] } {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const header = arrayHeaderLength(bytes);
  if (header === undefined) return { values: [] };
  const items: unknown[] = [];
  try {
    for (const item of decodeMulti(bytes.subarray(header))) items.push(item);
  } catch {
    // The values read so far are what the frame gives.
  }
  const [channel, ...values] = items;
  return typeof channel === "string" ? { channel, values } : { values: [] };
}
