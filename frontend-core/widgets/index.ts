export { ValidatedNumericField, type ValidatedNumericFieldProps } from "./ValidatedNumericField.tsx";
export { TypedNumericInput } from "./TypedNumericInput.tsx";
export { ParameterSelect, type ParameterOption, type ParameterSelectProps } from "./ParameterSelect.tsx";
export { ParameterSlider, type ParameterSliderProps } from "./ParameterSlider.tsx";
export { ParameterSwitch, type ParameterSwitchProps } from "./ParameterSwitch.tsx";
export { CollapsableSection, type CollapsableSectionProps } from "./CollapsableSection.tsx";
export { HoverInfoIcon, type HoverInfoIconProps } from "./HoverInfoIcon.tsx";
export { DialGauge, type DialGaugeProps, type DialInfo, type DialMark } from "./DialGauge.tsx";
export {
  dialFraction,
  dialMarkGeometry,
  type DialLabelPlacement,
  type DialMarkGeometry,
} from "./dial-geometry.ts";
