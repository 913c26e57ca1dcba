/*
 * Supplies what differs between models on top of KestrelDevice: each constructor passes a fixed
 * description to the base class, and getTabsList answers which tabs apply. The Grand's answer
 * depends on the last state given to onDeviceStateUpdated, which refreshes the tabs when the
 * relevant setting changes. The Lithe starts a poll at the end of its constructor that reschedules
 * itself until destruction and decides whether brushed mode is allowed. An unrecognised model gets
 * no tabs and is marked unsupported.
 */
import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import { RepeatedFailureLog } from "#common/can/repeated-failure-log.ts";
import type { CanDeviceInfo } from "#common/can/records.ts";
import { KestrelCanMessage, MotorInterface } from "#common/kestrel/can-commands.ts";
import type { KestrelFirmwareVersion } from "#common/kestrel/firmware-version.ts";
import { KestrelModel } from "#common/kestrel/model.ts";
import { KestrelParameter } from "#common/kestrel/parameter-table.ts";
import { DataPortConfig } from "#common/kestrel/vocabulary.ts";
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import { kestrelGrandIconBase64, kestrelLitheIconBase64 } from "../icons/kestrel-icons.ts";
import {
  absoluteEncoderTabFirmwareVersion,
  isAnyDeviceOnBusUpdating,
  kestrelMinimumVersions,
  unknownKestrelFirmwareName,
} from "../plugin/kestrel-shared.ts";
import type { KestrelDeviceState } from "../store/kestrel-devices-slice.ts";
import { allKestrelTabs, KestrelDevice, KestrelTab } from "./kestrel-device.tsx";

// The three Kestrel models: names, firmware kind, pictures and the tabs their pages may show; the Grand
// follows its data-port setting, the Lithe polls its motor interface for the brushed-mode rule.

const litheMotorInterfacePollMs = 2000;
/**
 * The reply is fetched by a separate receive call, so the device gets this long to answer first.
 */
const motorInterfaceReplyWaitMs = 100;

/**
 * Its field uses declare, which emits no initialiser, so a value assigned while the base
 * constructor runs is not reset to undefined afterwards.
 */
export class KestrelGrandDevice extends KestrelDevice {
  /** The data port setting last seen in the window's values; unset before the first. */
  declare dataPortConfig: DataPortConfig | undefined;

  constructor(info: CanDeviceInfo, canBus: CanBusDevice, versionInfo: KestrelFirmwareVersion | undefined) {
    super({
      deviceInfo: info,
      canBus,
      kestrelModel: KestrelModel.KestrelGrand,
      shortName: "Kestrel Grand",
      name: "Kestrel Grand Motor Controller",
      permanentFirmwareName: "kestrel-grand-firmware",
      humanReadableFirmwareName: "Kestrel Grand Firmware",
      versionInfo,
      iconBase64: kestrelGrandIconBase64,
      useLightRecoveryIcon: false,
      kestrelModelIsSupported: true,
      brushedModeAllowedAtStart: true,
    });
  }

  /**
   * Until the first state arrives dataPortConfig is unset, so the encoder tab is left out whatever
   * the firmware.
   */
  getTabsList(): KestrelTab[] {
    const tabs = [KestrelTab.BASIC, KestrelTab.ADVANCED, KestrelTab.RUN];
    if (
      this.getCurrentFirmwareVersionCode() >= absoluteEncoderTabFirmwareVersion.getVersionCode() &&
      this.dataPortConfig === DataPortConfig.DataPortDefault
    ) {
      tabs.push(KestrelTab.ABSOLUTE_ENCODER);
    }
    return tabs;
  }

  override onDeviceStateUpdated(state: KestrelDeviceState): void {
    // A parameter missing from the state counts as the default. A first state without it therefore
    // moves the field from undefined to DataPortDefault and refreshes the tabs.
    const raw = state.uiParameters[KestrelParameter.kDataPortConfig] ?? DataPortConfig.DataPortDefault;
    // Any value other than these two becomes undefined, which hides the encoder tab.
    const next =
      raw === DataPortConfig.DataPortDefault || raw === DataPortConfig.DataPortAlternateEncoder
        ? (raw as DataPortConfig)
        : undefined;
    // State updates that leave the setting alone must not rebuild the tabs. The field is assigned
    // first, so a tab list built during the refresh sees the new value.
    if (next !== this.dataPortConfig) {
      this.dataPortConfig = next;
      this.updateTabs();
    }
  }
}

export class KestrelLitheDevice extends KestrelDevice {
  readonly #motorInterfaceFailures = new RepeatedFailureLog();
  /** The motor interface last read; unset before the first read. */
  declare litheMotorInterface: MotorInterface | undefined;
  /**
   * The waiting next pass, kept so that onDestroy can cancel it.
   */
  #pollTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(info: CanDeviceInfo, canBus: CanBusDevice, versionInfo: KestrelFirmwareVersion | undefined) {
    super({
      deviceInfo: info,
      canBus,
      kestrelModel: KestrelModel.KestrelLithe,
      shortName: "Kestrel Lithe",
      name: "Kestrel Lithe Motor Controller",
      permanentFirmwareName: "kestrel-lithe-firmware",
      humanReadableFirmwareName: "Kestrel Lithe Firmware",
      versionInfo,
      iconBase64: kestrelLitheIconBase64,
      useLightRecoveryIcon: true,
      kestrelModelIsSupported: true,
      brushedModeAllowedAtStart: false,
    });
    // Runs after super and the field initialisers, because the poll uses the private failure log.
    // Its result can be dropped since a failed pass is caught inside.
    void this.determineLitheMotorInterface();
  }

  getTabsList(): KestrelTab[] {
    // A copy, so a caller that changes its list does not alter the shared one.
    return [...allKestrelTabs];
  }

  /** One pass of the motor-interface poll; the next follows 2000 ms later until the device is destroyed. */
  async determineLitheMotorInterface(): Promise<void> {
    if (this.destroyed) return;
    try {
      // While a device on the bus is updating, the pass sends no frame and keeps the last result,
      // but still schedules the next one.
      if (!isAnyDeviceOnBusUpdating(this.busDescriptor)) {
        // The bitwise OR yields a signed 32-bit number; >>> 0 makes it unsigned again. For
        // example, 0x80000000 | 1 is -2147483647 before the shift and 2147483649 after it.
        const id = (KestrelCanMessage.GetMotorInterface | this.deviceNumber) >>> 0;
        const status = await canBackendClient.sendMessage(this.busDescriptor, id, []);
        if (status !== 0) throw new Error(`sendMessage(GET_MOTOR_INTERFACE) returned error code ${status}`);
        await new Promise((resolve) => setTimeout(resolve, motorInterfaceReplyWaitMs));
        let frame;
        try {
          frame = await canBackendClient.receiveMessage(this.busDescriptor, id, exactArbIdMask);
        } catch {
          // A failed receive is treated like a missing frame, so both end in the one error below.
          frame = undefined;
        }
        if (!frame || frame.data.length < 1) throw new Error("Did not receive GET_MOTOR_INTERFACE response");
        const motorInterface = frame.data[0] as MotorInterface;
        if (motorInterface !== this.litheMotorInterface) {
          // Brushed mode needs a known minimum version, firmware at or above it, and the DOCK
          // interface; if the minimum is not a number the answer is false.
          const dockFrom = kestrelMinimumVersions()?.minimumLitheVersionCodeForDock;
          this.brushedModeIsCurrentlyAllowed =
            typeof dockFrom === "number" &&
            this.getCurrentFirmwareVersionCode() >= dockFrom &&
            motorInterface === MotorInterface.DOCK;
          this.litheMotorInterface = motorInterface;
        }
        this.#motorInterfaceFailures.succeeded();
      }
    } catch (err) {
      this.#motorInterfaceFailures.failed("Failed to determine Kestrel Lithe motor interface", err);
    }
    // The device may have been destroyed during the awaits above, when there was no timer to
    // cancel; rescheduling then would keep the poll alive. The delay starts only when a pass ends,
    // so a slow pass is not overtaken by the next.
    if (!this.destroyed) {
      this.#pollTimer = setTimeout(() => void this.determineLitheMotorInterface(), litheMotorInterfacePollMs);
    }
  }

  /**
   * Cancels the waiting pass before the base class's teardown is awaited. A pass already under way
   * has no timer here and relies on its own destroyed check.
   */
  override async onDestroy(): Promise<void> {
    clearTimeout(this.#pollTimer);
    await super.onDestroy();
  }
}

/**
 * Takes no version argument and passes undefined to the base, and it borrows the Grand's icon.
 */
export class UnknownKestrelDevice extends KestrelDevice {
  constructor(info: CanDeviceInfo, canBus: CanBusDevice) {
    super({
      deviceInfo: info,
      canBus,
      kestrelModel: KestrelModel.Unknown,
      shortName: "Unknown Kestrel",
      name: "Unknown Kestrel Motor Controller",
      permanentFirmwareName: unknownKestrelFirmwareName,
      humanReadableFirmwareName: "Unknown Kestrel firmware",
      versionInfo: undefined,
      iconBase64: kestrelGrandIconBase64,
      useLightRecoveryIcon: false,
      kestrelModelIsSupported: false,
      brushedModeAllowedAtStart: false,
    });
  }

  getTabsList(): KestrelTab[] {
    return [];
  }
}
