/*
 * Compares the rule list with a fixture that states kind, default, constraints, reason and the
 * condition that disables each rule. Conditions are names, and the scenarios table turns each into
 * value lists under which it holds or fails, so one set of checks serves the whole list. Separate
 * tables then probe the unset CAN id and the edges of the numeric, enum and boolean checks.
 */
import { KestrelParameter } from "#common/kestrel/parameter-table.ts";
import { ParameterRuleKind, type ParameterValues } from "#frontend-core/parameters/rules.ts";
import {
  expectedKestrelRules,
  type DisabledCondition,
  type ExpectedRule,
} from "./fixtures/kestrel-rules.fixture.ts";
import { isCanIdUnset, kestrelParameterRules } from "./rules.ts";

const P = KestrelParameter;
/**
 * Translates the fixture's plain words into the rule kinds of the code under test.
 */
const kinds = {
  numeric: ParameterRuleKind.Numeric,
  enum: ParameterRuleKind.Enum,
  boolean: ParameterRuleKind.Boolean,
};

/** A values list with the CAN id set and the given values by parameter. */
function values(
  entries: Partial<Record<keyof typeof KestrelParameter, number | undefined>> = {},
): ParameterValues {
  const list: (number | undefined)[] = [];
  // CAN id 5 is set first so that a rule is not disabled merely by an unset id. An entry for
  // kCanID can still replace it, as the never scenario does with 0.
  list[P.kCanID] = 5;
  for (const [name, value] of Object.entries(entries)) list[P[name as keyof typeof KestrelParameter]] = value;
  return list;
}

// For each condition: values under which it holds, and values under which it does not.
const scenarios: Record<DisabledCondition, { holds: ParameterValues[]; fails: ParameterValues[] }> = {
  never: { holds: [], fails: [values(), values({ kCanID: 0 })] },
  canIdOnly: {
    holds: [],
    fails: [values({ kMotorType: 1, kDataPortConfig: 1 }), values({ kDataPortConfig: 0 })],
  },
  brushless: { holds: [values({ kMotorType: 1 })], fails: [values({ kMotorType: 0 }), values()] },
  brushlessOrSensorNotEncoder: {
    holds: [
      values({ kMotorType: 1, kSensorType: 2 }),
      values({ kMotorType: 0, kSensorType: 1 }),
      values({ kMotorType: 0 }),
    ],
    fails: [values({ kMotorType: 0, kSensorType: 2 }), values({ kSensorType: 2 })],
  },
  port1: { holds: [values({ kDataPortConfig: 1 })], fails: [values({ kDataPortConfig: 0 }), values()] },
  port0: { holds: [values({ kDataPortConfig: 0 })], fails: [values({ kDataPortConfig: 1 }), values()] },
  softFwdNotSet: {
    holds: [values({ kSoftLimitFwdEn: 0 }), values()],
    fails: [values({ kSoftLimitFwdEn: 1 })],
  },
  softRevNotSet: {
    holds: [values({ kSoftLimitRevEn: 0 }), values()],
    fails: [values({ kSoftLimitRevEn: 1 })],
  },
  hardFwdNotSetOrPort1: {
    holds: [values({ kHardLimitFwdEn: 0 }), values(), values({ kHardLimitFwdEn: 1, kDataPortConfig: 1 })],
    fails: [values({ kHardLimitFwdEn: 1 }), values({ kHardLimitFwdEn: 1, kDataPortConfig: 0 })],
  },
  hardRevNotSetOrPort1: {
    holds: [values({ kHardLimitRevEn: 0 }), values(), values({ kHardLimitRevEn: 1, kDataPortConfig: 1 })],
    fails: [values({ kHardLimitRevEn: 1 }), values({ kHardLimitRevEn: 1, kDataPortConfig: 0 })],
  },
};

/**
 * A fixture reason is either one text or a pair of texts for the polarity rules. With port 1 the
 * port text is expected even if the limit is also not enabled, matching the precedence in the
 * rule.
 */
function expectedReason(rule: ExpectedRule, situation: ParameterValues): string | undefined {
  if (typeof rule.reason === "object") {
    return situation[P.kDataPortConfig] === 1 ? rule.reason.port : rule.reason.notEnabled;
  }
  return rule.reason;
}

describe("Kestrel parameter rules", () => {
  it("are the 47 expected rules in their order", () => {
    // The later checks pair rule and expectation by position, so a shift in order is caught here
    // by name first.
    expect(kestrelParameterRules.map((rule) => rule.id)).toEqual(
      expectedKestrelRules.map((rule) => rule.name),
    );
    expect(kestrelParameterRules).toHaveLength(47);
  });

  describe.each(expectedKestrelRules.map((expected, index) => [expected.name, expected, index] as const))(
    "%s",
    (_name, expected, index) => {
      const rule = kestrelParameterRules[index]!;

      it("has the expected kind, default and constraints", () => {
        expect(rule.type).toBe(kinds[expected.kind]);
        expect(rule.default).toBe(expected.default);
        expect(rule.constraints).toEqual(expected.constraints);
      });

      it("is disabled, with its reason, exactly while its condition holds", () => {
        // Conditions with an empty holds list, never and canIdOnly, are tested only by their
        // failing situations.
        const scenario = scenarios[expected.disabledWhen];
        for (const situation of scenario.holds) {
          expect(rule.isDisabled(situation)).toBe(true);
          // Some rules have no reason function; the optional call then gives undefined, which
          // equals the fixture's missing reason.
          expect(rule.reasonDisabled?.(situation)).toBe(expectedReason(expected, situation));
        }
        for (const situation of scenario.fails) {
          expect(rule.isDisabled(situation)).toBe(false);
          expect(rule.reasonDisabled?.(situation)).toBeUndefined();
        }
      });

      it("follows the unset CAN id without giving a reason for it", () => {
        // The situation is copied because the scenarios are shared between rules, and writing the
        // 0 into the original would spoil later cases. Its own condition fails, so the CAN id is
        // the one thing left that can disable the rule.
        const unset = [...scenarios[expected.disabledWhen].fails[0]!];
        unset[P.kCanID] = 0;
        // Rules marked never must stay enabled even with CAN id 0.
        expect(rule.isDisabled(unset)).toBe(expected.disabledWhen !== "never");
        expect(rule.reasonDisabled?.(unset)).toBeUndefined();
      });
    },
  );
});

describe("isCanIdUnset", () => {
  // The id is read from position 0. An empty list or a null there is unknown rather than unset,
  // and the 0 at position 1 belongs to another parameter.
  it.each([
    [[0], true],
    [[5], false],
    [[], false],
    [[null], false],
    [[undefined, 0], false],
  ])("%j -> %s", (list, unset) => {
    expect(isCanIdUnset(list)).toBe(unset);
  });
});

describe("Kestrel rule bounds", () => {
  // Finds a rule by name, so this table does not depend on list order.
  const rule = (name: string) => kestrelParameterRules.find((candidate) => candidate.id === name)!;
  const outcome = (name: string, value: number) => rule(name).validate(value)?.text ?? "ok";

  // The message depends on which bounds exist: -1 gives a range error for kRampRate, which has 0
  // and 1024, but a positive error for kSmartCurrentStallLimit, which has just a minimum of 0. A
  // minimum of 1 gives the min error instead. The step size is not enforced: kF_3 accepts 0.05
  // with a step of 0.1. Sensor type 3 is a gap in the enum, though 6 is allowed.
  it.each([
    ["kCanID", 0, "msg_param_validate_numeric_range"],
    ["kCanID", 63, "msg_param_validate_numeric_range"],
    ["kCanID", 62, "ok"],
    ["kCanID", 1, "ok"],
    ["kRampRate", 0.5, "msg_param_validate_numeric_integral"],
    ["kRampRate", 1024, "ok"],
    ["kRampRate", 1025, "msg_param_validate_numeric_range"],
    ["kRampRate", -1, "msg_param_validate_numeric_range"],
    ["kInputDeadband", 0.3, "ok"],
    ["kInputDeadband", 0.31, "msg_param_validate_numeric_range"],
    ["kSmartCurrentStallLimit", -1, "msg_param_validate_numeric_positive"],
    ["kSmartCurrentStallLimit", 100000, "ok"],
    ["kEncoderCountsPerRev", 0, "msg_param_validate_numeric_min"],
    ["kEncoderCountsPerRev", 8192.5, "msg_param_validate_numeric_integral"],
    ["kP_2", 3.5, "msg_param_validate_numeric_range"],
    ["kF_3", 0.05, "ok"],
    ["kAltEncoderCountsPerRev", -1, "msg_param_validate_numeric_positive"],
    ["kDutyCycleZeroOffset", 1.01, "msg_param_validate_numeric_range"],
    ["kSoftLimitFwd", -1e6, "ok"],
    ["kLimitSwitchFwdPolarity", 7, "ok"],
    ["kMotorType", 2, "msg_param_validate_enum"],
    ["kSensorType", 3, "msg_param_validate_enum"],
    ["kSensorType", 6, "ok"],
    ["kDataPortConfig", 2, "msg_param_validate_enum"],
    ["kEncoderInverted", 2, "msg_param_validate_boolean"],
  ])("%s = %d -> %s", (name, value, result) => {
    expect(outcome(name, value)).toBe(result);
  });
});
