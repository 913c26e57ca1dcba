/*
 * Simulates a firmware update without hardware: updateSoftware looks up the requested version,
 * waits through timed steps while raising a progress fraction, then records the new version on the
 * device. The version lookup is passed in by the creator. Progress lives in one private field that
 * getUpdateProgress reads, so it is shared by all software of the device.
 */
import type { SoftwareVersionInfo } from "#common/software.ts";
import { Device } from "#frontend-core/device/device.ts";
import type { TelemetryProvider } from "#frontend-core/device/telemetry-provider.ts";

// A device of the end-to-end tests that installs a firmware by pretending to write it in a few steps.

const STEP_MS = 150;
const STEPS = 4;

/**
 * btoa accepts only characters up to U+00FF, so the SVG text must stay within that range.
 */
const ICON = btoa(
  `<svg xmlns="http://www.w3.org/2000/svg" width="50" height="44" viewBox="0 0 50 44">` +
    `<rect x="4" y="6" width="42" height="32" rx="4" fill="#fbd065" stroke="#935610" stroke-width="3"/>` +
    `<circle cx="25" cy="22" r="8" fill="#935610"/></svg>`,
);

export class BenchUpdatableDevice extends Device {
  name: string;
  pluginName: string;
  iconBase64 = ICON;
  lightIconBase64 = undefined;
  recoveryDevice = false;
  useLightRecoveryIcon = false;
  telemetryProvider: TelemetryProvider | undefined = undefined;
  showUpdateAllButton = true;
  updatePageFirst = true;
  hasIdentify = false;
  /**
   * Fraction from 0 to 1, and 0 again after a finished update.
   */
  #progress = 0;

  constructor(
    name: string,
    pluginName: string,
    private readonly findVersion: (
      name: string,
      versionCode: number | undefined,
    ) => SoftwareVersionInfo | undefined,
  ) {
    super();
    this.name = name;
    this.pluginName = pluginName;
    this.connectionInfo = "USB: bench";
  }

  /** Publishes the installed firmware; call once the device is in the store. */
  install(
    permanentSoftwareName: string,
    humanReadableSoftwareName: string,
    versionString: string,
    versionCode: number,
  ) {
    this.addOrReplaceSoftwareVersion({
      humanReadableSoftwareName,
      permanentSoftwareName,
      versionString,
      versionCode,
      isInstalled: true,
      availableForUpdate: true,
      cancelable: false,
    });
  }

  /**
   * Rejects before the first step when the lookup finds nothing, leaving progress and installed
   * version unchanged. An undefined versionCode is passed on, so findVersion decides what it
   * means.
   */
  override async updateSoftware(permanentSoftwareName: string, _updatingAll: boolean, versionCode?: number) {
    const version = this.findVersion(permanentSoftwareName, versionCode);
    if (!version) throw new Error(`No listed version ${versionCode} of ${permanentSoftwareName}`);
    // Four steps of 150 ms take about 600 ms in all, with progress going 0.25, 0.5, 0.75, 1; each
    // value is set after its wait, so the first 150 ms still report 0.
    for (let step = 1; step <= STEPS; step++) {
      await new Promise((resolve) => setTimeout(resolve, STEP_MS));
      this.#progress = step / STEPS;
    }
    this.updateSoftwareVersion(permanentSoftwareName, version.versionString, version.versionCode);
    this.#progress = 0;
  }

  override getUpdateProgress(): number {
    return this.#progress;
  }

  override getUpdateProgressText(): string {
    return "Writing firmware";
  }

  override makeSafe(): Promise<void> {
    return Promise.resolve();
  }

  override onDestroy(): Promise<void> {
    return Promise.resolve();
  }
}
