/*
 * Draws parameter fields from two arrays in the store, both indexed by parameter id: the values
 * shown in the UI and the values on the device. The hook selects both for one device, its helpers
 * draw from the shown array, and a mark appears wherever the two disagree. An edit goes from the
 * widget through onParameterChanged to one ParameterChanger per device object, which also feeds
 * the hook's list of rejected numbers. The Burn Flash bar makes its own selection from the store,
 * so it can stand in a view without the hook, and each of its actions waits for a confirmation.
 */
import "./kestrel-tabs.css";
import {
  Alert,
  Button,
  ButtonGroup,
  Callout,
  Icon,
  Menu,
  MenuItem,
  PopoverNext,
  Tooltip,
} from "@blueprintjs/core";
import { useMemo, useState, type ReactElement, type ReactNode } from "react";
import { shallowEqual, useSelector } from "react-redux";
import { KestrelModel } from "#common/kestrel/model.ts";
import { enumParameterOptions, motorTypeOptions, sensorTypeOptions } from "#common/kestrel/option-lists.ts";
import { kestrelParameterValueType } from "#common/kestrel/can-commands.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { ParameterValueType } from "#common/parameters/value-type.ts";
import { kestrelParameterNames, MotorType, SensorType } from "#common/kestrel/vocabulary.ts";
import type { OptionList } from "#common/parameters/option-list.ts";
import type { NumericConstraints } from "#frontend-core/parameters/rules.ts";
import {
  ParameterSelect,
  ParameterSlider,
  ParameterSwitch,
  ValidatedNumericField,
} from "#frontend-core/widgets/index.ts";
import { kestrelParameterRegistry } from "../parameters/registry.ts";
import { selectKestrelViewFields, type KestrelPluginState } from "../store/kestrel-plugin-store.ts";
import {
  InvalidValues,
  ParameterChanger,
  shownParameterName,
  type InvalidNumericValue,
  type ParameterViewDevice,
} from "./parameter-change.ts";

// What every Kestrel parameter view shares: its store values, the change road with its invalid-value
// list, the fields drawn by parameter type with their disabled reason and "changed" mark, the
// "Not Configured" warning and the Burn Flash bar.

export interface KestrelViewDevice extends ParameterViewDevice {
  /**
   * The bar drops its loading mark only when this promise settles, so an implementation must
   * resolve or reject it in the end.
   */
  burnFlash(): Promise<void>;
  /**
   * The Restore Factory Defaults button passes false, the Complete Factory Reset menu item passes
   * true.
   */
  factoryReset(completeReset: boolean): Promise<void>;
  identify(): void;
  clearFaults(): void;
  updateAllParameters(values: ReadonlyArray<number | null | undefined>): Promise<void>;
}

/**
 * Parameter ids that renderParameterField keeps enabled, with no disabled reason, on products
 * other than KestrelGrand. On KestrelGrand the set has no effect.
 */
const externalEncoderParams = new Set([128, 129, 130, 131, 132, 133]);

/** The numeric constraints of a parameter, copied; for kCanID shown as 0 the minimum is 0. */
function numericConstraints(id: number, shown: readonly number[]): NumericConstraints | undefined {
  const constraints = kestrelParameterRegistry.getParamConstraintsFromIndex(id) as
    NumericConstraints | undefined;
  // Constraints that carry "values" are not a numeric range, so the field is given none.
  if (!constraints || "values" in constraints) return undefined;
  // The copy keeps the change of min below away from the object the registry handed out.
  const copy = { ...constraints };
  // The lower minimum lasts only while 0 is shown: with 5 shown, the registry's own minimum
  // applies again.
  if (id === P.kCanID && shown[P.kCanID] === 0) copy.min = 0;
  return copy;
}

/**
 * Without a reason the field comes back unwrapped. When a reason appears or goes, the element at
 * this place changes type, so React mounts the field anew and any local state in it is lost.
 */
function hoverReason(reason: string | undefined, field: ReactElement): ReactElement {
  if (!reason) return field;
  return (
    <Tooltip content={reason} hoverOpenDelay={0} hoverCloseDelay={50}>
      {field}
    </Tooltip>
  );
}

export function ParameterChangedIcon() {
  return (
    <Tooltip content="Value different on device.">
      <Icon icon="asterisk" intent="danger" size={10} className="gl-kestrel-changed" />
    </Tooltip>
  );
}

export function CanIdNotConfiguredWarning({ shortName }: { shortName: string }) {
  return (
    <PopoverNext
      interactionKind="hover"
      content={
        <Callout intent="danger" title="CAN ID Not Configured">
          {`To work with this ${shortName}, you must give it a non-zero CAN ID that is unique across all Kestrel motor controllers (of any type) on the CAN bus.`}
        </Callout>
      }
    >
      <Button small intent="danger" icon="issue" className="gl-kestrel-not-configured">
        <b>Not Configured</b>
      </Button>
    </PopoverNext>
  );
}

/** The view's store values, its invalid-value list and its drawing helpers. */
export function useKestrelParameterView(
  deviceObj: KestrelViewDevice,
  renderParamName = (name: string): ReactNode => name,
) {
  // shallowEqual compares the selected fields one by one, so a new result object with the same
  // fields causes no render. The parameter arrays must therefore be replaced on a change; one
  // altered in place would go unnoticed here.
  const props = useSelector(
    (state: KestrelPluginState) => selectKestrelViewFields(state, deviceObj),
    shallowEqual,
  );
  // Stays undefined until InvalidValues reports through the setter.
  // createFriendlyNumericParameterArea reads it to show a rejected entry.
  const [invalidList, setInvalidList] = useState<InvalidNumericValue[] | undefined>(undefined);
  // Memoised so that the changer and its invalid-value list outlive a render; a different device
  // object gets a new pair.
  const changer = useMemo(
    () => new ParameterChanger(deviceObj, new InvalidValues(setInvalidList)),
    [deviceObj],
  );
  const shown = props.deviceUiParameters;
  const onDevice = props.deviceParameters;
  const isGrand = deviceObj.productId === KestrelModel.KestrelGrand;
  const onParameterChanged = (id: number, value: number) => changer.onParameterChanged(id, value);
  // Object.is counts NaN as equal to NaN, where a plain !== would mark such a parameter as changed
  // for good. An id missing from both arrays is also equal.
  const differs = (id: number) => !Object.is(onDevice[id], shown[id]);

  const maybeRenderParameterChangedIcon = (id: number) => (differs(id) ? <ParameterChangedIcon /> : null);
  // One mark stands for the whole group, however many of its ids differ; an empty group gets none.
  const maybeRenderParameterGroupChangedIcon = (ids: readonly number[]) =>
    ids.some(differs) ? <ParameterChangedIcon /> : null;
  // The reason and the disabled state are both worked out from the shown values, not the device's,
  // so an edit to one parameter can at once enable or disable another.
  const reasonOf = (id: number) => kestrelParameterRegistry.getIndexReasonDisabled(id, shown);
  const disabledBy = (id: number) => kestrelParameterRegistry.isParamIndexDisabled(id, shown);
  const maybeAddReasonDisabledPopover = (id: number, field: ReactElement) => hoverReason(reasonOf(id), field);
  const notConfigured = (id: number) =>
    id === P.kCanID && shown[P.kCanID] === 0 ? (
      <CanIdNotConfiguredWarning shortName={deviceObj.shortName} />
    ) : null;

  // Builds the choices for one select. Entries are dropped by comparing display texts, and if the
  // option looked up has no text, nothing is dropped. The filters run before the renaming at the
  // end, so they compare texts as the option lists hold them.
  const selectOptions = (id: number, list: OptionList) => {
    let entries = [...list.seq()];
    // The hall sensor is not offered while the shown motor type is brushed.
    if (id === P.kSensorType && shown[P.kMotorType] === MotorType.Brushed) {
      const hall = sensorTypeOptions.get(SensorType.HallSensor)?.text;
      entries = entries.filter((e) => e.text !== hall);
    }
    if (id === P.kMotorType && !props.brushedModeIsCurrentlyAllowed) {
      const brushed = motorTypeOptions.get(MotorType.Brushed)?.text;
      entries = entries.filter((e) => e.text !== brushed);
    }
    // Only the text changes, and only its first "Alternate"; the id that gets stored stays the
    // same. New entry objects are made, so the shared option lists keep their wording.
    if (!isGrand) entries = entries.map((e) => ({ id: e.id, text: e.text.replace("Alternate", "External") }));
    return entries;
  };

  // Draws one row with the widget chosen in a fixed order: a switch for a bool, a select when the
  // id has an option list, otherwise a numeric field. A bool that also has an option list is
  // therefore still a switch.
  const renderParameterField = (id: number, disabledArg = false, showCanIdWarning = true) => {
    const external = !isGrand && externalEncoderParams.has(id);
    // For an external encoder id this overrides the caller's disabledArg as well as the registry.
    const disabled = external ? false : disabledArg || disabledBy(id);
    const reason = external ? undefined : reasonOf(id);
    const name = kestrelParameterNames[id] ?? String(id);
    const options = enumParameterOptions.get(id);
    let widget: ReactElement;
    if (kestrelParameterValueType(id) === ParameterValueType.bool) {
      widget = (
        <ParameterSwitch
          parameter={id}
          value={shown[id] ? 1 : 0}
          disabled={disabled}
          onValueChange={onParameterChanged}
        />
      );
    } else if (options) {
      widget = (
        <ParameterSelect
          parameter={id}
          value={shown[id]}
          options={selectOptions(id, options)}
          disabled={disabled}
          onValueChange={onParameterChanged}
        />
      );
    } else {
      // A missing value leaves the field empty instead of showing 0, which could be taken for a
      // real setting.
      widget = (
        <ValidatedNumericField
          parameter={id}
          id={`kestrel-param-${name}`}
          value={shown[id] ?? ""}
          constraints={numericConstraints(id, shown)}
          disabled={disabled}
          onValueChange={onParameterChanged}
        />
      );
    }
    // Only the widget is wrapped in the reason tooltip, so the name, its mark and the CAN ID
    // warning keep their own hover behaviour.
    return (
      <div className="gl-kestrel-param-row" key={id} data-param={name}>
        <span className="gl-kestrel-param-name">
          {renderParamName(shownParameterName(id, deviceObj.productId))}
          {maybeRenderParameterChangedIcon(id)}
          {showCanIdWarning ? notConfigured(id) : null}
        </span>
        {hoverReason(reason, widget)}
      </div>
    );
  };

  const createFriendlyNumericParameterArea = (
    label: string,
    id: number,
    disabled = false,
    elementId = "",
  ) => {
    // While a rejected entry is recorded for this id, the field gets its last valid value and
    // error message in place of the shown value. renderParameterField does not consult this list.
    const entry = invalidList?.find((e) => e.parameter === id);
    const name = kestrelParameterNames[id] ?? String(id);
    return (
      <div className="gl-kestrel-area" key={`${label}-${id}`}>
        <label>
          {label}
          {maybeRenderParameterChangedIcon(id)}
          {notConfigured(id)}
        </label>
        {maybeAddReasonDisabledPopover(
          id,
          <ValidatedNumericField
            parameter={id}
            id={elementId || `kestrel-area-${name}`}
            value={entry ? entry.lastValidValue : (shown[id] ?? "")}
            {...(entry ? { lastValidValue: entry.lastValidValue, errorMessage: entry.message } : {})}
            constraints={numericConstraints(id, shown)}
            disabled={disabled || disabledBy(id)}
            onValueChange={onParameterChanged}
          />,
        )}
      </div>
    );
  };

  // The text beside the switch follows its state: it is the option with id 1 or 0, and blank if
  // the list has no such entry.
  const createFriendlySwitchParameterArea = (
    label: string,
    id: number,
    options: OptionList,
    disabled = false,
  ) => (
    <div className="gl-kestrel-area" key={`${label}-${id}`}>
      <label>
        {label}
        {maybeRenderParameterChangedIcon(id)}
      </label>
      {maybeAddReasonDisabledPopover(
        id,
        <ParameterSwitch
          parameter={id}
          value={shown[id] ? 1 : 0}
          disabled={disabled || disabledBy(id)}
          label={options.get(shown[id] ? 1 : 0)?.text ?? ""}
          onValueChange={onParameterChanged}
          data-param={kestrelParameterNames[id]}
        />,
      )}
    </div>
  );

  // Offers the list exactly as passed in; the filtering and renaming of selectOptions are not
  // applied, so a caller must pass the choices it wants.
  const createFriendlySelectParameterArea = (
    label: string,
    id: number,
    options: OptionList,
    disabled = false,
  ) => (
    <div className="gl-kestrel-area" key={`${label}-${id}`}>
      <label>
        {label}
        {maybeRenderParameterChangedIcon(id)}
      </label>
      {maybeAddReasonDisabledPopover(
        id,
        <ParameterSelect
          parameter={id}
          value={shown[id]}
          options={options.seq()}
          disabled={disabled || disabledBy(id)}
          buttonProps={{ id: `kestrel-select-${kestrelParameterNames[id]}` }}
          onValueChange={onParameterChanged}
        />,
      )}
    </div>
  );

  // A missing value puts the slider at 0. Unlike the other areas it takes no disabled argument and
  // shows no disabled reason.
  const createFriendlySliderParameterArea = (label: string, id: number) => (
    <div className="gl-kestrel-area" key={`${label}-${id}`}>
      <label>
        {label}
        {maybeRenderParameterChangedIcon(id)}
      </label>
      <ParameterSlider
        parameter={id}
        value={shown[id] ?? 0}
        constraints={numericConstraints(id, shown)}
        disabled={disabledBy(id)}
        onValueChange={onParameterChanged}
      />
    </div>
  );

  // The selected store fields are spread in, so callers read deviceUiParameters and the rest
  // straight from the result.
  return {
    ...props,
    invalidNumericValues: invalidList,
    changer,
    onParameterChanged,
    renderParameterField,
    createFriendlyNumericParameterArea,
    createFriendlySwitchParameterArea,
    createFriendlySelectParameterArea,
    createFriendlySliderParameterArea,
    maybeRenderParameterChangedIcon,
    maybeRenderParameterGroupChangedIcon,
    maybeAddReasonDisabledPopover,
  };
}

/** Whether any shown value differs from the value read from the device. */
export function anyParameterChanged(onDevice: readonly number[], shown: readonly number[]): boolean {
  // Taking the longer length makes an id held by only one array count as changed: with lengths 3
  // and 4 and a 7 at index 3, undefined is compared with 7 and the answer is true. Two empty
  // arrays give false.
  const length = Math.max(onDevice.length, shown.length);
  for (let id = 0; id < length; id++) if (!Object.is(onDevice[id], shown[id])) return true;
  return false;
}

const resetWarning = (
  <Callout intent="warning" title="Warning">
    You are about to restore the connected Kestrel controller to its factory default settings. Make sure to
    properly configure the controller before attempting to operate.
    <br />
    Are you sure you want to proceed?
  </Callout>
);

/** Burn Flash and, unless hidden, the two factory-reset buttons, each behind a confirmation. */
export function BurnFlashBar({
  deviceObj,
  hideRestore = false,
}: {
  deviceObj: KestrelViewDevice;
  hideRestore?: boolean;
}) {
  const { deviceParameters, deviceUiParameters } = useSelector(
    (state: KestrelPluginState) => selectKestrelViewFields(state, deviceObj),
    shallowEqual,
  );
  const [burningFlash, setBurningFlash] = useState(false);
  const [restoringDefaults, setRestoringDefaults] = useState(false);
  // The question and its action are kept together, so a single Alert serves all three requests;
  // undefined means it is closed.
  const [pending, setPending] = useState<{ content: ReactNode; action: () => void } | undefined>(undefined);
  // With no motor type shown, -1 is looked up. If no text is found, the question leaves out the
  // motor phrase.
  const motorText = motorTypeOptions.get(deviceUiParameters[P.kMotorType] ?? -1)?.text;
  const burnQuestion = `Are you sure you want to update the configuration of your Kestrel controller${
    motorText ? ` to a ${motorText} motor` : ""
  }?`;
  // The loading mark is cleared whether the burn succeeds or fails, so the button can be pressed
  // again.
  const burn = () => {
    setBurningFlash(true);
    void deviceObj.burnFlash().finally(() => setBurningFlash(false));
  };
  // Returns the action instead of running it: reset(false) in a click handler only stores a
  // function, which starts when the user confirms.
  const reset = (complete: boolean) => () => {
    setRestoringDefaults(true);
    void deviceObj.factoryReset(complete).finally(() => setRestoringDefaults(false));
  };
  // On Yes, Blueprint calls onConfirm before onClose, so pending still holds the action when it
  // runs. Cancel reaches only onClose, which drops the action.
  return (
    <div className="gl-kestrel-burn-flash-bar">
      <Button
        id="kestrel-burn-flash"
        loading={burningFlash}
        rightIcon={
          anyParameterChanged(deviceParameters, deviceUiParameters) ? (
            <Icon icon="outdated" intent="danger" size={14} className="gl-kestrel-burn-outdated" />
          ) : undefined
        }
        onClick={() => setPending({ content: burnQuestion, action: burn })}
      >
        Burn Flash
      </Button>
      {hideRestore ? null : (
        <ButtonGroup>
          <Button
            id="kestrel-restore-defaults"
            loading={restoringDefaults}
            onClick={() => setPending({ content: resetWarning, action: reset(false) })}
          >
            Restore Factory Defaults
          </Button>
          <PopoverNext
            placement="top-end"
            disabled={restoringDefaults}
            content={
              <Menu>
                <MenuItem
                  text="Complete Factory Reset"
                  onClick={() => setPending({ content: resetWarning, action: reset(true) })}
                />
              </Menu>
            }
          >
            <Button id="kestrel-reset-menu" icon="caret-down" disabled={restoringDefaults} />
          </PopoverNext>
        </ButtonGroup>
      )}
      <Alert
        isOpen={pending !== undefined}
        confirmButtonText="Yes"
        cancelButtonText="Cancel"
        onConfirm={() => pending?.action()}
        onClose={() => setPending(undefined)}
      >
        {pending?.content}
      </Alert>
    </div>
  );
}
