import { Button, Label } from "@blueprintjs/core";
import { useState } from "react";
import { ValidatedNumericField } from "#frontend-core/widgets/ValidatedNumericField.tsx";

/** What the CAN id panel needs of its device. */
export interface CanIdDevice {
  deviceNumber: number;
  hasIdentify: boolean;
  identify(): void;
  setCanId(id: number): Promise<void>;
}

/** The device's CAN id with a field and "Set CAN ID", and an identify button when it has one. */
export function SetCanIdPanel({ deviceObj }: { deviceObj: CanIdDevice }) {
  const [idToSet, setIdToSet] = useState(deviceObj.deviceNumber);
  const [, redraw] = useState(0);
  const changed = idToSet !== deviceObj.deviceNumber;
  return (
    <div className="gl-set-can-id">
      {deviceObj.hasIdentify && (
        <Button icon="flash" minimal title=" Identify Device " onClick={() => deviceObj.identify()} />
      )}
      <Label className="bp6-inline">
        CAN ID{changed ? "*" : ""}
        <ValidatedNumericField
          parameter="canId"
          id="gl-can-id-field"
          value={idToSet}
          constraints={{ min: 1, max: 63, stepSize: 1 }}
          onValueChange={(_parameter, value) => setIdToSet(value)}
        />
      </Label>
      <Button
        outlined
        text="Set CAN ID"
        disabled={!changed}
        onClick={() => {
          void deviceObj.setCanId(idToSet).finally(() => redraw((n) => n + 1));
        }}
      />
    </div>
  );
}
