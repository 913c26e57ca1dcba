/*
 * Defines which Kestrel parameters have a default, limits or a disabled state beyond their value
 * type, and offers them by name. Small predicates over the value list are combined by gated into a
 * disabled check and an optional reason, and the rule helpers spread that result into numeric,
 * enum and boolean rules. The predicates read values by parameter id, so callers must pass lists
 * indexed that way. Gates hold no state and are shared between rules.
 */
import { KestrelParameter, type KestrelParameterName } from "#common/kestrel/parameter-table.ts";
import { DataPortConfig, IdleMode, MotorType, SensorType } from "#common/kestrel/vocabulary.ts";
import {
  booleanRule,
  enumRule,
  numericRule,
  type DisabledPredicate,
  type DisabledReason,
  type NumericConstraints,
  type ParameterRule,
  type ParameterValues,
} from "#frontend-core/parameters/rules.ts";

/** True when the shown CAN id is exactly 0; an absent value is not 0. */
export function isCanIdUnset(values: ParameterValues): boolean {
  // The strict comparison matters: with undefined or null, as before a value is known, the
  // parameters are not disabled. 0 is the default of kCanID but lies outside its permitted 1 to
  // 62.
  return values[KestrelParameter.kCanID] === 0;
}

export const alternateEncoderReason =
  'Alternate Encoder parameters are only enabled when kDataPortConfig is set to "Alternate Encoder"';
export const limitSwitchReason =
  'Limit Switch parameters are disabled when kDataPortConfig is set to "Alternate Encoder"';
export const absoluteEncoderReason =
  'Absolute Encoder parameters are disabled when kDataPortConfig is set to "Alternate Encoder"';
export const brushlessSensorReason = "Brushless motors must be configured with a hall effect sensor";
/**
 * The newline inside this text is part of what the user is shown.
 */
export const encoderCountsReason =
  "This field is only required when using a Brushed motor with an external \n" +
  "quadrature encoder. The built-in sensor on the Ruvex uses a default setting.";
export const brushlessEncoderInvertedReason =
  "The encoder cannot be inverted when configured for a brushless motor.";

const valueOf = (values: ParameterValues, parameter: KestrelParameter) => values[parameter];
/**
 * An absent motor type is not brushless, so conditions built on this stay false until a value is
 * there.
 */
const isBrushless = (values: ParameterValues) =>
  valueOf(values, KestrelParameter.kMotorType) === MotorType.Brushless;
const portIsAlternate = (values: ParameterValues) =>
  valueOf(values, KestrelParameter.kDataPortConfig) === DataPortConfig.DataPortAlternateEncoder;
/**
 * This is not the negation of portIsAlternate: for an absent port both are false, and neither
 * group of port parameters is disabled.
 */
const portIsDefault = (values: ParameterValues) =>
  valueOf(values, KestrelParameter.kDataPortConfig) === DataPortConfig.DataPortDefault;
/**
 * Takes a parameter and returns a predicate for it. The test is for falsiness, so 0, null and
 * undefined alike count as not set, unlike the CAN id check.
 */
const isNotSet = (parameter: KestrelParameter) => (values: ParameterValues) => !valueOf(values, parameter);

/** Disabled while the CAN id is unset or the rule's own condition holds; the reason only for the latter. */
function gated(condition?: DisabledPredicate, reason?: string | DisabledReason) {
  // Without a condition the CAN id check itself is the predicate.
  const isDisabled: DisabledPredicate = condition
    ? (values) => isCanIdUnset(values) || condition(values)
    : isCanIdUnset;
  // With no reason to give, the property is left out instead of being set to undefined, so
  // spreading the result adds no empty key.
  if (!condition || reason === undefined) return { isDisabled };
  // A text is wrapped so that it appears just while the condition holds; with CAN id 0 and a false
  // condition the user gets no reason. A function is used as it is and must itself return
  // undefined when its condition fails.
  const reasonDisabled: DisabledReason =
    typeof reason === "string" ? (values) => (condition(values) ? reason : undefined) : reason;
  return { isDisabled, reasonDisabled };
}

type RuleName = KestrelParameterName;

/**
 * A rule made without a gate argument is disabled by an unset CAN id and nothing else. Passing
 * undefined for the constraints skips them while still allowing a gate after them.
 */
function numeric(name: RuleName, defaultValue: number, constraints?: NumericConstraints, gate = gated()) {
  return numericRule(name, { default: defaultValue, ...(constraints ? { constraints } : {}), ...gate });
}

/**
 * Flags start at 0, that is, off.
 */
function boolean(name: RuleName, gate = gated()) {
  return booleanRule(name, { default: 0, ...gate });
}

const gainConstraints: NumericConstraints = { min: 0, max: 3, stepSize: 0.1 };
/**
 * Yields 16 names gain by gain, kP_0 to kP_3 first, then kI_0 and so on to kF_3. This order
 * becomes part of the rule list's order, which the tests compare.
 */
const gainNames: RuleName[] = ["kP", "kI", "kD", "kF"].flatMap((gain) =>
  [0, 1, 2, 3].map((slot) => `${gain}_${slot}` as RuleName),
);

/**
 * The gate is named for when its parameters are usable, but gated takes the condition that
 * disables them, hence the opposite port here and in the next line.
 */
const whenAlternatePort = gated(portIsDefault, alternateEncoderReason);
const whenDefaultPort = gated(portIsAlternate, absoluteEncoderReason);
/**
 * Has the same condition as whenDefaultPort and differs in the text shown.
 */
const limitSwitchGate = gated(portIsAlternate, limitSwitchReason);

/**
 * Gate for a limit switch polarity, which needs both its limit enabled and the data port not on
 * the alternate encoder.
 */
function polarityGate(enable: KestrelParameter, notEnabledReason: string) {
  const notEnabled = isNotSet(enable);
  return gated(
    (values) => notEnabled(values) || portIsAlternate(values),
    (values) =>
      portIsAlternate(values) ? limitSwitchReason : notEnabled(values) ? notEnabledReason : undefined,
  );
}

/**
 * Shared by both zero offset parameters, so a change here affects the two of them.
 */
const zeroOffsetConstraints: NumericConstraints = { min: 0, max: 1, stepSize: 0.01 };

/** The Kestrel parameters that need more than their value type gives, in a fixed order. */
export const kestrelParameterRules: readonly ParameterRule[] = Object.freeze([
  numericRule("kCanID", { default: 0, constraints: { min: 1, max: 62, integral: true } }),
  enumRule("kMotorType", {
    default: MotorType.Brushless,
    values: [MotorType.Brushed, MotorType.Brushless],
    ...gated(),
  }),
  enumRule("kIdleMode", { default: IdleMode.Coast, values: [IdleMode.Coast, IdleMode.Brake], ...gated() }),
  enumRule("kSensorType", {
    default: SensorType.HallSensor,
    values: [
      SensorType.NoSensor,
      SensorType.HallSensor,
      SensorType.Encoder,
      SensorType.Analog,
      SensorType.AlternateQuadrature,
      SensorType.DutyCycle,
    ],
    ...gated(isBrushless, brushlessSensorReason),
  }),
  enumRule("kDataPortConfig", {
    default: DataPortConfig.DataPortDefault,
    values: [DataPortConfig.DataPortDefault, DataPortConfig.DataPortAlternateEncoder],
    ...gated(),
  }),
  numeric("kInputDeadband", 0, { min: 0, max: 0.3, stepSize: 0.01 }),
  numeric("kRampRate", 0, { min: 0, max: 1024, integral: true }),
  numeric("kSmartCurrentStallLimit", 80, { min: 0, integral: true }),
  numeric(
    "kEncoderCountsPerRev",
    4096,
    { min: 1, integral: true },
    gated(
      (values) => isBrushless(values) || valueOf(values, KestrelParameter.kSensorType) !== SensorType.Encoder,
      encoderCountsReason,
    ),
  ),
  boolean("kEncoderInverted", gated(isBrushless, brushlessEncoderInvertedReason)),
  boolean("kHardLimitFwdEn", limitSwitchGate),
  boolean("kHardLimitRevEn", limitSwitchGate),
  numeric(
    "kSoftLimitFwd",
    0,
    undefined,
    gated(isNotSet(KestrelParameter.kSoftLimitFwdEn), "Forward limit is not enabled"),
  ),
  numeric(
    "kSoftLimitRev",
    0,
    undefined,
    gated(isNotSet(KestrelParameter.kSoftLimitRevEn), "Reverse limit is not enabled"),
  ),
  numeric(
    "kLimitSwitchFwdPolarity",
    0,
    undefined,
    polarityGate(KestrelParameter.kHardLimitFwdEn, "Hard Forward Limit is not enabled."),
  ),
  numeric(
    "kLimitSwitchRevPolarity",
    0,
    undefined,
    polarityGate(KestrelParameter.kHardLimitRevEn, "Hard Reverse Limit is not enabled."),
  ),
  ...gainNames.map((name) => numeric(name, 0, gainConstraints)),
  numeric("kAltEncoderCountsPerRev", 0, { min: 0 }, whenAlternatePort),
  numeric("kAltEncoderAverageDepth", 0, { min: 0 }, whenAlternatePort),
  numeric("kAltEncoderSampleDelta", 0, { min: 0 }, whenAlternatePort),
  boolean("kAltEncoderInverted", whenAlternatePort),
  numeric("kAltEncoderPositionFactor", 0, undefined, whenAlternatePort),
  numeric("kAltEncoderVelocityFactor", 0, undefined, whenAlternatePort),
  numeric("kDutyCyclePositionFactor", 0, undefined, whenDefaultPort),
  numeric("kDutyCycleVelocityFactor", 0, undefined, whenDefaultPort),
  boolean("kDutyCycleInverted", whenDefaultPort),
  numeric("kDutyCycleSensorMode", 0, undefined, whenDefaultPort),
  numeric("kDutyCycleAverageDepth", 0, undefined, whenDefaultPort),
  numeric("kDutyCycleSampleDelta", 0, undefined, whenDefaultPort),
  numeric("kDutyCycleZeroOffsetv1p6p2", 0, zeroOffsetConstraints, whenDefaultPort),
  boolean("kDutyCycleZeroCentered", whenDefaultPort),
  numeric("kDutyCycleZeroOffset", 0, zeroOffsetConstraints, whenDefaultPort),
]);

/**
 * Built once from the finished list, so a rule added to that list can be found by name without
 * further steps.
 */
const rulesByName: ReadonlyMap<string, ParameterRule> = new Map(
  kestrelParameterRules.map((rule) => [rule.id, rule]),
);

/** The rule of a parameter by name, when it has one. */
export function kestrelRuleFor(name: string): ParameterRule | undefined {
  // Undefined is a normal answer: the registry then builds the definition without a rule.
  return rulesByName.get(name);
}
