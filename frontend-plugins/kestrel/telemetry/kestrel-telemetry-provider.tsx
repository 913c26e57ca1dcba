/*
 * Turns the status frames of one Kestrel into display values and store updates on top of the
 * shared DBC provider, which handles the ordinary signal streams. The constructor starts with the
 * older frame description, and updateFirmwareVersion swaps it once the version calls for the newer
 * one; decoded values then pass through overrideValueFromCan for corrections by model. The status
 * reads look up their message in the current description, wait for a frame and dispatch only what
 * they decoded. Fault bits and roboRIO state are remembered between reads so that unchanged values
 * are not published again. After destroy the setpoint stream does not schedule another pass.
 */
import type { ReactElement, ReactNode } from "react";
import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import type { KestrelFirmwareVersion } from "#common/kestrel/firmware-version.ts";
import { KestrelModel } from "#common/kestrel/model.ts";
import { ControlType, controlSetpointLimits } from "#common/kestrel/vocabulary.ts";
import { addWarningLog } from "#common/logging.ts";
import type { SignalType, TelemetryDataPoint } from "#common/telemetry.ts";
import type { DbcMessage } from "#frontend-plugins/can-bus/dbc/dbc-parser.ts";
import {
  DbcTelemetryProvider,
  type DbcTelemetryDevice,
} from "#frontend-plugins/can-bus/dbc/dbc-telemetry-provider.ts";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import { KestrelFirmwareVersion as Version } from "#common/kestrel/firmware-version.ts";
import { RepeatedFailureLog } from "#common/can/repeated-failure-log.ts";
import {
  isAnyDeviceOnBusUpdating,
  isAnyKestrelOnBusUpdating,
  newStatusFramesFirmwareVersion,
} from "../plugin/kestrel-shared.ts";
import {
  kestrelPluginStore,
  selectKestrelDevice,
  setDeviceControlledByRoboRio,
  setDeviceDutyCycleSensorPosition,
  setDeviceFaults,
  setTelemetryTabId,
} from "../store/kestrel-plugin-store.ts";
import {
  externalEncoderNameForModel,
  kestrelCategoryOrder,
  kestrelFaultDisplayNames,
  kestrelSignalCategory,
  kestrelStatusDbcBefore24,
  kestrelStatusDbcFrom24,
  signalDisplayNamesForModel,
} from "./kestrel-status-dbc.ts";
import { kestrelTelemetryViews } from "./kestrel-telemetry-views.tsx";

// The telemetry of one Kestrel: its status signals decoded by the DBC of its firmware generation, the
// "Run Setpoint" pseudo-signal from its run state, the side-panel tabs with the run button above them,
// and the three status reads its open page polls (faults, roboRIO control, absolute encoder position).

/** What the provider reads of its device object. */
export interface KestrelTelemetryDevice extends DbcTelemetryDevice {
  /**
   * When undefined, the model counts as Unknown and gets the handling of a model that is not a
   * Grand.
   */
  productId: number | undefined;
  shortName: string;
  /**
   * Returns -1 while the version is unknown; getSignalTypes tests for that value before it
   * compares versions.
   */
  getCurrentFirmwareVersionCode(): number;
  /** Clears the setpoint (a running motor stops). */
  makeSafe(): Promise<void>;
  /**
   * Optional: a device without this method is treated as not following.
   */
  isFollower?(): boolean;
}

export const runSetpointSignalName = "Run Setpoint";
export const runMultipleTabId = "RunMultipleTab";
const setpointPeriodMs = 200;
/**
 * Devices with known firmware below this version get neither signals nor tabs.
 */
const firstSignalsFirmwareVersion = new Version(1, 4, 0);
/**
 * The fraction is a 16-bit count of 1/65536 rotations, so 16384 stands for 0.25.
 */
const fractionScale = 65536;

export class KestrelTelemetryProvider extends DbcTelemetryProvider {
  /**
   * Narrows the type of the inherited field without creating a new one. A plain field declaration
   * could reset the device that the base constructor has just stored.
   */
  declare readonly device: KestrelTelemetryDevice;
  readonly isNotKestrelGrand: boolean;
  readonly externalEncoderDisplayName: string;
  /**
   * Undefined means not read yet. It differs from both true and false, so the first decoded frame
   * is published even when no fault is set.
   */
  readonly faultStatuses: (boolean | undefined)[] = new Array<boolean | undefined>(16).fill(undefined);
  readonly stickyFaultStatuses: (boolean | undefined)[] = new Array<boolean | undefined>(16).fill(undefined);
  /**
   * Undefined until the first reading, so that a first false also reaches the store.
   */
  controlledByRoboRio: boolean | undefined = undefined;
  streamingSetpoint = false;
  usePartialPositionData = false;
  private setpointTimer: ReturnType<typeof setTimeout> | undefined;
  private providerDestroyed = false;
  /**
   * Each read has its own failure record, so a success of one does not end a run of failures of
   * the other.
   */
  private readonly dutyCycleFailures = new RepeatedFailureLog();
  private readonly roboRioFailures = new RepeatedFailureLog();

  /**
   * The order matters: the encoder name must be set before applyCategories uses it, and
   * isNotKestrelGrand before updateFirmwareVersion derives the position handling from it.
   */
  constructor(device: KestrelTelemetryDevice, versionInfo?: KestrelFirmwareVersion) {
    const model = (device.productId ?? KestrelModel.Unknown) as KestrelModel;
    super(kestrelStatusDbcBefore24, signalDisplayNamesForModel(model), device);
    this.isNotKestrelGrand = model !== KestrelModel.KestrelGrand;
    this.externalEncoderDisplayName = externalEncoderNameForModel(model);
    this.deviceInterface = [
      kestrelTelemetryViews.tuningTab(device),
      kestrelTelemetryViews.parametersTab(device),
      kestrelTelemetryViews.runMultipleTab(device),
    ];
    this.aboveTabsElements = [kestrelTelemetryViews.runButton(device)];
    // Needed here even though updateFirmwareVersion can do it too, because that method skips the
    // step when the description stays the same, as it does for old or unknown firmware.
    this.applyCategories();
    this.resetShortName();
    this.updateFirmwareVersion(versionInfo);
  }

  /** The device object reads its provider through this field (the status reads are the same object). */
  get telemetry(): this {
    return this;
  }

  override overrideValueFromCan(
    signalName: string,
    value: number,
    values: ReadonlyMap<string, number>,
  ): number {
    // Applies to both firmware generations: a decoded 2.0 V is shown as about 3.03 V.
    if (this.isNotKestrelGrand && signalName === "analogVoltage") return value * 1.515151515;
    if (this.usePartialPositionData && signalName === "sensorPos") {
      const fraction = values.get("sensorFractionalPos");
      if (fraction === undefined) {
        addWarningLog("Attempted to use sensorFractionalPos, but it was undefined");
        return value;
      }
      // Works on the magnitude and puts the sign back on both parts: -3 with fraction 16384 gives
      // -3 - 0.25 = -3.25. Flooring -3.5 directly would give -4. A whole part of 0 has sign 0, so
      // the result is 0 whatever the fraction.
      const sign = Math.sign(value);
      return sign * Math.floor(Math.abs(value)) + (sign * fraction) / fractionScale;
    }
    return value;
  }

  /** Chooses the status description of the firmware (the pre-24 one while the version is unknown). */
  updateFirmwareVersion(version?: KestrelFirmwareVersion): void {
    const from24 =
      version !== undefined && version.getVersionCode() >= newStatusFramesFirmwareVersion.getVersionCode();
    const dbc: DbcMessage[] = from24 ? kestrelStatusDbcFrom24 : kestrelStatusDbcBefore24;
    this.usePartialPositionData = from24 && this.isNotKestrelGrand;
    // Compares by identity, which works because both descriptions are shared constants. Calling
    // again with a version of the same generation leaves the signal types alone.
    if (this.dbc !== dbc) {
      this.dbc = dbc;
      this.applyCategories();
    }
  }

  /** A follower has no Run Multiple tab; it comes back when the device stops following. */
  updateShowRunMultiple(): void {
    const follower = this.device.isFollower?.() ?? false;
    // Removes the last tab, so Run Multiple has to stay at the end of the list. The length test
    // makes repeated calls harmless: with two tabs left, nothing more is taken off.
    if (follower && this.deviceInterface.length >= 3) {
      this.deviceInterface = this.deviceInterface.slice(0, -1);
    } else if (!follower && this.deviceInterface.length < 3) {
      this.deviceInterface = [...this.deviceInterface, kestrelTelemetryViews.runMultipleTab(this.device)];
    }
  }

  resetShortName(): void {
    this.deviceShortName = `${this.device.shortName} ${this.device.deviceNumber}`;
  }

  getSetpointSignalType(): SignalType {
    // A device that is not in the store is treated as being in duty cycle mode; a mode without
    // limits gets -1 to 1.
    const mode = this.setpointState()?.mode ?? ControlType.DutyCycle;
    const limits = controlSetpointLimits[mode];
    return {
      signalName: runSetpointSignalName,
      category: "Common",
      deviceId: this.deviceId,
      defaultMin: limits?.min ?? -1,
      defaultMax: limits?.max ?? 1,
    };
  }

  override compareSignalNames(a: string, b: string): number {
    if (a === b) return 0;
    // A Map keeps insertion order, so the order in which display names were entered is the order
    // on screen. Names missing from it go to the end and count as equal among themselves.
    const order = [...this.signalDisplayNames.keys()];
    const ia = order.indexOf(a);
    const ib = order.indexOf(b);
    if (ia < 0 && ib < 0) return 0;
    if (ia < 0) return 1;
    if (ib < 0) return -1;
    return ia < ib ? -1 : ia > ib ? 1 : 0;
  }

  override compareCategoryNames(a: string, b: string): number {
    const order = kestrelCategoryOrder(this.externalEncoderDisplayName);
    const ia = order.indexOf(a);
    const ib = order.indexOf(b);
    // An unknown category has index -1 and therefore sorts before the known ones; two unknown
    // categories compare as equal.
    return ia === ib ? 0 : ia < ib ? -1 : 1;
  }

  override getSignalTypes(): SignalType[] {
    const code = this.device.getCurrentFirmwareVersionCode();
    // Without the test for -1, an unknown version would count as older than 1.4.0 and hide the
    // signals.
    if (code !== -1 && code < firstSignalsFirmwareVersion.getVersionCode()) {
      // Asking for the signals also drops the tabs, so code that reads deviceInterface sees the
      // change only after this call.
      this.deviceInterface = [];
      return [];
    }
    return [...this.signalTypes, this.getSetpointSignalType()];
  }

  override startStreamingSignal(displayName: string, push: (point: TelemetryDataPoint) => void): void {
    if (displayName === runSetpointSignalName) {
      this.streamingSetpoint = true;
      // Cancels a pass left over from an earlier start. Otherwise two chains of timers would run
      // and deliver each point twice.
      clearTimeout(this.setpointTimer);
      this.streamSetpoint(push);
      return;
    }
    super.startStreamingSignal(displayName, push);
  }

  override stopStreamingSignal(displayName: string): void {
    if (displayName === runSetpointSignalName) {
      // The pending timer is left alone: its next pass sees the flag and ends the chain. A restart
      // before then cancels it.
      this.streamingSetpoint = false;
      return;
    }
    super.stopStreamingSignal(displayName);
  }

  override stopStreamingAll(): void {
    this.streamingSetpoint = false;
    super.stopStreamingAll();
  }

  override onTelemetryTabChange(tabId: string): void {
    kestrelPluginStore.dispatch(setTelemetryTabId({ deviceId: this.deviceId, tabId }));
  }

  /** One pass of the setpoint stream: the current mode's setpoint, running or not; then the next pass. */
  streamSetpoint(push: (point: TelemetryDataPoint) => void): void {
    this.setpointTimer = undefined;
    if (!this.streamingSetpoint || this.providerDestroyed) return;
    const state = this.setpointState();
    // Without a store entry this pass pushes nothing, but the chain goes on, so points resume once
    // the device is registered.
    if (state) {
      push({
        signalName: runSetpointSignalName,
        deviceId: this.deviceId,
        value: state.setpoints[state.mode] ?? 0,
        timestamp: Date.now(),
      });
    }
    // The next pass is scheduled after the push, so passes cannot overlap, and an exception in
    // push ends the stream.
    this.setpointTimer = setTimeout(() => this.streamSetpoint(push), setpointPeriodMs);
  }

  override canCloseDeviceSidePanel(): boolean {
    // A device without a store entry counts as not running, so its panel can be closed.
    return !(this.setpointState()?.running ?? false);
  }

  override getReasonWhyCantCloseDeviceSidePanel(): string {
    return "Can't hide device information while running motor";
  }

  /** Publishes the fault bits of the latest Status0 frame, each signal only when one of its bits changed. */
  async readFaults(): Promise<void> {
    try {
      const message = this.findMessageDbc("Status0");
      if (!message) return;
      const frame = await this.waitForStatus(message);
      if (!frame) return;
      // An exception while decoding one of the two signals leaves the loop, so the signals after
      // it in this frame are not published either.
      for (const signal of message.signals) {
        if (signal.name !== "faults" && signal.name !== "stickyFaults") continue;
        const isSticky = signal.name === "stickyFaults";
        const stored = isSticky ? this.stickyFaultStatuses : this.faultStatuses;
        const bits = this.getSignalValue(signal, frame.data);
        let changed = false;
        for (let bit = 0; bit < 16; bit++) {
          // Picks out one bit: a value of 5 is binary 101 and sets faults 0 and 2.
          const set = (bits & (1 << bit)) !== 0;
          if (stored[bit] !== set) changed = true;
          // Stores the bit even after a change has been found. Leaving the loop early would keep
          // old values for the higher bits and publish them below.
          stored[bit] = set;
        }
        if (!changed) continue;
        // Sends the full list of named faults and not just the changed ones, with isSticky telling
        // the store which set it is.
        kestrelPluginStore.dispatch(
          setDeviceFaults({
            faults: kestrelFaultDisplayNames.map((name, bit) => ({
              name,
              value: stored[bit] === true,
              isSticky,
              deviceId: this.deviceId,
            })),
          }),
        );
      }
    } catch (error) {
      // Fault reads run five times a second; a missed frame is only worth the console.
      console.error("Error reading status signal", error);
    }
  }

  /** Publishes the absolute encoder's position, unless a device of the bus is updating. */
  async readDutyCyclePosition(): Promise<void> {
    // Broader than the roboRIO check, which looks at Kestrels alone: here an update of any device
    // on the bus holds the read back.
    if (isAnyDeviceOnBusUpdating(this.device.busDescriptor)) return;
    try {
      const message = this.findMessageDbc("Status5");
      const signal = message?.signals.find((s) => s.name === "dutyCyclePos");
      if (!message || !signal) return;
      const frame = await this.waitForStatus(message);
      if (!frame) return;
      const position = this.getSignalValue(signal, frame.data);
      kestrelPluginStore.dispatch(setDeviceDutyCycleSensorPosition({ deviceId: this.deviceId, position }));
      // Reached only after a position was decoded and dispatched; a read that returned early
      // counts as neither success nor failure.
      this.dutyCycleFailures.succeeded();
    } catch (error) {
      this.dutyCycleFailures.failed(
        `Error reading duty cycle absolute encoder position from Kestrel ${this.device.deviceNumber}`,
        error,
      );
    }
  }

  /** Publishes roboRIO control when it changes; a controlled device has its setpoint cleared first. */
  async readRoboRioBit(): Promise<void> {
    if (isAnyKestrelOnBusUpdating(this.device.busDescriptor)) return;
    try {
      const message = this.findMessageDbc("Status0");
      if (!message) return;
      const frame = await this.waitForStatus(message);
      // Awaited so that this read finishes after the clear and the store update. Errors of those
      // steps are caught inside noteRoboRioBit and do not reach the catch below.
      if (frame) await this.noteRoboRioBit(frame.data);
    } catch (error) {
      this.roboRioFailures.failed(this.roboRioFailureText(), error);
    }
  }

  /** Takes the roboRIO bit of a Status0 frame read elsewhere (the device's fault watch) as readRoboRioBit does. */
  async noteRoboRioBit(status0: ArrayLike<number>): Promise<void> {
    // Checked again although readRoboRioBit has done so: an update may have begun while the frame
    // was awaited, and callers with their own frame enter here directly.
    if (isAnyKestrelOnBusUpdating(this.device.busDescriptor)) return;
    try {
      const signal = this.findMessageDbc("Status0")?.signals.find((s) => s.name === "roboRIO");
      if (!signal) return;
      const controlled = this.getSignalValue(signal, status0) === 1;
      // Decoding the bit is what counts as success, even when the state is unchanged; a failing
      // clear is recorded as a new failure afterwards.
      this.roboRioFailures.succeeded();
      if (controlled === this.controlledByRoboRio) return;
      // Stored before the clear, so a second reply with the same state clears nothing again.
      this.controlledByRoboRio = controlled;
      // The store hears of the control only once the clear has finished. If makeSafe rejects, the
      // dispatch is skipped.
      if (controlled) await this.device.makeSafe();
      kestrelPluginStore.dispatch(
        setDeviceControlledByRoboRio({ deviceId: this.deviceId, controlledByRoboRio: controlled }),
      );
    } catch (error) {
      this.roboRioFailures.failed(this.roboRioFailureText(), error);
    }
  }

  /**
   * One text for both catch blocks, so a failed wait and a failed clear are reported under the
   * same message.
   */
  private roboRioFailureText(): string {
    return `Error checking if Kestrel ${this.device.deviceNumber} is being controlled by a roboRIO`;
  }

  override destroy(): void {
    // Set before the base class cleans up, so a setpoint stream started after this point returns
    // at its first pass.
    this.providerDestroyed = true;
    this.streamingSetpoint = false;
    clearTimeout(this.setpointTimer);
    super.destroy();
  }

  private waitForStatus(message: DbcMessage) {
    // The message id has its low bits free for the device number: Status0 of device 7 is 33888256
    // | 7 = 33888263. The bitwise OR yields a signed 32-bit number, and >>> 0 makes it unsigned
    // again.
    return canBackendClient.waitForMessage(
      this.device.busDescriptor,
      (message.canId | this.device.deviceNumber) >>> 0,
      exactArbIdMask,
    );
  }

  private setpointState() {
    // Undefined when the device is not in the store; the callers each supply their own fallback.
    return selectKestrelDevice(kestrelPluginStore.getState(), this.deviceId)?.setpointState;
  }

  private applyCategories(): void {
    // Builds new objects instead of changing the existing ones, so a list of signal types handed
    // out earlier keeps its old categories.
    this.signalTypes = this.signalTypes.map((type) => ({
      ...type,
      category: kestrelSignalCategory(type.signalName, this.externalEncoderDisplayName),
    }));
  }
}

/** The views the provider places in the telemetry side panel. */
export interface KestrelTelemetryViews {
  tuningTab(device: KestrelTelemetryDevice): ReactElement;
  parametersTab(device: KestrelTelemetryDevice): ReactElement;
  /**
   * Called again each time a device stops following, so it has to return a complete tab on its
   * own.
   */
  runMultipleTab(device: KestrelTelemetryDevice): ReactElement;
  /**
   * Typed as a node and not an element, so a view may also render nothing by returning null.
   */
  runButton(device: KestrelTelemetryDevice): ReactNode;
}
