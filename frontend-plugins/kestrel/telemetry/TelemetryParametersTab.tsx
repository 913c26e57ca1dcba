/*
 * Draws the parameter groups of one Kestrel from pieces shared with the parameter and advanced
 * tabs. The parameter view supplies the fields and change marks, a separate hook holds which
 * groups are open, and the plugin store supplies the running flag, open side tab and ticked
 * motors. The first of these locks the fields, and all three together decide the height of the
 * list.
 */
import "./kestrel-telemetry.css";
import { useSelector } from "react-redux";
import type { KestrelParameterGroupName } from "#common/kestrel/group-names.ts";
import {
  groupParameters,
  ParameterGroupSection,
  shownGroupTitle,
  shownParameterGroups,
  useOpenGroups,
} from "../tabs/AdvancedTab.tsx";
import {
  BurnFlashBar,
  useKestrelParameterView,
  type KestrelViewDevice,
} from "../tabs/KestrelParameterTab.tsx";
import {
  countMotorsToRun,
  selectKestrelDevice,
  type KestrelPluginState,
} from "../store/kestrel-plugin-store.ts";

// The telemetry page's "Parameters" side tab: every parameter group folded at first, the fields locked
// while the motor runs, and only "Burn Flash" below them.

const emptyList: readonly string[] = [];

export function TelemetryParametersTab({ deviceObj }: { deviceObj: KestrelViewDevice }) {
  const id = deviceObj.getId();
  const view = useKestrelParameterView(deviceObj);
  const { openGroups, toggle } = useOpenGroups();
  // A device missing from the store counts as stopped, which leaves its fields editable.
  const running = useSelector(
    (state: KestrelPluginState) => selectKestrelDevice(state, id)?.setpointState.running ?? false,
  );
  const telemetryTabOpen = useSelector(
    (state: KestrelPluginState) => selectKestrelDevice(state, id)?.telemetryTabOpenId ?? "",
  );
  // The fallback is one shared array because a new one on each call would look like a changed
  // selection to useSelector and cause needless redraws.
  const checkedMotors = useSelector(
    (state: KestrelPluginState) =>
      state.motorsCheckedToRun.find((e) => e.busDescriptor === deviceObj.busDescriptor)?.checkedMotors ??
      emptyList,
  );
  // With several motors to run the run button shows no setpoint control, which leaves the list more room.
  const tall = countMotorsToRun(checkedMotors, id, telemetryTabOpen, running) > 1;

  const renderParamGroup = (group: KestrelParameterGroupName) => {
    // The same ids feed the header's mark and the body, so a change hidden in a folded group still
    // shows.
    const ids = groupParameters(group, deviceObj.productId);
    return (
      <ParameterGroupSection
        key={group}
        title={shownGroupTitle(group, deviceObj.productId)}
        open={openGroups.includes(group)}
        onToggle={() => toggle(group)}
        marks={view.maybeRenderParameterGroupChangedIcon(ids)}
        renderBody={() => ids.map((param) => view.renderParameterField(param, running, false))}
      />
    );
  };

  return (
    <div className="gl-kestrel-telemetry-parameters">
      <div className={`gl-kestrel-telemetry-groups${tall ? " gl-tall" : ""}`}>
        {shownParameterGroups.map(renderParamGroup)}
      </div>
      <BurnFlashBar deviceObj={deviceObj} hideRestore />
    </div>
  );
}
