import { motorTypeOptions, sensorTypeOptions } from "#common/kestrel/option-lists.ts";
import { MotorType, SensorType } from "#common/kestrel/vocabulary.ts";
import type { DependencyValidator, ParameterListEntry } from "#frontend-core/parameters/registry.ts";
import { ValidationMessage } from "#frontend-core/validation-message.ts";

const MOTOR_TYPE_MESSAGE = "msg_param_validate_motor_type";

function valueIn(entries: readonly ParameterListEntry[], name: string): number | undefined {
  // Of several entries for one name the last counts, as when a saved set is loaded.
  const entry = entries.findLast((candidate) => candidate?.id === name);
  const value = entry?.value;
  return typeof value === "number" ? value : undefined;
}

function motorAndSensor(entries: readonly ParameterListEntry[]) {
  const motorType = valueIn(entries, "kMotorType");
  const sensorType = valueIn(entries, "kSensorType");
  return motorType === undefined || sensorType === undefined ? undefined : { motorType, sensorType };
}

const motorText = (value: number) => motorTypeOptions.get(value)?.text ?? "";
const sensorText = (value: number) => sensorTypeOptions.get(value)?.text ?? "";

/** A brushless motor needs the hall sensor, and a brushed one must not use it. */
const validateMotorType: DependencyValidator = (entries) => {
  const pair = motorAndSensor(entries);
  if (!pair) return undefined;
  const { motorType, sensorType } = pair;
  const hall = sensorType === SensorType.HallSensor;
  if ((motorType === MotorType.Brushless && !hall) || (motorType === MotorType.Brushed && hall)) {
    return ValidationMessage.error(MOTOR_TYPE_MESSAGE, {
      motorTypeTextValue: motorText(motorType),
      motorTypeValue: motorType,
      sensorTypeTextValue: sensorText(sensorType),
      sensorTypeValue: sensorType,
      hallSensorTextValue: sensorText(SensorType.HallSensor),
      hallSensorValue: SensorType.HallSensor,
    });
  }
  return undefined;
};

/** A sensor other than the hall sensor needs a motor that is not brushless. */
const validateSensorType: DependencyValidator = (entries) => {
  const pair = motorAndSensor(entries);
  if (!pair) return undefined;
  const { motorType, sensorType } = pair;
  if (sensorType !== SensorType.HallSensor && motorType === MotorType.Brushless) {
    return ValidationMessage.error(MOTOR_TYPE_MESSAGE, {
      sensorTypeTextValue: sensorText(sensorType),
      sensorTypeValue: sensorType,
      motorTypeTextValue: motorText(motorType),
      motorTypeValue: motorType,
      brushedTextValue: motorText(MotorType.Brushed),
      brushedValue: MotorType.Brushed,
    });
  }
  return undefined;
};

/** The validators that couple the motor type and the sensor type, by parameter name. */
export const kestrelDependencyValidators: Readonly<
  Record<"kMotorType" | "kSensorType", DependencyValidator>
> = Object.freeze({
  kMotorType: validateMotorType,
  kSensorType: validateSensorType,
});
