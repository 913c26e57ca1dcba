/*
 * Takes a value typed or chosen in a parameter view through validation, correction and the CAN id
 * check, then writes it. `ParameterChanger` puts an accepted value in the store first and sends it
 * to the device afterwards; if sending fails, it restores the device's value except for the CAN
 * id. Messages about bad input collect in `InvalidValues`, which tells its view about changes.
 * Changes to the encoder's direction or zero offset also schedule later steps on firmware with the
 * newer offset handling.
 */
import { KestrelModel } from "#common/kestrel/model.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { kestrelParameterNames, MotorType, SensorType } from "#common/kestrel/vocabulary.ts";
import { addErrorLog } from "#common/logging.ts";
import { showDangerToast } from "#frontend-core/app/toasts.ts";
import { validationMessageText } from "#frontend-core/parameters/validation-text.ts";
import { kestrelParameterRegistry } from "../parameters/registry.ts";
import { newZeroOffsetFirmwareVersion } from "../plugin/kestrel-shared.ts";
import {
  kestrelPluginStore,
  selectKestrelDevice,
  setDeviceCanId,
  setUiParameter,
  type KestrelPluginStore,
} from "../store/kestrel-plugin-store.ts";

// How a value the user enters in a Kestrel parameter view is checked, corrected and written.

/** The device object as the parameter views use it. */
export interface ParameterViewDevice {
  getId(): string;
  deviceNumber: number;
  busDescriptor: string;
  shortName: string;
  productId: number;
  usingKestrelFollowerPreset: boolean;
  /**
   * One number that grows with the version, so versions can be compared with >=.
   */
  getCurrentFirmwareVersionCode(): number;
  updateParameter(param: number, value: number): Promise<void>;
  loadParameters(params?: readonly number[], setBoth?: boolean): Promise<void>;
  /**
   * `ignoreId` lets a device's own number count as free.
   */
  deviceNumberManager: { isIdAvailable(id: number, ignoreId?: number): boolean };
}

/**
 * What the user entered and why it was not accepted as it stood. `invalidValue` can differ from
 * what was written: for 2.5 in a whole-number field, 3 is sent.
 */
export interface InvalidNumericValue {
  parameter: number;
  invalidValue: number;
  lastValidValue: number;
  message: string;
}

/** The invalid-value list of a view: at most one entry per parameter, each change a new list. */
export class InvalidValues {
  /**
   * Undefined until the first `add`; once entries have been removed it may be an empty list.
   */
  list: InvalidNumericValue[] | undefined = undefined;
  constructor(private readonly onChange: (list: InvalidNumericValue[] | undefined) => void = () => {}) {}

  add(entry: InvalidNumericValue): void {
    // Drops an earlier entry for the same parameter, so the new one replaces it and moves to the
    // end.
    const rest = (this.list ?? []).filter((e) => e.parameter !== entry.parameter);
    this.list = [...rest, entry];
    this.onChange(this.list);
  }

  /**
   * Once a list exists, this builds a new one and calls `onChange` even when the parameter had no
   * entry.
   */
  remove(parameter: number): void {
    if (!this.list) return;
    this.list = this.list.filter((e) => e.parameter !== parameter);
    this.onChange(this.list);
  }

  get(parameter: number): InvalidNumericValue | undefined {
    return this.list?.find((e) => e.parameter === parameter);
  }
}

/**
 * Used for both follow-ups in `onParameterChanged`, which can run one after the other and then
 * take 1000 ms together.
 */
const followUpDelayMs = 500;

/**
 * These message keys, and those in the next set, carry the bound that the value is corrected to.
 */
const maxKeys = new Set(["msg_param_validate_numeric_max", "msg_param_validate_numeric_negative"]);
const minKeys = new Set(["msg_param_validate_numeric_min", "msg_param_validate_numeric_positive"]);
/**
 * There is no nearest valid value for these, so the value shown before the edit is taken again.
 */
const oldValueKeys = new Set(["msg_param_validate_boolean", "msg_param_validate_enum"]);

/**
 * Message params are untyped. A bound that is missing or not a number gives undefined, and then no
 * corrected value is written.
 */
function numberParam(params: Record<string, unknown> | undefined, key: string): number | undefined {
  const value = params?.[key];
  return typeof value === "number" ? value : undefined;
}

/** The name a field shows: on models other than the Grand the alternate encoder is the external one. */
export function shownParameterName(id: number, kestrelModel: number): string {
  const name = kestrelParameterNames[id] ?? String(id);
  return kestrelModel === KestrelModel.KestrelGrand ? name : name.replace("AltEncoder", "ExternalEncoder");
}

/** Changes one parameter from a view: validation, correction, the CAN id check, then the write. */
export class ParameterChanger {
  constructor(
    readonly deviceObj: ParameterViewDevice,
    readonly invalid: InvalidValues,
    readonly store: KestrelPluginStore = kestrelPluginStore,
  ) {}

  /**
   * Values as the views show them, including edits the device has not confirmed. A device absent
   * from the store gives an empty list, so lookups yield undefined.
   */
  private shown(): readonly number[] {
    return selectKestrelDevice(this.store.getState(), this.deviceObj.getId())?.uiParameters ?? [];
  }

  /**
   * Values last known from the device itself, the source for undoing a failed write.
   */
  private deviceValues(): readonly number[] {
    return selectKestrelDevice(this.store.getState(), this.deviceObj.getId())?.parameters ?? [];
  }

  /**
   * Prefers the value on show, then the registry's default, then 0.
   */
  private lastValid(id: number): number {
    return this.shown()[id] ?? kestrelParameterRegistry.getDefaultParamValueFromIndex(id) ?? 0;
  }

  /** Shows the value and writes it; a write that fails puts the device's value back and says so. */
  private write(id: number, value: number): void {
    this.store.dispatch(setUiParameter({ deviceId: this.deviceObj.getId(), parameter: id, value }));
    this.deviceObj.updateParameter(id, value).catch((err: unknown) => {
      addErrorLog(`Failed to write parameter ${id}`, err);
      showDangerToast(`Failed to write ${kestrelParameterNames[id] ?? String(id)}`);
      const onDevice = this.deviceValues()[id];
      // The CAN id is not put back, because `onParameterChanged` has already moved the store's
      // `canId`, and resetting the shown value alone would make the two disagree.
      if (onDevice !== undefined && id !== P.kCanID)
        this.store.dispatch(
          setUiParameter({ deviceId: this.deviceObj.getId(), parameter: id, value: onDevice }),
        );
    });
  }

  onParameterChanged(id: number, value: number): void {
    const name = kestrelParameterNames[id] ?? String(id);
    const shown = this.shown();
    // Motor and sensor are valid only in combination, so the edited one is paired with the other
    // as currently shown.
    const pair =
      id === P.kMotorType || id === P.kSensorType
        ? [
            { id: "kSensorType", value: id === P.kSensorType ? value : (shown[P.kSensorType] ?? 0) },
            { id: "kMotorType", value: id === P.kMotorType ? value : (shown[P.kMotorType] ?? 0) },
          ]
        : undefined;
    const message = kestrelParameterRegistry.validateParameter(name, value, pair);
    // The motor decides: a brushless one gets the Hall sensor, otherwise the encoder. An edit of
    // the sensor ends there, while an edit of the motor goes on to be written after its sensor.
    if (message?.text === "msg_param_validate_motor_type") {
      const motor = numberParam(message.params, "motorTypeValue");
      this.write(P.kSensorType, motor === MotorType.Brushless ? SensorType.HallSensor : SensorType.Encoder);
      if (id === P.kSensorType) return;
    } else if (message) {
      this.invalid.add({
        parameter: id,
        invalidValue: value,
        lastValidValue: this.lastValid(id),
        message: validationMessageText(message),
      });
      // Whole numbers are rounded with halves going up, so 2.5 gives 3 and -2.5 gives -2.
      let corrected: number | undefined;
      if (maxKeys.has(message.text)) corrected = numberParam(message.params, "max");
      else if (minKeys.has(message.text)) corrected = numberParam(message.params, "min");
      else if (message.text === "msg_param_validate_numeric_integral") corrected = Math.floor(value + 0.5);
      else if (oldValueKeys.has(message.text)) corrected = shown[id];
      // With nothing to correct to, neither the store nor the device is touched, and the message
      // alone remains.
      if (corrected === undefined) return;
      value = corrected;
    } else {
      this.invalid.remove(id);
    }

    const firmware = this.deviceObj.getCurrentFirmwareVersionCode();
    const newZeroOffset = firmware >= newZeroOffsetFirmwareVersion.getVersionCode();
    // The timer is set before the write below but fires 500 ms later, when it reads back the raw
    // offset the device worked out.
    if (id === P.kDutyCycleZeroOffsetv1p6p2 && newZeroOffset) {
      setTimeout(() => {
        this.deviceObj
          .loadParameters([P.kDutyCycleZeroOffset], false)
          .catch((err: unknown) => addErrorLog("Failed to load new zero offset", err));
      }, followUpDelayMs);
    }
    // Taken now, before the direction is written, so the delayed step works with the offset as it
    // was at the time of the edit.
    const offset = shown[P.kDutyCycleZeroOffset];
    if (id === P.kDutyCycleInverted && newZeroOffset && offset !== undefined) {
      const inverted = value > 0;
      // Goes through the whole method again, so the new offset is validated and its own read-back
      // is scheduled. Turning inversion on with a raw 0.25 writes 0.75; turning it off writes
      // 0.25.
      setTimeout(
        () => this.onParameterChanged(P.kDutyCycleZeroOffsetv1p6p2, inverted ? 1 - offset : offset),
        followUpDelayMs,
      );
    }

    if (id === P.kCanID) {
      // Checks the corrected value, after validation, and leaves before any write if another
      // device holds the id.
      if (!this.deviceObj.deviceNumberManager.isIdAvailable(value, this.deviceObj.deviceNumber)) {
        this.invalid.add({
          parameter: P.kCanID,
          invalidValue: value,
          lastValidValue: this.lastValid(P.kCanID),
          message: `CAN ID ${value} is used by another device on this bus`,
        });
        return;
      }
      this.invalid.remove(P.kCanID);
      // A field that returns to the device's own id has nothing to write.
      if (value === this.deviceObj.deviceNumber) return;
      // The store moves to the new id before the device is written. `deviceNumber` still holds the
      // old one here, which the action needs as `oldCanId`.
      this.store.dispatch(
        setDeviceCanId({
          deviceId: this.deviceObj.getId(),
          newCanId: value,
          oldCanId: this.deviceObj.deviceNumber,
          canBusDescriptor: this.deviceObj.busDescriptor,
        }),
      );
    }
    this.write(id, value);
  }
}
