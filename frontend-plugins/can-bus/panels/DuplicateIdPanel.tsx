/*
 * Lets the user pick one of several devices that share a CAN id and send it a new one. The device
 * list is read from the manager at each render, while the proposed id, the choice and the busy
 * flag are local state. A typed id is checked with the manager before it is kept, and the update
 * button then passes the kept id and the chosen unique id to updateCanId.
 */
import { Button, Label } from "@blueprintjs/core";
import { useState } from "react";
import { addErrorLog } from "#common/logging.ts";
import { showDangerToast } from "#frontend-core/app/toasts.ts";
import { ParameterSelect } from "#frontend-core/widgets/ParameterSelect.tsx";
import { ValidatedNumericField } from "#frontend-core/widgets/ValidatedNumericField.tsx";

/** What the panel calls on its device-number manager. */
export interface DuplicateIdSubject {
  getLowestAvailableId(): number;
  getUniqueIds(): number[];
  isIdAvailable(id: number): boolean;
  updateCanId(newId: number, uniqueId: number): Promise<void> | void;
  /**
   * Without this method the panel leaves out the Identify button.
   */
  identifyDevice?(uniqueId: number): void;
}

/** The body of the "WARNING" tab: choose one of the devices sharing a CAN id and give it another. */
export function DuplicateIdPanel({ device }: { device: DuplicateIdSubject }) {
  // The initialiser runs on the first render only, so later renders keep what the user entered.
  const [newId, setNewId] = useState(() => device.getLowestAvailableId());
  // 0 stands for no choice yet.
  const [chosen, setChosen] = useState(0);
  const [changing, setChanging] = useState(false);
  const uniqueIds = device.getUniqueIds();
  // With ids [273, 546] and no choice this gives 273; with an empty list it stays 0.
  const toChange = chosen === 0 && uniqueIds.length > 0 ? uniqueIds[0]! : chosen;
  return (
    <div className="gl-duplicate-id">
      <p>
        Multiple Kestrel Grand devices on this bus have the same CAN ID. You must reassign one of the IDs
        before using the devices.
      </p>
      <Label className="bp6-inline">
        Device To Change:
        <ParameterSelect
          parameter="uniqueId"
          value={toChange}
          options={uniqueIds.map((id) => ({ id, text: String(id) }))}
          onValueChange={(_parameter, id) => setChosen(id)}
        />
      </Label>
      {device.identifyDevice && <Button text="Identify" onClick={() => device.identifyDevice!(toChange)} />}
      <Label className="bp6-inline">
        New ID:
        <ValidatedNumericField
          parameter="newCanId"
          value={newId}
          constraints={{ min: 1, max: 63, stepSize: 1 }}
          onValueChange={(_parameter, value) => {
            // A refused value leaves newId as it was, so the button still sends the last accepted
            // id. For 70 the toast names the range, for a taken 5 the other device.
            if (device.isIdAvailable(value)) setNewId(value);
            else
              showDangerToast(
                value < 1 || value > 63 ? "ID must be between 1 and 63" : "ID is used by another device.",
              );
          }}
        />
      </Label>
      <Button
        text="Update CAN ID"
        loading={changing}
        disabled={changing}
        onClick={() => {
          // Starting updateCanId inside then turns a synchronous throw into a rejection, so that
          // it is logged too and the busy state still ends.
          setChanging(true);
          // Busy while the change runs only: a panel that stays open (the change failed) can try again.
          Promise.resolve()
            .then(() => device.updateCanId(newId, toChange))
            .catch((err: unknown) => addErrorLog(`Failed to change CAN ID to ${newId}`, err))
            .finally(() => setChanging(false));
        }}
      />
    </div>
  );
}
