/*
 * Exercises the rule builders mainly through the validator each built rule carries. Table-driven
 * cases pass a value through one small helper and compare either "ok" or the message key, so a row
 * shows which check answered first. Separate cases look at what the key alone can't show: message
 * params, the shape and frozen state of a rule, and the kind, default and constraints chosen for a
 * value type.
 */
import { ParameterValueType } from "#common/parameters/value-type.ts";
import { MessageSeverity } from "#frontend-core/validation-message.ts";
import {
  booleanRule,
  defaultRuleForType,
  enumRule,
  numericRule,
  ParameterRuleKind,
  type ParameterRule,
} from "./rules.ts";

/**
 * Collapses a validator's result to one string: undefined, meaning accepted, becomes "ok", and a
 * message becomes its key.
 */
function outcome(rule: ParameterRule, value: unknown) {
  const message = rule.validate(value);
  return message === undefined ? "ok" : message.text;
}

describe("numericRule", () => {
  // Bounds and integral together let one rule reach both messages, which makes the order of the
  // checks visible.
  const canId = numericRule("kCanID", { default: 0, constraints: { min: 1, max: 62, integral: true } });

  // The range is tested before wholeness: 62.5 exceeds 62 and gets the range key, while 2.5 lies
  // within 1 to 62 and gets the integral key. NaN and "5" count as outside the range, and null and
  // undefined pass as missing.
  it.each([
    [0, "msg_param_validate_numeric_range"],
    [63, "msg_param_validate_numeric_range"],
    [62.5, "msg_param_validate_numeric_range"],
    [2.5, "msg_param_validate_numeric_integral"],
    [1, "ok"],
    [62, "ok"],
    [null, "ok"],
    [undefined, "ok"],
    [Number.NaN, "msg_param_validate_numeric_range"],
    ["5", "msg_param_validate_numeric_range"],
  ])("kCanID {1..62, whole}: %j -> %s", (value, result) => {
    expect(outcome(canId, value)).toBe(result);
  });

  it("reports the range with the rule's name, the value and both bounds", () => {
    const message = canId.validate(63);
    expect(message).toMatchObject({
      severity: MessageSeverity.Error,
      name: "kCanID",
      params: { name: "kCanID", value: 63, min: 1, max: 62 },
    });
    // The integral message carries no bounds, unlike the range message above.
    expect(canId.validate(2.5)?.params).toEqual({ name: "kCanID", value: 2.5 });
  });

  // With one bound the key depends on whether that bound is exactly 0: min 0 gives the positive
  // key, min 5 the min key. With integral alone no range check runs, so "x" falls through to the
  // integral message. A stepSize by itself rejects nothing.
  it.each([
    [{ min: 0 }, -1, "msg_param_validate_numeric_positive"],
    [{ min: 5 }, 4, "msg_param_validate_numeric_min"],
    [{ max: 0 }, 0.5, "msg_param_validate_numeric_negative"],
    [{ max: 10 }, 11, "msg_param_validate_numeric_max"],
    [{ min: 0 }, 1e9, "ok"],
    [{ max: 0 }, -1e9, "ok"],
    [{ stepSize: 0.1 }, -12345.678, "ok"],
    [{ integral: true }, 1.5, "msg_param_validate_numeric_integral"],
    [{ integral: true }, "x", "msg_param_validate_numeric_integral"],
    [{ integral: false }, 1.5, "ok"],
  ])("constraints %j: %j -> %s", (constraints, value, result) => {
    expect(outcome(numericRule("p", { constraints }), value)).toBe(result);
  });

  it("accepts every value without constraints", () => {
    const rule = numericRule("p", { default: 3 });
    expect([-1e12, 0.125, 1e12].map((value) => outcome(rule, value))).toEqual(["ok", "ok", "ok"]);
    expect(rule.constraints).toBeUndefined();
  });

  it("uses a validate of its own instead of the constraints", () => {
    // 5 lies outside 0 to 1, yet passes because the supplied validate replaces the built-in check.
    // The constraints are still stored on the rule for callers that read them.
    const rule = numericRule("p", { constraints: { min: 0, max: 1 }, validate: () => undefined });
    expect(outcome(rule, 5)).toBe("ok");
    expect(rule.constraints).toEqual({ min: 0, max: 1 });
  });

  it("keeps only the named options and is frozen", () => {
    const isDisabled = () => true;
    // The cast gets the unknown option "extra" past the type checker, to show that it isn't copied
    // to the rule.
    const rule = numericRule("p", { default: 1, isDisabled, extra: 1 } as never);
    // "constraints" is listed although its value is undefined, whereas "reasonDisabled" is absent
    // because that key is added only when the option is given.
    expect(Object.keys(rule)).toEqual(["id", "type", "default", "constraints", "validate", "isDisabled"]);
    expect(rule).toMatchObject({ id: "p", type: ParameterRuleKind.Numeric, default: 1, isDisabled });
    expect(Object.isFrozen(rule)).toBe(true);
  });

  it("is never disabled when built without isDisabled", () => {
    expect(numericRule("p").isDisabled([0, 0, 0])).toBe(false);
    expect(numericRule("p").reasonDisabled).toBeUndefined();
  });
});

describe("enumRule", () => {
  const rule = enumRule("mode", { default: 0, values: [0, 1] });

  // Matching is strict, so the string "1" is refused although the number 1 is allowed.
  it.each([
    [0, "ok"],
    [1, "ok"],
    [2, "msg_param_validate_enum"],
    [0.5, "msg_param_validate_enum"],
    ["1", "msg_param_validate_enum"],
    [null, "ok"],
  ])("values 0, 1: %j -> %s", (value, result) => {
    expect(outcome(rule, value)).toBe(result);
  });

  it("names the allowed values joined by a comma and a blank", () => {
    // The message holds the values as one display string, while the constraints keep them as an
    // array.
    expect(rule.validate(2)?.params).toEqual({ name: "mode", values: "0, 1", value: 2 });
    expect(rule.constraints).toEqual({ values: [0, 1] });
    expect(rule.type).toBe(ParameterRuleKind.Enum);
  });
});

describe("booleanRule", () => {
  // true is refused because only the numbers 0 and 1 count as boolean values here.
  it.each([
    [0, "ok"],
    [1, "ok"],
    [2, "msg_param_validate_boolean"],
    [-1, "msg_param_validate_boolean"],
    [true, "msg_param_validate_boolean"],
    [undefined, "ok"],
  ])("%j -> %s", (value, result) => {
    expect(outcome(booleanRule("flag"), value)).toBe(result);
  });

  it("has no constraints", () => {
    expect(booleanRule("flag", { default: 1 })).toMatchObject({
      type: ParameterRuleKind.Boolean,
      default: 1,
      constraints: undefined,
    });
  });
});

describe("defaultRuleForType", () => {
  // Of these types only uint32 brings constraints; int32 and float32 get the same unconstrained
  // numeric rule.
  it.each([
    [ParameterValueType.int32, ParameterRuleKind.Numeric, undefined],
    [ParameterValueType.uint32, ParameterRuleKind.Numeric, { min: 0, integral: true }],
    [ParameterValueType.float32, ParameterRuleKind.Numeric, undefined],
    [ParameterValueType.bool, ParameterRuleKind.Boolean, undefined],
  ])("type %i: kind %i, default 0, constraints %j", (type, kind, constraints) => {
    expect(defaultRuleForType("p", type)).toMatchObject({ id: "p", type: kind, default: 0, constraints });
  });

  it("refuses a type outside the enumeration", () => {
    // The cast forces a value the enum lacks into the switch, and the arrow function defers the
    // call so that toThrow can catch the error.
    expect(() => defaultRuleForType("kOdd", 9 as ParameterValueType)).toThrow(
      "Unknown type of parameter 'kOdd': 9",
    );
  });
});
