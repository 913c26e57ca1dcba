import type { SoftwareType } from "#common/software.ts";
import { installedApp } from "#frontend-core/app/app-instance.ts";
import { registerPlugins } from "#frontend-core/app/register-plugins.ts";
import { EmptyDeviceProvider, type Plugin } from "#frontend-core/device/plugin.ts";
import { findListedVersion } from "../../catalogue/download-requests.ts";
import { BenchUpdatableDevice } from "./bench-updatable-device.ts";

// Hooks of the end-to-end tests for the update screens, installed only on a page opened with "?e2e".

export interface UpdatesTestHooks {
  /** Registers plugins with software kinds of the bench's catalogue (as the device plugins will) and scans. */
  registerBenchPlugins(): void;
  /** Adds a device of the KestrelGrand plugin with that firmware (a Grand's unless named) installed; gives its id. */
  addUpdatableDevice(
    name: string,
    versionString: string,
    versionCode: number,
    software?: { permanentSoftwareName: string; humanReadableSoftwareName: string },
  ): string;
}

declare global {
  interface Window {
    __gearloomUpdatesTest?: UpdatesTestHooks;
  }
}

const type = (
  pluginName: string,
  permanentSoftwareName: string,
  humanReadableSoftwareName: string,
  fileExtension: string,
): SoftwareType => ({ pluginName, permanentSoftwareName, humanReadableSoftwareName, fileExtension });

const plugin = (
  pluginName: string,
  deviceNames: string[],
  softwareTypes: SoftwareType[],
  deviceSKUs?: Record<string, string>,
): Plugin => ({
  pluginName,
  deviceNames,
  softwareTypes,
  deviceProvider: new EmptyDeviceProvider(),
  ...(deviceSKUs ? { deviceSKUs } : {}),
});

/** Stand-ins of the device plugins, with the software kinds that the bench's catalogue lists. */
export const BENCH_PLUGINS: readonly Plugin[] = [
  plugin(
    "TolHub",
    ["Helmcore", "Pilotdeck", "Auxbay"],
    [
      type("TolHub", "robot-controller-app", "Robot Controller App", ".apk"),
      type("TolHub", "helmcore-os", "Helmcore OS", ".zip"),
    ],
  ),
  plugin(
    "KestrelGrand",
    ["Kestrel Grand", "Kestrel Lithe"],
    [
      type("KestrelGrand", "kestrel-grand-firmware", "Kestrel Grand Firmware", ".dfu"),
      type("KestrelGrand", "kestrel-lithe-firmware", "Kestrel Lithe Firmware", ".dfu"),
    ],
    { "Kestrel Grand": "TR-1001", "Kestrel Lithe": "TR-1002" },
  ),
  plugin(
    "Fusewell",
    ["Fusewell"],
    [type("Fusewell", "fusewell-firmware", "Fusewell Firmware", ".tolfw.dfu")],
  ),
];

const GRAND_FIRMWARE = {
  permanentSoftwareName: "kestrel-grand-firmware",
  humanReadableSoftwareName: "Kestrel Grand Firmware",
};

function app() {
  const installed = installedApp();
  if (!installed) throw new Error("The window has not started");
  return installed;
}

/** Puts window.__gearloomUpdatesTest in place. */
export function installUpdatesTestHooks(win: Window): void {
  win.__gearloomUpdatesTest = {
    registerBenchPlugins() {
      app().applicationStore.dispatch(registerPlugins([...BENCH_PLUGINS]));
    },
    addUpdatableDevice(name, versionString, versionCode, software = GRAND_FIRMWARE) {
      const store = app().applicationStore;
      const device = new BenchUpdatableDevice(name, "KestrelGrand", (software, code) =>
        findListedVersion(store.getState(), software, "KestrelGrand", code),
      );
      app().addDevice(device);
      device.install(
        software.permanentSoftwareName,
        software.humanReadableSoftwareName,
        versionString,
        versionCode,
      );
      app().onDevicesChanged();
      return device.getId();
    },
  };
}
