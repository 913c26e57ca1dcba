/*
 * Compares the command builders and decoders with literal ids and bytes, so a change in bit
 * positions, byte order or field order shows up as a failed case. Payloads are turned into spaced
 * hex text first, which makes a mismatch readable byte by byte. The remaining cases cover the
 * table lookup, the follower preset and the heartbeat mask, including ids and types that must be
 * rejected.
 */
import { ParameterValueType } from "#common/parameters/value-type.ts";
import {
  decodeParameterValue,
  followerPreset,
  isFollowerPreset,
  kestrelHeartbeatMask,
  isEnabledInHeartbeatMask,
  kestrelParameterValueType,
  parameterAccessArbId,
  parameterWritePayload,
  setpointPayload,
  KestrelCanMessage,
  KestrelSetpointMessage,
} from "./can-commands.ts";
import { KestrelParameter } from "./parameter-table.ts";
import { ControlType } from "./vocabulary.ts";

const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, "0")).join(" ");

describe("Kestrel CAN command set", () => {
  it("ORs the parameter id and device number into ParameterAccess", () => {
    // The parameter id starts at bit 6: 157 << 6 is 0x2740, which with the base 0x0205c000 gives
    // 0x0205e740, and device 5 fills the low six bits.
    expect(parameterAccessArbId(157, 5)).toBe(0x0205e745);
    expect(parameterAccessArbId(0, 63)).toBe(0x0205c03f);
  });

  it.each<[string, ParameterValueType, number, string]>([
    ["bool true", ParameterValueType.bool, 1, "01 00 00 00 03"],
    ["bool false", ParameterValueType.bool, 0, "00 00 00 00 03"],
    ["uint32", ParameterValueType.uint32, 0x12345678, "78 56 34 12 01"],
    ["int32 negative", ParameterValueType.int32, -2, "fe ff ff ff 00"],
    ["float32", ParameterValueType.float32, 1.5, "00 00 c0 3f 02"],
  ])("writes a %s parameter as value then type code", (_, type, value, bytes) => {
    expect(hex(parameterWritePayload(type, value))).toBe(bytes);
  });

  // Multi-byte values are little-endian, and only the first four bytes count: the trailing 9 in
  // the uint32 row has no effect.
  it.each<[string, ParameterValueType, number[], number]>([
    ["bool reads byte 0 only", ParameterValueType.bool, [1], 1],
    ["uint32", ParameterValueType.uint32, [0xff, 0xff, 0xff, 0xff, 9], 0xffffffff],
    ["int32", ParameterValueType.int32, [0xff, 0xff, 0xff, 0xff], -1],
    ["float32", ParameterValueType.float32, [0, 0, 0xc0, 0x3f], 1.5],
  ])("decodes a reply: %s", (_, type, data, value) => {
    expect(decodeParameterValue(type, data)).toBe(value);
  });

  it("fails a reply shorter than 4 bytes for the 4-byte types and yields nothing for an unknown type", () => {
    expect(() => decodeParameterValue(ParameterValueType.float32, [1, 2, 3])).toThrow(RangeError);
    // The type is checked before the length, so an unknown type gives undefined rather than an
    // error.
    expect(decodeParameterValue(9 as ParameterValueType, [1, 2, 3, 4])).toBeUndefined();
  });

  it("knows each parameter's value type", () => {
    expect(kestrelParameterValueType(KestrelParameter.kCanID)).toBe(ParameterValueType.uint32);
    expect(kestrelParameterValueType(KestrelParameter.kInverted)).toBe(ParameterValueType.bool);
    expect(kestrelParameterValueType(KestrelParameter.kP_0)).toBe(ParameterValueType.float32);
    expect(kestrelParameterValueType(200)).toBeUndefined();
  });

  it("builds and recognises the follower preset", () => {
    // Leader 12 is 0x0c in the low six bits of the Status0 id; running inverted adds 0x40000 to
    // the config.
    expect(followerPreset(12, true)).toEqual({ followerId: 0x0205180c, followerConfig: 0x1a040000 });
    expect(followerPreset(3, false)).toEqual({ followerId: 0x02051803, followerConfig: 0x1a000000 });
    // Only the top byte of the config is compared, so the inverted preset is recognised too.
    expect(isFollowerPreset(0x0205180c, 0x1a040000)).toBe(true);
    expect(isFollowerPreset(0x0205180c, 0x19000000)).toBe(false);
    // 0x4c sets bit 6, which lies outside the six device bits, so the id no longer matches the
    // Status0 base.
    expect(isFollowerPreset(0x0205184c, 0x1a000000)).toBe(false);
  });

  it("sets one bit per enabled device in the heartbeat mask", () => {
    // Device 9 lands in byte 1 (9 >> 3) as bit 1 (9 & 7), hence the second 02; device 63 below is
    // the top bit of byte 7.
    expect(hex(kestrelHeartbeatMask([1, 9]))).toBe("02 02 00 00 00 00 00 00");
    expect(hex(kestrelHeartbeatMask([0, 63]))).toBe("01 00 00 00 00 00 00 80");
    expect(isEnabledInHeartbeatMask(kestrelHeartbeatMask([9]), 9)).toBe(true);
    expect(isEnabledInHeartbeatMask(kestrelHeartbeatMask([9]), 1)).toBe(false);
  });

  it("lays out a setpoint frame and gives every control mode its id", () => {
    // -0.5 is 0xbf000000 as a float32, sent low byte first; the PID slot sits in byte 6.
    expect(hex(setpointPayload(-0.5, 2))).toBe("00 00 00 bf 00 00 02 00");
    expect(KestrelSetpointMessage[ControlType.Current]).toBe(0x020510c0);
    expect(KestrelCanMessage.ParameterAccess).toBe(33931264);
  });
});
