import { OS_INFO_ENTRY, isOsPackageInfo, readJsonEntry } from "./package-files.ts";
import { SimAccessPoint } from "./access-point.ts";
import { SimAndroidDevice } from "./android-device.ts";
import { HELMCORE_FASTBOOT_USB_IDS, HELMCORE_SYSTEM_PROPERTIES } from "./boot-modes.ts";
import type { AndroidWorld } from "./android-world.ts";
import { installUpdaterApp } from "./device-servers.ts";
import {
  RC_APP_PACKAGE,
  RobotControllerApp,
  type RobotControllerAppOptions,
} from "./robot-controller-app.ts";

export interface SimRobotControllerOptions extends RobotControllerAppOptions {
  serial: string;
  /** The robot controller app's version code; undefined: the app is not installed. */
  appVersionCode?: number;
  appVersionName?: string;
  /** Signer of the app (eight lower-case hexadecimal digits). */
  appSigner: string;
  osVersion?: string;
  osVersionNum?: string;
  /** The maker's updater app, installed under this package name when given. */
  updaterPackage?: string;
  accessPoint?: { host: string; httpPort: number; adbPort: number };
}

/** A simulated robot controller: the Android device, its robot controller app and its access point. */
export class SimRobotController {
  readonly device: SimAndroidDevice;
  readonly app: RobotControllerApp;
  readonly accessPoint: SimAccessPoint | undefined;
  readonly #appSigner: string;
  /** After an operating-system update's reboot the app does not start again. */
  appStaysDownAfterReboot = false;
  #rebootTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly world: AndroidWorld,
    options: SimRobotControllerOptions,
  ) {
    this.#appSigner = options.appSigner;
    this.device = new SimAndroidDevice({
      serial: options.serial,
      product: "product:msm8916_64 model:Helmcore device:msm8916_64",
      fastbootUsbIds: HELMCORE_FASTBOOT_USB_IDS,
      properties: {
        ...HELMCORE_SYSTEM_PROPERTIES,
        "ro.helmcore.os.version": options.osVersion ?? "1.1.3",
        "ro.helmcore.os.versionnum": options.osVersionNum ?? "13",
      },
    });
    if (options.updaterPackage) installUpdaterApp(this.device, options.updaterPackage);
    this.app = new RobotControllerApp(this.device, options);
    if (options.appVersionCode !== undefined) this.installApp(options.appVersionCode, options.appVersionName);
    this.accessPoint = options.accessPoint
      ? new SimAccessPoint(
          world,
          this.device,
          options.accessPoint.host,
          options.accessPoint.httpPort,
          options.accessPoint.adbPort,
        )
      : undefined;
    this.app.onOsUpdateConfirmed = (archive) => void this.#installOs(archive);
    // Replacing the app's package ends the running app; the launcher starts it again.
    this.device.installListeners.push((packageName) => {
      if (packageName === RC_APP_PACKAGE && this.app.running) void this.app.stop();
    });
    // The app stops with the system and starts when the system is up again.
    world.bootListeners.push((device, phase) => {
      if (device !== this.device) return;
      if (phase === "down") void this.app.stop();
      else if (device.state === "device") this.#startAppAfterBoot(100);
    });
    // The launcher starts the app when its launch activity is started.
    world.activityHandlers.push((device, activity) => {
      if (device === this.device && activity.component.startsWith(`${RC_APP_PACKAGE}/`) && this.appInstalled)
        void this.app.start();
    });
  }

  get appInstalled(): boolean {
    return this.device.packages.has(RC_APP_PACKAGE);
  }

  /** Installs (or replaces) the robot controller app with that version code. */
  installApp(versionCode: number, versionName = `${Math.floor(versionCode / 6)}.${versionCode % 6}`): void {
    this.device.installPackage(RC_APP_PACKAGE, { versionCode, versionName, signers: [this.#appSigner] });
  }

  /** Removes the app; its servers stop. */
  async uninstallApp(): Promise<void> {
    this.device.removePackage(RC_APP_PACKAGE);
    await this.app.stop();
  }

  /** Starts the app (when installed) and switches the access point on. */
  async powerOn(): Promise<void> {
    if (this.appInstalled) await this.app.start();
    await this.accessPoint?.switchOn();
  }

  setOsVersion(version: string, versionNum: number): void {
    this.device.properties.set("ro.helmcore.os.version", version);
    this.device.properties.set("ro.helmcore.os.versionnum", String(versionNum));
  }

  /** The updater's reboot: the device restarts with the package's version. */
  async #installOs(archive: Buffer): Promise<void> {
    const info = await readJsonEntry(archive, OS_INFO_ENTRY, isOsPackageInfo);
    if (info?.system === "helmcore-os") this.setOsVersion(info.version, info.versionNum);
    await this.restart();
  }

  /** The device restarts (into a mode): the app stops, the device leaves and returns, the app starts. */
  async restart(mode?: string): Promise<void> {
    await this.app.stop();
    try {
      this.world.restart(this.device, mode);
    } catch {
      // Not on the debug bridge: only the app restarts.
      this.#startAppAfterBoot(this.world.rebootDelayMs + 100);
    }
  }

  #startAppAfterBoot(delayMs: number): void {
    clearTimeout(this.#rebootTimer);
    this.#rebootTimer = setTimeout(() => {
      this.#rebootTimer = undefined;
      if (this.appInstalled && !this.appStaysDownAfterReboot) void this.app.start();
    }, delayMs);
  }

  async dispose(): Promise<void> {
    clearTimeout(this.#rebootTimer);
    await this.accessPoint?.switchOff();
    await this.app.stop();
  }
}
