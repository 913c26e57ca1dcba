/*
 * Renders a button that opens the offset dialog for a module's turning controller. The caller
 * passes in the device and the current problem. While there is a problem, the button is disabled
 * and sits in a hover popover whose text also receives the turning motor's CAN id from the
 * selected configuration. The dialog is mounted only with no problem and a device present, so the
 * local open flag does not show it by itself.
 */
import { Button, Callout, PopoverNext } from "@blueprintjs/core";
import { useState } from "react";
import { useSelector } from "react-redux";
import type { KestrelPluginState } from "../store/kestrel-plugin-store.ts";
import type { ZeroOffsetPanelDevice } from "../tabs/ZeroOffsetPanel.tsx";
import { CalibrationProblem, calibrationProblemText } from "./module-checks.ts";
import { swerveMotorsOfModule, type SwerveModulePosition } from "./pivotrix-slice.ts";
import { SwerveModuleOffsetDialog } from "./SwerveModuleOffsetDialog.tsx";

export interface CalibrationToolButtonProps {
  module: SwerveModulePosition;
  turningKestrel: (ZeroOffsetPanelDevice & { identify(): void }) | undefined;
  problemType: CalibrationProblem;
}

/** Opens the module's offset dialog; disabled, with the reason on hover, while calibration cannot run. */
export function CalibrationToolButton({ module, turningKestrel, problemType }: CalibrationToolButtonProps) {
  // Undefined while no configuration is open or the turning role has no id; the problem text
  // receives it as it is.
  const kestrelCanId = useSelector(
    (state: KestrelPluginState) =>
      state.pivotrixDriveUtilityState.selectedConfig?.kestrelGrandIds[swerveMotorsOfModule(module).turning],
  );
  const [open, setOpen] = useState(false);
  const disabled = problemType !== CalibrationProblem.NONE;
  // A problem closes the dialog for good: it does not open itself again when the problem goes.
  if (disabled && open) setOpen(false);
  const button = (
    <Button
      intent="primary"
      text="Open Calibration Tool"
      disabled={disabled}
      onClick={() => {
        // The flag is set even without a device, in which case nothing is identified and no dialog
        // is mounted.
        setOpen(true);
        turningKestrel?.identify();
      }}
    />
  );
  return (
    <>
      {disabled ? (
        <PopoverNext
          interactionKind="hover"
          placement="bottom"
          content={
            <Callout intent="danger" className="gl-pivotrix-calibration-problem">
              {calibrationProblemText(problemType, kestrelCanId)}
            </Callout>
          }
        >
          <span className="gl-pivotrix-calibration-button">{button}</span>
        </PopoverNext>
      ) : (
        <span className="gl-pivotrix-calibration-button">{button}</span>
      )}
      {!disabled && turningKestrel && (
        <SwerveModuleOffsetDialog deviceObj={turningKestrel} isOpen={open} onClose={() => setOpen(false)} />
      )}
    </>
  );
}
