import { ParameterValueType } from "#common/parameters/value-type.ts";
import { KestrelParameter, KestrelParameterType, type KestrelParameterName } from "./parameter-table.ts";
import { ControlType, FollowerKind } from "./vocabulary.ts";

// The Kestrel CAN command set: arbitration-id bases (device type 2, manufacturer 5, device number 0), the
// payload layouts, the guard payloads, the follower preset and the heartbeat mask. The window and the
// simulated Kestrels both use these constants; the simulator decodes the payloads with its own code.

/** Command and request ids with device number 0; OR the device number in when sending. */
export const KestrelCanMessage = {
  FirmwareVersion: 0x02052600,
  ParameterAccess: 0x0205c000,
  EnterDfuBootloader: 0x02052d00,
  EnterSwdlBootloader: 0x02057fc0,
  /** SWDL transfer ids: always sent with device number 0. */
  SwdlData: 0x02052700,
  SwdlChecksum: 0x02052740,
  SwdlRetransmit: 0x02052780,
  UsbConnection: 0x02052cc0,
  RestoreFactoryDefaults: 0x02051d00,
  FactoryReset: 0x02051d40,
  BurnFlash: 0x02051c80,
  BurnFlashNew: 0x0205fc80,
  Identify: 0x02051d80,
  ClearFaults: 0x02051b80,
  Status0: 0x02051800,
  SetFollower: 0x02051cc0,
  GetMotorInterface: 0x02053080,
  QueryId: 0x02052500,
  IdAssign: 0x02052540,
} as const;

/** The setpoint frame id of each control mode, device number 0. */
export const KestrelSetpointMessage: Readonly<Record<ControlType, number>> = Object.freeze({
  [ControlType.DutyCycle]: 0x02050080,
  [ControlType.Velocity]: 0x02050480,
  [ControlType.SmartVelocity]: 0x020504c0,
  [ControlType.Position]: 0x02050c80,
  [ControlType.Current]: 0x020510c0,
  [ControlType.Voltage]: 0x02051080,
  [ControlType.SmartMotion]: 0x02051480,
});

/** The periodic status frame n (0 to 7), device number 0. */
export function kestrelStatusArbId(n: number): number {
  return KestrelCanMessage.Status0 + 0x40 * n;
}

/** Status0 to Status4: the ids by which the plugin claims Kestrels on a bus. */
export const kestrelStatusArbIds: readonly number[] = Object.freeze([0, 1, 2, 3, 4].map(kestrelStatusArbId));

/** What the window's code and the controller's firmware expect with BurnFlash and BurnFlashNew. */
export const burnFlashGuardPayload: readonly number[] = Object.freeze([0xa3, 0x3a]);
/** What EnterDfuBootloader must carry. */
export const dfuEntryGuardPayload: readonly number[] = Object.freeze([0xd5, 0x5d]);
/** What RestoreFactoryDefaults and FactoryReset must carry. */
export const factoryResetPayload: readonly number[] = Object.freeze([
  0x46, 0x52, 0x53, 0x54, 0xc3, 0x5a, 0xa5, 0x3c,
]);

/** kFollowerID of the preset: the leader's Status0 id (its CAN id ORed in). */
export const followerPresetIdBase = KestrelCanMessage.Status0;
/** kFollowerConfig of the preset: follower kind FollowerKestrel in the top byte. */
export const followerPresetConfigBase = (FollowerKind.FollowerKestrel * 0x1000000) >>> 0;
/** Added to kFollowerConfig when the follower runs inverted. */
export const followerPresetInvertedFlag = 0x40000;

/** The preset pair that makes a Kestrel follow the Kestrel on leaderId. */
export function followerPreset(
  leaderId: number,
  inverted: boolean,
): { followerId: number; followerConfig: number } {
  return {
    followerId: (followerPresetIdBase | (leaderId & 0x3f)) >>> 0,
    followerConfig: (followerPresetConfigBase + (inverted ? followerPresetInvertedFlag : 0)) >>> 0,
  };
}

/** True when the pair is the follow-a-Kestrel preset. */
export function isFollowerPreset(followerId: number, followerConfig: number): boolean {
  return (
    (followerId & 0x0fffffc0) >>> 0 === followerPresetIdBase &&
    (followerConfig & 0xff000000) >>> 0 === followerPresetConfigBase
  );
}

/** Masks the replies are matched with. */
export const exactKestrelReplyMask = 0x1fffffff;
export const fullIdMask = 0xffffffff;

/** The id of a parameter read or write on one device. */
export function parameterAccessArbId(parameter: number, deviceNumber: number): number {
  return (KestrelCanMessage.ParameterAccess | (parameter << 6) | (deviceNumber & 0x3f)) >>> 0;
}

/** The value type of a parameter by id; undefined for an id outside the table. */
export function kestrelParameterValueType(parameter: number): ParameterValueType | undefined {
  const name = KestrelParameter[parameter] as KestrelParameterName | undefined;
  return name === undefined ? undefined : KestrelParameterType[`${name}_t`];
}

/** A 4-byte value in a parameter's type, little-endian. */
export function encodeParameterValue(type: ParameterValueType, value: number): number[] {
  const view = new DataView(new ArrayBuffer(4));
  switch (type) {
    case ParameterValueType.int32:
      view.setInt32(0, value, true);
      break;
    case ParameterValueType.uint32:
      view.setUint32(0, value >>> 0, true);
      break;
    case ParameterValueType.float32:
      view.setFloat32(0, value, true);
      break;
    case ParameterValueType.bool:
      view.setUint8(0, value ? 1 : 0);
      break;
  }
  return Array.from(new Uint8Array(view.buffer));
}

/** The 5-byte parameter write: the value, then its type code. */
export function parameterWritePayload(type: ParameterValueType, value: number): number[] {
  return [...encodeParameterValue(type, value), type];
}

/** A parameter value from a read reply; a bool is byte 0. Fails on a short reply for the 4-byte types. */
export function decodeParameterValue(type: ParameterValueType, data: ArrayLike<number>): number | undefined {
  if (type === ParameterValueType.bool) {
    if (data.length < 1) throw new RangeError("A bool parameter reply needs 1 byte, got 0");
    return data[0]!;
  }
  if (
    type !== ParameterValueType.int32 &&
    type !== ParameterValueType.uint32 &&
    type !== ParameterValueType.float32
  ) {
    return undefined;
  }
  if (data.length < 4) throw new RangeError(`A parameter reply needs 4 bytes, got ${data.length}`);
  const view = new DataView(Uint8Array.from(Array.from({ length: 4 }, (_, i) => data[i]! & 0xff)).buffer);
  if (type === ParameterValueType.int32) return view.getInt32(0, true);
  if (type === ParameterValueType.uint32) return view.getUint32(0, true);
  return view.getFloat32(0, true);
}

/** The 8-byte setpoint frame: float32 LE, two zero bytes, the PID slot, a zero byte. */
export function setpointPayload(value: number, profile: number): number[] {
  return [...encodeParameterValue(ParameterValueType.float32, value), 0, 0, profile & 0xff, 0];
}

/** The stop frame of a control mode. */
export const setpointStopPayload: readonly number[] = Object.freeze([0, 0, 0, 0, 0, 0, 0, 0]);

/** The SetFollower frame: kFollowerID then kFollowerConfig, each u32 LE. */
export function setFollowerPayload(followerId: number, followerConfig: number): number[] {
  return [
    ...encodeParameterValue(ParameterValueType.uint32, followerId),
    ...encodeParameterValue(ParameterValueType.uint32, followerConfig),
  ];
}

/** The IdAssign frame: the target's unique id u32 LE, then the new CAN id. */
export function idAssignPayload(uniqueId: number, newCanId: number): number[] {
  return [...encodeParameterValue(ParameterValueType.uint32, uniqueId), newCanId & 0xff];
}

/** The 8-byte heartbeat enable mask: device n is bit n % 8 of byte n / 8. */
export function kestrelHeartbeatMask(enabledDeviceNumbers: Iterable<number>): number[] {
  const mask = [0, 0, 0, 0, 0, 0, 0, 0];
  for (const n of enabledDeviceNumbers) {
    if (Number.isInteger(n) && n >= 0 && n < 64) mask[n >> 3]! |= 1 << (n & 7);
  }
  return mask;
}

/** Whether device n is enabled in a heartbeat mask. */
export function isEnabledInHeartbeatMask(mask: ArrayLike<number>, n: number): boolean {
  return n >= 0 && n < 64 && ((mask[n >> 3] ?? 0) & (1 << (n & 7))) !== 0;
}

/** The motor interface a Kestrel Lithe reports: byte 0 of the GetMotorInterface reply. */
export enum MotorInterface {
  NONE = 0,
  DOCK = 1,
  STANDARD = 2,
}
