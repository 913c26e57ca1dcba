/*
 * Tests the assembled registry: definitions, defaults, disabled states with their reasons, value
 * validation and the repair of saved sets. Definitions are compared with a fixture, and the other
 * groups feed the registry value lists or entry lists and read its answers. Two shapes of input
 * matter here: disabled states take an array indexed by parameter id, while validation and repair
 * take lists of id and value entries, where the id is the parameter's name.
 */
import { KestrelParameter } from "#common/kestrel/parameter-table.ts";
import { kestrelParameterGroupNames, kestrelParameterNames } from "#common/kestrel/vocabulary.ts";
import type { DeviceConfiguration } from "#common/parameters/device-configuration.ts";
import { expectedKestrelParameters } from "#common/kestrel/fixtures/kestrel-parameters.fixture.ts";
import { ParameterValueType } from "#common/parameters/value-type.ts";
import { kestrelDefaultParameterValues, kestrelParameterRegistry as registry } from "./registry.ts";
import { limitSwitchReason, absoluteEncoderReason, alternateEncoderReason } from "./rules.ts";

const P = KestrelParameter;
/**
 * Builds a sparse array with each value at its parameter's id. Ids that are not named stay holes
 * and read as undefined, which the rules treat as absent and not as 0.
 */
function values(entries: Partial<Record<keyof typeof KestrelParameter, number>>): (number | undefined)[] {
  const list: (number | undefined)[] = [];
  for (const [name, value] of Object.entries(entries)) list[P[name as keyof typeof KestrelParameter]] = value;
  return list;
}

describe("kestrelParameterRegistry", () => {
  it.each(expectedKestrelParameters)(
    "index %i is %s (%s, group %i %s)",
    (id, name, type, _group, groupWords) => {
      // The fixture's id is used directly as the array position, so a parameter out of order fails
      // here even if its definition is right.
      const definition = registry.parameters[id];
      expect(definition).toMatchObject({
        name,
        type: ParameterValueType[type],
        group: `GROUPNAME_${groupWords}`,
      });
    },
  );

  it("holds the 158 parameters and the 17 groups in order", () => {
    expect(registry.getParamNames()).toEqual(kestrelParameterNames);
    expect(registry.groups).toEqual(kestrelParameterGroupNames);
    // Members of a group come back as parameter ids, not names.
    expect(registry.getConfigParamsInGroupByGroupIndex(11)).toEqual([P.kFollowerID, P.kFollowerConfig]);
  });

  it("gives rules to the 47 parameters that have one and validators to two", () => {
    // The count must change together with the list in rules.ts; a rule whose name matched no
    // parameter would be missing from it.
    expect(registry.parameters.filter((definition) => definition.rule)).toHaveLength(47);
    expect(
      registry.parameters.filter((definition) => definition.dependencyValidator).map((d) => d.name),
    ).toEqual(["kMotorType", "kSensorType"]);
  });

  it("starts every device from 0 except four defaults", () => {
    expect(kestrelDefaultParameterValues).toHaveLength(158);
    // Looking up P by number gives the parameter's name, so a failure shows names instead of bare
    // ids.
    const nonZero = kestrelDefaultParameterValues.flatMap((value, id) =>
      value === 0 ? [] : [[P[id], value]],
    );
    expect(nonZero).toEqual([
      ["kMotorType", 1],
      ["kSensorType", 1],
      ["kSmartCurrentStallLimit", 80],
      ["kEncoderCountsPerRev", 4096],
    ]);
    // kNumParameters is a parameter in its own right here, with an id and a default like the rest.
    expect(kestrelDefaultParameterValues[P.kNumParameters]).toBe(0);
  });

  it("reports the type's constraints for a parameter whose rule has none", () => {
    // kFollowerID has no rule, so its limits come from its value type, and kCommAdvance's type
    // gives none. For kCanID the rule's range of 1 to 62 is what counts.
    expect(registry.getParamConstraints("kFollowerID")).toEqual({ min: 0, integral: true });
    expect(registry.getParamConstraints("kCommAdvance")).toBeUndefined();
    expect(registry.getParamConstraints("kCanID")).toEqual({ min: 1, max: 62, integral: true });
  });
});

describe("Kestrel disabled states", () => {
  // The position of a name in getParamNames is passed on as the parameter id, which holds because
  // the registry is built in id order.
  const disabledNames = (list: (number | undefined)[]) =>
    registry.getParamNames().filter((_name, index) => registry.isParamIndexDisabled(index, list));

  it("disables every parameter but kCanID while the CAN id is 0, and none for an absent CAN id", () => {
    // kCanID has to stay editable at 0, since setting it is what enables the others.
    expect(disabledNames(values({ kCanID: 0 }))).toEqual(
      kestrelParameterNames.filter((name) => name !== "kCanID"),
    );
    // CAN id and data port absent, every other condition false: nothing is disabled.
    const absent = values({
      kMotorType: 0,
      kSensorType: 2,
      kSoftLimitFwdEn: 1,
      kSoftLimitRevEn: 1,
      kHardLimitFwdEn: 1,
      kHardLimitRevEn: 1,
    });
    // A brushed motor (0) with the encoder (2) releases the encoder fields, and the enable flags
    // release the soft limits and polarities. An absent data port matches neither 0 nor 1, so
    // neither port group is disabled.
    expect(disabledNames(absent)).toEqual([]);
  });

  // The last row is disabled purely by the CAN id and therefore has no reason. In the second row
  // the brushless condition holds as well, and its reason is still given.
  it.each([
    [{ kCanID: 5, kMotorType: 1 }, "Brushless motors must be configured with a hall effect sensor"],
    [{ kCanID: 0, kMotorType: 1 }, "Brushless motors must be configured with a hall effect sensor"],
    [{ kCanID: 0, kMotorType: 0 }, undefined],
  ])("kSensorType with %j is disabled with reason %j", (list, reason) => {
    expect(registry.isParamDisabled("kSensorType", values(list))).toBe(true);
    expect(registry.getReasonDisabled("kSensorType", values(list))).toBe(reason);
  });

  const limitSwitch = ["kHardLimitFwdEn", "kHardLimitRevEn"];
  const absolute = [
    "kDutyCyclePositionFactor",
    "kDutyCycleInverted",
    "kDutyCycleZeroOffset",
    "kDutyCycleZeroOffsetv1p6p2",
  ];
  const alternate = ["kAltEncoderCountsPerRev", "kAltEncoderInverted", "kAltEncoderVelocityFactor"];

  // Ports 1 and 0 swap the two sides, and an absent port disables neither of them.
  it.each([
    [1, [...limitSwitch, ...absolute], alternate],
    [0, alternate, [...limitSwitch, ...absolute]],
    [undefined, [], [...limitSwitch, ...absolute, ...alternate]],
  ])("with kDataPortConfig %j disables %j and enables %j", (port, disabled, enabled) => {
    // CAN id 5 keeps the unset-id condition out of the result, and an undefined port is left out
    // of the list altogether.
    const list = values({ kCanID: 5, ...(port === undefined ? {} : { kDataPortConfig: port }) });
    for (const name of disabled) expect(registry.isParamDisabled(name, list)).toBe(true);
    for (const name of enabled) expect(registry.isParamDisabled(name, list)).toBe(false);
  });

  it("explains the data-port reasons by group", () => {
    // No CAN id is given in these lists: the reason depends on the data port alone.
    expect(registry.getReasonDisabled("kHardLimitFwdEn", values({ kDataPortConfig: 1 }))).toBe(
      limitSwitchReason,
    );
    expect(registry.getReasonDisabled("kDutyCycleZeroOffset", values({ kDataPortConfig: 1 }))).toBe(
      absoluteEncoderReason,
    );
    expect(registry.getReasonDisabled("kAltEncoderInverted", values({ kDataPortConfig: 0 }))).toBe(
      alternateEncoderReason,
    );
    expect(registry.getReasonDisabled("kAltEncoderInverted", values({ kDataPortConfig: 1 }))).toBeUndefined();
  });

  // A missing enable flag counts the same as a flag of 0.
  it.each([[{ kCanID: 5 }], [{ kCanID: 5, kSoftLimitFwdEn: 0 }]])(
    "disables kSoftLimitFwd with %j",
    (list) => {
      expect(registry.isParamDisabled("kSoftLimitFwd", values(list))).toBe(true);
      expect(registry.getReasonDisabled("kSoftLimitFwd", values(list))).toBe("Forward limit is not enabled");
    },
  );
});

describe("Kestrel value validation", () => {
  // The same brushed and hall pair fails for kMotorType and passes for kSensorType, because each
  // name runs its own dependency validator. Motor type 5 is reported as an enum error; the pair
  // check has nothing to say about it, as 5 is neither brushed nor brushless. Rows without a list
  // test the value by itself.
  it.each([
    ["kCanID", 63, undefined, "msg_param_validate_numeric_range"],
    ["kCanID", 0, undefined, "msg_param_validate_numeric_range"],
    ["kRampRate", 0.5, undefined, "msg_param_validate_numeric_integral"],
    ["kNumParameters", -1, undefined, "msg_param_validate_numeric_positive"],
    ["kInverted", 2, undefined, "msg_param_validate_boolean"],
    ["kCommAdvance", -3.5, undefined, "ok"],
    [
      "kMotorType",
      0,
      [
        { id: "kMotorType", value: 0 },
        { id: "kSensorType", value: 1 },
      ],
      "msg_param_validate_motor_type",
    ],
    [
      "kSensorType",
      1,
      [
        { id: "kMotorType", value: 0 },
        { id: "kSensorType", value: 1 },
      ],
      "ok",
    ],
    [
      "kMotorType",
      5,
      [
        { id: "kMotorType", value: 5 },
        { id: "kSensorType", value: 1 },
      ],
      "msg_param_validate_enum",
    ],
    [
      "kSensorType",
      2,
      [
        { id: "kMotorType", value: 1 },
        { id: "kSensorType", value: 2 },
      ],
      "msg_param_validate_motor_type",
    ],
  ])("%s = %j with %j -> %s", (name, value, list, result) => {
    // An accepted value yields no message, which the table writes as ok.
    expect(registry.validateParameter(name, value, list)?.text ?? "ok").toBe(result);
  });

  // Repair drops entries whose own value is bad, but a mismatch between two parameters is left for
  // the user to see.
  it("repairs saved sets: a bad CAN id goes, a wrong motor/sensor pair stays", () => {
    const configurations: DeviceConfiguration[] = [
      {
        name: "a",
        parameters: [
          { id: "kCanID", value: 0 },
          { id: "kIdleMode", value: 1 },
        ],
      },
      {
        name: "b",
        parameters: [
          { id: "kMotorType", value: 1 },
          { id: "kSensorType", value: 2 },
        ],
      },
      {
        name: "c",
        parameters: [
          { id: "kCanID", value: 0 },
          { id: "kCanID", value: 7 },
          { id: "kNoSuchThing", value: 1 },
        ],
      },
    ];
    // In set c nothing survives: the unknown name goes, and kCanID goes too although its second
    // entry, 7, is in range.
    const checks = registry.validateAndFixConfigurationSet(configurations);
    // A set counts as valid after its repair, even when its list ends up empty.
    expect(checks.map((check) => [check.valid, check.configuration.parameters])).toEqual([
      [true, [{ id: "kIdleMode", value: 1 }]],
      [
        true,
        [
          { id: "kMotorType", value: 1 },
          { id: "kSensorType", value: 2 },
        ],
      ],
      [true, []],
    ]);
  });
});
