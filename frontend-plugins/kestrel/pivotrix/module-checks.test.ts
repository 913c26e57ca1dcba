/*
 * Pins down the rules by which a module's two Kestrels are judged: which settings give an error or
 * a warning and in what words, when calibration is barred, how far the picture turns, and how soon
 * a failed firmware read may be repeated. The helpers build a correctly set up Kestrel, and a test
 * row changes only the settings it is about, so a problem that appears comes from that change.
 * Problems are compared as whole ordered lists of text, which makes wording, severity and order
 * part of what is tested.
 */
import { KestrelFirmwareVersion } from "#common/kestrel/firmware-version.ts";
import { KestrelModel } from "#common/kestrel/model.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { DataPortConfig, IdleMode, MotorType, SensorType } from "#common/kestrel/vocabulary.ts";
import { setLoggerForProcess } from "#common/logging.ts";
import type { KestrelDeviceState } from "../store/kestrel-devices-slice.ts";
import {
  CalibrationProblem,
  calibrationProblemOf,
  calibrationProblemText,
  driveKestrelInfoOf,
  expectedDriveFactors,
  getDriveKestrelProblems,
  getTurningKestrelProblems,
  moduleImageRotation,
  rotationFractionOf,
  turningKestrelInfoOf,
  type DriveKestrelInfo,
  type TurningKestrelInfo,
} from "./module-checks.ts";
import { MotorControllerSelectorProblem as Selector } from "./motor-selector-model.ts";
import { SwerveModulePosition as M } from "./pivotrix-slice.ts";
import { readTurningKestrelFirmware, resetTurningFirmwareReads } from "./turning-firmware.ts";

/**
 * Written out as a number and not taken from the code under test, so a changed expectation there
 * would show here.
 */
const twoPi = 6.283185307179586;
const v = (major: number, minor: number, fix: number) => new KestrelFirmwareVersion(major, minor, fix);

/** A Kestrel store entry with these window values. */
function entry(values: Record<number, number>, extra: Partial<KestrelDeviceState> = {}): KestrelDeviceState {
  // Indexed by parameter id, with gaps for parameters not given, which read as undefined. Object
  // keys arrive as text, hence the Number call below.
  const uiParameters: number[] = [];
  for (const [id, value] of Object.entries(values)) uiParameters[Number(id)] = value;
  // The cast hides that most fields are absent, so a check that starts reading another field needs
  // it passed in extra.
  return { uiParameters, kestrelModel: KestrelModel.KestrelGrand, ...extra } as KestrelDeviceState;
}

/**
 * A turning Kestrel that passes without a problem. The velocity factor is the position factor
 * divided by 60, as it turns rotations per minute into radians per second.
 */
const correctTurning = {
  [P.kMotorType]: MotorType.Brushless,
  [P.kDataPortConfig]: DataPortConfig.DataPortDefault,
  [P.kFeedbackSensorPID0]: SensorType.DutyCycle,
  [P.kPositionPIDWrapEnable]: 1,
  [P.kPositionPIDMinInput]: 0,
  [P.kPositionPIDMaxInput]: twoPi,
  [P.kDutyCyclePositionFactor]: twoPi,
  [P.kDutyCycleVelocityFactor]: twoPi / 60,
  [P.kDutyCycleInverted]: 1,
  [P.kSmartCurrentStallLimit]: 20,
  [P.kIdleMode]: IdleMode.Brake,
};

/**
 * The changes are spread last and so replace the correct values; 5 is the CAN id.
 */
const turning = (changes: Record<number, number> = {}, extra: Partial<KestrelDeviceState> = {}) =>
  turningKestrelInfoOf(entry({ ...correctTurning, ...changes }, extra), 5);

/**
 * Takes its factors from expectedDriveFactors, so it is correct for the given pinion by
 * construction. The factors themselves are checked against fixed numbers further down.
 */
const drive = (teeth: number, changes: Record<number, number> = {}): DriveKestrelInfo => {
  const { position, velocity } = expectedDriveFactors(teeth);
  return driveKestrelInfoOf(
    entry({
      [P.kMotorType]: MotorType.Brushless,
      [P.kSmartCurrentStallLimit]: 40,
      [P.kFeedbackSensorPID0]: SensorType.HallSensor,
      [P.kPositionConversionFactor]: position,
      [P.kVelocityConversionFactor]: velocity,
      ...changes,
    }),
    6,
  );
};

/**
 * Folds the severity into the text, so a warning that becomes an error fails the comparison.
 */
const texts = (problems: { description: string; isError: boolean }[]) =>
  problems.map((p) => `${p.isError ? "error" : "warning"}: ${p.description}`);

describe("the turning Kestrel's checks", () => {
  // The baseline for the rows below: without it, a problem caused by the helper's own values could
  // pass as the effect of a change.
  it("find nothing wrong with a correctly set up module", () => {
    expect(getTurningKestrelProblems(Selector.NONE, turning(), v(25, 0, 3))).toEqual([]);
    expect(getDriveKestrelProblems(Selector.NONE, drive(13), 13)).toEqual([]);
  });

  // The rows sit on both sides of the limits: 25 A passes and 26 A warns, 9 A is below the minimum
  // of 10, and firmware 1.6.2 passes where 1.6.1 does not. The max input is compared with the
  // Kestrel's own position factor and not with a full turn in radians, so the factory row asks for
  // 1 there. That row also fixes the order, errors before warnings.
  it.each<[string, Record<number, number>, KestrelFirmwareVersion | undefined, string[]]>([
    ["a limit of 25 A", { [P.kSmartCurrentStallLimit]: 25 }, v(1, 6, 2), []],
    [
      "a limit of 26 A",
      { [P.kSmartCurrentStallLimit]: 26 },
      v(1, 6, 2),
      [
        "warning: The smart current limit is set to 26 amps, which is more than 25 amps, and therefore may allow a Ruvex 550 to burn itself out before the end of an FRC match",
      ],
    ],
    [
      "a limit of 9 A",
      { [P.kSmartCurrentStallLimit]: 9 },
      v(1, 6, 2),
      [
        "warning: The smart current limit is set to 9 amps, which is less than 10 amps, which is not recommended",
      ],
    ],
    ["a max input within 1e-8 of the factor", { [P.kPositionPIDMaxInput]: 6.28318531 }, v(1, 6, 2), []],
    [
      "a max input off the factor",
      { [P.kPositionPIDMaxInput]: 6.2832 },
      v(1, 6, 2),
      [
        "error: Position PID max input is set to 6.2832, when it should be set to the absolute encoder's position factor (6.283185307179586)",
      ],
    ],
    [
      "firmware below 1.6.2",
      {},
      v(1, 6, 1),
      ["error: Device needs firmware version 1.6.2 or later, but has firmware version 1.6.1"],
    ],
    ["firmware not known yet", {}, undefined, []],
    [
      "a Grand in alternate-encoder mode",
      { [P.kDataPortConfig]: DataPortConfig.DataPortAlternateEncoder },
      v(25, 0, 3),
      [
        "error: The data port is configured in Alternate Encoder mode, when it should be configured in Limit Switches and Absolute Encoder mode",
      ],
    ],
    [
      "the factory settings of a Kestrel Grand",
      {
        [P.kFeedbackSensorPID0]: SensorType.HallSensor,
        [P.kPositionPIDWrapEnable]: 0,
        [P.kPositionPIDMinInput]: -1,
        [P.kPositionPIDMaxInput]: 0,
        [P.kDutyCyclePositionFactor]: 1,
        [P.kDutyCycleVelocityFactor]: 1,
        [P.kDutyCycleInverted]: 0,
        [P.kSmartCurrentStallLimit]: 80,
        [P.kIdleMode]: IdleMode.Coast,
        [P.kMotorType]: MotorType.Brushed,
      },
      v(25, 0, 3),
      [
        "error: Device is not configured for a brushless motor",
        "error: The PID0 feedback sensor is set to Hall Effect, when it should be set to Absolute Encoder",
        "error: Position PID wrapping is not enabled",
        "error: Position PID min input is set to -1, when it should be set to 0",
        "error: Position PID max input is set to 0, when it should be set to the absolute encoder's position factor (1)",
        "warning: The absolute encoder's direction is set to Not Inverted, when it should be set to Inverted for a Pivotrix module",
        "warning: The smart current limit is set to 80 amps, which is more than 25 amps, and therefore may allow a Ruvex 550 to burn itself out before the end of an FRC match",
        "warning: The absolute encoder's position conversion factor is set to 1, when it should be set to 6.283185307179586 for results in radians",
        "warning: The absolute encoder's velocity conversion factor is set to 1, when it should be set to 0.10471975511965977 for results in radians per second",
        "warning: Idle mode is set to Coast, when it should be set to Brake",
      ],
    ],
  ])("with %s", (_name, changes, firmware, expected) => {
    // The selector reports NONE here, so the expected problems come from the settings and the
    // firmware alone.
    expect(texts(getTurningKestrelProblems(Selector.NONE, turning(changes), firmware))).toEqual(expected);
  });

  // The device stores 32-bit floats, so what is read back differs slightly from the 64-bit value
  // written. A full turn becomes about 6.28318548, some 1.7e-7 too large, and must still count as
  // correct.
  it("accept the device's single-precision copies of the expected factors", () => {
    const f32 = (x: number) => Math.fround(x);
    // Position factor and max input are rounded alike, so they still agree with each other
    // exactly, as they do on a real device.
    const info = turning({
      [P.kDutyCyclePositionFactor]: f32(twoPi),
      [P.kPositionPIDMaxInput]: f32(twoPi),
      [P.kDutyCycleVelocityFactor]: f32(twoPi / 60),
    });
    expect(getTurningKestrelProblems(Selector.NONE, info, v(25, 0, 3))).toEqual([]);
    // The drive factors are far smaller, and so is their rounding error, which stays well inside
    // the tolerance tested below.
    const { position, velocity } = expectedDriveFactors(12);
    const driveInfo = drive(12, {
      [P.kPositionConversionFactor]: f32(position),
      [P.kVelocityConversionFactor]: f32(velocity),
    });
    expect(getDriveKestrelProblems(Selector.NONE, driveInfo, 12)).toEqual([]);
  });

  // With no Kestrel there are no settings to judge, so one row is the whole list.
  it.each([
    [Selector.CAN_BUS_MISSING, "No USB CAN device connected"],
    [Selector.KESTREL_MISSING, "The selected turning motor controller was not found on the CAN bus"],
    [Selector.NO_KESTREL_SELECTED, "No turning motor controller is selected"],
  ])("give only the selector's row %s without the Kestrel", (problem, text) => {
    // Version 1.0.0 is below the required 1.6.2 and still adds nothing, which shows that the
    // selector's problem ends the checks early.
    expect(texts(getTurningKestrelProblems(problem, undefined, v(1, 0, 0)))).toEqual([`error: ${text}`]);
    // The drive texts differ from the turning ones only in that one word.
    expect(texts(getDriveKestrelProblems(problem, undefined, 12))).toEqual([
      `error: ${text.replace("turning", "drive")}`,
    ]);
  });
});

describe("the drive Kestrel's checks", () => {
  // The position factor grows in proportion to the teeth: 0.0435253 / 12 * 14 gives 0.0507796. The
  // velocity factor is the position factor divided by 60.
  it.each([
    [12, 0.043525338218825864, 0.0007254223036470977],
    [13, 0.04715244973706135, 0.0007858741622843558],
    [14, 0.05077956125529683, 0.0008463260209216138],
  ])("expect the factors of a %dT pinion", (teeth, position, velocity) => {
    // An exact comparison, so even a reordering of the arithmetic that changes the last digit
    // would show.
    expect(expectedDriveFactors(teeth)).toEqual({ position, velocity });
  });

  // The 12T position factor, from which two rows step away by 0.9e-7, which is accepted, and by
  // 2e-7, which is not.
  const p12 = 0.043525338218825864;
  // The number after the name is the pinion given to the check. An undefined pinion leaves no
  // expected factors, so even factors of 1 pass. The drive limit is 80 A where the turning one is
  // 25 A, and a wrong feedback sensor is only a warning here, while it is an error for the turning
  // Kestrel.
  it.each<[string, number | undefined, Record<number, number>, string[]]>([
    ["a position factor within 1e-7", 12, { [P.kPositionConversionFactor]: p12 + 0.9e-7 }, []],
    [
      "a position factor off by more",
      12,
      { [P.kPositionConversionFactor]: p12 + 2e-7 },
      [
        `warning: The position conversion factor is set to ${p12 + 2e-7}, when it should be set to 0.043525338218825864 for a 12T drive pinion on a Pivotrix module`,
      ],
    ],
    [
      "the factory factors",
      14,
      { [P.kPositionConversionFactor]: 1, [P.kVelocityConversionFactor]: 1 },
      [
        "warning: The position conversion factor is set to 1, when it should be set to 0.05077956125529683 for a 14T drive pinion on a Pivotrix module",
        "warning: The velocity conversion factor is set to 1, when it should be set to 0.0008463260209216138 for a 14T drive pinion on a Pivotrix module",
      ],
    ],
    [
      "an unknown pinion",
      undefined,
      { [P.kPositionConversionFactor]: 1, [P.kVelocityConversionFactor]: 1 },
      [],
    ],
    [
      "81 A, Brushed and a quadrature encoder",
      12,
      {
        [P.kSmartCurrentStallLimit]: 81,
        [P.kMotorType]: MotorType.Brushed,
        [P.kFeedbackSensorPID0]: SensorType.Encoder,
      },
      [
        "error: Device is not configured for a brushless motor",
        "warning: The smart current limit is set to 81 amps, which is more than 80 amps, which is not recommended",
        "warning: The PID0 feedback sensor is set to Quadrature Encoder, when it should be set to Hall Effect",
      ],
    ],
    [
      "9 A",
      12,
      { [P.kSmartCurrentStallLimit]: 9 },
      [
        "warning: The smart current limit is set to 9 amps, which is less than 10 amps, which is not recommended",
      ],
    ],
  ])("with %s", (_name, teeth, changes, expected) => {
    // The Kestrel is built for 12T whatever pinion the row names; the 14T row replaces both
    // factors, so that does not show.
    expect(texts(getDriveKestrelProblems(Selector.NONE, drive(12, changes), teeth))).toEqual(expected);
  });
});

describe("the calibration tool's problem", () => {
  // Correct in everything but the data port, so the port alone decides the result.
  const alternate = turning({ [P.kDataPortConfig]: DataPortConfig.DataPortAlternateEncoder });
  // A missing bus and a missing Kestrel give the same problem. An unread version gives the same
  // one as a version that is too old, although the problem list stays silent about it, because
  // calibration must wait until the version is known.
  it.each<
    [
      string,
      Selector,
      TurningKestrelInfo | undefined,
      KestrelFirmwareVersion | undefined,
      CalibrationProblem,
      string,
    ]
  >([
    [
      "no bus",
      Selector.CAN_BUS_MISSING,
      undefined,
      undefined,
      CalibrationProblem.KESTREL_MISSING,
      "Kestrel 5 was not found on the CAN bus",
    ],
    [
      "a missing Kestrel",
      Selector.KESTREL_MISSING,
      undefined,
      undefined,
      CalibrationProblem.KESTREL_MISSING,
      "Kestrel 5 was not found on the CAN bus",
    ],
    [
      "none selected",
      Selector.NO_KESTREL_SELECTED,
      undefined,
      undefined,
      CalibrationProblem.KESTREL_NOT_SELECTED,
      "The turning motor controller for this module has not been selected",
    ],
    [
      "a Grand in alternate-encoder mode",
      Selector.NONE,
      alternate,
      v(25, 0, 3),
      CalibrationProblem.KESTREL_GRAND_IN_ALTERNATE_ENCODER_MODE,
      "Kestrel Grand 5 has its data port configured for Alternate Encoder mode",
    ],
    [
      "firmware 1.6.1",
      Selector.NONE,
      turning(),
      v(1, 6, 1),
      CalibrationProblem.KESTREL_GRAND_FW_NEEDS_UPDATE,
      "Kestrel Grand 5 needs its firmware updated before calibration",
    ],
    [
      "firmware not read yet",
      Selector.NONE,
      turning(),
      undefined,
      CalibrationProblem.KESTREL_GRAND_FW_NEEDS_UPDATE,
      "Kestrel Grand 5 needs its firmware updated before calibration",
    ],
    ["firmware 1.6.2", Selector.NONE, turning(), v(1, 6, 2), CalibrationProblem.NONE, ""],
  ])("with %s", (_name, selector, info, firmware, problem, text) => {
    // Checks the kind and then its text with CAN id 5, so the row covers both functions in
    // sequence.
    expect(calibrationProblemOf(selector, info, firmware)).toBe(problem);
    expect(calibrationProblemText(problem, 5)).toBe(text);
  });

  it("names no id when the role has none", () => {
    // The two spaces are intended: the id is left out and the words around it stay as they are.
    expect(calibrationProblemText(CalibrationProblem.KESTREL_MISSING, undefined)).toBe(
      "Kestrel  was not found on the CAN bus",
    );
  });
});

describe("the module picture", () => {
  // The picture turns against the encoder fraction, from a start that depends on the corner. For
  // front left it is 1.25 minus the fraction: 0.25 gives 1 and 0.9 gives 0.35. Back left at 0.6
  // gives 0.9 and not -0.1, as a whole turn is added. Without a fraction the corner's start is
  // dropped too, and the result is 0.
  it.each([
    [M.FRONT_LEFT, 0.25, 1],
    [M.FRONT_RIGHT, 0.25, 0.75],
    [M.BACK_LEFT, 0.25, 0.25],
    [M.BACK_RIGHT, 0.25, 0.5],
    [M.FRONT_LEFT, 0.9, 0.35],
    [M.BACK_LEFT, 0.6, 0.9],
    [M.FRONT_LEFT, undefined, 0],
    [M.FRONT_RIGHT, undefined, 0],
    [M.BACK_LEFT, undefined, 0],
    [M.BACK_RIGHT, undefined, 0],
  ])("of module %d at fraction %s turns %d", (module, fraction, turns) => {
    // Compared to within 5e-13, since subtractions such as 1.25 - 0.9 are not exact in binary.
    expect(moduleImageRotation(module, fraction)).toBeCloseTo(turns, 12);
  });

  // The fraction is position divided by factor, so half a turn in radians gives 0.5. A factor of
  // zero, NaN or infinity, or a missing value on either side, gives undefined, so that no unusable
  // number reaches the picture's rotation.
  it.each([
    [Math.PI, twoPi, 0.5],
    [0.3, 0, undefined],
    [0.3, Number.NaN, undefined],
    [0.3, Number.POSITIVE_INFINITY, undefined],
    [undefined, twoPi, undefined],
    [0.3, undefined, undefined],
  ])("takes position %s under factor %s as fraction %s", (position, factor, fraction) => {
    expect(rotationFractionOf(position, factor)).toBe(fraction);
  });

  it("reads the fraction from the turning Kestrel's position and factor", () => {
    // A quarter of the factor, hence 0.25.
    expect(turning({}, { dutyCycleSensorPosition: twoPi / 4 }).rotationFraction).toBeCloseTo(0.25, 12);
    // A factor of 0 is a value a Kestrel may report, and it must end as an unknown fraction and
    // not as a division by zero.
    expect(
      turning({ [P.kDutyCyclePositionFactor]: 0 }, { dutyCycleSensorPosition: 1 }).rotationFraction,
    ).toBeUndefined();
  });
});

describe("the turning Kestrel's firmware read", () => {
  // Only the fields the read needs; the id is what tells one Kestrel's reads from another's.
  const device = { getId: () => "k5", busDescriptor: "bus", deviceNumber: 5 };
  beforeEach(() => {
    // What was read and when it failed outlives a single call, so it has to be forgotten between
    // tests.
    resetTurningFirmwareReads();
    // Keeps the failure this test provokes out of the output.
    setLoggerForProcess(() => {});
  });

  it("after a failure reads no sooner than a second later", async () => {
    // The clock is handed in as a function, so the test moves time by changing this variable and
    // never waits.
    let now = 1000;
    const answers: Array<(value: KestrelFirmwareVersion) => void> = [];
    const failures: Array<(err: Error) => void> = [];
    // Hands the resolve and reject of each call to the test, which then decides when and how that
    // read ends; index 0 belongs to the first call.
    const read = vi.fn(
      () =>
        new Promise<KestrelFirmwareVersion>((resolve, reject) => {
          answers.push(resolve);
          failures.push(reject);
        }),
    );
    const first = readTurningKestrelFirmware(device, read, () => now);
    expect(read).toHaveBeenCalledTimes(1);
    failures[0]!(new Error("no answer"));
    // A failed read resolves to undefined instead of rejecting, which lets the module panel attach
    // a then without a catch.
    expect(await first).toBeUndefined();
    now += 999;
    // At 1999 the failure is 999 ms old, so no promise comes back at all, unlike the failed read,
    // which gave a promise of undefined.
    expect(readTurningKestrelFirmware(device, read, () => now)).toBeUndefined();
    now += 1;
    // At 2000 a full second has passed, so the limit is inclusive and a second read starts.
    const second = readTurningKestrelFirmware(device, read, () => now);
    expect(read).toHaveBeenCalledTimes(2);
    answers[1]!(v(1, 6, 2));
    expect((await second)?.getVersionString()).toBe("1.6.2");
    // Another id starts its own read at once, although the clock has not moved, so one Kestrel's
    // answer is not used for another.
    readTurningKestrelFirmware({ ...device, getId: () => "k6" }, read, () => now);
    expect(read).toHaveBeenCalledTimes(3);
  });
});
