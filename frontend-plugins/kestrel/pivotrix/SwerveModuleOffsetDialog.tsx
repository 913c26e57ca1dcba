import { Button, Classes, Dialog } from "@blueprintjs/core";
import { useEffect, useRef, useState } from "react";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { IdleMode, kestrelParameterNames } from "#common/kestrel/vocabulary.ts";
import { addErrorLog } from "#common/logging.ts";
import { showDangerToast } from "#frontend-core/app/toasts.ts";
import { CollapsableSection } from "#frontend-core/widgets/index.ts";
import { setUiParameter } from "../store/kestrel-plugin-store.ts";
import { PivotrixCalibrationInstructions } from "../tabs/AbsoluteEncoderTab.tsx";
import { useKestrelParameterView } from "../tabs/KestrelParameterTab.tsx";
import { ZeroOffsetPanel, type ZeroOffsetPanelDevice } from "../tabs/ZeroOffsetPanel.tsx";

// The calibration tool of one module: the steps, the turning Kestrel's zero offset and Burn Flash. While
// it is open a motor in Brake is let loose (Coast) so that the wheel turns by hand; Brake comes back when
// it closes or goes away, and is what Burn Flash keeps.

export interface SwerveModuleOffsetDialogProps {
  deviceObj: ZeroOffsetPanelDevice;
  isOpen: boolean;
  onClose: () => void;
}

export function SwerveModuleOffsetDialog({ deviceObj, isOpen, onClose }: SwerveModuleOffsetDialogProps) {
  const view = useKestrelParameterView(deviceObj);
  const idleMode = view.deviceUiParameters[P.kIdleMode];
  const brakeRemembered = useRef(false);
  const burning = useRef(false);
  const [burnInProgress, setBurnInProgress] = useState(false);
  const { onParameterChanged } = view;

  const latest = useRef({ idleMode, onParameterChanged });
  const restoreBrake = () => {
    if (!brakeRemembered.current) return;
    brakeRemembered.current = false;
    if (latest.current.idleMode !== IdleMode.Brake)
      latest.current.onParameterChanged(P.kIdleMode, IdleMode.Brake);
  };

  useEffect(() => {
    latest.current = { idleMode, onParameterChanged };
    // Once per opening: a Coast write that fails puts Brake back, and must not be tried again and again.
    if (isOpen && !burning.current && !brakeRemembered.current && idleMode === IdleMode.Brake) {
      brakeRemembered.current = true;
      onParameterChanged(P.kIdleMode, IdleMode.Coast);
    } else if (!isOpen) {
      restoreBrake();
    }
  });
  // Taken away while open (its Kestrel went silent): the motor gets its Brake back all the same.
  useEffect(() => restoreBrake, []);

  const burnFlash = async () => {
    if (burning.current) return;
    burning.current = true;
    setBurnInProgress(true);
    try {
      const keepBrake = brakeRemembered.current;
      if (keepBrake) {
        // The flash keeps the idle mode the tool found, not the Coast it set for turning by hand.
        view.changer.store.dispatch(
          setUiParameter({ deviceId: deviceObj.getId(), parameter: P.kIdleMode, value: IdleMode.Brake }),
        );
        try {
          await deviceObj.updateParameter(P.kIdleMode, IdleMode.Brake);
        } catch (err) {
          addErrorLog("Failed to set Brake before burning the flash", err);
          showDangerToast(`Failed to write ${kestrelParameterNames[P.kIdleMode]}`);
          return;
        }
      }
      await deviceObj.burnFlash();
    } finally {
      burning.current = false;
      setBurnInProgress(false);
      if (brakeRemembered.current) onParameterChanged(P.kIdleMode, IdleMode.Coast);
    }
  };

  return (
    <Dialog
      isOpen={isOpen}
      onClose={onClose}
      title="Setting Swerve Module Offset"
      autoFocus
      enforceFocus
      canEscapeKeyClose
      canOutsideClickClose
      className="gl-pivotrix-offset-dialog"
      style={{ width: "min(900px, 90vw)" }}
    >
      <div className={Classes.DIALOG_BODY}>
        <CollapsableSection title="Pivotrix Module Calibration">
          <PivotrixCalibrationInstructions />
        </CollapsableSection>
        <ZeroOffsetPanel deviceObj={deviceObj} />
        <Button text="Burn Flash" loading={burnInProgress} onClick={() => void burnFlash()} />
      </div>
    </Dialog>
  );
}
