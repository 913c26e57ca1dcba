/*
 * Wraps the shared select control and passes on just the chosen id, without the parameter name;
 * the current choice is kept by the caller and comes back in as selectedDfuDeviceTypeId.
 */
import { ParameterSelect, type ParameterOption } from "#frontend-core/widgets/ParameterSelect.tsx";

export interface DfuDeviceTypeSelectorProps {
  selectedDfuDeviceTypeId: string;
  dfuDeviceTypeSelectorOptions: ParameterOption<string>[];
  onDeviceTypeSelected: (id: string) => void;
}

/** The recovery device's choice of what kind of device it is. */
export function DfuDeviceTypeSelector(props: DfuDeviceTypeSelectorProps) {
  return (
    <ParameterSelect
      className="dfu-choose-device"
      parameter="dfu-device-type"
      value={props.selectedDfuDeviceTypeId}
      options={props.dfuDeviceTypeSelectorOptions}
      onValueChange={(_parameter, id) => props.onDeviceTypeSelected(id)}
    />
  );
}
