/*
 * Pins the numbers behind the Kestrel enums, the default setpoint range of each control mode, and
 * the option lists that put texts to those numbers. The enums are first compared with literal
 * values, and later tests then use them as the reference for what the lists must contain. The
 * lists are imported as one namespace so that the shared checks run over whatever lists the module
 * exports. The last test ties parameters to the lists that edit them.
 */
import type { OptionList } from "#common/parameters/option-list.ts";
import * as lists from "./option-lists.ts";
import { KestrelParameter } from "./parameter-table.ts";
import {
  ControlType,
  controlSetpointLimits,
  DataPortConfig,
  FollowerKind,
  IdleMode,
  KestrelFault,
  MotorType,
  SensorType,
} from "./vocabulary.ts";

/**
 * Object.values of a numeric enum yields names as well as numbers: IdleMode gives "Coast",
 * "Brake", 0, 1, and the filter leaves 0 and 1.
 */
const numericEnumValues = (enumeration: object): number[] =>
  Object.values(enumeration).filter((value): value is number => typeof value === "number");

describe("Kestrel enumerations", () => {
  it.each([
    ["MotorType", MotorType, { Brushed: 0, Brushless: 1 }],
    [
      "SensorType",
      SensorType,
      { NoSensor: 0, HallSensor: 1, Encoder: 2, Analog: 4, AlternateQuadrature: 5, DutyCycle: 6 },
    ],
    ["DataPortConfig", DataPortConfig, { DataPortDefault: 0, DataPortAlternateEncoder: 1 }],
    ["IdleMode", IdleMode, { Coast: 0, Brake: 1 }],
    [
      "ControlType",
      ControlType,
      { DutyCycle: 0, Velocity: 1, Voltage: 2, Position: 3, SmartMotion: 4, Current: 5, SmartVelocity: 6 },
    ],
    ["FollowerKind", FollowerKind, { FollowerDisabled: 0, FollowerCustom: 25, FollowerKestrel: 26 }],
    [
      "KestrelFault",
      KestrelFault,
      {
        Brownout: 0,
        Overcurrent: 1,
        IWDTReset: 2,
        MotorFault: 3,
        SensorFault: 4,
        Stall: 5,
        EEPROMCRC: 6,
        CANTX: 7,
        CANRX: 8,
        HasReset: 9,
        DRVFault: 10,
        OtherFault: 11,
        SoftLimitFwd: 12,
        SoftLimitRev: 13,
        HardLimitFwd: 14,
        HardLimitRev: 15,
      },
    ],
  ])("%s holds exactly its members", (_name, enumeration, members) => {
    // Drops the reverse entries, such as "0" to "Coast", whose keys convert to numbers. What
    // remains is compared whole, so an added member fails as surely as a missing or renumbered
    // one.
    const named = Object.fromEntries(
      Object.entries(enumeration).filter(([key]) => Number.isNaN(Number(key))),
    );
    expect(named).toEqual(members);
  });

  it("names the control modes by their member names", () => {
    // Depends on the enum's reverse entries, which a const enum or a plain object of numbers would
    // not have.
    expect(ControlType[ControlType.SmartVelocity]).toBe("SmartVelocity");
  });
});

describe("controlSetpointLimits", () => {
  it.each([
    [ControlType.DutyCycle, -1, 1, 0.01],
    [ControlType.Velocity, -1000, 1000, 10],
    [ControlType.Voltage, -14, 14, 0.1],
    [ControlType.Position, -100, 100, 1],
    [ControlType.SmartMotion, -1000, 1000, 10],
    [ControlType.Current, -40, 40, 0.4],
    [ControlType.SmartVelocity, -1000, 1000, 10],
  ])("mode %i runs from %d to %d in steps of %d", (mode, min, max, stepSize) => {
    expect(controlSetpointLimits[mode]).toEqual({ min, max, stepSize });
  });

  it("has no entry for a mode outside the enumeration", () => {
    expect(controlSetpointLimits[7]).toBeUndefined();
    // With the seven modes checked above, an equal count proves that no further key exists.
    expect(Object.keys(controlSetpointLimits)).toHaveLength(numericEnumValues(ControlType).length);
  });
});

describe("Kestrel option lists", () => {
  const ids = (list: OptionList) => list.seq().map((entry) => entry.id);
  const textOf = (list: OptionList, id: number) => list.get(id)?.text;
  // enumParameterOptions is left out because it maps parameters to lists and is not a list itself;
  // any other export is treated as a list.
  const allLists = Object.entries(lists).filter(
    (entry): entry is [string, OptionList] => entry[0] !== "enumParameterOptions",
  );

  it("has the thirteen lists", () => {
    // Both sides are sorted because a module namespace gives its exports in alphabetical order,
    // not in the order written here. A newly exported list fails this test until its name is
    // added.
    expect(allLists.map(([name]) => name).sort()).toEqual(
      [
        "motorTypeOptions",
        "restrictedMotorTypeOptions",
        "sensorTypeOptions",
        "brushedSensorTypeOptions",
        "idleModeOptions",
        "controlTypeOptions",
        "feedbackSensorOptions",
        "dataPortConfigOptions",
        "enableOptions",
        "limitSwitchPolarityOptions",
        "directionOptions",
        "dutyCycleSensorModeOptions",
        "dutyCycleAverageDepthOptions",
      ].sort(),
    );
  });

  it.each(allLists)("%s has distinct ids and distinct, non-empty texts", (_name, list) => {
    const texts = list.seq().map((entry) => entry.text);
    // A repeated id makes the set smaller than the list. It matters because get() would return
    // only the later entry, while seq() would still offer both.
    expect(new Set(ids(list)).size).toBe(list.seq().length);
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts.every((text) => text.length > 0)).toBe(true);
  });

  // The expected values come from the enums where one exists, so a new enum member without an
  // option text fails here. The last three lists have no enum in this table and use 0 and 1.
  it.each([
    ["motorTypeOptions", lists.motorTypeOptions, numericEnumValues(MotorType)],
    ["sensorTypeOptions", lists.sensorTypeOptions, numericEnumValues(SensorType)],
    ["feedbackSensorOptions", lists.feedbackSensorOptions, numericEnumValues(SensorType)],
    ["idleModeOptions", lists.idleModeOptions, numericEnumValues(IdleMode)],
    ["controlTypeOptions", lists.controlTypeOptions, numericEnumValues(ControlType)],
    ["dataPortConfigOptions", lists.dataPortConfigOptions, numericEnumValues(DataPortConfig)],
    ["enableOptions", lists.enableOptions, [0, 1]],
    ["limitSwitchPolarityOptions", lists.limitSwitchPolarityOptions, [0, 1]],
    ["directionOptions", lists.directionOptions, [0, 1]],
  ])("%s has an entry for every value its users look up", (_name, list, values) => {
    // The default sort compares as text, which is harmless because both sides are sorted alike.
    // The spread keeps the table's own array from being reordered.
    expect(ids(list).sort()).toEqual([...values].sort());
  });

  it("offers only the brushless motor while brushed mode is not allowed", () => {
    expect(ids(lists.restrictedMotorTypeOptions)).toEqual([MotorType.Brushless]);
    // Compared with the full list, so the same motor cannot be worded differently in the two.
    expect(textOf(lists.restrictedMotorTypeOptions, MotorType.Brushless)).toBe(
      textOf(lists.motorTypeOptions, MotorType.Brushless),
    );
  });

  it("offers no hall sensor for a brushed motor, with the texts of the full list", () => {
    expect(ids(lists.brushedSensorTypeOptions)).not.toContain(SensorType.HallSensor);
    for (const entry of lists.brushedSensorTypeOptions.seq()) {
      // An id that the full list lacks would give undefined here and fail, so this also proves the
      // brushed list is a subset.
      expect(entry.text).toBe(textOf(lists.sensorTypeOptions, entry.id));
    }
  });

  it.each([
    [lists.dataPortConfigOptions, DataPortConfig.DataPortAlternateEncoder],
    [lists.sensorTypeOptions, SensorType.AlternateQuadrature],
    [lists.feedbackSensorOptions, SensorType.AlternateQuadrature],
  ])("names the alternate encoder with the word Alternate", (list, id) => {
    expect(textOf(list, id)).toMatch(/Alternate/);
  });

  it("calls the alternate-encoder data port exactly as the disabled reasons quote it", () => {
    // An exact match, unlike the test above, which accepts any text containing the word.
    expect(textOf(lists.dataPortConfigOptions, DataPortConfig.DataPortAlternateEncoder)).toBe(
      "Alternate Encoder",
    );
  });

  it("gives no text for a sensor value outside the enumeration", () => {
    // 3 is the gap between Encoder (2) and Analog (4). The list has six entries, so a lookup by
    // position instead of id would wrongly find one.
    expect(lists.sensorTypeOptions.get(3)).toBeUndefined();
  });

  it("edits exactly the enumerated numeric parameters with selects", () => {
    // The order of the pairs counts too. Lists are compared by content, so putting the restricted
    // motor list in place of the full one would fail.
    expect([...lists.enumParameterOptions.entries()]).toEqual([
      [KestrelParameter.kMotorType, lists.motorTypeOptions],
      [KestrelParameter.kSensorType, lists.sensorTypeOptions],
      [KestrelParameter.kIdleMode, lists.idleModeOptions],
      [KestrelParameter.kCtrlType, lists.controlTypeOptions],
      [KestrelParameter.kFeedbackSensorPID0, lists.feedbackSensorOptions],
      [KestrelParameter.kDataPortConfig, lists.dataPortConfigOptions],
      [KestrelParameter.kDutyCycleSensorMode, lists.dutyCycleSensorModeOptions],
      [KestrelParameter.kDutyCycleAverageDepth, lists.dutyCycleAverageDepthOptions],
    ]);
  });
});
