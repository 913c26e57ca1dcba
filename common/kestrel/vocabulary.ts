import { KestrelParameterGroupName, type KestrelParameterGroupMember } from "./group-names.ts";
import { KESTREL_PARAMETER_COUNT, KestrelParameter, type KestrelParameterName } from "./parameter-table.ts";

/** Values of kMotorType. */
export enum MotorType {
  Brushed = 0,
  Brushless = 1,
}

/** Values of kSensorType and kFeedbackSensorPID0; there is no 3. */
export enum SensorType {
  NoSensor = 0,
  HallSensor = 1,
  Encoder = 2,
  Analog = 4,
  AlternateQuadrature = 5,
  DutyCycle = 6,
}

/** Values of kDataPortConfig. */
export enum DataPortConfig {
  DataPortDefault = 0,
  DataPortAlternateEncoder = 1,
}

/** Values of kIdleMode. */
export enum IdleMode {
  Coast = 0,
  Brake = 1,
}

/** The run modes, values of kCtrlType; member names also appear in log texts. */
export enum ControlType {
  DutyCycle = 0,
  Velocity = 1,
  Voltage = 2,
  Position = 3,
  SmartMotion = 4,
  Current = 5,
  SmartVelocity = 6,
}

/** Bit positions of the 16-bit faults and sticky faults of the first status frame. */
export enum KestrelFault {
  Brownout = 0,
  Overcurrent = 1,
  IWDTReset = 2,
  MotorFault = 3,
  SensorFault = 4,
  Stall = 5,
  EEPROMCRC = 6,
  CANTX = 7,
  CANRX = 8,
  HasReset = 9,
  DRVFault = 10,
  OtherFault = 11,
  SoftLimitFwd = 12,
  SoftLimitRev = 13,
  HardLimitFwd = 14,
  HardLimitRev = 15,
}

/** The follower kind held in the top byte of kFollowerConfig. */
export enum FollowerKind {
  FollowerDisabled = 0,
  FollowerCustom = 25,
  FollowerKestrel = 26,
}

/** The parameter ids 0 to 157, ascending. */
export const kestrelParameterIds: readonly KestrelParameter[] = Object.freeze(
  Array.from({ length: KESTREL_PARAMETER_COUNT }, (_, id) => id as KestrelParameter),
);

/** The parameter names in id order: element n is the name of id n. */
export const kestrelParameterNames: readonly KestrelParameterName[] = Object.freeze(
  kestrelParameterIds.map((id) => KestrelParameter[id] as KestrelParameterName),
);

/** The group values 0 to 16, ascending. */
export const kestrelParameterGroupValues: readonly KestrelParameterGroupName[] = Object.freeze(
  Array.from({ length: 17 }, (_, value) => value as KestrelParameterGroupName),
);

/** The group member names in value order, the registry's group list. */
export const kestrelParameterGroupNames: readonly KestrelParameterGroupMember[] = Object.freeze(
  kestrelParameterGroupValues.map((value) => KestrelParameterGroupName[value] as KestrelParameterGroupMember),
);

/** Default range and step of a run setpoint. */
export interface SetpointLimits {
  readonly min: number;
  readonly max: number;
  readonly stepSize: number;
}

/** The default setpoint range of each control mode, until the user sets one. */
export const controlSetpointLimits: Readonly<Partial<Record<number, SetpointLimits>>> &
  Readonly<Record<ControlType, SetpointLimits>> = Object.freeze({
  [ControlType.DutyCycle]: { min: -1, max: 1, stepSize: 0.01 },
  [ControlType.Velocity]: { min: -1000, max: 1000, stepSize: 10 },
  [ControlType.Voltage]: { min: -14, max: 14, stepSize: 0.1 },
  [ControlType.Position]: { min: -100, max: 100, stepSize: 1 },
  [ControlType.SmartMotion]: { min: -1000, max: 1000, stepSize: 10 },
  [ControlType.Current]: { min: -40, max: 40, stepSize: 0.4 },
  [ControlType.SmartVelocity]: { min: -1000, max: 1000, stepSize: 10 },
});
