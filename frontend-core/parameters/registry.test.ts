/*
 * Pins down how a parameter registry looks up, disables, validates and repairs parameters, using
 * one small family that mixes parameters with and without rules. Values are passed by position, so
 * the order of the definitions decides what each index means in every test. Saved sets instead
 * name their entries by id, and the validation tests use that form. The repair tests build on the
 * violations: what a message names decides which entries are dropped, and the schema then decides
 * whether the set is valid. The shared registry is built once and serves most tests, while special
 * cases build their own.
 */
import type { DeviceConfiguration } from "#common/parameters/device-configuration.ts";
import { ParameterValueType } from "#common/parameters/value-type.ts";
import { ValidationMessage } from "#frontend-core/validation-message.ts";
import { ParameterRegistry, type ParameterDefinition } from "./registry.ts";
import { enumRule, numericRule } from "./rules.ts";

const { uint32, float32, bool, int32 } = ParameterValueType;

// A small family: the first value switches everything without a rule off when it is 0.
const definitions: ParameterDefinition[] = [
  {
    name: "id",
    type: uint32,
    group: "Basic",
    rule: numericRule("id", { default: 0, constraints: { min: 1, max: 62, integral: true } }),
  },
  {
    name: "mode",
    type: uint32,
    group: "Basic",
    rule: enumRule("mode", {
      default: 1,
      values: [0, 1],
      // Index 3 is "lock" in this list, so moving a definition would change what this condition
      // reads.
      isDisabled: (values) => values[3] === 1,
      reasonDisabled: (values) => (values[3] === 1 ? "Locked" : undefined),
    }),
    // The message names the other parameter but has no name parameter of its own. The repair tests
    // rely on this: without a name, no entry is dropped.
    dependencyValidator: (entries) =>
      entries.some((entry) => entry.id === "gain" && entry.value === 3)
        ? ValidationMessage.error("msg_pairing", { other: "gain" })
        : undefined,
  },
  { name: "gain", type: float32, group: "Tuning" },
  { name: "lock", type: bool, group: "Tuning" },
  { name: "count", type: uint32, group: "Hidden", rule: numericRule("count", { default: 0 }) },
  { name: "offset", type: int32, group: "Tuning", rule: numericRule("offset", {}) },
];
/**
 * The group order given here is what group indices refer to, and the last function switches off
 * parameters that have no rule, here gain and lock.
 */
const registry = new ParameterRegistry(
  definitions,
  ["Basic", "Tuning", "Hidden"],
  (values) => values[0] === 0,
);

describe("ParameterRegistry lookups", () => {
  it("names and groups parameters by position", () => {
    expect(registry.getParamNames()).toEqual(["id", "mode", "gain", "lock", "count", "offset"]);
    // Six parameters make 0 to 5 the valid indices, so -1 and 6 test both sides of the range.
    expect([-1, 0, 5, 6].map((index) => registry.getParamNameFromIndex(index))).toEqual([
      undefined,
      "id",
      "offset",
      undefined,
    ]);
    expect(registry.getConfigParamsInGroup("Tuning")).toEqual([2, 3, 5]);
    // Group indices follow the list given to the constructor: 0 is Basic, 1 is Tuning and 2 is
    // Hidden. An index outside it gives an empty list, not undefined.
    expect([0, 1, 2, 3, -1].map((index) => registry.getConfigParamsInGroupByGroupIndex(index))).toEqual([
      [0, 1],
      [2, 3, 5],
      [4],
      [],
      [],
    ]);
  });

  it.each([
    ["id", 0, { min: 1, max: 62, integral: true }],
    ["mode", 1, { values: [0, 1] }],
    ["gain", 0, undefined],
    ["lock", 0, undefined],
    ["count", 0, { min: 0, integral: true }],
    ["offset", 0, undefined],
    ["nothing", undefined, undefined],
  ])("%s defaults to %j with constraints %j", (name, value, constraints) => {
    // The default of id is 0 although its range starts at 1, so a default is handed out without
    // being held to the constraints. count sets none itself and gets a minimum of 0 and integral
    // from its uint32 type, while offset, an int32, gets none.
    expect(registry.getDefaultParamValue(name)).toBe(value);
    expect(registry.getParamConstraints(name)).toEqual(constraints);
  });

  it("looks defaults and constraints up by index, and gives nothing out of range", () => {
    expect(registry.getDefaultParamValueFromIndex(1)).toBe(1);
    expect(registry.getParamConstraintsFromIndex(4)).toEqual({ min: 0, integral: true });
    expect(registry.getDefaultParamValueFromIndex(6)).toBeUndefined();
    expect(registry.getParamConstraintsFromIndex(-1)).toBeUndefined();
  });

  it("copes with a family of defaults only", () => {
    // Groups and the family function are both left out. The group named by the definition does not
    // enter the groups list by itself, and nothing is disabled.
    const bare = new ParameterRegistry([{ name: "x", type: bool, group: "G" }]);
    expect(bare.groups).toEqual([]);
    expect(bare.isParamDisabled("x", [0])).toBe(false);
    expect(bare.getConfigParamsInGroupByGroupIndex(0)).toEqual([]);
  });

  it("raises for a parameter of an unknown type without a rule, and is unchanged after", () => {
    // The cast forces in a type outside the enumeration. Construction accepts it, and the error
    // comes only when a default, a constraint or a check needs the type.
    const odd = new ParameterRegistry([{ name: "odd", type: 7 as ParameterValueType, group: "G" }]);
    const message = "Unknown type of parameter 'odd': 7";
    expect(() => odd.getDefaultParamValue("odd")).toThrow(message);
    expect(() => odd.getParamConstraints("odd")).toThrow(message);
    expect(() => odd.validateParameter("odd", 1)).toThrow(message);
    expect(odd.getParamNames()).toEqual(["odd"]);
  });
});

describe("ParameterRegistry disabled state", () => {
  it.each([
    // values, disabled by index, reasons by index
    [
      [1, 1, 0, 0],
      [false, false, false, false, false, false],
      [undefined, undefined, undefined, undefined],
    ],
    [
      [0, 1, 0, 0],
      [false, false, true, true, false, false],
      [undefined, undefined, undefined, undefined],
    ],
    [
      [0, 1, 0, 1],
      [false, true, true, true, false, false],
      [undefined, "Locked", undefined, undefined],
    ],
    [[], [false, false, false, false, false, false], [undefined, undefined, undefined, undefined]],
  ])("values %j", (values, disabled, reasons) => {
    // With id 0, indices 2 and 3 go off because gain and lock have no rule, while mode, count and
    // offset keep their own state. Setting lock to 1 also disables mode. An empty list disables
    // nothing, since a missing first value is not equal to 0.
    expect(
      registry.getParamNames().map((_name, index) => registry.isParamIndexDisabled(index, values)),
    ).toEqual(disabled);
    // Only a rule supplies a reason: mode gives "Locked", whereas gain and lock are switched off
    // by the family function without one.
    expect([0, 1, 2, 3].map((index) => registry.getIndexReasonDisabled(index, values))).toEqual(reasons);
  });

  it("falls back to the family's function for unknown names and disables unknown indices", () => {
    expect(registry.isParamDisabled("nothing", [0])).toBe(true);
    expect(registry.isParamDisabled("nothing", [1])).toBe(false);
    // An index outside the list is disabled whatever the values are, unlike an unknown name, which
    // follows the family function.
    expect(registry.isParamIndexDisabled(-1, [1])).toBe(true);
    expect(registry.isParamIndexDisabled(6, [1])).toBe(true);
    expect(registry.getReasonDisabled("nothing", [0])).toBeUndefined();
    expect(registry.getIndexReasonDisabled(-1, [0])).toBeUndefined();
  });
});

describe("ParameterRegistry validation", () => {
  // A missing message means the value passed, so it is shown as "ok" to let the table compare
  // plain text.
  const check = (name: string, value: unknown, list?: { id: string; value: number | null }[]) =>
    registry.validateParameter(name, value, list)?.text ?? "ok";

  it.each([
    ["id", 63, undefined, "msg_param_validate_numeric_range"],
    ["count", -1, undefined, "ok"],
    ["count", 1.5, undefined, "ok"],
    ["lock", 2, undefined, "msg_param_validate_boolean"],
    ["lock", 1, undefined, "ok"],
    ["gain", -5.5, undefined, "ok"],
    ["nothing", 5, undefined, "ok"],
    ["mode", 1, [{ id: "gain", value: 3 }], "msg_pairing"],
    ["mode", 1, [], "ok"],
    ["mode", 1, undefined, "ok"],
    ["mode", 2, [{ id: "gain", value: 3 }], "msg_param_validate_enum"],
  ])("%s = %j with list %j -> %s", (name, value, list, result) => {
    // A rule takes the place of the check by type: count is a uint32, yet its rule sets no limits,
    // so -1 and 1.5 pass. For mode the rule comes before the dependency check, so 2 gives the enum
    // error even though gain is 3, and 1 gives the pairing error. An unknown name passes here.
    expect(check(name, value, list)).toBe(result);
  });

  it.each([
    [-1, "msg_param_validate_numeric_positive"],
    [1.5, "msg_param_validate_numeric_integral"],
    [7, "ok"],
  ])("checks a uint32 without a rule by its type: %d -> %s", (value, result) => {
    // The same type as count but without a rule, so here the type itself refuses negative and
    // fractional values.
    const plain = new ParameterRegistry([{ name: "u", type: uint32, group: "G" }]);
    expect(plain.validateParameter("u", value)?.text ?? "ok").toBe(result);
  });

  it("lists every fault of a saved set in entry order, skipping values that are not set", () => {
    const configuration: DeviceConfiguration = {
      name: "set",
      parameters: [
        { id: "id", value: 0 },
        { id: "unknown", value: 4 },
        { id: "mode", value: 1 },
        { id: "gain", value: 3 },
        { id: "lock", value: null },
        { id: "lock", value: 5 },
      ],
    };
    // Here an unknown id is a fault, unlike in validateParameter. The null lock is skipped and the
    // later lock entry is still checked, so repeated ids are judged one by one. The pairing fault
    // stands at the place of mode, the entry whose validator raised it.
    expect(
      registry.findConfigViolations(configuration).map((message) => [message.text, message.params]),
    ).toEqual([
      ["msg_param_validate_numeric_range", { name: "id", value: 0, min: 1, max: 62 }],
      ["Invalid parameter name", { name: "unknown", value: 4 }],
      ["msg_pairing", { other: "gain" }],
      ["msg_param_validate_boolean", { name: "lock", value: 5 }],
    ]);
  });
});

describe("ParameterRegistry.validateAndFixConfigurationSet", () => {
  // Takes unknown so that malformed sets can be passed in, and returns the one result for the one
  // set.
  const repair = (configuration: unknown) =>
    registry.validateAndFixConfigurationSet([configuration as DeviceConfiguration])[0]!;

  it("drops the entries that a violation names, all of them, and keeps the rest in order", () => {
    const configuration = {
      name: "set",
      parameters: [
        { id: "id", value: 0 },
        { id: "lock", value: 1 },
        { id: "id", value: 5 },
        { id: "unknown", value: 1 },
        { id: "gain", value: 2 },
      ],
    };
    // The value 0 breaks the range of id, and its message names id, so the entry with 5 goes too
    // although 5 is allowed. The unknown entry is dropped by its name in the same way.
    const check = repair(configuration);
    expect(check.valid).toBe(true);
    // The result holds the very object that was passed in, not a copy, so the caller shares it.
    expect(check.fixedConfiguration).toBe(configuration);
    expect(check.configuration.parameters).toEqual([
      { id: "lock", value: 1 },
      { id: "gain", value: 2 },
    ]);
  });

  it("keeps the entries of a fault that carries no name", () => {
    const check = repair({
      name: "set",
      parameters: [
        { id: "mode", value: 1 },
        { id: "gain", value: 3 },
      ],
    });
    // Mode 1 with gain 3 is still a pairing fault after the repair. The set counts as valid all
    // the same, so valid does not mean free of violations.
    expect(check.valid).toBe(true);
    expect(check.configuration.parameters).toHaveLength(2);
  });

  it("strips properties the schema does not allow, also an unreadable set's error", () => {
    const check = repair({
      name: "broken.json",
      filePath: "/configs/broken.json",
      pluginName: "P",
      parameters: [{ id: "gain", value: 1, note: "x" }],
      error: "Unexpected token",
      extra: true,
    });
    // The additional properties are removed before the verdict, at the top level and inside
    // entries, so they do not make the set invalid.
    expect(check.valid).toBe(true);
    expect(check.configuration).toEqual({
      name: "broken.json",
      filePath: "/configs/broken.json",
      pluginName: "P",
      parameters: [{ id: "gain", value: 1 }],
    });
  });

  it.each([
    ["no name", { parameters: [] }],
    ["parameters not a list", { name: "set", parameters: { id: "gain" } }],
    ["an entry without a value", { name: "set", parameters: [{ id: "gain" }] }],
    ["a value that is text", { name: "set", parameters: [{ id: "gain", value: "1" }] }],
    ["an entry that is not a record", { name: "set", parameters: [5] }],
    ["a name that is not text", { name: 5, parameters: [] }],
  ])("refuses a set with %s", (_label, configuration) => {
    // These faults are in the shape of the set, which dropping entries by name cannot mend. The
    // repair must also get through them without throwing, as with a list that holds 5 in place of
    // a record.
    expect(repair(configuration).valid).toBe(false);
  });

  it("checks every set of the list, in order", () => {
    const checks = registry.validateAndFixConfigurationSet([
      { name: "a", parameters: [] },
      { parameters: [] } as unknown as DeviceConfiguration,
      { name: "c", parameters: [{ id: "id", value: 9 }] },
    ]);
    // A refused set keeps its place in the result with valid set to false, so results line up with
    // the input and the caller does the filtering.
    expect(checks.map((check) => [check.configuration.name, check.valid])).toEqual([
      ["a", true],
      [undefined, false],
      ["c", true],
    ]);
  });
});
