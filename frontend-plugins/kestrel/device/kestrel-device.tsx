import { Tab } from "@blueprintjs/core";
import type { ReactElement, ReactNode } from "react";
import { Provider } from "react-redux";
import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import type { CanDeviceInfo } from "#common/can/records.ts";
import { fullIdMask, KestrelCanMessage } from "#common/kestrel/can-commands.ts";
import type { KestrelFirmwareVersion } from "#common/kestrel/firmware-version.ts";
import type { KestrelModel } from "#common/kestrel/model.ts";
import { addErrorLog, addWarningLog } from "#common/logging.ts";
import { app } from "#frontend-core/app/app-instance.ts";
import type { TelemetryProvider } from "#frontend-core/device/telemetry-provider.ts";
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import { CanDevice } from "#frontend-plugins/can-bus/device/can-device.ts";
import { RecoveryModeRequiredCallout } from "#frontend-plugins/recovery/callouts.tsx";
import { readKestrelFirmwareVersion } from "../can/kestrel-reads.ts";
import {
  KESTREL_PLUGIN_NAME,
  kestrelCanBuses,
  kestrelDevicesByBus,
  supportsGeneralFunctionality,
} from "../plugin/kestrel-shared.ts";
import {
  addKestrelDevice,
  kestrelPluginStore,
  removeKestrelDevice,
  selectKestrelDevice,
  setDeviceFirmwareVersionCode,
  setWhetherBrushedModeIsAllowed,
} from "../store/kestrel-plugin-store.ts";
import type { KestrelDeviceState } from "../store/kestrel-devices-slice.ts";
import { UnsupportedFirmwareCallout } from "./callouts.tsx";
import {
  canBusErrorsText,
  decideFirmwareUpdate,
  firmwareEntry,
  needsRecoveryModeCallout,
} from "./firmware-rules.ts";
import { kestrelDeviceHooks, type KestrelStatusReads, type KestrelTabId } from "./kestrel-hooks.ts";

// The window's device object of one Kestrel motor controller on one CAN bus: its page's tabs, its
// connection text, the USB probe, the status polling of its open page, the fault watch that also gates
// firmware updates, identify and clear faults, its firmware version and update eligibility. It mirrors
// its state in the Kestrel plugin store.

export enum KestrelTab {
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
  versionInfo: KestrelFirmwareVersion | undefined;
  iconBase64: string;
  useLightRecoveryIcon: boolean;
  kestrelModelIsSupported: boolean;
  brushedModeAllowedAtStart: boolean;
}

const faultWatchPeriodMs = 2000;
const statusPeriodMs = 200;
const canIssueWindowMs = 10_000;
const usbProbeDelayMs = 500;
const firmwareRetryMs = 500;

const tabTitles: Record<KestrelTabId, string> = {
  BasicTab: "Basic",
  AdvancedTab: "Advanced",
  RunTab: "Run",
  AbsoluteEncoderTab: "AbsoluteEncoder",
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const timeOfDay = (ms: number) => new Date(ms).toLocaleTimeString();

export abstract class KestrelDevice extends CanDevice {
  pluginName = KESTREL_PLUGIN_NAME;
  name: string;
  iconBase64: string;
  lightIconBase64: string | undefined = undefined;
  useLightRecoveryIcon: boolean;
  recoveryDevice = false;
  showUpdateAllButton = true;
  updatePageFirst = false;
  hasIdentify = true;
  telemetryProvider: TelemetryProvider | undefined;

  readonly kestrelModelIsSupported: boolean;
  readonly shortName: string;
  readonly permanentFirmwareName: string;
  readonly humanReadableFirmwareName: string;
  usingKestrelFollowerPreset = true;
  isConnectedByUsb = false;
  lockedToRunTab = false;
  /** Per fault bit, the time (ms) of the latest Status0 frame that carried it; 0 for never. */
  readonly faults: number[] = new Array<number>(16).fill(0);
  /** The device's status reads (its telemetry provider, kept whatever the firmware). */
  readonly neverUndefinedTelemetryProvider: KestrelStatusReads | undefined;
  previousDeviceState: KestrelDeviceState | undefined;

  #brushedModeIsCurrentlyAllowed: boolean;
  #faultStream: { handle: number; deviceNumber: number; busDescriptor: string } | undefined;
  #faultTimer: ReturnType<typeof setTimeout> | undefined;
  #readStatusInterval: ReturnType<typeof setInterval> | undefined;
  #unsubscribeStore: () => void;
  #destroying = false;
  readonly #tabElements: Record<KestrelTabId, ReactElement>;

  constructor(options: KestrelDeviceOptions) {
    super(options.deviceInfo, options.canBus);
    this.name = options.name;
    this.iconBase64 = options.iconBase64;
    this.useLightRecoveryIcon = options.useLightRecoveryIcon;
    this.kestrelModelIsSupported = options.kestrelModelIsSupported;
    this.deviceNumberManager = kestrelDeviceHooks.createNumberManager(
      this,
      () => this.handleDuplicateIds(),
      () => this.indicateNoDuplicates(),
    );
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

    let onBus = kestrelDevicesByBus.get(this.busDescriptor);
    if (!onBus) kestrelDevicesByBus.set(this.busDescriptor, (onBus = new Map()));
    onBus.set(this.deviceNumber, this);
    kestrelCanBuses.set(this.busDescriptor, this.canBus);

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
    this.#unsubscribeStore = kestrelPluginStore.subscribe(() => {
      const state = this.getDeviceState();
      if (state && state !== this.previousDeviceState) {
        this.previousDeviceState = state;
        this.onDeviceStateUpdated(state);
      }
    });
    if (options.versionInfo) this.setFirmwareVersion(options.versionInfo);
    else void this.refreshFirmwareVersion();
    kestrelDeviceHooks
      .loadParameters(this)
      .catch((err: unknown) => addErrorLog("Failed to load Kestrel parameters", err));
    this.updateConnectionInfo();
    void this.checkIfDirectlyConnected().then(() => this.readFaults());
    this.updateTabs();
  }

  /** The tabs this model's page may show. */
  abstract getTabsList(): KestrelTab[];

  /** Called with the device's store entry after each change of it. */
  onDeviceStateUpdated(_state: KestrelDeviceState): void {}

  get brushedModeIsCurrentlyAllowed(): boolean {
    return this.#brushedModeIsCurrentlyAllowed;
  }

  set brushedModeIsCurrentlyAllowed(allowed: boolean) {
    this.#brushedModeIsCurrentlyAllowed = allowed;
    kestrelPluginStore.dispatch(
      setWhetherBrushedModeIsAllowed({ deviceId: this.getId(), brushedModeIsAllowed: allowed }),
    );
  }

  getDeviceState(): KestrelDeviceState | undefined {
    return selectKestrelDevice(kestrelPluginStore.getState(), this.getId());
  }

  getCurrentFirmwareVersionCode(): number {
    return this.getCurrentVersionCodeOfSoftware(this.permanentFirmwareName);
  }

  override makeSafe(): Promise<void> {
    return kestrelDeviceHooks.makeSafe(this);
  }

  override async onDestroy(): Promise<void> {
    this.#destroying = true;
    kestrelDeviceHooks.removeKestrelOnBus(this.busDescriptor, this.getId());
    this.stopPollingStatus();
    (this.deviceNumberManager as { destroy?: () => void } | undefined)?.destroy?.();
    const onBus = kestrelDevicesByBus.get(this.busDescriptor);
    if (onBus) {
      for (const [number, device] of onBus) if (device === this) onBus.delete(number);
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
    await this.closeFaultStream();
  }

  override onDeviceHardwarePageOpened(): void {
    this.startPollingStatus();
  }

  override onDeviceHardwarePageClosed(): void {
    this.stopPollingStatus();
  }

  override isUsb(): Promise<boolean> {
    return this.checkIfDirectlyConnected();
  }

  override identify(): void {
    canBackendClient
      .sendMessage(this.busDescriptor, (KestrelCanMessage.Identify | this.deviceNumber) >>> 0, [])
      .catch((err: unknown) => addErrorLog("Failed to identify Kestrel", err));
  }

  clearFaults(): void {
    canBackendClient
      .sendMessage(this.busDescriptor, (KestrelCanMessage.ClearFaults | this.deviceNumber) >>> 0, [])
      .catch((err: unknown) => addErrorLog("Failed to clear Kestrel faults", err));
  }

  // --- page

  private tabElement(id: KestrelTabId): ReactElement {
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
    return (
      kestrelDeviceHooks.tabContent(id, this) ?? <div className="gl-kestrel-tab-title">{tabTitles[id]}</div>
    );
  }

  /** Rebuilds the page's tabs in place from the model's list and the firmware's support. */
  updateTabs(): void {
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

  setLockedToRunTab(locked: boolean): void {
    this.lockedToRunTab = locked;
    this.updateTabs();
  }

  updateConnectionInfo(): void {
    const n = this.deviceNumber;
    if (this.deviceTabBarElements.length === 1 && this.deviceTabBarElements[0]?.key === "DuplicateId") {
      this.connectionInfo = `WARNING:Two devices have the same ID (${n})`;
    } else {
      this.connectionInfo = this.isConnectedByUsb ? `USB; CAN ID ${n}` : `CAN ID ${n}`;
    }
  }

  /** Whether this controller is the one attached to the computer by USB; every failure counts as no. */
  async checkIfDirectlyConnected(): Promise<boolean> {
    await sleep(usbProbeDelayMs);
    try {
      const id = (KestrelCanMessage.UsbConnection | this.deviceNumber) >>> 0;
      await canBackendClient.sendMessage(this.busDescriptor, id, []);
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
    if (this.#readStatusInterval !== undefined) return;
    this.#readStatusInterval = setInterval(() => {
      const reads = this.neverUndefinedTelemetryProvider;
      if (!reads) return;
      const pending = [reads.readFaults(), reads.readRoboRioBit()];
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
    this.#faultTimer = setTimeout(() => void this.readFaults(), faultWatchPeriodMs);
    try {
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
      if (this.#destroying) {
        await this.closeFaultStream();
        return;
      }
      const frames = await canBackendClient.readStream(this.busDescriptor, this.#faultStream.handle, 100);
      const now = Date.now();
      for (const frame of frames) {
        const bits = (frame.data[2] ?? 0) | ((frame.data[3] ?? 0) << 8);
        for (let n = 0; n < 16; n++) if (bits & (1 << n)) this.faults[n] = now;
      }
    } catch (err) {
      addErrorLog(`Failed to read the faults of Kestrel ${this.deviceNumber}`, err);
      await this.closeFaultStream();
    }
    this.applyFaultGate();
  }

  private applyFaultGate(): void {
    const now = Date.now();
    const recent = (at: number) => at > 0 && now - at < canIssueWindowMs;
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
    if (!entry) {
      addWarningLog("Could not find firmware version info in Kestrel.readFaults()");
      return;
    }
    const recentBusError = now - this.canBus.lastBusErrorTime < canIssueWindowMs;
    const troubled = this.hasCANIssue || recentBusError;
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
    this.telemetryProvider = supportsGeneralFunctionality(code) ? provider?.telemetry : undefined;
    kestrelPluginStore.dispatch(
      setDeviceFirmwareVersionCode({ deviceId: this.getId(), firmwareVersionCode: code }),
    );
    const decision = decideFirmwareUpdate(version);
    if (decision.warning) addWarningLog(decision.warning);
    if (decision.clearsIdentify) this.hasIdentify = false;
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
    try {
      this.setFirmwareVersion(
        await readKestrelFirmwareVersion({
          busDescriptor: this.busDescriptor,
          kestrelDeviceNumber: this.deviceNumber,
        }),
      );
    } catch (err) {
      addErrorLog("Failed to get Kestrel firmware version", err);
      if (attempt < 3 && !this.#destroying) {
        await sleep(firmwareRetryMs);
        await this.refreshFirmwareVersion(attempt + 1);
        return;
      }
      if (attempt >= 3) {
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

  /** Other Kestrels of this bus that may be updated together with this one. */
  getOtherKestrelsAvailableForPairedUpdate(): KestrelDevice[] {
    if (this.isConnectedByUsb) return [];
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
      elements.push(<RecoveryModeRequiredCallout key="recovery" kestrelModel={this.shortName} />);
    }
    if (!supportsGeneralFunctionality(code)) elements.push(<UnsupportedFirmwareCallout key="unsupported" />);
    const target = this.getSelectedVersionCode(permanentSoftwareName);
    const candidates = target === undefined ? [] : this.getOtherKestrelsAvailableForPairedUpdate();
    if (!this.isUpdating) {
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
    this.softwareVersions = {};
    const tab = (
      this.deviceNumberManager as { getDuplicatedIdTab?: () => ReactElement } | undefined
    )?.getDuplicatedIdTab?.();
    this.deviceTabBarElements.splice(0, this.deviceTabBarElements.length, ...(tab ? [tab] : []));
    this.updateConnectionInfo();
    this.tabRerenderTimestamp = Date.now();
    this.rerender();
  }

  indicateNoDuplicates(): void {
    this.updateConnectionInfo();
    this.updateTabs();
    void this.refreshFirmwareVersion();
    void this.checkIfDirectlyConnected();
  }

  protected rerender(): void {
    if (this.destroyed || this.#destroying) return;
    try {
      app.rerenderDevice(this);
    } catch {
      // No application object (unit tests): nothing to draw.
    }
  }
}
