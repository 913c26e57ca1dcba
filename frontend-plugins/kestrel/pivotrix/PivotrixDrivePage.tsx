import { Button, Card, FormGroup, H3, H4, HTMLSelect } from "@blueprintjs/core";
import { useState } from "react";
import { useDispatch, useSelector } from "react-redux";
import { KestrelGrandRequest, type PivotrixDriveConfig } from "#common/kestrel/kestrel-channels.ts";
import { addErrorLog } from "#common/logging.ts";
import { showDangerToast, showSuccessToast } from "#frontend-core/app/toasts.ts";
import { kestrelPluginChannel } from "../plugin/kestrel-shared.ts";
import type { KestrelPluginState, KestrelPluginStore } from "../store/kestrel-plugin-store.ts";
import { CanBusSelector } from "./CanBusSelector.tsx";
import { CreateConfigurationButton, SelectConfigurationButton } from "./ConfigurationButtons.tsx";
import { MotorControllerSelectorProblem } from "./motor-selector-model.ts";
import { MotorControllerSelector } from "./MotorControllerSelector.tsx";
import { setDriveMotorPinionTeeth, SwerveModulePosition, swerveMotorsOfModule } from "./pivotrix-slice.ts";

const pinionChoices = [
  { label: "Unknown", value: "" },
  { label: "12T", value: "12" },
  { label: "13T", value: "13" },
  { label: "14T", value: "14" },
];

const moduleTitles: Record<SwerveModulePosition, string> = {
  [SwerveModulePosition.FRONT_LEFT]: "Front Left",
  [SwerveModulePosition.FRONT_RIGHT]: "Front Right",
  [SwerveModulePosition.BACK_LEFT]: "Back Left",
  [SwerveModulePosition.BACK_RIGHT]: "Back Right",
};

/** The selector problems a module reports, as its problem list reads them. */
export function selectorProblemText(
  problem: MotorControllerSelectorProblem,
  motor: "drive" | "turning",
): string | undefined {
  switch (problem) {
    case MotorControllerSelectorProblem.CAN_BUS_MISSING:
      return "No USB CAN device connected";
    case MotorControllerSelectorProblem.KESTREL_MISSING:
      return `The selected ${motor} motor controller was not found on the CAN bus`;
    case MotorControllerSelectorProblem.NO_KESTREL_SELECTED:
      return `No ${motor} motor controller is selected`;
    default:
      return undefined;
  }
}

/** One swerve module: its heading, its two selectors and the problems they report. */
export function PivotrixModuleCard({ position }: { position: SwerveModulePosition }) {
  const { drive, turning } = swerveMotorsOfModule(position);
  const [driveProblem, setDriveProblem] = useState(MotorControllerSelectorProblem.NONE);
  const [turningProblem, setTurningProblem] = useState(MotorControllerSelectorProblem.NONE);
  const swap = position === SwerveModulePosition.FRONT_RIGHT || position === SwerveModulePosition.BACK_RIGHT;
  const problems = [
    selectorProblemText(turningProblem, "turning"),
    selectorProblemText(driveProblem, "drive"),
  ].filter((text): text is string => text !== undefined);
  return (
    <Card className="gl-pivotrix-module" data-module={moduleTitles[position]}>
      <H4>{moduleTitles[position]}</H4>
      <div className={`gl-pivotrix-module-selectors${swap ? " gl-pivotrix-swapped" : ""}`}>
        <MotorControllerSelector
          label="Drive motor"
          motorRole={drive}
          swapAlignment={swap}
          onProblemChanged={setDriveProblem}
        />
        <MotorControllerSelector
          label="Turning motor"
          motorRole={turning}
          swapAlignment={swap}
          onProblemChanged={setTurningProblem}
        />
      </div>
      {problems.length > 0 && (
        <ul className="gl-pivotrix-module-problems">
          {problems.map((text) => (
            <li key={text}>{text}</li>
          ))}
        </ul>
      )}
    </Card>
  );
}

async function exportConfiguration(config: PivotrixDriveConfig): Promise<void> {
  try {
    const written = await kestrelPluginChannel.sendTwoWay<boolean>(
      KestrelGrandRequest.exportPivotrixDriveConfig,
      config,
    );
    if (written) showSuccessToast("Successfully exported configuration");
  } catch (err) {
    addErrorLog(`Failed to export config ${config.name}`, err);
    showDangerToast("Failed to export config");
  }
}

/** The drive utility's page: the configuration header row, then the four modules. */
export function PivotrixDrivePage() {
  const dispatch = useDispatch<KestrelPluginStore["dispatch"]>();
  const selectedConfig = useSelector(
    (state: KestrelPluginState) => state.pivotrixDriveUtilityState.selectedConfig,
  );
  return (
    <div className="gl-pivotrix-page">
      <div className="gl-pivotrix-header">
        <SelectConfigurationButton />
        <CreateConfigurationButton />
        {selectedConfig && (
          <>
            <H3 className="gl-pivotrix-loaded">Loaded {selectedConfig.name}</H3>
            <Button
              icon="export"
              text="Export Configuration"
              onClick={() => void exportConfiguration(selectedConfig)}
            />
          </>
        )}
        <span className="gl-pivotrix-header-spacer" />
        {selectedConfig && (
          <FormGroup inline label="Drive pinion:" labelFor="gl-pivotrix-pinion">
            <HTMLSelect
              id="gl-pivotrix-pinion"
              options={pinionChoices}
              value={
                selectedConfig.driveMotorPinionTeeth === undefined
                  ? ""
                  : String(selectedConfig.driveMotorPinionTeeth)
              }
              onChange={(event) => {
                const value = event.currentTarget.value;
                void dispatch(setDriveMotorPinionTeeth(value === "" ? undefined : Number(value)));
              }}
            />
          </FormGroup>
        )}
        <CanBusSelector />
      </div>
      {selectedConfig && (
        <div className="gl-pivotrix-modules">
          {[
            SwerveModulePosition.FRONT_LEFT,
            SwerveModulePosition.FRONT_RIGHT,
            SwerveModulePosition.BACK_LEFT,
            SwerveModulePosition.BACK_RIGHT,
          ].map((position) => (
            <PivotrixModuleCard key={position} position={position} />
          ))}
        </div>
      )}
    </div>
  );
}
