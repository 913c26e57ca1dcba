/*
 * Turns the stored state of a module's two Kestrels into problem rows, a calibration verdict and
 * picture data. The state is first reduced to plain info records, and the checks work on those
 * records together with a selector problem and, for the turning side, a firmware version. Nothing
 * here keeps state or changes its inputs, so results depend on the arguments alone. A caller
 * builds the info record first, then passes it on; without one, the problem lists hold at most the
 * selector row. Numbers may be undefined throughout, and each check settles for itself whether an
 * unknown value is reported or passed over.
 */
import type { KestrelFirmwareVersion } from "#common/kestrel/firmware-version.ts";
import { KestrelModel } from "#common/kestrel/model.ts";
import {
  dataPortConfigOptions,
  feedbackSensorOptions,
  idleModeOptions,
} from "#common/kestrel/option-lists.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { DataPortConfig, IdleMode, MotorType, SensorType } from "#common/kestrel/vocabulary.ts";
import type { OptionList } from "#common/parameters/option-list.ts";
import { pivotrixCalibrationFirmwareVersion } from "../plugin/kestrel-shared.ts";
import type { KestrelDeviceState } from "../store/kestrel-devices-slice.ts";
import { MotorControllerSelectorProblem } from "./motor-selector-model.ts";
import { SwerveModulePosition } from "./pivotrix-slice.ts";

// What a Pivotrix swerve module needs of its two Kestrels: the checks of their parameters as errors and
// warnings, whether its calibration tool may open, and how far its picture turns.

/** One deviation: an error, or a warning when isError is false. */
export interface ModuleProblem {
  description: string;
  /**
   * This flag is the sole difference in severity; the lists are not sorted by it, but both
   * builders push their errors before their warnings.
   */
  isError: boolean;
}

/**
 * A single verdict rather than a list: calibrationProblemOf stops at the first hit, and NONE means
 * that the tool may open.
 */
export enum CalibrationProblem {
  NONE = 0,
  KESTREL_NOT_SELECTED = 1,
  KESTREL_MISSING = 2,
  KESTREL_GRAND_IN_ALTERNATE_ENCODER_MODE = 3,
  KESTREL_GRAND_FW_NEEDS_UPDATE = 4,
}

/**
 * LEFT is 0 and therefore falsy, as is TOP in the vertical enum, so compare members with === and
 * not by truthiness.
 */
export enum ModuleHorizontalLocation {
  LEFT = 0,
  RIGHT = 1,
}

export enum ModuleVerticalLocation {
  TOP = 0,
  BOTTOM = 1,
}

/** The absolute encoder's expected factors: radians and radians per second. */
export const expectedAbsolutePositionFactor = 2 * Math.PI;
/**
 * The division by 60 turns a per-minute speed into a per-second one: 60 turns per minute times
 * 0.10472 gives 6.2832 radians per second.
 */
export const expectedAbsoluteVelocityFactor = (2 * Math.PI) / 60;

export interface PidConfig {
  wrappingEnabled: boolean;
  minInput: number | undefined;
  /**
   * Expected to equal the absolute encoder's position factor, so that the wrapping range spans
   * exactly one turn from a min input of 0.
   */
  maxInput: number | undefined;
}

/** The turning Kestrel's values that the checks read. */
export interface TurningKestrelInfo {
  absoluteEncoderInverted: boolean;
  absolutePositionConversionFactor: number | undefined;
  absoluteVelocityConversionFactor: number | undefined;
  canId: number;
  /**
   * A raw parameter number, not the enum type, since a device may hold a value that the enum does
   * not name.
   */
  dataPortConfig: number | undefined;
  feedbackDevice: number | undefined;
  idleMode: number | undefined;
  motorType: number | undefined;
  pidConfig: PidConfig;
  /**
   * Derived from the sensor position rather than read as a parameter. The problem checks ignore
   * it; it has the form that moduleImageRotation takes.
   */
  rotationFraction: number | undefined;
  smartCurrentLimit: number | undefined;
  kestrelModel: KestrelModel;
}

/** The drive Kestrel's values that the checks read. */
export interface DriveKestrelInfo {
  canId: number;
  feedbackDevice: number | undefined;
  motorType: number | undefined;
  positionConversionFactor: number | undefined;
  smartCurrentLimit: number | undefined;
  velocityConversionFactor: number | undefined;
}

/**
 * How far round one turn the encoder stands; nothing when the position or the factor is unknown, and
 * nothing for a factor of 0 or one that is not a finite number (the quotient would mean nothing).
 */
export function rotationFractionOf(
  position: number | undefined,
  positionFactor: number | undefined,
): number | undefined {
  if (position === undefined || positionFactor === undefined) return undefined;
  if (!Number.isFinite(positionFactor) || positionFactor === 0) return undefined;
  // With a factor of 2 * pi, a position of pi gives 0.5. The result is not reduced to one turn, so
  // a position of 3 * pi gives 1.5. The finite test below also catches a NaN position and a
  // quotient that overflows.
  const fraction = position / positionFactor;
  return Number.isFinite(fraction) ? fraction : undefined;
}

/**
 * Copies the parameters into a record without judging them. Flags become true just for the value
 * 1, so an absent flag reads as false, while an absent number stays undefined for the checks to
 * handle. The CAN id is the caller's and is not compared with the state.
 */
export function turningKestrelInfoOf(state: KestrelDeviceState, canId: number): TurningKestrelInfo {
  const ui = state.uiParameters;
  return {
    absoluteEncoderInverted: ui[P.kDutyCycleInverted] === 1,
    absolutePositionConversionFactor: ui[P.kDutyCyclePositionFactor],
    absoluteVelocityConversionFactor: ui[P.kDutyCycleVelocityFactor],
    canId,
    dataPortConfig: ui[P.kDataPortConfig],
    feedbackDevice: ui[P.kFeedbackSensorPID0],
    idleMode: ui[P.kIdleMode],
    motorType: ui[P.kMotorType],
    pidConfig: {
      wrappingEnabled: ui[P.kPositionPIDWrapEnable] === 1,
      minInput: ui[P.kPositionPIDMinInput],
      maxInput: ui[P.kPositionPIDMaxInput],
    },
    rotationFraction: rotationFractionOf(state.dutyCycleSensorPosition, ui[P.kDutyCyclePositionFactor]),
    smartCurrentLimit: ui[P.kSmartCurrentStallLimit],
    kestrelModel: state.kestrelModel,
  };
}

/**
 * Reads the general position and velocity factors, where the turning counterpart reads those of
 * the duty cycle encoder. Swapping the two would compare a wheel's factors with an encoder's.
 */
export function driveKestrelInfoOf(state: KestrelDeviceState, canId: number): DriveKestrelInfo {
  const ui = state.uiParameters;
  return {
    canId,
    feedbackDevice: ui[P.kFeedbackSensorPID0],
    motorType: ui[P.kMotorType],
    positionConversionFactor: ui[P.kPositionConversionFactor],
    smartCurrentLimit: ui[P.kSmartCurrentStallLimit],
    velocityConversionFactor: ui[P.kVelocityConversionFactor],
  };
}

/** A number as the shortest decimal text that reads back to the same double. */
const num = (value: number | undefined) => String(value);
/**
 * A value without an entry in the list falls back to its number, and an unknown one to the word
 * "undefined", so a message can be built for whatever the device holds.
 */
const optionText = (options: OptionList, value: number | undefined) =>
  (value === undefined ? undefined : options.get(value)?.text) ?? String(value);

/**
 * These two helpers are the one place where isError is set, which keeps the severity visible at
 * each push below.
 */
const error = (description: string): ModuleProblem => ({ description, isError: true });
const warning = (description: string): ModuleProblem => ({ description, isError: false });

/** The selector problems as the problem list reads them. */
export function selectorProblemText(
  problem: MotorControllerSelectorProblem,
  motor: "drive" | "turning",
): string | undefined {
  // NONE falls to the default and yields undefined, which selectorRows turns into an empty list. A
  // new enum member would also stay silent here until it gets its own case.
  switch (problem) {
    case MotorControllerSelectorProblem.CAN_BUS_MISSING:
      return "No USB CAN device connected";
    case MotorControllerSelectorProblem.KESTREL_MISSING:
      return `The selected ${motor} motor controller was not found on the CAN bus`;
    case MotorControllerSelectorProblem.NO_KESTREL_SELECTED:
      return `No ${motor} motor controller is selected`;
    default:
      return undefined;
  }
}

/**
 * Returns a fresh array on each call, because the callers go on pushing their own rows into it.
 */
function selectorRows(problem: MotorControllerSelectorProblem, motor: "drive" | "turning"): ModuleProblem[] {
  const text = selectorProblemText(problem, motor);
  return text === undefined ? [] : [error(text)];
}

/**
 * The turning Kestrel's problems. firmware is the version read from this Kestrel, or nothing while it is
 * not known (the firmware row is then left out).
 */
export function getTurningKestrelProblems(
  selectorProblem: MotorControllerSelectorProblem,
  info: TurningKestrelInfo | undefined,
  firmware: KestrelFirmwareVersion | undefined,
): ModuleProblem[] {
  // The selector row comes first, and it can stand beside parameter rows when an info record is
  // also given.
  const problems = selectorRows(selectorProblem, "turning");
  if (!info) return problems;
  // Compares numeric version codes, not the version strings, and strictly: a device at exactly the
  // minimum version gets no row.
  if (firmware && firmware.getVersionCode() < pivotrixCalibrationFirmwareVersion.getVersionCode())
    problems.push(
      error(
        `Device needs firmware version ${pivotrixCalibrationFirmwareVersion.getVersionString()} or later, but has firmware version ${firmware.getVersionString()}`,
      ),
    );
  // An unknown motor type differs from Brushless too, so it is reported. The same holds for the
  // data port, feedback sensor, min input and idle mode checks, while the current limits and
  // conversion factors are skipped when unknown.
  if (info.motorType !== MotorType.Brushless)
    problems.push(error("Device is not configured for a brushless motor"));
  if (info.dataPortConfig !== DataPortConfig.DataPortDefault)
    problems.push(
      error(
        `The data port is configured in ${optionText(dataPortConfigOptions, info.dataPortConfig)} mode, when it should be configured in ${optionText(dataPortConfigOptions, DataPortConfig.DataPortDefault)} mode`,
      ),
    );
  if (info.feedbackDevice !== SensorType.DutyCycle)
    problems.push(
      error(
        `The PID0 feedback sensor is set to ${optionText(feedbackSensorOptions, info.feedbackDevice)}, when it should be set to ${optionText(feedbackSensorOptions, SensorType.DutyCycle)}`,
      ),
    );
  const { wrappingEnabled, minInput, maxInput } = info.pidConfig;
  if (!wrappingEnabled) problems.push(error("Position PID wrapping is not enabled"));
  if (minInput !== 0)
    problems.push(error(`Position PID min input is set to ${num(minInput)}, when it should be set to 0`));
  const factor = info.absolutePositionConversionFactor;
  // The comparison is with the factor actually configured, not with 2 * pi, so a module that works
  // in other units can still pass here. A max input of 1 with a factor of 1 is accepted, and the
  // factor itself is judged by the separate warning below. An unknown factor counts as 0.
  if (maxInput !== undefined && Math.abs(maxInput - (factor ?? 0)) > 1e-8)
    problems.push(
      error(
        `Position PID max input is set to ${num(maxInput)}, when it should be set to the absolute encoder's position factor (${num(factor)})`,
      ),
    );
  if (!info.absoluteEncoderInverted)
    problems.push(
      warning(
        "The absolute encoder's direction is set to Not Inverted, when it should be set to Inverted for a Pivotrix module",
      ),
    );
  const limit = info.smartCurrentLimit;
  // Both bounds are exclusive: 25 and 10 pass, 26 and 9 are reported. The else keeps it to one row
  // for the limit.
  if (limit !== undefined && limit > 25)
    problems.push(
      warning(
        `The smart current limit is set to ${num(limit)} amps, which is more than 25 amps, and therefore may allow a Ruvex 550 to burn itself out before the end of an FRC match`,
      ),
    );
  else if (limit !== undefined && limit < 10)
    problems.push(
      warning(
        `The smart current limit is set to ${num(limit)} amps, which is less than 10 amps, which is not recommended`,
      ),
    );
  // The tolerance leaves room for rounding: 2 * pi stored in single precision is off by about
  // 1.7e-7, which passes, while a factor of 6.28 is off by about 0.003 and is reported.
  if (factor !== undefined && Math.abs(factor - expectedAbsolutePositionFactor) > 1e-6)
    problems.push(
      warning(
        `The absolute encoder's position conversion factor is set to ${num(factor)}, when it should be set to ${num(expectedAbsolutePositionFactor)} for results in radians`,
      ),
    );
  const velocity = info.absoluteVelocityConversionFactor;
  // A tighter tolerance than for the position, because the expected value is 60 times smaller,
  // about 0.10472.
  if (velocity !== undefined && Math.abs(velocity - expectedAbsoluteVelocityFactor) > 1e-7)
    problems.push(
      warning(
        `The absolute encoder's velocity conversion factor is set to ${num(velocity)}, when it should be set to ${num(expectedAbsoluteVelocityFactor)} for results in radians per second`,
      ),
    );
  if (info.idleMode !== IdleMode.Brake)
    problems.push(
      warning(
        `Idle mode is set to ${optionText(idleModeOptions, info.idleMode)}, when it should be set to ${optionText(idleModeOptions, IdleMode.Brake)}`,
      ),
    );
  return problems;
}

/** The drive Kestrel's expected position and velocity factors for a pinion of that many teeth. */
export function expectedDriveFactors(teeth: number): { position: number; velocity: number } {
  // The inner quotient is the reduction, which shrinks as the pinion grows. For 14 teeth it is 990
  // / 210 = 4.714, so position is 0.23939 / 4.714 = 0.05078 and velocity is that over 60, about
  // 0.000846.
  const position = (0.0762 * Math.PI) / (990 / (15 * teeth));
  return { position, velocity: position / 60 };
}

/**
 * Works like the turning list, but takes no firmware version and needs the pinion's teeth, because
 * the right conversion factors depend on the gearing.
 */
export function getDriveKestrelProblems(
  selectorProblem: MotorControllerSelectorProblem,
  info: DriveKestrelInfo | undefined,
  drivePinionTeeth: number | undefined,
): ModuleProblem[] {
  const problems = selectorRows(selectorProblem, "drive");
  if (!info) return problems;
  if (info.motorType !== MotorType.Brushless)
    problems.push(error("Device is not configured for a brushless motor"));
  const limit = info.smartCurrentLimit;
  // The upper bound is 80 here against 25 for the turning motor, while the lower bound of 10 is
  // shared. Exactly 80 and exactly 10 pass.
  if (limit !== undefined && limit > 80)
    problems.push(
      warning(
        `The smart current limit is set to ${num(limit)} amps, which is more than 80 amps, which is not recommended`,
      ),
    );
  else if (limit !== undefined && limit < 10)
    problems.push(
      warning(
        `The smart current limit is set to ${num(limit)} amps, which is less than 10 amps, which is not recommended`,
      ),
    );
  // Without a tooth count there is nothing to compare with, so both factor rows are left out
  // instead of assuming a default pinion.
  if (drivePinionTeeth !== undefined) {
    const expected = expectedDriveFactors(drivePinionTeeth);
    const factorRow = (name: string, value: number | undefined, wanted: number) => {
      // One tooth more or less is far outside the tolerance: from 13 to 14 teeth the velocity
      // factor moves by about 6e-5, against the 1e-7 allowed.
      if (value === undefined || Math.abs(value - wanted) <= 1e-7) return;
      problems.push(
        warning(
          `The ${name} conversion factor is set to ${num(value)}, when it should be set to ${num(wanted)} for a ${drivePinionTeeth}T drive pinion on a Pivotrix module`,
        ),
      );
    };
    factorRow("position", info.positionConversionFactor, expected.position);
    factorRow("velocity", info.velocityConversionFactor, expected.velocity);
  }
  // Only a warning for the drive motor, whereas a wrong feedback sensor on the turning motor is an
  // error.
  if (info.feedbackDevice !== SensorType.HallSensor)
    problems.push(
      warning(
        `The PID0 feedback sensor is set to ${optionText(feedbackSensorOptions, info.feedbackDevice)}, when it should be set to ${optionText(feedbackSensorOptions, SensorType.HallSensor)}`,
      ),
    );
  return problems;
}

/** Why the calibration tool may not open, first match. */
export function calibrationProblemOf(
  turningSelectorProblem: MotorControllerSelectorProblem,
  info: TurningKestrelInfo | undefined,
  firmware: KestrelFirmwareVersion | undefined,
): CalibrationProblem {
  // The selector is examined before the info record, since a Kestrel that is not on the bus should
  // be named as missing rather than judged by its parameters. A missing bus gives the same verdict
  // as a missing Kestrel.
  if (
    turningSelectorProblem === MotorControllerSelectorProblem.CAN_BUS_MISSING ||
    turningSelectorProblem === MotorControllerSelectorProblem.KESTREL_MISSING
  )
    return CalibrationProblem.KESTREL_MISSING;
  if (turningSelectorProblem === MotorControllerSelectorProblem.NO_KESTREL_SELECTED)
    return CalibrationProblem.KESTREL_NOT_SELECTED;
  // Both conditions must hold; with info undefined the first is false and the check passes on to
  // the firmware.
  if (
    info?.kestrelModel === KestrelModel.KestrelGrand &&
    info.dataPortConfig === DataPortConfig.DataPortAlternateEncoder
  )
    return CalibrationProblem.KESTREL_GRAND_IN_ALTERNATE_ENCODER_MODE;
  // An unknown version counts as code 0 and so blocks calibration under any positive minimum. This
  // is stricter than the problem list, which leaves its firmware row out in that case.
  if ((firmware?.getVersionCode() ?? 0) < pivotrixCalibrationFirmwareVersion.getVersionCode())
    return CalibrationProblem.KESTREL_GRAND_FW_NEEDS_UPDATE;
  return CalibrationProblem.NONE;
}

export function calibrationProblemText(problem: CalibrationProblem, canId: number | undefined): string {
  // Tests for undefined and not for truthiness, so a CAN id of 0 is still printed.
  const id = canId === undefined ? "" : String(canId);
  switch (problem) {
    case CalibrationProblem.KESTREL_NOT_SELECTED:
      return "The turning motor controller for this module has not been selected";
    case CalibrationProblem.KESTREL_MISSING:
      return `Kestrel ${id} was not found on the CAN bus`;
    case CalibrationProblem.KESTREL_GRAND_IN_ALTERNATE_ENCODER_MODE:
      return `Kestrel Grand ${id} has its data port configured for Alternate Encoder mode`;
    case CalibrationProblem.KESTREL_GRAND_FW_NEEDS_UPDATE:
      return `Kestrel Grand ${id} needs its firmware updated before calibration`;
    default:
      return "";
  }
}

/**
 * In turns, subtracted from the picture's rotation. The Record type makes the compiler demand an
 * entry for each position.
 */
const angularOffsets: Record<SwerveModulePosition, number> = {
  [SwerveModulePosition.FRONT_LEFT]: -0.25,
  [SwerveModulePosition.FRONT_RIGHT]: 0,
  [SwerveModulePosition.BACK_LEFT]: 0.5,
  [SwerveModulePosition.BACK_RIGHT]: 0.25,
};

/** The picture's rotation in turns clockwise; 0 without a known encoder position. */
export function moduleImageRotation(
  module: SwerveModulePosition,
  rotationFraction: number | undefined,
): number {
  if (rotationFraction === undefined || !Number.isFinite(rotationFraction)) return 0;
  // The subtraction reverses the encoder's direction. Front left at fraction 0 gives 1 + 0.25 =
  // 1.25, corrected to 0.25; back left at 0.75 gives 1 - 0.75 - 0.5 = -0.25, corrected to 0.75.
  let turns = 1 - rotationFraction - angularOffsets[module];
  // One correction suffices for fractions from 0 to 1, where the sum lies between -0.5 and 1.25. A
  // fraction outside that range may leave a result beyond one turn. Exactly 1 is kept and not
  // folded to 0.
  if (turns > 1) turns -= 1;
  else if (turns < 0) turns += 1;
  return turns;
}

/** The module's place on the robot frame. */
export function moduleLocation(module: SwerveModulePosition): {
  horizontal: ModuleHorizontalLocation;
  vertical: ModuleVerticalLocation;
} {
  // Only the right and back positions are tested; the others fall to LEFT and TOP, so the front of
  // the robot is drawn at the top.
  const right = module === SwerveModulePosition.FRONT_RIGHT || module === SwerveModulePosition.BACK_RIGHT;
  const back = module === SwerveModulePosition.BACK_LEFT || module === SwerveModulePosition.BACK_RIGHT;
  return {
    horizontal: right ? ModuleHorizontalLocation.RIGHT : ModuleHorizontalLocation.LEFT,
    vertical: back ? ModuleVerticalLocation.BOTTOM : ModuleVerticalLocation.TOP,
  };
}
