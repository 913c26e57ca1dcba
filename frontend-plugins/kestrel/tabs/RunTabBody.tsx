/*
 * Draws the tuning rows for whichever profile the store holds for the device. The profile number
 * picks the parameter ids to list, so changing it in either panel swaps the rows of both. Each
 * panel makes its own parameter view and hands it to its rows, which read the shown values from it
 * and send edits back through its onParameterChanged. The run mode decides whether the Smart
 * Motion panel stands above the PIDF panel.
 */
import { useState } from "react";
import { useDispatch, useSelector } from "react-redux";
import { controlTypeOptions } from "#common/kestrel/option-lists.ts";
import { kestrelParameterNames } from "#common/kestrel/vocabulary.ts";
import type { NumericConstraints } from "#frontend-core/parameters/rules.ts";
import { CollapsableSection, ValidatedNumericField } from "#frontend-core/widgets/index.ts";
import { kestrelParameterRegistry } from "../parameters/registry.ts";
import {
  countMotorsToRun,
  selectKestrelDevice,
  setSetpointProfile,
  type KestrelPluginState,
  type KestrelPluginStore,
} from "../store/kestrel-plugin-store.ts";
import { BurnFlashBar, useKestrelParameterView } from "./KestrelParameterTab.tsx";
import { useRunConnection, type RunViewDevice } from "./run-connection.ts";
import { getPIDFParams, getReadableName, getSmartMotionParams, showsSmartMotion } from "./run-logic.ts";

// The closed-loop tuning below the run button: the PIDF gains and output limits of the chosen profile,
// the Smart Motion limits in the two Smart modes, and the Burn Flash bar that keeps them.

const profileConstraints: NumericConstraints = { min: 0, max: 3, stepSize: 1, integral: true };
/**
 * Bounds the increment field itself, whose value then becomes the step of the gain fields.
 */
const incrementConstraints: NumericConstraints = { min: 0, max: 3, stepSize: 0.001 };

/** The registry's constraints of a parameter, copied, with the step replaced when one is given. */
export function fieldConstraints(id: number, stepSize?: number): NumericConstraints | undefined {
  const constraints = kestrelParameterRegistry.getParamConstraintsFromIndex(id) as
    NumericConstraints | undefined;
  if (!constraints || "values" in constraints) return undefined;
  // Both branches copy, so the registry's object keeps its own step. With min 0, max 1 and step
  // 0.1, a stepSize of 0.01 gives min 0, max 1 and step 0.01.
  return stepSize === undefined ? { ...constraints } : { ...constraints, stepSize };
}

/**
 * The profile lives in the device's setpoint state, not in the component, so both panels show the
 * same one and it outlasts them. It reads as 0 when the device is not in the store.
 */
function useProfile(deviceObj: RunViewDevice) {
  const profile = useSelector(
    (state: KestrelPluginState) => selectKestrelDevice(state, deviceObj.getId())?.setpointState.profile ?? 0,
  );
  const dispatch = useDispatch<KestrelPluginStore["dispatch"]>();
  const setProfile = (value: number) =>
    dispatch(setSetpointProfile({ deviceId: deviceObj.getId(), profile: value }));
  return { profile, setProfile };
}

/**
 * The panel name goes into the element id, since both panels can be on the page at once and their
 * profile fields need different ids.
 */
function ProfileField(props: { deviceObj: RunViewDevice; panel: string; disabled?: boolean }) {
  const { profile, setProfile } = useProfile(props.deviceObj);
  return (
    <div className="gl-kestrel-area">
      <label>Profile</label>
      <ValidatedNumericField
        parameter="profile"
        id={`kestrel-${props.panel}-profile`}
        value={profile}
        constraints={profileConstraints}
        disabled={props.disabled ?? false}
        onValueChange={(_p, value) => setProfile(value)}
      />
    </div>
  );
}

/** One parameter's row: its label, its "changed" mark and its field. */
function ParameterRow(props: {
  id: number;
  /**
   * Passed down from the panel so that its rows share one store selection and one changer.
   */
  view: ReturnType<typeof useKestrelParameterView>;
  label: string;
  /**
   * Chosen by the caller, because PIDF gains replace the registry's step and other rows keep it.
   */
  constraints: NumericConstraints | undefined;
  disabled: boolean;
}) {
  const { id, view } = props;
  const name = kestrelParameterNames[id] ?? String(id);
  return (
    <div className="gl-kestrel-param-row" data-param={name}>
      <span className="gl-kestrel-param-name">
        {props.label}
        {view.maybeRenderParameterChangedIcon(id)}
      </span>
      <ValidatedNumericField
        parameter={id}
        id={`kestrel-run-param-${name}`}
        value={view.deviceUiParameters[id] ?? ""}
        constraints={props.constraints}
        disabled={props.disabled}
        onValueChange={view.onParameterChanged}
      />
    </div>
  );
}

export function PidfPanel({ deviceObj }: { deviceObj: RunViewDevice }) {
  const view = useKestrelParameterView(deviceObj);
  const { profile } = useProfile(deviceObj);
  // Local to this panel: it only sets the step of the gain fields, is not sent to the device, and
  // starts again at 0.001 when the panel is mounted anew.
  const [increment, setIncrement] = useState(0.001);
  // A device number of 0 means no CAN ID has been set, and it locks the whole panel, profile and
  // increment included.
  const disabled = deviceObj.deviceNumber === 0;
  const renderPIDF = (id: number) => {
    // Parameters with "Output" in their name keep the registry's step. The rest count as gains and
    // follow the increment, and so does an id without a name.
    const gain = !(kestrelParameterNames[id] ?? "").includes("Output");
    return (
      <ParameterRow
        key={id}
        id={id}
        view={view}
        label={kestrelParameterNames[id] ?? String(id)}
        constraints={fieldConstraints(id, gain ? increment : undefined)}
        disabled={disabled}
      />
    );
  };
  return (
    <div className="gl-kestrel-pidf-panel">
      <CollapsableSection title="PIDF">
        <div className="gl-kestrel-run-fields">
          <ProfileField deviceObj={deviceObj} panel="pidf" disabled={disabled} />
          <div className="gl-kestrel-area">
            <label>Increment</label>
            <ValidatedNumericField
              parameter="increment"
              id="kestrel-pidf-increment"
              value={increment}
              constraints={incrementConstraints}
              disabled={disabled}
              onValueChange={(_p, value) => setIncrement(value)}
            />
          </div>
        </div>
        {getPIDFParams(profile).map(renderPIDF)}
      </CollapsableSection>
    </div>
  );
}

export function SmartMotionPanel({ deviceObj }: { deviceObj: RunViewDevice }) {
  const view = useKestrelParameterView(deviceObj);
  const { profile } = useProfile(deviceObj);
  // No step is passed, so these rows keep the registry's step and the PIDF panel's increment does
  // not reach them.
  const renderParameters = (id: number) => (
    <ParameterRow
      key={id}
      id={id}
      view={view}
      label={getReadableName(kestrelParameterNames[id] ?? String(id))}
      constraints={fieldConstraints(id)}
      disabled={false}
    />
  );
  return (
    <div className="gl-kestrel-smart-motion-panel">
      <CollapsableSection title="Smart Motion">
        <ProfileField deviceObj={deviceObj} panel="smart-motion" />
        {getSmartMotionParams(profile).map(renderParameters)}
      </CollapsableSection>
    </div>
  );
}

export function RunTabBody({ deviceObj }: { deviceObj: RunViewDevice }) {
  const run = useRunConnection(deviceObj);
  // More than one motor to run only changes the class of the parameter area; the panels still edit
  // this device alone.
  const several =
    countMotorsToRun(run.checkedMotors, deviceObj.getId(), run.telemetryTabOpen, run.running) > 1;
  // The mode is looked up in the option list to get its id, and used as it is when the list has no
  // entry for it.
  const smart = showsSmartMotion(controlTypeOptions.get(run.mode)?.id ?? run.mode);
  return (
    <div className="gl-kestrel-run-tab-body">
      <div className={several ? "gl-kestrel-run-params gl-kestrel-run-params-tall" : "gl-kestrel-run-params"}>
        {smart ? <SmartMotionPanel deviceObj={deviceObj} /> : null}
        <PidfPanel deviceObj={deviceObj} />
      </div>
      <BurnFlashBar deviceObj={deviceObj} hideRestore />
    </div>
  );
}
