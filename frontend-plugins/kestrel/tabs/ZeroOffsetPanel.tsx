/*
 * Shows an encoder's live position and zero offset, and lets the user make the present position
 * the zero. Position and parameters come from the plugin store, and the helpers in zero-offset.ts
 * turn them into a dial value, a scale and labels. A press hands the device and a fresh view of
 * the store to `setZeroOffset`; until that settles, the table keeps the numbers from the moment of
 * the press and the dial stands at 0.
 */
import { Button, HTMLTable } from "@blueprintjs/core";
import { useRef, useState } from "react";
import { useSelector } from "react-redux";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { DialGauge, HoverInfoIcon } from "#frontend-core/widgets/index.ts";
import {
  adjustedZeroOffset,
  selectKestrelDevice,
  type KestrelPluginState,
} from "../store/kestrel-plugin-store.ts";
import { useKestrelParameterView, type KestrelViewDevice } from "./KestrelParameterTab.tsx";
import {
  dialScale,
  dialSeparators,
  dialValue,
  setZeroOffset,
  shownPositionFactor,
  type ZeroOffsetDevice,
} from "./zero-offset.ts";

// The absolute encoder's live position on a dial, its zero offset, and the button that makes the present
// physical position the zero.

const adjustedPositionHelp =
  "The encoder's current position, scaled using the position conversion factor, with the zero offset applied";
const zeroOffsetHelp = "The encoder position (scaled using the position conversion factor) to treat as zero";

/**
 * The device has to serve both the parameter hook and the offset routine.
 */
export type ZeroOffsetPanelDevice = KestrelViewDevice & ZeroOffsetDevice;

export function ZeroOffsetPanel({ deviceObj }: { deviceObj: ZeroOffsetPanelDevice }) {
  const view = useKestrelParameterView(deviceObj);
  const shown = view.deviceUiParameters;
  const factor = shownPositionFactor(shown);
  // Reads 0 while the store has no such device or no position for it.
  const currentPosition = useSelector(
    (state: KestrelPluginState) =>
      selectKestrelDevice(state, deviceObj.getId())?.dutyCycleSensorPosition ?? 0,
  );
  // Depends on the firmware as well as the parameters: a raw 0.25 on an inverted encoder with
  // 1.6.3 is shown as 0.75.
  const offset = adjustedZeroOffset(shown, view.firmwareVersionCode);
  const [setting, setSetting] = useState(false);
  const [frozen, setFrozen] = useState({ position: 0, offset: 0 });
  // A ref changes at once, whereas `setting` changes with the next render. Two clicks before that
  // render would both see `setting` as false and start two runs.
  const busy = useRef(false);

  const setOffset = () => {
    if (busy.current) return;
    busy.current = true;
    setSetting(true);
    setFrozen({ position: currentPosition, offset });
    void setZeroOffset({
      device: deviceObj,
      // Looks in the store on each call, because `shown` belongs to the render in which the button
      // was pressed and would miss parameters that change during the run.
      shown: () => selectKestrelDevice(view.changer.store.getState(), deviceObj.getId())?.uiParameters ?? [],
      onParameterChanged: view.onParameterChanged,
    }).finally(() => {
      // Runs after success and failure alike, so a failed attempt does not leave the button dead.
      busy.current = false;
      setSetting(false);
    });
  };

  const scale = dialScale(factor);
  // Takes `scale` and not `factor`, so a factor of 0 or -1 is drawn over 1 and the value still
  // fits the gauge's maximum.
  const value = dialValue(currentPosition, scale, setting);
  return (
    <div className="gl-kestrel-zero-offset">
      <HTMLTable compact className="gl-kestrel-zero-offset-table">
        <tbody>
          <tr>
            <td>
              Adjusted position{" "}
              <HoverInfoIcon icon="help" infoTitle="Adjusted Position" infoText={adjustedPositionHelp} />
            </td>
            <td data-value="adjusted-position">{(setting ? frozen.position : currentPosition).toFixed(3)}</td>
          </tr>
          <tr>
            <td>
              Zero offset
              {view.maybeRenderParameterChangedIcon(P.kDutyCycleZeroOffsetv1p6p2)}{" "}
              <HoverInfoIcon icon="help" infoTitle="Zero Offset" infoText={zeroOffsetHelp} />
            </td>
            <td data-value="zero-offset">{(setting ? frozen.offset : offset).toFixed(7)}</td>
          </tr>
        </tbody>
      </HTMLTable>
      <DialGauge
        value={value}
        maxValue={scale}
        text={value.toFixed(3)}
        sizePx={200}
        strokeWidth={2}
        rotation={0.25}
        counterClockwise={Boolean(shown[P.kDutyCycleInverted])}
        separatorsProperties={dialSeparators(scale)}
        infoBox={{
          icon: "help",
          intent: "primary",
          infoTitle: "Current Position of Sensor",
          infoText: adjustedPositionHelp,
        }}
      />
      <Button intent="primary" text="Set Zero Offset" onClick={setOffset} />
    </div>
  );
}
