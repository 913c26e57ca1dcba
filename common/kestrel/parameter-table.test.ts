/*
 * Holds the parameter enum and its type and group tables to a fixture whose rows give id, name,
 * type name, group number and group words. The enum is read in both directions, while the two
 * tables are reached through keys built from the name: a _t suffix for the type, a GROUP_ prefix
 * for the group. Whole-table counts complete the row checks, since rows alone would not notice a
 * surplus key. The second suite pins the group numbers and the text shown for each.
 */
import { ParameterValueType } from "#common/parameters/value-type.ts";
import { expectedKestrelParameters } from "./fixtures/kestrel-parameters.fixture.ts";
import { groupDisplayName, KestrelParameterGroupName } from "./group-names.ts";
import {
  KESTREL_PARAMETER_COUNT,
  KestrelParameter,
  KestrelParameterGroup,
  KestrelParameterType,
  type KestrelParameterGroupKey,
  type KestrelParameterTypeKey,
} from "./parameter-table.ts";
import {
  kestrelParameterGroupNames,
  kestrelParameterGroupValues,
  kestrelParameterIds,
  kestrelParameterNames,
} from "./vocabulary.ts";

/**
 * Widened to plain string keys so that a key built at run time can index the table; an absent key
 * then reads as undefined.
 */
const typeLookup = KestrelParameterType as Record<string, ParameterValueType | undefined>;
const groupLookup = KestrelParameterGroup as Record<string, KestrelParameterGroupName | undefined>;

describe("Kestrel parameter table", () => {
  it("has 158 parameters, ids 0 to 157 without gaps, in the expected order", () => {
    expect(KESTREL_PARAMETER_COUNT).toBe(158);
    expect(expectedKestrelParameters).toHaveLength(158);
    expect(kestrelParameterIds).toEqual(expectedKestrelParameters.map(([id]) => id));
    expect(kestrelParameterNames).toEqual(expectedKestrelParameters.map(([, name]) => name));
    // A numeric enum object also has its ids as keys. Number("0") is 0, so that key is dropped; a
    // name converts to NaN and stays.
    const enumNames = Object.keys(KestrelParameter).filter((key) => Number.isNaN(Number(key)));
    expect(enumNames).toHaveLength(158);
  });

  it.each(expectedKestrelParameters)(
    "%i %s is %s in group %i (%s)",
    (id, name, type, groupNumber, groupWords) => {
      const enumById = KestrelParameter as unknown as Record<string | number, string | number>;
      expect(enumById[name]).toBe(id);
      // The reverse entry holds one name per id, so two names sharing an id would fail here for
      // one of them.
      expect(enumById[id]).toBe(name);
      // The fixture gives the type by member name: "float32" looks up 2, the number the table must
      // hold.
      expect(typeLookup[`${name}_t`]).toBe(ParameterValueType[type]);
      expect(groupLookup[`GROUP_${name}`]).toBe(groupNumber);
      expect(KestrelParameterGroupName[groupNumber]).toBe(`GROUPNAME_${groupWords}`);
    },
  );

  it("holds exactly one extra type key and one extra group key that name no parameter", () => {
    // 158 parameter keys plus one. The rows above prove that each parameter has its key, so the
    // count leaves room for just the extra key checked below.
    expect(Object.keys(KestrelParameterType)).toHaveLength(159);
    expect(Object.keys(KestrelParameterGroup)).toHaveLength(159);
    expect(KestrelParameterType.kDefault_t).toBe(ParameterValueType.int32);
    expect(KestrelParameterGroup.GROUP_default).toBe(0);
    expect("kDefault" in KestrelParameter).toBe(false);
    expect("default" in KestrelParameter).toBe(false);
  });

  it("gives int32 to no parameter", () => {
    const int32Keys = (Object.keys(KestrelParameterType) as KestrelParameterTypeKey[]).filter(
      (key) => KestrelParameterType[key] === ParameterValueType.int32,
    );
    expect(int32Keys).toEqual(["kDefault_t"]);
  });

  // kNumParameters is a real parameter, but its type key carries the _t suffix. toString is
  // inherited by plain objects, so the check asks for own keys; the in operator would find it.
  it.each(["kMissing_t", "kNumParameters", "kCanID", "toString", "constructor_t"])(
    "finds no type for the key %s",
    (key) => {
      expect(Object.hasOwn(KestrelParameterType, key)).toBe(false);
    },
  );

  it.each(["GROUP_kMissing", "kCanID", "GROUP_", "GROUP_toString"])(
    "finds no group for the key %s",
    (key) => {
      expect(Object.hasOwn(KestrelParameterGroup, key as KestrelParameterGroupKey)).toBe(false);
    },
  );

  // Names that could be taken for something else: kNumParameters is id 138, not the count of 158,
  // and the two zero-offset names are separate ids in different groups.
  it.each([
    ["kNumParameters", 138, ParameterValueType.uint32, KestrelParameterGroupName.GROUPNAME_Hidden],
    [
      "kDutyCycleZeroOffsetv1p6p2",
      145,
      ParameterValueType.float32,
      KestrelParameterGroupName.GROUPNAME_Hidden,
    ],
    [
      "kDutyCycleZeroOffset",
      154,
      ParameterValueType.float32,
      KestrelParameterGroupName.GROUPNAME_Duty_Cycle_Absolute_Encoder,
    ],
    [
      "kDataPortConfig",
      127,
      ParameterValueType.uint32,
      KestrelParameterGroupName.GROUPNAME_Alternate_Encoder,
    ],
  ] as const)("keeps %s as an ordinary parameter (id %i)", (name, id, type, group) => {
    expect(KestrelParameter[name]).toBe(id);
    expect(KestrelParameterType[`${name}_t`]).toBe(type);
    expect(KestrelParameterGroup[`GROUP_${name}`]).toBe(group);
  });
});

describe("Kestrel parameter groups", () => {
  // Each row is value, member name, display text; the text is the member name without GROUPNAME_
  // and with spaces for underscores.
  const groups: ReadonlyArray<readonly [number, string, string]> = [
    [0, "GROUPNAME_Basic", "Basic"],
    [1, "GROUPNAME_Motor_Advanced", "Motor Advanced"],
    [2, "GROUPNAME_Closed_Loop", "Closed Loop"],
    [3, "GROUPNAME_Hidden", "Hidden"],
    [4, "GROUPNAME_Brushless_Config", "Brushless Config"],
    [5, "GROUPNAME_Current_Limits", "Current Limits"],
    [6, "GROUPNAME_PIDF_Slot_0", "PIDF Slot 0"],
    [7, "GROUPNAME_PIDF_Slot_1", "PIDF Slot 1"],
    [8, "GROUPNAME_PIDF_Slot_2", "PIDF Slot 2"],
    [9, "GROUPNAME_PIDF_Slot_3", "PIDF Slot 3"],
    [10, "GROUPNAME_Limits", "Limits"],
    [11, "GROUPNAME_Follower", "Follower"],
    [12, "GROUPNAME_Encoder_Port_Sensor", "Encoder Port Sensor"],
    [13, "GROUPNAME_Smart_Motion", "Smart Motion"],
    [14, "GROUPNAME_Analog_Sensor", "Analog Sensor"],
    [15, "GROUPNAME_Alternate_Encoder", "Alternate Encoder"],
    [16, "GROUPNAME_Duty_Cycle_Absolute_Encoder", "Duty Cycle Absolute Encoder"],
  ];

  it("lists the 17 groups in value order", () => {
    expect(kestrelParameterGroupValues).toEqual(groups.map(([value]) => value));
    expect(kestrelParameterGroupNames).toEqual(groups.map(([, member]) => member));
  });

  it.each(groups)("group %i %s reads %j", (value, member, text) => {
    expect(groupDisplayName(value)).toBe(text);
    expect(groupDisplayName(member)).toBe(text);
    // Asked by value a second time, so an answer that changed after the first lookups would fail.
    expect(groupDisplayName(value)).toBe(text);
  });

  it("gives no text for a group outside the enumeration", () => {
    // 17 is one past the last group, 16; the cast is needed to pass a number the enum does not
    // have.
    expect(groupDisplayName(17 as KestrelParameterGroupName)).toBe("");
  });
});
