/*
 * Recognises Kestrels on a CAN bus by the arbitration ids of their status frames and builds the
 * device object that matches each one's model. Constructing the plugin sets its names, firmware
 * kinds and USB provider, registers the parameter registry and two recovery firmware kinds, and
 * starts loading saved configurations into the plugin store. After that, supportsDevice tells
 * whether a device is a Kestrel, and createDevice questions it over CAN, first for its firmware
 * version and then, if that does not settle the model, for its product id. A device that answers
 * neither read still gets an object, of the unknown kind.
 */
import type { CanDeviceInfo, IntermediateCanId } from "#common/can/records.ts";
import { kestrelStatusArbIds } from "#common/kestrel/can-commands.ts";
import type { KestrelFirmwareVersion } from "#common/kestrel/firmware-version.ts";
import { KestrelModel } from "#common/kestrel/model.ts";
import { KestrelParameter } from "#common/kestrel/parameter-table.ts";
import { addErrorLog, addWarningLog } from "#common/logging.ts";
import type {
  DeviceProvider,
  DontSeeYourDeviceEntry,
  UtilityRegistration,
} from "#frontend-core/device/plugin.ts";
import { deviceConfigManager } from "#frontend-core/parameters/device-config-manager.ts";
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import {
  CanDevicePlugin,
  type CanDevicePluginRegistry,
} from "#frontend-plugins/can-bus/device/can-device-plugin.ts";
import { registerRecoveryFirmware } from "#frontend-plugins/recovery/recovery-firmware-registry.ts";
import { readKestrelFirmwareVersion, readKestrelParameter } from "../can/kestrel-reads.ts";
import type { KestrelDevice } from "../device/kestrel-device.tsx";
import { KestrelGrandDevice, KestrelLitheDevice, UnknownKestrelDevice } from "../device/kestrel-models.ts";
import { kestrelGrandIconBase64, kestrelLitheIconBase64 } from "../icons/kestrel-icons.ts";
import { kestrelParameterRegistry } from "../parameters/registry.ts";
import { pivotrixUtilityRegistration } from "../pivotrix/pivotrix-utility.tsx";
import { kestrelPluginStore, setConfigurationFiles } from "../store/kestrel-plugin-store.ts";
import "../telemetry/install.tsx";
import "../update/install.tsx";
import { kestrelDontSeeYourDeviceContent } from "../usb/dont-see-your-device.tsx";
import { KestrelUsbDeviceProvider } from "../usb/kestrel-usb-device-provider.ts";
import {
  intermediateCanIds,
  KESTREL_PLUGIN_NAME,
  kestrelDisconnectTimeoutMs,
  kestrelGrandFirmware,
  kestrelLitheFirmware,
} from "./kestrel-shared.ts";

// The Kestrel family's entry into the window: a CAN device plugin that claims Kestrels by their status
// frames, works out each one's model and makes its device object, and registers the family's parameter
// registry and recovery firmware kinds.

const readAttempts = 3;
const readRetryMs = 100;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What later parts of the family add to the plugin: the USB provider, the utilities and the help entries. */
export const kestrelPluginParts: {
  /**
   * Each part is a function, so nothing is built when this module loads. The provider is made
   * once, in the plugin's constructor, while the other two are called again on each access of
   * their getters; replacing deviceProvider after construction therefore has no effect on an
   * existing plugin.
   */
  deviceProvider: () => DeviceProvider;
  utilities: () => UtilityRegistration[];
  dontSeeYourDeviceContent: () => DontSeeYourDeviceEntry[];
} = {
  deviceProvider: () => new KestrelUsbDeviceProvider(),
  utilities: () => [pivotrixUtilityRegistration],
  dontSeeYourDeviceContent: kestrelDontSeeYourDeviceContent,
};

export class KestrelPlugin extends CanDevicePlugin {
  constructor(canBusPlugin: CanDevicePluginRegistry) {
    super(canBusPlugin, kestrelStatusArbIds, kestrelDisconnectTimeoutMs);
    this.pluginName = KESTREL_PLUGIN_NAME;
    this.deviceNames = ["TOL Kestrel Grand", "TOL Kestrel Lithe"];
    this.softwareTypes = [kestrelLitheFirmware, kestrelGrandFirmware];
    // A path alone: the back-end puts it on the metadata host.
    this.updateJsonUrl = "/GLM/KestrelGrandPlugin.json";
    this.deviceProvider = kestrelPluginParts.deviceProvider();
    deviceConfigManager.setPluginParameterRegistry(KESTREL_PLUGIN_NAME, kestrelParameterRegistry);
    // Not awaited, since a constructor cannot wait: the store keeps its earlier configuration list
    // until the manager answers.
    void this.refreshConfigurationFiles();
    registerRecoveryFirmware({
      pluginName: KESTREL_PLUGIN_NAME,
      firmwareHumanReadableName: kestrelLitheFirmware.humanReadableSoftwareName,
      firmwarePermanentName: kestrelLitheFirmware.permanentSoftwareName,
      iconBase64: kestrelLitheIconBase64,
    });
    registerRecoveryFirmware({
      pluginName: KESTREL_PLUGIN_NAME,
      firmwareHumanReadableName: kestrelGrandFirmware.humanReadableSoftwareName,
      firmwarePermanentName: kestrelGrandFirmware.permanentSoftwareName,
      iconBase64: kestrelGrandIconBase64,
    });
  }

  /**
   * The keys repeat the strings of deviceNames, so a renamed device must change in both places. As
   * a field initialiser this runs after super() returns, so the base constructor cannot see it.
   */
  deviceSKUs: Record<string, string> = {
    "TOL Kestrel Grand": "TOL-60-3307",
    "TOL Kestrel Lithe": "TOL-60-3308",
  };

  get utilities(): UtilityRegistration[] {
    return kestrelPluginParts.utilities();
  }

  get dontSeeYourDeviceContent(): DontSeeYourDeviceEntry[] {
    return kestrelPluginParts.dontSeeYourDeviceContent();
  }

  /** Stores the plugin's valid saved configurations (the manager answers [] on its own failures). */
  async refreshConfigurationFiles(): Promise<void> {
    kestrelPluginStore.dispatch(
      setConfigurationFiles(await deviceConfigManager.getValidConfigurations(KESTREL_PLUGIN_NAME)),
    );
  }

  supportsDevice(info: CanDeviceInfo): boolean {
    // The shift by zero turns a signed 32-bit id into its unsigned form, for example -2147483648
    // into 2147483648, because includes compares exactly. An info without a numeric id is refused
    // before that.
    return typeof info.arbId === "number" && kestrelStatusArbIds.includes(info.arbId >>> 0);
  }

  override getIntermediateCanIds(): IntermediateCanId[] {
    // Hands out the shared array itself, not a copy. recordIntermediateCanId edits it in place, so
    // a caller that keeps the reference sees later additions and removals.
    return intermediateCanIds;
  }

  /** The device object of the model the Kestrel reports: by firmware major 1, else by its product id. */
  async createDevice(info: CanDeviceInfo, canBus: CanBusDevice): Promise<KestrelDevice> {
    const target = { busDescriptor: info.busDescriptor, kestrelDeviceNumber: info.deviceNumber };
    let version: KestrelFirmwareVersion | undefined;
    // Up to three tries, ending at the first version obtained. Each failure, the last included, is
    // followed by a 100 ms pause, and after three failures version stays undefined and the model
    // is sought by product id instead.
    for (let attempt = 0; attempt < readAttempts && !version; attempt++) {
      try {
        version = await readKestrelFirmwareVersion(target);
      } catch (err) {
        addErrorLog("Failed to get Kestrel version info", err);
        await sleep(readRetryMs);
      }
    }
    let model: number | undefined;
    // Major 1 settles the model without a second read. An undefined version fails this test too
    // and takes the product id path.
    if (version?.major === 1) {
      model = KestrelModel.KestrelGrand;
    } else {
      // Tests for undefined rather than for a falsy value, so a product id of 0 counts as an
      // answer and ends the loop.
      for (let attempt = 0; attempt < readAttempts && model === undefined; attempt++) {
        try {
          model = await readKestrelParameter({ ...target, param: KestrelParameter.kProductId });
        } catch (err) {
          addErrorLog("Failed to read Kestrel product ID parameter", err);
        }
        // Outside the catch, so a read that resolves to undefined also waits before the next try.
        // With both loops failing throughout, the pauses alone add up to 600 ms.
        if (model === undefined) await sleep(readRetryMs);
      }
    }
    // The version may still be undefined here, when its reads failed but the product id was read.
    if (model === KestrelModel.KestrelGrand) return new KestrelGrandDevice(info, canBus, version);
    if (model === KestrelModel.KestrelLithe) return new KestrelLitheDevice(info, canBus, version);
    // No answer and the Unknown model are logged as errors; any other number is a warning with the
    // id in hexadecimal, 18 showing as 0x12. Both branches go on to the unknown device, which is
    // not given the version.
    if (model === undefined || model === KestrelModel.Unknown)
      addErrorLog("Unable to determine the Kestrel model");
    else addWarningLog(`Unrecognized Kestrel model: 0x${model.toString(16)}`);
    return new UnknownKestrelDevice(info, canBus);
  }
}
