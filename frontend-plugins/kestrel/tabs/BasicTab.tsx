/*
 * Renders a device's basic settings page and carries out the saving, loading and deleting of its
 * parameter sets. Shown values, faults and the list of sets come from the plugin store, while the
 * dialogs, the picked set and the ramp-rate switch are local state of the tab. Saving sends the
 * shown values to the configuration manager and then reads the list again. Loading goes the other
 * way, into the store first and then to the device, with a read-back if a write fails. The manager
 * is a parameter with a default, so another one can be passed in. Parameter arrays are indexed by
 * parameter id throughout.
 */
import {
  Button,
  Dialog,
  DialogBody,
  DialogFooter,
  H5,
  HTMLTable,
  Icon,
  InputGroup,
  Radio,
  Switch,
  Tooltip,
} from "@blueprintjs/core";
import { useEffect, useState, type ReactNode } from "react";
import { useSelector } from "react-redux";
import {
  brushedSensorTypeOptions,
  enableOptions,
  idleModeOptions,
  limitSwitchPolarityOptions,
  motorTypeOptions,
  restrictedMotorTypeOptions,
  sensorTypeOptions,
} from "#common/kestrel/option-lists.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { kestrelParameterNames, MotorType } from "#common/kestrel/vocabulary.ts";
import { addErrorLog } from "#common/logging.ts";
import type { DeviceConfiguration } from "#common/parameters/device-configuration.ts";
import { showDangerToast, showToast } from "#frontend-core/app/toasts.ts";
import { errorMessageText } from "#frontend-core/util/errors.ts";
import {
  deviceConfigManager,
  toDeviceConfiguration,
  type DeviceConfigManager,
  type DeviceConfigurationForm,
} from "#frontend-core/parameters/device-config-manager.ts";
import type { FaultState } from "#frontend-plugins/can-bus/hub-status/fault-state.ts";
import { KESTREL_PLUGIN_NAME } from "../plugin/kestrel-shared.ts";
import {
  configurationTexts,
  kestrelPluginStore,
  selectKestrelDevice,
  setAllUiParameters,
  setConfigurationFiles,
  type KestrelPluginState,
} from "../store/kestrel-plugin-store.ts";
import { BurnFlashBar, useKestrelParameterView, type KestrelViewDevice } from "./KestrelParameterTab.tsx";

// The first tab of a Kestrel's page: CAN id with identify, the everyday parameters, the faults, the
// saved parameter sets and the Burn Flash bar.

const noConfigurationsText = "There are currently no saved configurations.";
/**
 * One shared array, so the selector returns the same reference whenever a device has no faults. A
 * fresh empty array each time would look like a change to useSelector and cause needless renders.
 */
const noFaults: readonly FaultState[] = Object.freeze([]);

/** A fault's name as the table shows it. */
export function faultDisplayName(faultName: string): string {
  // Only an ending "_Fault" is cut, then the underscores become spaces: "Hard_Limit_Fault" is
  // shown as "Hard Limit", while "Fault_Count" becomes "Fault Count".
  return faultName.replace(/_Fault$/, "").replaceAll("_", " ");
}

/** The text of one status cell. */
export function faultStatusText(faultName: string, triggered: boolean): string {
  // The test is case-sensitive and needs the raw fault name. Reaching a limit is a normal state,
  // so such names get their own pair of texts instead of an error.
  const isLimit = faultName.includes("Limit");
  if (triggered) return isLimit ? "Limit Reached" : "Error Present";
  return isLimit ? "Not at limit" : "OK";
}

/** Reads the valid saved sets into the store. */
export async function refreshConfigs(manager: DeviceConfigManager = deviceConfigManager): Promise<void> {
  // The read is awaited before anything is dispatched, so if it rejects the store keeps its old
  // list and the caller gets the error.
  kestrelPluginStore.dispatch(
    setConfigurationFiles(await manager.getValidConfigurations(KESTREL_PLUGIN_NAME)),
  );
}

/** Saves the shown values as a new set or over a chosen one. */
export async function saveConfiguration(
  choice: string,
  newName: string,
  configurations: readonly DeviceConfigurationForm[],
  shown: readonly number[],
  manager: DeviceConfigManager = deviceConfigManager,
): Promise<void> {
  // The choice is either this reserved id or the id of a saved set; newName matters only in this
  // branch.
  if (choice === configurationTexts.newConfigurationId) {
    const raw: DeviceConfiguration = {
      filePath: "",
      fileName: "",
      pluginName: KESTREL_PLUGIN_NAME,
      name: newName,
      parameters: [],
    };
    await manager.create(toDeviceConfiguration(raw, shown, kestrelParameterNames));
    return;
  }
  // The search runs over the list the caller passed, not over the store. A choice that is no
  // longer in it throws, and the tab's save handler shows that as a toast.
  const chosen = configurations.find((c) => c.id === choice);
  if (!chosen) throw new Error("Configuration could not be found.");
  // Starting from the chosen set's raw data keeps its file and name, so just the values are
  // replaced by the shown ones.
  await manager.overwrite(toDeviceConfiguration(chosen.raw, shown, kestrelParameterNames));
}

/** The warning of a set whose CAN id another device of the bus has. */
export const takenCanIdText = (canId: number) =>
  `CAN ID ${canId} is used by another device on this bus; the rest of the configuration was loaded`;

/**
 * Loads a saved set onto the device: the fields show it at once, then the writes run in id order. A
 * CAN id that another device of the bus has is left out (two controllers on one id both obey it), with a
 * warning. A failed write is shown and the device's values are read back, so the fields show what it
 * holds.
 */
export async function loadConfigurationOnto(
  deviceObj: KestrelViewDevice,
  configuration: DeviceConfigurationForm,
): Promise<void> {
  // A copy, because the CAN id slot may be blanked below and the saved set itself must stay as it
  // is.
  const parameters = [...configuration.parameters];
  const canId = parameters[P.kCanID];
  // A set without a CAN id has undefined here and skips the check. The device's own number is
  // passed along with the wanted id: for device 3 and a set with id 5, the call is
  // isIdAvailable(5, 3), and false means the 5 is dropped.
  const canIdTaken =
    typeof canId === "number" && !deviceObj.deviceNumberManager.isIdAvailable(canId, deviceObj.deviceNumber);
  // The slot is blanked, not removed: the index is the parameter id, so taking the element out
  // would shift every later value onto the wrong parameter.
  if (canIdTaken) parameters[P.kCanID] = undefined;
  // The store and the device get the same array, so a dropped CAN id is missing from both the
  // fields and the writes.
  kestrelPluginStore.dispatch(setAllUiParameters({ deviceId: deviceObj.getId(), parameters }));
  if (canIdTaken) showToast("warning", takenCanIdText(canId));
  try {
    await deviceObj.updateAllParameters(parameters);
  } catch (err) {
    addErrorLog("Failed to load a configuration onto a Kestrel", err);
    showDangerToast(errorMessageText(err));
    // A failed read-back is logged without a second toast, and it does not reject. Callers can
    // therefore start a load without awaiting it, and a failed write will not surface as an
    // unhandled rejection.
    await deviceObj
      .loadParameters()
      .catch((readErr: unknown) => addErrorLog("Failed to read parameters", readErr));
  }
}

/** Deletes a set's own file; a failure is shown. */
export async function deleteConfiguration(
  configuration: DeviceConfigurationForm,
  manager: DeviceConfigManager = deviceConfigManager,
): Promise<void> {
  try {
    // The set's own file name decides, not its shown name: a set shown as "Shown name" and stored
    // in "other-file.json" removes the latter. The id stands in only when the file name is null or
    // undefined.
    const fileName = configuration.raw.fileName ?? configuration.id;
    if (!fileName) throw new Error("The configuration has no file");
    await manager.remove(KESTREL_PLUGIN_NAME, fileName);
    // Reached only once the removal has succeeded, so a failed delete leaves the list in the store
    // as it was.
    await refreshConfigs(manager);
  } catch (err) {
    addErrorLog("Failed to delete a saved configuration", err);
    showDangerToast(`Failed to delete ${configuration.name}: ${errorMessageText(err)}`);
  }
}

/**
 * Draws one row per fault, with the active and the sticky flag going through the same cell helper.
 * The fault name is the row key, so names must be unique within the list.
 */
function FaultTable({ faults }: { faults: readonly FaultState[] }) {
  const cell = (name: string, triggered: boolean) => (
    <td>
      {triggered ? <Icon icon="error" intent="danger" /> : null} {faultStatusText(name, triggered)}
    </td>
  );
  return (
    <HTMLTable compact className="gl-kestrel-faults">
      <thead>
        <tr>
          <th>Name</th>
          <th>Active Fault Status</th>
          <th>Sticky Fault Status</th>
        </tr>
      </thead>
      <tbody>
        {faults.map((fault) => (
          <tr key={fault.faultName}>
            <td>{faultDisplayName(fault.faultName)}</td>
            {cell(fault.faultName, fault.faultTriggered)}
            {cell(fault.faultName, fault.stickyFaultTriggered)}
          </tr>
        ))}
      </tbody>
    </HTMLTable>
  );
}

export function BasicTab({ deviceObj }: { deviceObj: KestrelViewDevice }) {
  const view = useKestrelParameterView(deviceObj);
  const configurations = useSelector((state: KestrelPluginState) => state.configurationFiles);
  // A device that is not in the store, or has no faults there, gives the shared empty list, so the
  // table still renders with its header alone.
  const deviceFaults = useSelector(
    (state: KestrelPluginState) => selectKestrelDevice(state, deviceObj.getId())?.deviceFaults ?? noFaults,
  );
  const [loadDialogOpen, setLoadDialogOpen] = useState(false);
  const [saveDialogOpen, setSaveDialogOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  // Kept apart from the rate because "on with rate 0" is a valid state: the user has unlocked the
  // field but not entered a rate yet. It starts off, and the effect below turns it on for a device
  // that already has a rate.
  const [rampRateEnabled, setRampRateEnabled] = useState(false);
  const [newConfigName, setNewConfigName] = useState("");
  // Holds a set's id or the reserved new-config id, and undefined until something is picked. Both
  // dialogs share it, which is why closing either one has to clear it.
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  const shown = view.deviceUiParameters;
  const rampRate = shown[P.kRampRate];

  // Works in one direction only. A shown rate of 2 turns the switch on, but a rate of 0 does not
  // turn it off, since that would lock the field right after the user had unlocked it.
  useEffect(() => {
    if (rampRate !== undefined && rampRate !== 0 && !rampRateEnabled) setRampRateEnabled(true);
  }, [rampRate, rampRateEnabled]);
  // Deleting the last set from inside the load dialog leaves nothing to choose, so the dialog
  // closes by itself. The same happens when the refresh made on opening finds no sets.
  useEffect(() => {
    if (loadDialogOpen && configurations.length === 0) setLoadDialogOpen(false);
  }, [loadDialogOpen, configurations.length]);

  // No values yet means nothing to draw. This return has to stay below all the hooks, because
  // React needs the same hooks to run in the same order on each render.
  if (shown.length === 0) return null;
  // A device on CAN id 0 gets its id field highlighted and can neither load nor save a set; the
  // parameter fields stay usable so that the id can be changed. A missing id does not count as 0.
  const canIdZero = shown[P.kCanID] === 0;
  const noConfigurations = configurations.length === 0;

  const toggleRampRate = () => {
    // Switching off writes 0 as well as changing the switch. If a rate of 2 stayed on show, the
    // effect above would turn the switch straight back on. Switching on writes nothing.
    if (rampRateEnabled) view.onParameterChanged(P.kRampRate, 0);
    setRampRateEnabled(!rampRateEnabled);
  };

  const closeSave = () => {
    setSaveDialogOpen(false);
    setChosen(undefined);
  };
  const closeLoad = () => {
    setLoadDialogOpen(false);
    setChosen(undefined);
  };

  // Saves, refreshes the list and then closes, in that order. A failure in the first two steps
  // shows a toast and leaves the dialog open with the choice and name intact, so the user can try
  // again.
  const save = async () => {
    if (chosen === undefined) return;
    // Locks Cancel, Esc, the backdrop and the close button, and puts the confirm button into its
    // loading state, until the finally block runs.
    setSaving(true);
    try {
      // These are the values from the render in which Save was clicked; a change that arrives
      // while the save runs is not included.
      await saveConfiguration(chosen, newConfigName, configurations, shown);
      await refreshConfigs();
      closeSave();
    } catch (err) {
      console.error(err);
      showDangerToast(errorMessageText(err));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave a dialog that
      // cannot be closed.
      setSaving(false);
    }
  };

  const load = () => {
    // A set deleted after it was picked is no longer found, and then the dialog closes without
    // loading anything.
    const configuration = configurations.find((c) => c.id === chosen);
    closeLoad();
    // Not awaited: the dialog is already closing, and loadConfigurationOnto reports failed writes
    // itself.
    if (configuration) void loadConfigurationOnto(deviceObj, configuration);
  };

  const radio = (label: string, value: string) => (
    <Radio
      label={label}
      value={value}
      name="kestrel-config-choice"
      checked={chosen === value}
      onChange={() => setChosen(value)}
    />
  );
  // Shared by both dialogs: the load dialog adds a delete button to each set through extraChild,
  // and the save dialog adds the new-config row through extraChoice.
  const radioButtons = (extraChild?: (c: DeviceConfigurationForm) => ReactNode, extraChoice?: ReactNode) => (
    <div className="gl-kestrel-config-choices" role="radiogroup">
      {configurations.map((c) => (
        <div key={c.id} className="gl-kestrel-config-choice">
          {radio(c.name, c.id ?? "")}
          {extraChild?.(c)}
        </div>
      ))}
      {extraChoice}
    </div>
  );

  // The full list of motor types is offered only while the view allows brushed mode; otherwise the
  // restricted list is used.
  const motorOptions =
    deviceObj && view.brushedModeIsCurrentlyAllowed ? motorTypeOptions : restrictedMotorTypeOptions;
  // Follows the shown motor type, so picking a brushed motor changes the sensor choices on the
  // next render.
  const sensorOptions =
    shown[P.kMotorType] === MotorType.Brushed ? brushedSensorTypeOptions : sensorTypeOptions;
  // The last argument disables the field while the switch is off. The area is built once here and
  // placed below either bare or, when disabled, inside a tooltip that tells why.
  const rampArea = view.createFriendlyNumericParameterArea(
    "Rate (seconds to full speed)",
    P.kRampRate,
    !rampRateEnabled,
  );

  return (
    <div className="gl-kestrel-basic-tab">
      <div className="gl-kestrel-basic-header">
        <div className={canIdZero ? "gl-kestrel-can-id gl-kestrel-highlight" : "gl-kestrel-can-id"}>
          <Tooltip content="Identify Device">
            <Button icon="flash" id="kestrel-identify" onClick={() => deviceObj.identify()} />
          </Tooltip>
          {view.createFriendlyNumericParameterArea("CAN ID", P.kCanID, false, "kestrel-can-id")}
        </div>
        <Tooltip
          content={noConfigurations ? noConfigurationsText : configurationTexts.load(deviceObj.shortName)}
        >
          <Button
            id="kestrel-load-config"
            disabled={noConfigurations || canIdZero}
            className={noConfigurations ? "gl-dimmed" : undefined}
            onClick={() => {
              // The dialog opens at once with the list already in the store, and the refresh
              // replaces it when the read is done. Waiting for the read first would delay the
              // dialog.
              setLoadDialogOpen(true);
              void refreshConfigs();
            }}
          >
            Load Configuration
          </Button>
        </Tooltip>
        <Tooltip content={configurationTexts.save(deviceObj.shortName)}>
          <Button id="kestrel-save-config" disabled={canIdZero} onClick={() => setSaveDialogOpen(true)}>
            Save Configuration
          </Button>
        </Tooltip>
        <Tooltip content="Refresh Configuration">
          <Button
            icon="refresh"
            id="kestrel-refresh"
            onClick={() =>
              void deviceObj
                .loadParameters()
                .catch((err: unknown) => addErrorLog("Failed to read parameters", err))
            }
          />
        </Tooltip>
      </div>
      <H5>Motor</H5>
      {view.createFriendlySelectParameterArea("Motor Type", P.kMotorType, motorOptions)}
      {view.createFriendlySwitchParameterArea("Idle Mode", P.kIdleMode, idleModeOptions)}
      {view.createFriendlyNumericParameterArea("Smart Current Limit", P.kSmartCurrentStallLimit)}
      <H5>Sensor</H5>
      {view.createFriendlySelectParameterArea("Sensor Type", P.kSensorType, sensorOptions)}
      {view.createFriendlyNumericParameterArea("Encoder Counts Per Rev", P.kEncoderCountsPerRev)}
      {view.createFriendlySliderParameterArea("PWM Input Deadband", P.kInputDeadband)}
      <H5>Limit Switch</H5>
      {view.createFriendlySwitchParameterArea("Hard Forward Limit", P.kHardLimitFwdEn, enableOptions)}
      {view.createFriendlySwitchParameterArea(
        "Forward Limit Polarity",
        P.kLimitSwitchFwdPolarity,
        limitSwitchPolarityOptions,
      )}
      {view.createFriendlySwitchParameterArea("Hard Reverse Limit", P.kHardLimitRevEn, enableOptions)}
      {view.createFriendlySwitchParameterArea(
        "Reverse Limit Polarity",
        P.kLimitSwitchRevPolarity,
        limitSwitchPolarityOptions,
      )}
      <H5>Soft Limits</H5>
      {view.createFriendlySwitchParameterArea("Forward Limit", P.kSoftLimitFwdEn, enableOptions)}
      {view.createFriendlyNumericParameterArea("Forward Limit Value", P.kSoftLimitFwd)}
      {view.createFriendlySwitchParameterArea("Reverse Limit", P.kSoftLimitRevEn, enableOptions)}
      {view.createFriendlyNumericParameterArea("Reverse Limit Value", P.kSoftLimitRev)}
      <H5>Ramp Rate</H5>
      <Switch
        id="kestrel-ramp-rate-switch"
        checked={rampRateEnabled}
        label={enableOptions.get(rampRateEnabled ? 1 : 0)?.text ?? ""}
        onChange={toggleRampRate}
      />
      {rampRateEnabled ? rampArea : <Tooltip content="Ramp rate is not enabled">{rampArea}</Tooltip>}
      <H5>
        Device Faults{" "}
        <Button intent="warning" small onClick={() => deviceObj.clearFaults()}>
          Clear Sticky Faults
        </Button>
      </H5>
      <FaultTable faults={deviceFaults} />
      <BurnFlashBar deviceObj={deviceObj} />

      {/* While a save runs, as Cancel, Esc, a click outside and the close button do nothing. */}
      <Dialog
        title="Save Configuration"
        isOpen={saveDialogOpen}
        onClose={closeSave}
        canEscapeKeyClose={!saving}
        canOutsideClickClose={!saving}
        isCloseButtonShown={!saving}
      >
        <DialogBody>
          <p>{configurationTexts.save(deviceObj.shortName)}</p>
          <H5>Save as:</H5>
          {radioButtons(
            undefined,
            <div className="gl-kestrel-config-choice">
              {radio("New Config:", configurationTexts.newConfigurationId)}
              <InputGroup
                id="kestrel-new-config-name"
                value={newConfigName}
                onChange={(event) => {
                  // Typing a name also selects the new-config radio, so the text cannot be entered
                  // while an existing set is still the one to be overwritten. It also enables the
                  // Save button, which needs a choice.
                  setNewConfigName(event.currentTarget.value);
                  setChosen(configurationTexts.newConfigurationId);
                }}
              />
            </div>,
          )}
        </DialogBody>
        <DialogFooter
          actions={
            <>
              <Button disabled={saving} onClick={closeSave}>
                Cancel
              </Button>
              <Tooltip content="Choose a configuration name" disabled={chosen !== undefined}>
                <Button
                  id="kestrel-save-config-confirm"
                  intent="primary"
                  disabled={chosen === undefined}
                  loading={saving}
                  onClick={() => void save()}
                >
                  Save
                </Button>
              </Tooltip>
            </>
          }
        />
      </Dialog>

      <Dialog title="Load Configuration" isOpen={loadDialogOpen} onClose={closeLoad}>
        <DialogBody>
          <p>{configurationTexts.load(deviceObj.shortName)}</p>
          <H5>Choose configuration:</H5>
          {radioButtons((c) => (
            <Button
              minimal
              icon="trash"
              intent="danger"
              title="Delete config"
              onClick={() => void deleteConfiguration(c)}
            />
          ))}
        </DialogBody>
        <DialogFooter
          actions={
            <>
              <Button onClick={closeLoad}>Cancel</Button>
              <Button
                id="kestrel-load-config-confirm"
                intent="primary"
                disabled={chosen === undefined}
                title={chosen === undefined ? "Choose a configuration" : undefined}
                onClick={load}
              >
                Load
              </Button>
            </>
          }
        />
      </Dialog>
    </div>
  );
}
