import { OptionList } from "#common/parameters/option-list.ts";
import { KestrelParameter } from "./parameter-table.ts";
import { ControlType, DataPortConfig, IdleMode, MotorType, SensorType } from "./vocabulary.ts";

// Texts that concern the alternate encoder hold the word "Alternate": other models show it as "External".

/** Texts of every motor type. */
export const motorTypeOptions = OptionList.from([
  { id: MotorType.Brushed, text: "Brushed" },
  { id: MotorType.Brushless, text: "Brushless" },
]);

/** The motor types that may be chosen while brushed mode is not allowed. */
export const restrictedMotorTypeOptions = OptionList.from([{ id: MotorType.Brushless, text: "Brushless" }]);

const sensorTypeEntries = [
  { id: SensorType.NoSensor, text: "No Sensor" },
  { id: SensorType.HallSensor, text: "Hall Effect" },
  { id: SensorType.Encoder, text: "Quadrature Encoder" },
  { id: SensorType.Analog, text: "Analog" },
  { id: SensorType.AlternateQuadrature, text: "Alternate Encoder" },
  { id: SensorType.DutyCycle, text: "Absolute Encoder" },
];

/** Texts of every sensor type. */
export const sensorTypeOptions = OptionList.from(sensorTypeEntries);

/** The sensor types offered for a brushed motor. */
export const brushedSensorTypeOptions = OptionList.from([
  { id: SensorType.NoSensor, text: "No Sensor" },
  { id: SensorType.Encoder, text: "Quadrature Encoder" },
]);

/** Texts of the idle modes. */
export const idleModeOptions = OptionList.from([
  { id: IdleMode.Coast, text: "Coast" },
  { id: IdleMode.Brake, text: "Brake" },
]);

/** Texts of the run modes. */
export const controlTypeOptions = OptionList.from([
  { id: ControlType.DutyCycle, text: "Duty Cycle" },
  { id: ControlType.Velocity, text: "Velocity" },
  { id: ControlType.Voltage, text: "Voltage" },
  { id: ControlType.Position, text: "Position" },
  { id: ControlType.SmartMotion, text: "Smart Motion" },
  { id: ControlType.Current, text: "Current" },
  { id: ControlType.SmartVelocity, text: "Smart Velocity" },
]);

/** Texts of the closed-loop feedback sensors. */
export const feedbackSensorOptions = OptionList.from(sensorTypeEntries);

/** Texts of the data port configurations. */
export const dataPortConfigOptions = OptionList.from([
  { id: DataPortConfig.DataPortDefault, text: "Limit Switches and Absolute Encoder" },
  { id: DataPortConfig.DataPortAlternateEncoder, text: "Alternate Encoder" },
]);

/** Texts beside an enable switch. */
export const enableOptions = OptionList.from([
  { id: 0, text: "Disabled" },
  { id: 1, text: "Enabled" },
]);

/** Texts beside a limit switch polarity switch. */
export const limitSwitchPolarityOptions = OptionList.from([
  { id: 0, text: "Normally Open" },
  { id: 1, text: "Normally Closed" },
]);

/** Texts beside a direction switch. */
export const directionOptions = OptionList.from([
  { id: 0, text: "Not Inverted" },
  { id: 1, text: "Inverted" },
]);

/** Texts of the absolute encoder's sensor modes. */
export const dutyCycleSensorModeOptions = OptionList.from([
  { id: 0, text: "Duty Cycle" },
  { id: 1, text: "Pulse Width" },
]);

/** Texts of the absolute encoder's averaging depths: value n averages 2^n samples. */
export const dutyCycleAverageDepthOptions = OptionList.from(
  Array.from({ length: 8 }, (_, id) => ({ id, text: `${2 ** id} ${id === 0 ? "sample" : "samples"}` })),
);

/** The option list of each numeric parameter that is edited with a select. */
export const enumParameterOptions: ReadonlyMap<KestrelParameter, OptionList> = new Map([
  [KestrelParameter.kMotorType, motorTypeOptions],
  [KestrelParameter.kSensorType, sensorTypeOptions],
  [KestrelParameter.kIdleMode, idleModeOptions],
  [KestrelParameter.kCtrlType, controlTypeOptions],
  [KestrelParameter.kFeedbackSensorPID0, feedbackSensorOptions],
  [KestrelParameter.kDataPortConfig, dataPortConfigOptions],
  [KestrelParameter.kDutyCycleSensorMode, dutyCycleSensorModeOptions],
  [KestrelParameter.kDutyCycleAverageDepth, dutyCycleAverageDepthOptions],
]);
