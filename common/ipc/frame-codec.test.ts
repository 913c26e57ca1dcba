/*
 * Checks that frames survive encoding and decoding, and that malformed bytes surface as
 * FrameDecodeError instead of the decoder's own errors.
 */
import { encode } from "@msgpack/msgpack";
import { decodeFrame, encodeFrame, FrameDecodeError } from "./frame-codec.ts";

describe("frame codec", () => {
  it("round-trips a frame, keeping byte arrays and leaving out undefined fields", () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const [channel, values] = decodeFrame(
      encodeFrame("two-way:app-x", ["req:1", [{ data: bytes, missing: undefined, n: -1.5 }, undefined]]),
    );
    expect(channel).toBe("two-way:app-x");
    // The undefined here ends an inner list, not the frame, so it arrives as null instead of being
    // dropped.
    expect(values).toEqual(["req:1", [{ data: bytes, n: -1.5 }, null]]);
    const [record] = values[1] as [Record<string, unknown>];
    expect(record.data).toBeInstanceOf(Uint8Array);
    // Needed because toEqual treats an undefined property like a missing one.
    expect("missing" in record).toBe(false);
  });

  it("refuses to encode a function", () => {
    expect(() => encodeFrame("one-way:app-x", [[() => 1]])).toThrow();
  });

  // The rows cover both failure paths: bytes the decoder refuses, and well-formed values of the
  // wrong shape.
  it.each<[string, Uint8Array]>([
    ["not MessagePack", new Uint8Array([0xc1])],
    ["trailing bytes", new Uint8Array([...encode(["a"]), 0x00])],
    ["not a list", encode({ channel: "a" })],
    ["an empty list", encode([])],
    ["a channel that is not a text", encode([42, "x"])],
    [
      "a __proto__ key",
      new Uint8Array([0x92, 0xa1, 0x61, 0x81, 0xa9, ...new TextEncoder().encode("__proto__"), 0x01]),
    ],
  ])("rejects %s", (_label, bytes) => {
    expect(() => decodeFrame(bytes)).toThrow(FrameDecodeError);
  });
});
