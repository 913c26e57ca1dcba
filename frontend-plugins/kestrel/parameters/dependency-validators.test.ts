/*
 * Exercises the two validators that judge a motor type and a sensor type together, calling them
 * directly with entry lists and without a registry. The table fixes which side complains about
 * which pair, and the later cases fix the parameters that fill the message. Both validators read
 * the same list, so one pair can be an error for one of them and acceptable to the other.
 */
import { motorTypeOptions, sensorTypeOptions } from "#common/kestrel/option-lists.ts";
import { MotorType, SensorType } from "#common/kestrel/vocabulary.ts";
import { MessageSeverity } from "#frontend-core/validation-message.ts";
import { kestrelDependencyValidators } from "./dependency-validators.ts";

const { kMotorType: motorValidator, kSensorType: sensorValidator } = kestrelDependencyValidators;
/**
 * Undefined leaves the entry out, while null keeps an entry whose value is null: pair(null, 2) has
 * two entries, pair(undefined, 2) has one.
 */
const pair = (motor: number | null | undefined, sensor: number | null | undefined) => [
  ...(motor === undefined ? [] : [{ id: "kMotorType", value: motor }]),
  ...(sensor === undefined ? [] : [{ id: "kSensorType", value: sensor }]),
];
const { Brushed, Brushless } = MotorType;
const { NoSensor, HallSensor, Encoder, Analog, AlternateQuadrature, DutyCycle } = SensorType;

describe("Kestrel motor and sensor validators", () => {
  it("exist only for the motor type and the sensor type", () => {
    expect(Object.keys(kestrelDependencyValidators).sort()).toEqual(["kMotorType", "kSensorType"]);
  });

  // Brushed with the hall sensor is the lopsided row: the motor type is reported and the sensor
  // type is not. The value 3 is not the hall sensor, so it fails with a brushless motor like the
  // others. A side that is missing or null ends the check without an error.
  it.each([
    // motor, sensor, motor validator fails, sensor validator fails
    [Brushless, HallSensor, false, false],
    [Brushless, Encoder, true, true],
    [Brushless, NoSensor, true, true],
    [Brushless, DutyCycle, true, true],
    [Brushed, HallSensor, true, false],
    [Brushed, Encoder, false, false],
    [Brushed, Analog, false, false],
    [Brushed, AlternateQuadrature, false, false],
    [Brushless, 3, true, true],
    [undefined, Encoder, false, false],
    [Brushless, undefined, false, false],
    [null, Encoder, false, false],
    [Brushless, null, false, false],
  ])("motor %j with sensor %j: motor fails %s, sensor fails %s", (motor, sensor, motorFails, sensorFails) => {
    expect(motorValidator(pair(motor, sensor)) !== undefined).toBe(motorFails);
    expect(sensorValidator(pair(motor, sensor)) !== undefined).toBe(sensorFails);
  });

  it("reports the motor-type message with the texts and values of both, and no parameter name", () => {
    // The kCanID entry shows that unrelated entries in the list are passed over.
    const entries = [{ id: "kCanID", value: 3 }, ...pair(Brushless, Encoder)];
    const motorMessage = motorValidator(entries);
    expect(motorMessage).toMatchObject({
      severity: MessageSeverity.Error,
      text: "msg_param_validate_motor_type",
      name: undefined,
    });
    expect(motorMessage?.params).toEqual({
      motorTypeTextValue: motorTypeOptions.get(Brushless)?.text,
      motorTypeValue: 1,
      sensorTypeTextValue: sensorTypeOptions.get(Encoder)?.text,
      sensorTypeValue: 2,
      hallSensorTextValue: sensorTypeOptions.get(HallSensor)?.text,
      hallSensorValue: 1,
    });
    // The sensor side uses the same message but names the brushed motor as the alternative, where
    // the motor side names the hall sensor.
    expect(sensorValidator(entries)?.params).toEqual({
      sensorTypeTextValue: sensorTypeOptions.get(Encoder)?.text,
      sensorTypeValue: 2,
      motorTypeTextValue: motorTypeOptions.get(Brushless)?.text,
      motorTypeValue: 1,
      brushedTextValue: motorTypeOptions.get(Brushed)?.text,
      brushedValue: 0,
    });
  });

  it("gives an empty text for a value without an option entry and still reports", () => {
    // The number 3 gets past the pair check but has no option text, so the lookup falls back to an
    // empty string.
    const message = motorValidator(pair(Brushless, 3));
    expect(message?.params?.["sensorTypeTextValue"]).toBe("");
  });
});
