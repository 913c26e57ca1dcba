/*
 * Builds the immutable rules that say which values a parameter accepts, what its default is and
 * when it may not be edited. Each builder copies its constraints, settles on a validator and hands
 * both to one shared constructor, which fills in the disabled predicate and freezes the result.
 * Validators return undefined for an accepted value and a message otherwise, and the built-in ones
 * let null and undefined through as missing. Parameters without a rule of their own get one
 * derived from their value type.
 */
import { ParameterValueType } from "#common/parameters/value-type.ts";
import { ValidationMessage } from "#frontend-core/validation-message.ts";

/** Which builder made a rule. */
export enum ParameterRuleKind {
  Boolean = 0,
  Numeric = 1,
  Enum = 2,
}

/** Bounds of a numeric rule; stepSize only guides the input widgets. */
export interface NumericConstraints {
  /**
   * Both bounds are inclusive: with min 1 and max 62, the values 1 and 62 pass and 63 fails.
   */
  readonly min?: number;
  readonly max?: number;
  readonly integral?: boolean;
  readonly stepSize?: number;
}

/** Allowed values of an enum rule. */
export interface EnumConstraints {
  readonly values: readonly number[];
}

/**
 * The union has no tag of its own, so a reader must tell the two apart by the rule's type or by
 * the presence of values.
 */
export type ParameterConstraints = NumericConstraints | EnumConstraints;

/** Parameter values by registry position; entries may be missing. */
export type ParameterValues = ReadonlyArray<number | null | undefined>;

/**
 * Takes unknown because saved or typed input may not be a number; undefined as the result means
 * accepted.
 */
export type ValueValidator = (value: unknown) => ValidationMessage | undefined;
export type DisabledPredicate = (values: ParameterValues) => boolean;
export type DisabledReason = (values: ParameterValues) => string | undefined;

/** What a family allows for one parameter beyond its value type. */
export interface ParameterRule {
  readonly id: string;
  readonly type: ParameterRuleKind;
  /**
   * When undefined, the registry falls back to the default of the parameter's value type.
   */
  readonly default: number | undefined;
  readonly constraints: ParameterConstraints | undefined;
  readonly validate: ValueValidator;
  /**
   * Receives the values of the whole registry, not just this parameter's, so one parameter can be
   * disabled by the value of another.
   */
  readonly isDisabled: DisabledPredicate;
  readonly reasonDisabled?: DisabledReason;
}

interface CommonRuleOptions {
  default?: number;
  isDisabled?: DisabledPredicate;
  reasonDisabled?: DisabledReason;
}

export interface NumericRuleOptions extends CommonRuleOptions {
  constraints?: NumericConstraints;
  validate?: ValueValidator;
}

export interface EnumRuleOptions extends CommonRuleOptions {
  values: readonly number[];
  validate?: ValueValidator;
}

/**
 * Offers no validate option, so the 0-or-1 check of a boolean rule can't be replaced.
 */
export type BooleanRuleOptions = CommonRuleOptions;

const neverDisabled: DisabledPredicate = () => false;

function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * Common last step of the builders. Object.freeze is shallow, so callers must pass constraints
 * that are already frozen.
 */
function buildRule(
  id: string,
  type: ParameterRuleKind,
  options: CommonRuleOptions,
  constraints: ParameterConstraints | undefined,
  validate: ValueValidator,
): ParameterRule {
  const rule: ParameterRule = {
    id,
    type,
    default: options.default,
    constraints,
    validate,
    isDisabled: options.isDisabled ?? neverDisabled,
    ...(options.reasonDisabled ? { reasonDisabled: options.reasonDisabled } : {}),
  };
  return Object.freeze(rule);
}

/**
 * Picks the message key from which bounds exist, not from the value. Undefined means there is no
 * bound, and the validator then skips its range check. For example, min 0 alone gives the positive
 * key, but min 0 with max 10 gives the range key.
 */
function rangeMessageKey(min: number | undefined, max: number | undefined): string | undefined {
  if (min !== undefined && max !== undefined) return "msg_param_validate_numeric_range";
  if (min !== undefined)
    return min === 0 ? "msg_param_validate_numeric_positive" : "msg_param_validate_numeric_min";
  if (max !== undefined)
    return max === 0 ? "msg_param_validate_numeric_negative" : "msg_param_validate_numeric_max";
  return undefined;
}

/**
 * Reads the constraints once and returns a closure over them, so later checks only compare. The
 * range is tested before wholeness, and at most one message comes back: for 1 to 62 and integral,
 * 62.5 reports the range and 2.5 reports integral.
 */
function numericValidator(name: string, constraints: NumericConstraints | undefined): ValueValidator {
  if (!constraints) return () => undefined;
  const { min, max, integral } = constraints;
  const rangeKey = rangeMessageKey(min, max);
  return (value) => {
    if (isMissing(value)) return undefined;
    // A value that is not a number lies in no range.
    const number = typeof value === "number" && !Number.isNaN(value) ? value : undefined;
    // A non-number fails as soon as any bound exists. Without this, "5" would slip past a rule
    // that has bounds but no integral flag.
    if (
      rangeKey !== undefined &&
      (number === undefined || (min !== undefined && number < min) || (max !== undefined && number > max))
    ) {
      return ValidationMessage.error(rangeKey, { name, value, min, max });
    }
    // Tests the raw value, so strings and NaN fail here too when the rule has no bounds.
    if (integral === true && !Number.isInteger(value)) {
      return ValidationMessage.error("msg_param_validate_numeric_integral", { name, value });
    }
    return undefined;
  };
}

/** A rule for a number, checked against its constraints unless a validate of its own is given. */
export function numericRule(name: string, options: NumericRuleOptions = {}): ParameterRule {
  // Copying before freezing leaves the caller's object unfrozen and keeps its later changes out of
  // the rule. The validator and the rule share this one copy.
  const constraints = options.constraints ? Object.freeze({ ...options.constraints }) : undefined;
  return buildRule(
    name,
    ParameterRuleKind.Numeric,
    options,
    constraints,
    options.validate ?? numericValidator(name, constraints),
  );
}

/** A rule for one of a fixed set of numbers. */
export function enumRule(name: string, options: EnumRuleOptions): ParameterRule {
  // The validator and the published constraints both use this frozen copy, so they can't drift
  // apart.
  const values = Object.freeze([...options.values]);
  const validate: ValueValidator =
    options.validate ??
    ((value) => {
      // Strict equality means no conversion: "1" does not match 1.
      if (isMissing(value) || values.some((allowed) => allowed === value)) return undefined;
      return ValidationMessage.error("msg_param_validate_enum", { name, values: values.join(", "), value });
    });
  return buildRule(name, ParameterRuleKind.Enum, options, Object.freeze({ values }), validate);
}

/** A rule for a 0-or-1 value. */
export function booleanRule(name: string, options: BooleanRuleOptions = {}): ParameterRule {
  const validate: ValueValidator = (value) => {
    if (isMissing(value) || value === 0 || value === 1) return undefined;
    return ValidationMessage.error("msg_param_validate_boolean", { name, value });
  };
  return buildRule(name, ParameterRuleKind.Boolean, options, undefined, validate);
}

/** The rule of a parameter that has none of its own, made anew on each call. */
export function defaultRuleForType(name: string, type: ParameterValueType): ParameterRule {
  switch (type) {
    // Both types get a rule without constraints, which accepts any value.
    case ParameterValueType.int32:
    case ParameterValueType.float32:
      return numericRule(name, { default: 0 });
    case ParameterValueType.uint32:
      return numericRule(name, { default: 0, constraints: { min: 0, integral: true } });
    case ParameterValueType.bool:
      return booleanRule(name, { default: 0 });
    // Reached only when a value from outside the enum arrives at run time, for instance through a
    // cast; throwing names the parameter concerned.
    default:
      throw new Error(`Unknown type of parameter '${name}': ${String(type)}`);
  }
}
