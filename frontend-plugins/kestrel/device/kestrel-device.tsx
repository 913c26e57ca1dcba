/*
 * Ties one motor controller's CAN traffic to its page. Construction registers the object under its
 * bus and device number, adds a store entry, then starts the version read, the parameter load, the
 * USB probe and the fault watch, which go on in the background. Parameter values and the version
 * code flow into the plugin store; tabs, connection text and update eligibility stay on the object
 * and are drawn through rerender. Outgoing frames are addressed with the current device number, so
 * a CAN id change goes through moveToCanId, which keeps the bus map and number manager in step.
 * onDestroy has to run to end the timers and close the fault stream.
 */
import { Tab } from "@blueprintjs/core";
import type { ReactElement, ReactNode } from "react";
import { Provider } from "react-redux";
import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import type { CanDeviceInfo } from "#common/can/records.ts";
import {
  burnFlashGuardPayload,
  factoryResetPayload,
  fullIdMask,
  KestrelCanMessage,
  kestrelParameterValueType,
  parameterAccessArbId,
  parameterWritePayload,
  setFollowerPayload,
} from "#common/kestrel/can-commands.ts";
import { KestrelParameter } from "#common/kestrel/parameter-table.ts";
import { type ControlType, kestrelParameterIds, kestrelParameterNames } from "#common/kestrel/vocabulary.ts";
import type { KestrelFirmwareVersion } from "#common/kestrel/firmware-version.ts";
import type { KestrelModel } from "#common/kestrel/model.ts";
import { addErrorLog, addInfoLog, addWarningLog } from "#common/logging.ts";
import { showDangerToast, showSuccessToast } from "#frontend-core/app/toasts.ts";
import { app } from "#frontend-core/app/app-instance.ts";
import type { TelemetryProvider } from "#frontend-core/device/telemetry-provider.ts";
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import { CanDevice } from "#frontend-plugins/can-bus/device/can-device.ts";
import { RecoveryModeRequiredCallout } from "#frontend-plugins/recovery/callouts.tsx";
import { readKestrelFirmwareVersion, readKestrelParameter } from "../can/kestrel-reads.ts";
import {
  KESTREL_PLUGIN_NAME,
  kestrelCanBuses,
  kestrelDevicesByBus,
  kestrelMetadataOrigin,
  intermediateCanIds,
  newStatusFramesFirmwareVersion,
  recordIntermediateCanId,
  supportsGeneralFunctionality,
} from "../plugin/kestrel-shared.ts";
import {
  addKestrelDevice,
  kestrelPluginStore,
  removeKestrelDevice,
  selectKestrelDevice,
  setDeviceCanId,
  setDeviceParameter,
  setDeviceFirmwareVersionCode,
  setUiParameter,
  setWhetherBrushedModeIsAllowed,
} from "../store/kestrel-plugin-store.ts";
import type { KestrelDeviceState } from "../store/kestrel-devices-slice.ts";
import { RoboRioControlNotice, UnsupportedFirmwareCallout } from "./callouts.tsx";
import {
  canBusErrorsText,
  decideFirmwareUpdate,
  firmwareEntry,
  needsRecoveryModeCallout,
} from "./firmware-rules.ts";
import { AbsoluteEncoderTab } from "../tabs/AbsoluteEncoderTab.tsx";
import { AdvancedTab } from "../tabs/AdvancedTab.tsx";
import { BasicTab } from "../tabs/BasicTab.tsx";
import { KestrelDeviceNumberManager } from "./kestrel-device-number-manager.ts";
import { KestrelRunControl } from "./kestrel-run.ts";
import { RunTab } from "../tabs/RunTab.tsx";
import { kestrelDeviceHooks, type KestrelStatusReads, type KestrelTabId } from "./kestrel-hooks.ts";
import { KestrelFirmwareUpdate } from "../update/kestrel-firmware-update.ts";

// The window's device object of one Kestrel motor controller on one CAN bus: its page's tabs, its
// connection text, the USB probe, the status polling of its open page, the fault watch that also gates
// firmware updates, identify and clear faults, its firmware version and update eligibility. It mirrors
// its state in the Kestrel plugin store.

export enum KestrelTab {
  /**
   * Models name these values in getTabsList. Their order on the page comes from the pushes in
   * updateTabs, not from these numbers.
   */
  BASIC = 0,
  ADVANCED = 1,
  RUN = 2,
  ABSOLUTE_ENCODER = 3,
}

export const allKestrelTabs: readonly KestrelTab[] = [
  KestrelTab.BASIC,
  KestrelTab.ADVANCED,
  KestrelTab.RUN,
  KestrelTab.ABSOLUTE_ENCODER,
];

export interface KestrelDeviceOptions {
  deviceInfo: CanDeviceInfo;
  canBus: CanBusDevice;
  kestrelModel: KestrelModel;
  shortName: string;
  name: string;
  permanentFirmwareName: string;
  humanReadableFirmwareName: string;
  /**
   * When undefined, the constructor reads the version from the controller itself, with retries.
   */
  versionInfo: KestrelFirmwareVersion | undefined;
  iconBase64: string;
  useLightRecoveryIcon: boolean;
  /**
   * False keeps the firmware entry from being offered for update, whatever the version rules
   * decide.
   */
  kestrelModelIsSupported: boolean;
  brushedModeAllowedAtStart: boolean;
}

/**
 * Also bounds how late a CAN error can show up on the card and in the update gate.
 */
const faultWatchPeriodMs = 2000;
const statusPeriodMs = 200;
/**
 * Spans five fault watch passes (10,000 / 2000), so an error flag that comes and goes between
 * passes does not make the update button flicker.
 */
const canIssueWindowMs = 10_000;
const usbProbeDelayMs = 500;
const firmwareRetryMs = 500;
const parameterRetryMs = 500;
/**
 * Wait between a successful burn command and reading the parameters back.
 */
const burnFlashSettleMs = 1000;
const factoryResetSettleMs = 2000;

/** A write whose frame did not go out; the message names the parameter. */
export class ParameterWriteError extends Error {
  /**
   * An id without an entry in the name table is reported by its number, so the message still
   * points at the parameter.
   */
  constructor(readonly parameter: number) {
    super(`Failed to write ${kestrelParameterNames[parameter] ?? String(parameter)}`);
  }
}

/**
 * The Record type makes the compiler demand a title for each tab id, so adding an id without one
 * fails the build.
 */
const tabTitles: Record<KestrelTabId, string> = {
  BasicTab: "Basic",
  AdvancedTab: "Advanced",
  RunTab: "Run",
  AbsoluteEncoderTab: "AbsoluteEncoder",
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const timeOfDay = (ms: number) => new Date(ms).toLocaleTimeString();

/**
 * Subclasses supply getTabsList. The constructor can already call it through updateTabs, before a
 * subclass's own fields are initialised, so an implementation must not depend on those fields. The
 * same holds for an override of onDeviceStateUpdated, which a store change during construction can
 * reach.
 */
export abstract class KestrelDevice extends CanDevice {
  pluginName = KESTREL_PLUGIN_NAME;
  name: string;
  iconBase64: string;
  lightIconBase64: string | undefined = undefined;
  useLightRecoveryIcon: boolean;
  recoveryDevice = false;
  showUpdateAllButton = true;
  updatePageFirst = false;
  /**
   * setFirmwareVersion clears this for firmware below 1.5.0.
   */
  hasIdentify = true;
  /**
   * Undefined while the firmware lacks general functionality; the status reads then go on through
   * neverUndefinedTelemetryProvider.
   */
  telemetryProvider: TelemetryProvider | undefined;

  readonly kestrelModelIsSupported: boolean;
  readonly shortName: string;
  readonly permanentFirmwareName: string;
  readonly humanReadableFirmwareName: string;
  usingKestrelFollowerPreset = true;
  /**
   * Result of the latest USB probe. It exempts the device from the CAN error gate and takes it out
   * of paired updates.
   */
  isConnectedByUsb = false;
  lockedToRunTab = false;
  /** Per fault bit, the time (ms) of the latest Status0 frame that carried it; 0 for never. */
  readonly faults: number[] = new Array<number>(16).fill(0);
  /** The device's status reads (its telemetry provider, kept whatever the firmware). */
  readonly neverUndefinedTelemetryProvider: KestrelStatusReads | undefined;
  /**
   * Last store entry seen by the subscription. It is compared by identity, which relies on the
   * store replacing an entry when it changes.
   */
  previousDeviceState: KestrelDeviceState | undefined;
  /** The firmware update: DFU for the controller attached by USB, else SWDL over CAN. */
  readonly firmwareUpdate: KestrelFirmwareUpdate = new KestrelFirmwareUpdate(this);
  /** The motor's run state and its setpoint frames. */
  readonly run: KestrelRunControl = new KestrelRunControl(this);

  #brushedModeIsCurrentlyAllowed: boolean;
  /**
   * Keeps the number and bus the stream was opened with, so readFaults can tell that the device
   * has moved and closeFaultStream closes it on the right bus.
   */
  #faultStream: { handle: number; deviceNumber: number; busDescriptor: string } | undefined;
  #faultTimer: ReturnType<typeof setTimeout> | undefined;
  #readStatusInterval: ReturnType<typeof setInterval> | undefined;
  #unsubscribeStore: () => void;
  /**
   * Set at the very start of onDestroy, so loops that are waiting on a read stop before teardown
   * is complete.
   */
  #destroying = false;
  /**
   * The probe in flight, shared by concurrent callers; undefined when none runs.
   */
  #usbProbe: Promise<boolean> | undefined;
  /**
   * Built once, so a tab that is rebuilt by updateTabs gets the same element again rather than a
   * new panel.
   */
  readonly #tabElements: Record<KestrelTabId, ReactElement>;

  constructor(options: KestrelDeviceOptions) {
    // Field initialisers run as soon as this returns, so the firmware update and run control
    // objects receive a device whose name, model and provider are not yet set. Their constructors
    // can store the reference but not rely on those values.
    super(options.deviceInfo, options.canBus);
    this.name = options.name;
    this.iconBase64 = options.iconBase64;
    this.useLightRecoveryIcon = options.useLightRecoveryIcon;
    this.kestrelModelIsSupported = options.kestrelModelIsSupported;
    // The manager copies deviceNumber and busDescriptor at this point, which is why moveToCanId
    // has to update its number separately.
    this.deviceNumberManager = new KestrelDeviceNumberManager(
      this,
      () => this.handleDuplicateIds(),
      () => this.indicateNoDuplicates(),
    );
    // Building the Run panel calls the tabContent hook right here, before the product id, short
    // name and telemetry provider are assigned. Content that needs them must read them from the
    // device when it renders.
    this.#tabElements = {
      BasicTab: this.tabElement("BasicTab"),
      AdvancedTab: this.tabElement("AdvancedTab"),
      RunTab: this.tabElement("RunTab"),
      AbsoluteEncoderTab: this.tabElement("AbsoluteEncoderTab"),
    };
    this.productId = options.kestrelModel;
    this.shortName = options.shortName;
    this.permanentFirmwareName = options.permanentFirmwareName;
    this.humanReadableFirmwareName = options.humanReadableFirmwareName;
    const provider = kestrelDeviceHooks.createTelemetryProvider(this, options.versionInfo);
    this.neverUndefinedTelemetryProvider = provider;
    this.telemetryProvider = provider?.telemetry;

    // The first Kestrel on a bus creates the inner map; onDestroy removes it again with the last
    // one.
    let onBus = kestrelDevicesByBus.get(this.busDescriptor);
    if (!onBus) kestrelDevicesByBus.set(this.busDescriptor, (onBus = new Map()));
    onBus.set(this.deviceNumber, this);
    kestrelCanBuses.set(this.busDescriptor, this.canBus);

    // Sets the private field directly because the addKestrelDevice action below carries the same
    // value. The setter would dispatch a change for a store entry that does not exist yet.
    this.#brushedModeIsCurrentlyAllowed = options.brushedModeAllowedAtStart;
    kestrelPluginStore.dispatch(
      addKestrelDevice({
        id: this.getId(),
        canId: this.deviceNumber,
        busDescriptor: this.busDescriptor,
        kestrelModel: options.kestrelModel,
        brushedModeIsCurrentlyAllowed: options.brushedModeAllowedAtStart,
      }),
    );
    kestrelDeviceHooks.addKestrelOnBus(this.busDescriptor, this);
    // Subscribed after the entry is added, so the addition itself does not arrive as a change. The
    // store notifies on changes to other devices too, hence the identity check.
    this.#unsubscribeStore = kestrelPluginStore.subscribe(() => {
      const state = this.getDeviceState();
      if (state && state !== this.previousDeviceState) {
        // Before the first change there is no previous entry, so control counts as false and a
        // device first seen under roboRIO control still updates its card.
        const wasControlled = this.previousDeviceState?.controlledByRoboRio ?? false;
        // Stored before the calls below, so a dispatch made from onDeviceStateUpdated is compared
        // with this state and does not handle it a second time.
        this.previousDeviceState = state;
        if (state.controlledByRoboRio !== wasControlled)
          this.showRoboRioControlOnCard(state.controlledByRoboRio);
        this.onDeviceStateUpdated(state);
      }
    });
    if (options.versionInfo) this.setFirmwareVersion(options.versionInfo);
    else void this.refreshFirmwareVersion();
    this.loadParameters().catch((err: unknown) => addErrorLog("Failed to load Kestrel parameters", err));
    this.updateConnectionInfo();
    // The fault watch waits for the USB probe, because its gate must know whether the controller
    // is on USB before it withholds an update for CAN errors.
    void this.checkIfDirectlyConnected().then(() => this.readFaults());
    this.updateTabs();
  }

  /** The tabs this model's page may show. */
  abstract getTabsList(): KestrelTab[];

  /** The hardware page's card shows a roboRIO in control, with the reason the page's Run is disabled. */
  private showRoboRioControlOnCard(controlled: boolean): void {
    this.hardwareTabCardAdditionalElements = controlled
      ? [<RoboRioControlNotice key="roborio" shortName={this.shortName} />]
      : [];
    this.rerender();
  }

  /** Called with the device's store entry after each change of it. */
  onDeviceStateUpdated(_state: KestrelDeviceState): void {}

  get brushedModeIsCurrentlyAllowed(): boolean {
    return this.#brushedModeIsCurrentlyAllowed;
  }

  set brushedModeIsCurrentlyAllowed(allowed: boolean) {
    // The private copy and the store entry change together; writing one without the other would
    // let the page and this object disagree.
    this.#brushedModeIsCurrentlyAllowed = allowed;
    kestrelPluginStore.dispatch(
      setWhetherBrushedModeIsAllowed({ deviceId: this.getId(), brushedModeIsAllowed: allowed }),
    );
  }

  getDeviceState(): KestrelDeviceState | undefined {
    // Callers handle undefined, which is what they get when the store has no entry under this id.
    return selectKestrelDevice(kestrelPluginStore.getState(), this.getId());
  }

  getCurrentFirmwareVersionCode(): number {
    return this.getCurrentVersionCodeOfSoftware(this.permanentFirmwareName);
  }

  /**
   * Narrows the inherited field's type. Without declare, a class field could be emitted here that
   * resets the value to undefined after the base constructor.
   */
  declare deviceNumberManager: KestrelDeviceNumberManager;

  override makeSafe(): Promise<void> {
    return this.clearSetpoint();
  }

  // --- running the motor

  setSetpoint(controlType: ControlType, value: number): Promise<void> {
    // The run state lives in KestrelRunControl; this method and those up to isEnabled only forward
    // to it, so changes to motor behaviour belong there.
    return this.run.setSetpoint(controlType, value);
  }

  clearSetpoint(): Promise<void> {
    return this.run.clearSetpoint();
  }

  sendSetpointMessage(): void {
    this.run.sendSetpointMessage();
  }

  setSliderInUse(): Promise<void> {
    return this.run.setSliderInUse();
  }

  stopSlider(): void {
    this.run.stopSlider();
  }

  finalizeRunValue(): void {
    this.run.finalizeRunValue();
  }

  isEnabled(): boolean {
    return this.run.isEnabled();
  }

  override async onDestroy(): Promise<void> {
    // Comes first: from here on rerender does nothing, readFaults starts no new pass and
    // loadParameters stops at its next check.
    this.#destroying = true;
    this.run.dispose();
    kestrelDeviceHooks.removeKestrelOnBus(this.busDescriptor, this.getId());
    this.stopPollingStatus();
    this.deviceNumberManager.destroy();
    const onBus = kestrelDevicesByBus.get(this.busDescriptor);
    if (onBus) {
      // Searches by identity rather than by number, since the device may have changed its CAN id
      // and another device may by now be registered under a number this one had.
      for (const [number, device] of onBus) if (device === this) onBus.delete(number);
      // The bus entry in kestrelCanBuses is shared by its Kestrels, so it goes only when the last
      // of them has left.
      if (onBus.size === 0) {
        kestrelDevicesByBus.delete(this.busDescriptor);
        kestrelCanBuses.delete(this.busDescriptor);
      }
    }
    kestrelPluginStore.dispatch(
      removeKestrelDevice({ id: this.getId(), canId: this.deviceNumber, busDescriptor: this.busDescriptor }),
    );
    this.#unsubscribeStore();
    clearTimeout(this.#faultTimer);
    this.neverUndefinedTelemetryProvider?.destroy();
    // A stream whose openStream call is still pending is not visible here yet; readFaults closes
    // that one itself when it sees the destroying flag.
    await this.closeFaultStream();
  }

  override onDeviceHardwarePageOpened(): void {
    this.startPollingStatus();
  }

  override onDeviceHardwarePageClosed(): void {
    this.stopPollingStatus();
  }

  override isUsb(): Promise<boolean> {
    // Starts a new probe or joins the running one, so a fresh answer takes at least the 500 ms
    // probe delay.
    return this.checkIfDirectlyConnected();
  }

  override identify(): void {
    // Bitwise OR yields a signed 32-bit number in JavaScript, and >>> 0 makes it unsigned again.
    // For instance 0x80000000 | 5 is -2147483643, which becomes 2147483653.
    canBackendClient
      .sendMessage(this.busDescriptor, (KestrelCanMessage.Identify | this.deviceNumber) >>> 0, [])
      .catch((err: unknown) => addErrorLog("Failed to identify Kestrel", err));
  }

  clearFaults(): void {
    canBackendClient
      .sendMessage(this.busDescriptor, (KestrelCanMessage.ClearFaults | this.deviceNumber) >>> 0, [])
      .catch((err: unknown) => addErrorLog("Failed to clear Kestrel faults", err));
  }

  // --- parameters

  /** Reads parameters one at a time into the store; failed ids are tried once more 500 ms later. */
  async loadParameters(
    params: readonly number[] = kestrelParameterIds,
    setBoth = true,
    retry = true,
  ): Promise<void> {
    // Read failures are collected instead of thrown, so one bad parameter does not keep the others
    // from loading.
    const failed: number[] = [];
    for (const id of params) {
      if (this.destroyed || this.#destroying) return;
      try {
        const value = await readKestrelParameter({
          busDescriptor: this.busDescriptor,
          kestrelDeviceNumber: this.deviceNumber,
          param: id,
        });
        // Checked again because the device may have been destroyed while the read was pending; a
        // dispatch now would address an entry that is being removed.
        if (this.destroyed || this.#destroying) return;
        // A read without a value is neither stored nor retried. Zero is a real value and passes.
        if (value === undefined) continue;
        const payload = { deviceId: this.getId(), parameter: id, value };
        // With setBoth the device's value is dispatched through setDeviceParameter; otherwise only
        // the window's value is set.
        kestrelPluginStore.dispatch(setBoth ? setDeviceParameter(payload) : setUiParameter(payload));
      } catch (err) {
        addErrorLog(`Failed to read parameter ${id}`, err);
        failed.push(id);
      }
    }
    if (failed.length > 0 && retry) {
      // The retry runs on its own timer, so the returned promise resolves before it. Code that
      // awaits loadParameters, such as burnFlash, may go on while failed ids are still missing.
      // Passing false for retry limits each id to two reads.
      setTimeout(() => {
        this.loadParameters(failed, setBoth, false).catch((err: unknown) =>
          addErrorLog("Failed to load Kestrel parameters", err),
        );
      }, parameterRetryMs);
    }
    this.updateShowRunMultiple();
  }

  /**
   * Writes one parameter. A frame that did not go out fails with ParameterWriteError, and a CAN id
   * change it had started is taken back (device number, bus map, store entry).
   */
  async updateParameter(param: number, value: number): Promise<void> {
    const type = kestrelParameterValueType(param);
    // An id without a known value type is rejected before anything is recorded or sent.
    if (type === undefined) throw new ParameterWriteError(param);
    // Taken before the first await: the frame must go to the id the controller still answers on,
    // and a failed change is rolled back to it.
    const oldNumber = this.deviceNumber;
    const isCanId = param === KestrelParameter.kCanID;
    // Recorded before the send, so the id is already known as a transitional one if the controller
    // shows up on it before the send returns.
    if (isCanId) recordIntermediateCanId({ canId: value, setCanIdTimestamp: Date.now() });
    let status: number;
    try {
      status = await canBackendClient.sendMessage(
        this.busDescriptor,
        parameterAccessArbId(param, oldNumber),
        parameterWritePayload(type, value),
      );
    } catch (err) {
      addErrorLog(`Failed to write parameter ${param}`, err);
      // Folds a thrown send into the same path as a refused one, so both roll back the CAN id and
      // end in ParameterWriteError.
      status = -1;
    }
    if (status !== 0) {
      if (isCanId) this.restoreCanId(oldNumber, value);
      throw new ParameterWriteError(param);
    }
    if (isCanId) this.moveToCanId(value);
    // updateFollower takes both values from the store's window values, not from this call's
    // argument, so the new value has to be in the store before the write.
    if (param === KestrelParameter.kFollowerID || param === KestrelParameter.kFollowerConfig)
      this.updateFollower();
  }

  /** Writes every present value in id order; the first failed write ends it. */
  async updateAllParameters(values: ReadonlyArray<number | null | undefined>): Promise<void> {
    // The array index is the parameter id. Gaps and nulls are skipped while 0 is written. After a
    // failure the earlier writes stay in effect. If the CAN id is among the values, later writes
    // use the new number, because updateParameter reads it afresh.
    for (let id = 0; id < values.length; id++) {
      const value = values[id];
      if (value === undefined || value === null) continue;
      await this.updateParameter(id, value);
    }
  }

  /** Sends the follower pair the window shows. */
  updateFollower(): void {
    const state = this.getDeviceState();
    if (!state) return;
    // The payload needs both halves of the pair even when just one changed; a value not yet loaded
    // is sent as 0.
    const followerId = state.uiParameters[KestrelParameter.kFollowerID] ?? 0;
    const followerConfig = state.uiParameters[KestrelParameter.kFollowerConfig] ?? 0;
    canBackendClient
      .sendMessage(
        this.busDescriptor,
        (KestrelCanMessage.SetFollower | this.deviceNumber) >>> 0,
        setFollowerPayload(followerId >>> 0, followerConfig >>> 0),
      )
      .catch((err: unknown) => addErrorLog("Failed to send the Kestrel follower configuration", err));
    this.updateShowRunMultiple();
  }

  /** Both follower parameters are set in the window's values. */
  isFollower(): boolean {
    const ui = this.getDeviceState()?.uiParameters;
    if (!ui) return false;
    // An id without a configuration does not count: id 5 with configuration 0 gives false.
    return (ui[KestrelParameter.kFollowerID] ?? 0) !== 0 && (ui[KestrelParameter.kFollowerConfig] ?? 0) !== 0;
  }

  async burnFlash(): Promise<void> {
    // The burn command differs by firmware generation; versions below the new status frames one
    // take the older command.
    const base =
      this.getCurrentFirmwareVersionCode() >= newStatusFramesFirmwareVersion.getVersionCode()
        ? KestrelCanMessage.BurnFlashNew
        : KestrelCanMessage.BurnFlash;
    let ok = false;
    try {
      const status = await canBackendClient.sendMessage(
        this.busDescriptor,
        (base | this.deviceNumber) >>> 0,
        [...burnFlashGuardPayload],
      );
      if (status === 0) ok = true;
      else addErrorLog(`sendMessage(BURN_FLASH) returned error code ${status}`);
    } catch (err) {
      addErrorLog("Exception thrown when calling sendMessage(BURN_FLASH)", err);
    }
    if (!ok) {
      showDangerToast("Couldn't burn configuration");
      return;
    }
    // Reloading after the wait brings the store in line with what the controller reports once the
    // burn has been done.
    await sleep(burnFlashSettleMs);
    await this.loadParameters();
    showSuccessToast("Burned configuration");
  }

  /**
   * Restores the defaults; a complete reset also takes the controller to CAN id 0. A complete reset
   * whose command did not go out leaves the object on its CAN id, where the controller still is.
   */
  async factoryReset(completeReset: boolean): Promise<void> {
    addInfoLog(`factoryReset(completeReset=${completeReset})`);
    let failed = false;
    try {
      // As with a CAN id write, the transitional id is recorded ahead of the command that causes
      // it.
      if (completeReset) recordIntermediateCanId({ canId: 0, setCanIdTimestamp: Date.now() });
      const base = completeReset ? KestrelCanMessage.FactoryReset : KestrelCanMessage.RestoreFactoryDefaults;
      // A send that throws ends the reset here; one refused with a status still waits and reloads.
      const status = await canBackendClient.sendMessage(
        this.busDescriptor,
        (base | this.deviceNumber) >>> 0,
        [...factoryResetPayload],
      );
      const sent = status === 0;
      if (!sent) addErrorLog(`sendMessage(FACTORY_RESET) returned error code ${status}`);
      failed = !sent;
      await sleep(factoryResetSettleMs);
      // A refused command skips the move, since the controller has kept its id; the parameters are
      // then reloaded from the old one.
      if (completeReset && sent) {
        // Must precede moveToCanId, which overwrites deviceNumber; oldCanId would otherwise
        // already be 0.
        kestrelPluginStore.dispatch(
          setDeviceCanId({
            deviceId: this.getId(),
            newCanId: 0,
            oldCanId: this.deviceNumber,
            canBusDescriptor: this.busDescriptor,
          }),
        );
        this.moveToCanId(0);
      }
      // Runs after the move, so a complete reset is read back from id 0. Failed reads are handled
      // inside loadParameters and do not turn the reset into a failure.
      await this.loadParameters();
    } catch (err) {
      addErrorLog("Exception thrown while performing a factory reset", err);
      failed = true;
    }
    if (failed) showDangerToast("Error restoring factory defaults");
    else showSuccessToast("Factory defaults restored");
  }

  /** Takes the new CAN id as the device number (number manager, bus map and connection text follow). */
  private moveToCanId(newNumber: number): void {
    const onBus = kestrelDevicesByBus.get(this.busDescriptor);
    // The identity check keeps another device that has since been registered under the old number
    // from being dropped.
    if (onBus?.get(this.deviceNumber) === this) onBus.delete(this.deviceNumber);
    // The store is not touched in this method; factoryReset and restoreCanId dispatch
    // setDeviceCanId themselves.
    this.deviceNumber = newNumber;
    onBus?.set(newNumber, this);
    this.deviceNumberManager.deviceNumber = newNumber;
    this.neverUndefinedTelemetryProvider?.resetShortName?.();
    this.updateConnectionInfo();
    this.rerender();
  }

  /** Undoes a CAN id change whose write did not go out. */
  private restoreCanId(oldNumber: number, attempted: number): void {
    // The same id may have been recorded more than once, so just the newest entry, the one of this
    // attempt, is taken out.
    const at = intermediateCanIds.findLastIndex((entry) => entry.canId === attempted);
    if (at >= 0) intermediateCanIds.splice(at, 1);
    kestrelPluginStore.dispatch(
      setDeviceCanId({
        deviceId: this.getId(),
        newCanId: oldNumber,
        oldCanId: attempted,
        canBusDescriptor: this.busDescriptor,
      }),
    );
    // updateParameter moves the object only after a good status, so the number normally still
    // equals the old one and no move is needed.
    if (this.deviceNumber !== oldNumber) this.moveToCanId(oldNumber);
  }

  private updateShowRunMultiple(): void {
    // Not each telemetry provider has this method, and there may be no provider at all; in both
    // cases nothing happens.
    (this.telemetryProvider as { updateShowRunMultiple?: () => void } | undefined)?.updateShowRunMultiple?.();
  }

  // --- page

  private tabElement(id: KestrelTabId): ReactElement {
    // The Provider makes the panel's react-redux hooks read the Kestrel plugin store instead of
    // any store further up the page.
    return (
      <Tab
        key={id}
        id={id}
        title={tabTitles[id]}
        panel={<Provider store={kestrelPluginStore}>{this.tabPanel(id)}</Provider>}
      />
    );
  }

  private tabPanel(id: KestrelTabId): ReactNode {
    if (id === "BasicTab") return <BasicTab deviceObj={this} />;
    if (id === "AdvancedTab") return <AdvancedTab deviceObj={this} />;
    if (id === "AbsoluteEncoderTab") return <AbsoluteEncoderTab deviceObj={this} />;
    if (id === "RunTab")
      return (
        <>
          <RunTab deviceObj={this} />
          {kestrelDeviceHooks.tabContent(id, this)}
        </>
      );
    return (
      kestrelDeviceHooks.tabContent(id, this) ?? <div className="gl-kestrel-tab-title">{tabTitles[id]}</div>
    );
  }

  /** Rebuilds the page's tabs in place from the model's list and the firmware's support. */
  updateTabs(): void {
    // Emptied with splice rather than replaced, so code holding a reference to this array sees the
    // new tabs.
    this.deviceTabBarElements.splice(0, this.deviceTabBarElements.length);
    const code = this.getCurrentFirmwareVersionCode();
    let tabs: KestrelTab[] = [];
    if (supportsGeneralFunctionality(code)) tabs = this.getTabsList();
    else
      addWarningLog(
        `This version of the GLM has been told not to support general functionality for Kestrel firmware version ${code}`,
      );
    const locked = (id: "BasicTab" | "AdvancedTab" | "AbsoluteEncoderTab") => (
      <Tab key={id} id={id} title={tabTitles[id]} disabled />
    );
    // While locked, these tabs are shown disabled and without a panel. The Run tab bypasses this,
    // so it stays usable.
    const pick = (id: "BasicTab" | "AdvancedTab" | "AbsoluteEncoderTab") =>
      this.lockedToRunTab ? locked(id) : this.#tabElements[id];
    if (tabs.includes(KestrelTab.BASIC)) this.deviceTabBarElements.push(pick("BasicTab"));
    if (tabs.includes(KestrelTab.ADVANCED)) this.deviceTabBarElements.push(pick("AdvancedTab"));
    if (tabs.includes(KestrelTab.RUN)) this.deviceTabBarElements.push(this.#tabElements.RunTab);
    if (tabs.includes(KestrelTab.ABSOLUTE_ENCODER))
      this.deviceTabBarElements.push(pick("AbsoluteEncoderTab"));
    this.tabRerenderTimestamp = Date.now();
    this.rerender();
  }

  /** Locks the page to its Run tab or frees it; the tabs are rebuilt (and their panels made anew) only on a change. */
  setLockedToRunTab(locked: boolean): void {
    if (this.lockedToRunTab === locked) return;
    this.lockedToRunTab = locked;
    this.updateTabs();
  }

  updateConnectionInfo(): void {
    const n = this.deviceNumber;
    // The tab list doubles as the duplicate flag: a single tab with this key means two devices
    // share the id. handleDuplicateIds therefore swaps the tabs before it calls this method.
    if (this.deviceTabBarElements.length === 1 && this.deviceTabBarElements[0]?.key === "DuplicateId") {
      this.connectionInfo = `WARNING:Two devices have the same ID (${n})`;
    } else {
      this.connectionInfo = this.isConnectedByUsb ? `USB; CAN ID ${n}` : `CAN ID ${n}`;
    }
  }

  /**
   * Whether this controller is the one attached to the computer by USB; every failure counts as no.
   * Callers that ask while a probe runs share it: two probes at once would race for the one reply in
   * the bus's mailbox, and the loser would report no USB link.
   */
  checkIfDirectlyConnected(): Promise<boolean> {
    // The finally callback runs asynchronously, after the assignment, so it cannot clear the field
    // too early. Once the probe settles, the next call starts a new one.
    this.#usbProbe ??= this.probeUsbConnection().finally(() => (this.#usbProbe = undefined));
    return this.#usbProbe;
  }

  private async probeUsbConnection(): Promise<boolean> {
    await sleep(usbProbeDelayMs);
    try {
      const id = (KestrelCanMessage.UsbConnection | this.deviceNumber) >>> 0;
      await canBackendClient.sendMessage(this.busDescriptor, id, []);
      // The reply is awaited on the same id as the request. Both null and undefined mean no reply
      // came, so there is no USB link.
      this.isConnectedByUsb =
        (await canBackendClient.waitForMessage(this.busDescriptor, id, exactArbIdMask)) != null;
    } catch {
      this.isConnectedByUsb = false;
    }
    this.updateConnectionInfo();
    this.rerender();
    return this.isConnectedByUsb;
  }

  startPollingStatus(): void {
    // A second interval would overwrite the handle of the first, which stopPollingStatus could
    // then no longer clear.
    if (this.#readStatusInterval !== undefined) return;
    this.#readStatusInterval = setInterval(() => {
      const reads = this.neverUndefinedTelemetryProvider;
      if (!reads) return;
      const pending = [reads.readFaults(), reads.readRoboRioBit()];
      // The encoder position is read just for models whose page has that tab, which spares the bus
      // a request per tick on the others.
      if (this.getTabsList().includes(KestrelTab.ABSOLUTE_ENCODER))
        pending.push(reads.readDutyCyclePosition());
      void Promise.all(pending);
    }, statusPeriodMs);
  }

  stopPollingStatus(): void {
    clearInterval(this.#readStatusInterval);
    this.#readStatusInterval = undefined;
  }

  // --- fault watch

  /**
   * One pass of the fault watch (every 2000 ms for the device's life). A failed pass is logged and its
   * stream opened anew on the next pass; the stream follows the device to a new CAN id.
   */
  async readFaults(): Promise<void> {
    if (this.destroyed || this.#destroying) return;
    // The next pass is scheduled before any work, so an error in this one cannot end the watch.
    // onDestroy clears this timer.
    this.#faultTimer = setTimeout(() => void this.readFaults(), faultWatchPeriodMs);
    try {
      // The stream filters on the CAN id it was opened with; after a move it would deliver nothing
      // for this device, so it is closed and reopened below.
      if (
        this.#faultStream &&
        (this.#faultStream.deviceNumber !== this.deviceNumber ||
          this.#faultStream.busDescriptor !== this.busDescriptor)
      ) {
        await this.closeFaultStream();
      }
      if (!this.#faultStream) {
        const id = (KestrelCanMessage.Status0 | this.deviceNumber) >>> 0;
        const handle = await canBackendClient.openStream(this.busDescriptor, id, fullIdMask, 100);
        this.#faultStream = { handle, deviceNumber: this.deviceNumber, busDescriptor: this.busDescriptor };
      }
      // The device may have been destroyed while openStream was pending, when onDestroy found no
      // stream to close. Without this the backend stream would stay open.
      if (this.#destroying) {
        await this.closeFaultStream();
        return;
      }
      const frames = await canBackendClient.readStream(this.busDescriptor, this.#faultStream.handle, 100);
      const now = Date.now();
      for (const frame of frames) {
        // The fault bits are a little-endian 16-bit word in bytes 2 and 3. With data[2] = 0x80 and
        // data[3] = 0x01 the word is 0x0180, which stamps faults 7 and 8. Missing bytes count as
        // 0.
        const bits = (frame.data[2] ?? 0) | ((frame.data[3] ?? 0) << 8);
        for (let n = 0; n < 16; n++) if (bits & (1 << n)) this.faults[n] = now;
      }
      // A roboRIO that takes the controller over is seen with the page closed too: its card says so.
      const latest = frames.at(-1);
      // Faults are gathered from all frames so that a brief one is kept, but control is a current
      // state, so the newest frame is enough.
      if (latest) void this.neverUndefinedTelemetryProvider?.noteRoboRioBit(latest.data);
    } catch (err) {
      addErrorLog(`Failed to read the faults of Kestrel ${this.deviceNumber}`, err);
      await this.closeFaultStream();
    }
    this.applyFaultGate();
  }

  private applyFaultGate(): void {
    const now = Date.now();
    // The at > 0 test keeps "never seen" from counting. A fault 9999 ms old is recent; one exactly
    // 10,000 ms old is not.
    const recent = (at: number) => at > 0 && now - at < canIssueWindowMs;
    // The receive error alone decides. A recent transmit error adds its line to the notice but
    // does not raise one by itself.
    this.hasCANIssue = recent(this.faults[8]!);
    if (this.hasCANIssue) {
      const lines: ReactNode[] = [<b key="title">CAN Errors:</b>];
      if (recent(this.faults[7]!))
        lines.push(<div key="tx">CAN Transmit Error Timestamp: {timeOfDay(this.faults[7]!)}</div>);
      lines.push(<div key="rx">CAN Receive Error Timestamp: {timeOfDay(this.faults[8]!)}</div>);
      this.canIssueInterface = [<div key="can-errors">{lines}</div>];
    } else {
      this.canIssueInterface = [];
    }
    const entry = this.softwareVersions[this.permanentFirmwareName];
    // There is no entry until the version has been read, nor while handleDuplicateIds has emptied
    // the list.
    if (!entry) {
      addWarningLog("Could not find firmware version info in Kestrel.readFaults()");
      return;
    }
    const recentBusError = now - this.canBus.lastBusErrorTime < canIssueWindowMs;
    const troubled = this.hasCANIssue || recentBusError;
    // An entry that is already unavailable is left alone, so its own reason is not replaced. A USB
    // link exempts the controller, since its update does not depend on the CAN wiring.
    if (entry.availableForUpdate && troubled && !this.isConnectedByUsb) {
      this.addOrReplaceSoftwareVersion({
        ...entry,
        availableForUpdate: false,
        reasonWhySoftwareCannotBeUpdated: canBusErrorsText,
      });
    } else if (entry.reasonWhySoftwareCannotBeUpdated === canBusErrorsText && !troubled) {
      const { reasonWhySoftwareCannotBeUpdated: _dropped, ...rest } = entry;
      this.addOrReplaceSoftwareVersion({ ...rest, availableForUpdate: true });
    }
  }

  private async closeFaultStream(): Promise<void> {
    // The field is cleared before the await, so an overlapping call finds no stream and does not
    // close the same handle twice.
    const stream = this.#faultStream;
    this.#faultStream = undefined;
    if (!stream) return;
    try {
      await canBackendClient.closeStream(stream.busDescriptor, stream.handle);
    } catch (err) {
      addWarningLog("Failed to close a Kestrel fault stream", err);
    }
  }

  // --- firmware version

  /** Records the firmware version and what it decides. */
  setFirmwareVersion(version: KestrelFirmwareVersion): void {
    const code = version.getVersionCode();
    this.neverUndefinedTelemetryProvider?.updateFirmwareVersion(version);
    const provider = this.neverUndefinedTelemetryProvider as
      (KestrelStatusReads & { telemetry?: TelemetryProvider }) | undefined;
    // Hides telemetry from the rest of the window on unsupported firmware, while the provider
    // itself keeps serving the status and fault reads.
    this.telemetryProvider = supportsGeneralFunctionality(code) ? provider?.telemetry : undefined;
    kestrelPluginStore.dispatch(
      setDeviceFirmwareVersionCode({ deviceId: this.getId(), firmwareVersionCode: code }),
    );
    // For example 1.4.0 (0x01040000) lies above the CAN update threshold of 1.3.0 but below 1.5.0:
    // it loses identify and its update is left to supportsUpdating.
    const decision = decideFirmwareUpdate(version);
    if (decision.warning) addWarningLog(decision.warning);
    if (decision.clearsIdentify) this.hasIdentify = false;
    // Replaces the whole list, including an entry held back for CAN errors; the next fault pass
    // applies that gate again if the errors are still recent. An unsupported model makes the entry
    // unavailable without adding a reason.
    this.softwareVersions = {
      [this.permanentFirmwareName]: firmwareEntry(this.firmwareNames(), {
        versionString: version.getVersionString(),
        versionCode: code,
        availableForUpdate: decision.available && this.kestrelModelIsSupported,
        reason: decision.reason,
      }),
    };
    this.updateTabs();
  }

  /** Reads the version; after four failed reads, 500 ms apart, the entry reads "Unknown". */
  async refreshFirmwareVersion(attempt = 0): Promise<void> {
    // setFirmwareVersion is inside the try as well, so an error while applying the version also
    // counts as a failed attempt.
    try {
      this.setFirmwareVersion(
        await readKestrelFirmwareVersion({
          busDescriptor: this.busDescriptor,
          kestrelDeviceNumber: this.deviceNumber,
        }),
      );
    } catch (err) {
      addErrorLog("Failed to get Kestrel firmware version", err);
      // Attempts run from 0 to 3, with three waits between the four reads. A device being
      // destroyed neither retries nor gets the fallback entry below before its last attempt.
      if (attempt < 3 && !this.#destroying) {
        await sleep(firmwareRetryMs);
        await this.refreshFirmwareVersion(attempt + 1);
        return;
      }
      if (attempt >= 3) {
        // The update stays on offer although the version is unknown, so a controller that does not
        // report one can still be updated. The code -1 keeps needsRecoveryModeCallout from asking
        // for recovery mode.
        this.softwareVersions = {
          [this.permanentFirmwareName]: firmwareEntry(this.firmwareNames(), {
            versionString: "Unknown",
            versionCode: -1,
            availableForUpdate: true,
          }),
        };
      }
    }
  }

  private firmwareNames() {
    return {
      humanReadableSoftwareName: this.humanReadableFirmwareName,
      permanentSoftwareName: this.permanentFirmwareName,
    };
  }

  // --- firmware update

  override async updateSoftware(
    permanentSoftwareName: string,
    _updatingAll: boolean,
    versionCode?: number,
  ): Promise<KestrelDevice | undefined> {
    // An explicit version code wins over the one selected on the page; ?? lets a code of 0
    // through.
    const cameBackAs = await this.firmwareUpdate.updateSoftware(
      permanentSoftwareName,
      versionCode ?? this.getSelectedVersionCodeOrThrow(permanentSoftwareName),
    );
    // Only Kestrel device objects update Kestrel firmware.
    return cameBackAs as KestrelDevice | undefined;
  }

  override getUpdateProgress(): number {
    return this.firmwareUpdate.getUpdateProgress();
  }

  override getUpdateProgressText(): string {
    return this.firmwareUpdate.getUpdateProgressText();
  }

  override prepareForPairedUpdate(): Promise<void> {
    return this.firmwareUpdate.prepareForPairedUpdate();
  }

  override pairUpdatingAllDevices(_permanentSoftwareName?: string): void {
    // Adds to the set without clearing it; getSoftwareUpdateElements later drops members that no
    // longer qualify.
    for (const device of this.getOtherKestrelsAvailableForPairedUpdate())
      this.pairedUpdateDevices.add(device);
  }

  /** The page shows no tabs while the firmware updates. */
  clearTabs(): void {
    this.deviceTabBarElements.splice(0, this.deviceTabBarElements.length);
    this.tabRerenderTimestamp = Date.now();
    this.rerender();
  }

  /** Other Kestrels of this bus that may be updated together with this one. */
  getOtherKestrelsAvailableForPairedUpdate(): KestrelDevice[] {
    // Paired updating goes over the shared CAN bus, so neither a USB-attached device nor, by the
    // filter below, a USB-attached partner takes part.
    if (this.isConnectedByUsb) return [];
    // Needs a selected version, which is why getSoftwareUpdateElements checks for one before it
    // calls this method.
    const target = this.getSelectedVersionCodeOrThrow(this.permanentFirmwareName);
    return this.canBus
      .getOtherDevicesOfType(this.productId, target, this.getId())
      .filter(
        (device): device is KestrelDevice => device instanceof KestrelDevice && !device.isConnectedByUsb,
      );
  }

  override getSoftwareUpdateElements(permanentSoftwareName: string): ReactNode[] {
    const elements: ReactNode[] = [];
    const code = this.getCurrentVersionCodeOfSoftware(permanentSoftwareName);
    if (needsRecoveryModeCallout(code)) {
      const host = kestrelMetadataOrigin();
      elements.push(
        <RecoveryModeRequiredCallout
          key="recovery"
          kestrelModel={this.shortName}
          {...(host ? { metadataHost: host } : {})}
        />,
      );
    }
    if (!supportsGeneralFunctionality(code)) elements.push(<UnsupportedFirmwareCallout key="unsupported" />);
    const target = this.getSelectedVersionCode(permanentSoftwareName);
    // Without a selected version there is nothing to compare other devices with, so the list is
    // empty and the loop below clears the paired set.
    const candidates = target === undefined ? [] : this.getOtherKestrelsAvailableForPairedUpdate();
    // While an update runs, the set is left as it is: devices change version as they go and would
    // otherwise drop out halfway.
    if (!this.isUpdating) {
      // Iterates over a copy because members are deleted inside the loop.
      for (const paired of [...this.pairedUpdateDevices]) {
        if (!candidates.includes(paired as KestrelDevice)) this.pairedUpdateDevices.delete(paired);
      }
    }
    const entry = this.softwareVersions[permanentSoftwareName];
    if (entry?.availableForUpdate && candidates.length > 0 && target !== undefined) {
      elements.push(
        <div key="paired">
          {kestrelDeviceHooks.pairedUpdateList({
            devices: candidates,
            deviceName: this.shortName,
            deviceOpen: this,
            permanentSoftwareName,
            targetVersion: target,
          })}
        </div>,
      );
    }
    return elements;
  }

  // --- duplicate ids

  handleDuplicateIds(): void {
    // With two controllers answering on one id, a version read cannot be tied to either, so no
    // update is offered until indicateNoDuplicates reads it again.
    this.softwareVersions = {};
    const tab = (
      this.deviceNumberManager as { getDuplicatedIdTab?: () => ReactElement } | undefined
    )?.getDuplicatedIdTab?.();
    // Without a duplicate tab the page is left with no tabs, and the connection text then shows
    // the plain CAN id.
    this.deviceTabBarElements.splice(0, this.deviceTabBarElements.length, ...(tab ? [tab] : []));
    this.updateConnectionInfo();
    this.tabRerenderTimestamp = Date.now();
    this.rerender();
  }

  indicateNoDuplicates(): void {
    this.updateConnectionInfo();
    this.updateTabs();
    // Refills the firmware entry that handleDuplicateIds emptied.
    void this.refreshFirmwareVersion();
    void this.checkIfDirectlyConnected();
  }

  protected rerender(): void {
    // Background reads can finish after teardown has begun; this keeps them from drawing a device
    // that is going away.
    if (this.destroyed || this.#destroying) return;
    try {
      app.rerenderDevice(this);
    } catch {
      // No application object (unit tests): nothing to draw.
    }
  }
}
