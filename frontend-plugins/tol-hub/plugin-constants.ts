import { TOL_HUB_PLUGIN_NAME, TolHubSoftware } from "#common/tol-hub/software.ts";
import type { SoftwareType } from "#common/software.ts";
import type { UsbIdPair } from "#common/usb.ts";

// What the TolHub plugin tells the application: its software kinds, USB ids and catalogue numbers.

export const tolHubPluginName = TOL_HUB_PLUGIN_NAME;

const software = (
  permanentSoftwareName: string,
  humanReadableSoftwareName: string,
  fileExtension: string,
): SoftwareType => ({
  permanentSoftwareName,
  humanReadableSoftwareName,
  fileExtension,
  pluginName: tolHubPluginName,
});

/** The plugin's software kinds, in its order. */
export const tolHubSoftwareTypes: readonly SoftwareType[] = [
  software(TolHubSoftware.helmcoreOs, "Helmcore Operating System", ".zip"),
  software(TolHubSoftware.robotControllerApp, "Robot Controller App", ".apk"),
  software(TolHubSoftware.driverStationApp, "Driver Station App", ".apk"),
  software(TolHubSoftware.hubFirmware, "Auxbay/Helmcore Firmware", ".bin"),
  software(TolHubSoftware.pilotdeckOs, "Pilotdeck Operating System", ".zip"),
];

/** An I/O expansion module's USB serial interface. */
export const usbAuxbayUsbIds: UsbIdPair = { vid: 0x0403, pid: 0x6015 };
/** A robot controller in fastboot mode. */
export const helmcoreFastbootUsbIds: UsbIdPair = { vid: 0x2207, pid: 0x0006 };
/** A driver-station device in fastboot mode. */
export const pilotdeckFastbootUsbIds: UsbIdPair = { vid: 0x18d1, pid: 0xd00d };

export const tolHubDeviceNames = ["TOL Helmcore", "TOL Pilotdeck", "TOL Auxbay", "Android phones"];

export const tolHubDeviceSKUs: Readonly<Record<string, string>> = {
  "TOL Helmcore": "TOL-70-4520",
  "TOL Pilotdeck": "TOL-70-4521",
  "TOL Auxbay": "TOL-70-4411",
};

/** Progress words of the plugin's devices. */
export const hubUpdateProgressTexts = {
  uploading: "Uploading",
  updating: "Updating",
  installing: "Installing",
} as const;

/** The metadata host setting's default: links use it when the back-end cannot name the host. */
export const DEFAULT_METADATA_ORIGIN = "https://metadata.tolrobotics.com";
