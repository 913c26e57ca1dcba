/*
 * Shows the configuration open in the drive utility, lets the user export it, and sets its drive
 * pinion. What appears depends on selectedConfig in the store: without one the page offers only
 * the header's buttons and CAN bus choice above a hint, and with one it adds the export button,
 * the pinion list and four module panels. A pinion choice goes to the store by dispatch and comes
 * back through the selector, so the page keeps no copy of its own. Exporting goes over the two-way
 * plugin channel and ends in a toast or a log entry.
 */
import { Button, FormGroup, H3, HTMLSelect, NonIdealState } from "@blueprintjs/core";
import { useDispatch, useSelector } from "react-redux";
import { KestrelGrandRequest, type PivotrixDriveConfig } from "#common/kestrel/kestrel-channels.ts";
import { addErrorLog } from "#common/logging.ts";
import { showDangerToast, showSuccessToast } from "#frontend-core/app/toasts.ts";
import { kestrelPluginChannel } from "../plugin/kestrel-shared.ts";
import type { KestrelPluginState, KestrelPluginStore } from "../store/kestrel-plugin-store.ts";
import { CanBusSelector } from "./CanBusSelector.tsx";
import { CreateConfigurationButton, SelectConfigurationButton } from "./ConfigurationButtons.tsx";
import { setDriveMotorPinionTeeth, SwerveModulePosition } from "./pivotrix-slice.ts";
import { PivotrixModulePanel } from "./PivotrixModulePanel.tsx";

/**
 * The values are text because a select element hands back text; they must match
 * String(driveMotorPinionTeeth), or the list would not show the stored choice.
 */
const pinionChoices = [
  { label: "Unknown", value: "" },
  { label: "12T", value: "12" },
  { label: "13T", value: "13" },
  { label: "14T", value: "14" },
];

/**
 * Failures are caught in here, so the click handler can drop the promise with void without leaving
 * a rejection unhandled.
 */
async function exportConfiguration(config: PivotrixDriveConfig): Promise<void> {
  try {
    const written = await kestrelPluginChannel.sendTwoWay<boolean>(
      KestrelGrandRequest.exportPivotrixDriveConfig,
      config,
    );
    // An answer of false shows neither toast; only a call that throws is logged and reported as a
    // failure.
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
                // Choosing 13T stores the number 13, while Unknown stores undefined, for which the
                // drive checks expect no particular conversion factors.
                const value = event.currentTarget.value;
                void dispatch(setDriveMotorPinionTeeth(value === "" ? undefined : Number(value)));
              }}
            />
          </FormGroup>
        )}
        <CanBusSelector />
      </div>
      {!selectedConfig && (
        <NonIdealState
          className="gl-pivotrix-empty"
          icon="drive-time"
          title="No drive configuration is open"
          description="To start, use Create Configuration for a new drive, or Select Configuration to load one you saved."
        />
      )}
      {selectedConfig && (
        <div className="gl-pivotrix-modules">
          {[
            SwerveModulePosition.FRONT_LEFT,
            SwerveModulePosition.FRONT_RIGHT,
            SwerveModulePosition.BACK_LEFT,
            SwerveModulePosition.BACK_RIGHT,
          ].map((position) => (
            <PivotrixModulePanel key={position} module={position} />
          ))}
        </div>
      )}
    </div>
  );
}
