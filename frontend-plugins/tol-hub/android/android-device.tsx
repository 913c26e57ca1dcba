/*
 * Keeps two version records for one phone, one for each app, and derives what the window shows
 * from them in refreshDeviceInfo. The constructor and updateVersionInfo store records and then run
 * that rebuild; switchToApp first stores one without it, so the page holds still while the install
 * runs. Installs and removals go through tolHubIpc under the phone's adbId, and a record changes
 * after the call has answered, not before. progressText and the switch button's setter carry the
 * state of running work to the page. Failures are logged and shown as toasts here; updateSoftware
 * and uninstallFromWarning also pass them on, while switchToApp ends them.
 */
import { Callout } from "@blueprintjs/core";
import type { ReactNode } from "react";
import type { InstalledSoftwareVersion, SoftwareVersionMap } from "#common/installed-software.ts";
import { addErrorLog } from "#common/logging.ts";
import { TolHubRequest } from "#common/tol-hub/channels.ts";
import {
  APP_NOT_INSTALLED,
  type AndroidAppPackageVersionInfo,
  type AndroidDeviceInfo,
} from "#common/tol-hub/records.ts";
import { TolHubSoftware } from "#common/tol-hub/software.ts";
import { app } from "#frontend-core/app/app-instance.ts";
import { showDangerToast, showSuccessToast } from "#frontend-core/app/toasts.ts";
import { Device } from "#frontend-core/device/device.ts";
import type { TelemetryProvider } from "#frontend-core/device/telemetry-provider.ts";
import { DownloadManagerClient } from "#frontend-core/ipc/download-manager-client.ts";
import { PHONE_ICON } from "../icons.ts";
import { LogManager } from "../log-manager.ts";
import { tolHubPluginName } from "../plugin-constants.ts";
import {
  androidStudioWarning,
  confirmAndroidStudioAppUpdate,
  createSendDiagnosticsButton,
  openRcWarning,
} from "../shared-buttons.tsx";
import { tolHubIpc } from "../tol-hub-ipc.ts";
import { appTypeName, SwitchAppButton, UninstallAppButton } from "./app-buttons.tsx";

// The window's object of an Android phone with none, one or both FTC apps: the installed app offered for
// update, a warning with an uninstall button where both are installed, and the conversion from one app
// to the other. Its versions change only through its own operations.

const RC_APP = TolHubSoftware.robotControllerApp;
const DS_APP = TolHubSoftware.driverStationApp;

/** Android 6.0. */
const FIRST_SUPPORTED_SDK_LEVEL = 23;
/**
 * The two reasons go into the version entries, the two errors into the callout that replaces the
 * update elements. Both pairs are chosen by whether the SDK level was read at all.
 */
export const OLD_ANDROID_REASON = "This device is not running Android 6 or later";
export const OLD_ANDROID_ERROR =
  "This device is running a version of Android prior to 6.0. It is not competition-legal, and cannot run the latest version of the Driver Station and Robot Controller apps.";
export const UNKNOWN_ANDROID_REASON = "The Android version of this device could not be read";
export const UNKNOWN_ANDROID_ERROR =
  "The Android version of this device could not be read. Unplug it and plug it back in, or reboot it.";
export const DUAL_APP_WARNING =
  "It is not competition-legal to have both the Robot Controller and Driver Station apps installed on the same device";
export const NO_APP_UPDATE_ALL_TOAST =
  "The Robot Controller App and Driver Station App should not both be installed.";

/**
 * Makes a fresh copy on each call, so that a stored record is not the shared constant and a change
 * to it cannot reach the other app's record.
 */
const notInstalled = (): AndroidAppPackageVersionInfo => ({ ...APP_NOT_INSTALLED });

/** The phone's name without the app suffix: device name, maker in front. */
export function androidMainName(record: Pick<AndroidDeviceInfo, "deviceName" | "manufacturer">): string {
  // A name of nothing but spaces counts as missing; any other name is used untrimmed.
  const deviceName = record.deviceName.trim() !== "" ? record.deviceName : "Android Device";
  // The maker comes as the device's shell printed it, line break included.
  const maker = record.manufacturer.trim();
  // Raises just the first letter: "acme" with a trailing line break and "X1" give "Acme X1". An
  // empty maker has no first letter, so it is handled first.
  return maker === "" ? deviceName : `${maker[0]!.toUpperCase()}${maker.slice(1)} ${deviceName}`;
}

/**
 * Puts a break before each element but the first: [a, b, c] becomes [a, br, b, br, c]. The breaks
 * need keys because React draws them from an array.
 */
const lineBreaks = (elements: ReactNode[]): ReactNode[] =>
  elements.flatMap((element, index) =>
    index === 0 ? [element] : [<br key={`line-break-${index}`} />, element],
  );

/**
 * The two version records are the source; name, numAppsInstalled, the warning flags, the header
 * and softwareVersions are derived from them. A value set on those from elsewhere lasts until the
 * next refreshDeviceInfo.
 */
export class AndroidDevice extends Device {
  name: string;
  pluginName = tolHubPluginName;
  iconBase64 = PHONE_ICON;
  lightIconBase64: string | undefined = undefined;
  useLightRecoveryIcon = false;
  recoveryDevice = false;
  telemetryProvider: TelemetryProvider | undefined = undefined;
  updatePageFirst = true;
  hasIdentify = false;
  showUpdateAllButton = true;

  /**
   * Kept apart from name so that each rebuild appends the suffix to the bare name; building on
   * name would repeat the suffix every time.
   */
  readonly mainName: string;
  readonly adbId: string;
  readonly androidSdkLevel: number;
  rcVersionInfo: AndroidAppPackageVersionInfo;
  dsVersionInfo: AndroidAppPackageVersionInfo;
  /**
   * Holds the same objects as rcVersionInfo and dsVersionInfo. Replace a record through
   * #setVersionInfo, which writes both places, or lookups and the rebuild will disagree.
   */
  readonly versionInfoMap = new Map<string, AndroidAppPackageVersionInfo>();
  numAppsInstalled: 0 | 1 | 2 = 0;
  showBothAppsInstalledWarnings = false;
  showAndroidStudioRcWarning = false;
  /**
   * One text serves the whole phone, whichever app is being updated; it is empty while no update
   * runs.
   */
  progressText = "";
  /**
   * Undefined until a switch button has registered itself, hence the optional calls in
   * switchToApp.
   */
  setSwitchAppButtonStatusMessage: ((message: string) => void) | undefined;

  constructor(record: AndroidDeviceInfo) {
    super();
    this.mainName = androidMainName(record);
    this.name = this.mainName;
    this.adbId = record.adbId;
    this.connectionInfo = record.connectionInfo;
    this.androidSdkLevel = record.androidSdkLevel;
    this.rcVersionInfo = { ...record.rcVersionInfo };
    this.dsVersionInfo = { ...record.dsVersionInfo };
    this.versionInfoMap.set(RC_APP, this.rcVersionInfo);
    this.versionInfoMap.set(DS_APP, this.dsVersionInfo);
    // The phone's debug-bridge id serves as its serial.
    this.logManager = new LogManager(this.adbId, this.adbId, tolHubPluginName);
    // Must come last: the rebuild reads both records, the SDK level and mainName.
    this.refreshDeviceInfo();
  }

  override makeSafe(_flag: boolean): Promise<void> {
    return Promise.resolve();
  }

  override onDestroy(): Promise<void> {
    return Promise.resolve();
  }

  /** True when the installed robot controller app is the OpenRC build. */
  hasOpenRCApp(): boolean {
    // When the driver station app is the sole one installed, the rebuild makes no entry for this
    // app, so the lookup can give undefined.
    const entry = this.softwareVersions[RC_APP];
    return entry !== undefined && entry.versionString.includes("OpenRC");
  }

  /**
   * Throws on an unknown name instead of giving undefined; #setVersionInfo uses this as its check
   * on names.
   */
  getVersionInfo(permanentSoftwareName: string): AndroidAppPackageVersionInfo {
    const info = this.versionInfoMap.get(permanentSoftwareName);
    if (!info)
      throw new Error(`This version of the Gearloom does not support the software ${permanentSoftwareName}`);
    return info;
  }

  updateVersionInfo(permanentSoftwareName: string, info: AndroidAppPackageVersionInfo): void {
    this.#setVersionInfo(permanentSoftwareName, info);
    this.refreshDeviceInfo();
  }

  setSwitchAppButtonStatusMessageSetter(setter: ((message: string) => void) | undefined): void {
    this.setSwitchAppButtonStatusMessage = setter;
  }

  /** Rebuilds the entries, warnings, name, Update tab header and tab bar from the two app records. */
  refreshDeviceInfo(): void {
    // Derived fields go back to their defaults first, so each branch below sets what differs.
    // Otherwise a warning would outlive the app that caused it.
    this.deviceTabBarElements = [];
    this.updateTabHeader = undefined;
    this.showBothAppsInstalledWarnings = false;
    this.showAndroidStudioRcWarning = false;
    this.showUpdateAllButton = true;
    const rc = this.#entry(RC_APP, "Robot Controller App", this.rcVersionInfo);
    const ds = this.#entry(DS_APP, "Driver Station App", this.dsVersionInfo);
    let entries: SoftwareVersionMap;
    let suffix = "";
    if (rc.isInstalled && ds.isInstalled) {
      entries = { [RC_APP]: rc, [DS_APP]: ds };
      this.numAppsInstalled = 2;
      this.showBothAppsInstalledWarnings = true;
    } else if (rc.isInstalled || ds.isInstalled) {
      // With the robot controller app alone, other is DS_APP: the phone gets one entry, the suffix
      // " (Robot Controller)" and a button that converts it to a driver station.
      const [installed, other] = rc.isInstalled ? [rc, DS_APP] : [ds, RC_APP];
      entries = { [installed.permanentSoftwareName]: installed };
      this.numAppsInstalled = 1;
      suffix = ` (${appTypeName(installed.permanentSoftwareName)})`;
      this.updateTabHeader = (
        <SwitchAppButton
          key="switch-app-button"
          device={this}
          switchTo={other}
          onSwitch={() => this.switchToApp(other)}
        />
      );
    } else {
      // With neither app both entries stay, so either one can be installed, but updating
      // everything is not offered.
      entries = { [RC_APP]: rc, [DS_APP]: ds };
      this.numAppsInstalled = 0;
      this.showUpdateAllButton = false;
    }
    this.softwareVersions = entries;
    if (rc.isInstalled && this.rcVersionInfo.signedByEntityOtherThanFtc)
      this.showAndroidStudioRcWarning = true;
    this.name = this.mainName + suffix;
    // Built after the name, because the button is given the name with its suffix.
    this.deviceTabBarElements = [createSendDiagnosticsButton(this.adbId, this.adbId, this.name)];
    // Comes last so that the redraw sees all the fields rebuilt above.
    app.rerenderDevice(this);
  }

  override getSoftwareUpdateElements(name: string, _updatePending: boolean): ReactNode | ReactNode[] {
    // An unread level of -1 is below 23 as well, so it also ends here, and the inner choice picks
    // its text. No other warning is shown in that case.
    if (this.androidSdkLevel < FIRST_SUPPORTED_SDK_LEVEL)
      return (
        <Callout key="old-android-error" intent="danger" title="Error">
          {this.#sdkLevelKnown ? OLD_ANDROID_ERROR : UNKNOWN_ANDROID_ERROR}
        </Callout>
      );
    const elements: ReactNode[] = [];
    if (this.showBothAppsInstalledWarnings) {
      // While both apps are installed, each app's section gets the warning with a button that
      // removes that same app.
      const section = name === RC_APP ? RC_APP : DS_APP;
      elements.push(
        <Callout key="dual-app-legality-warning" intent="danger" title="Warning">
          <p>{DUAL_APP_WARNING}</p>
          <UninstallAppButton
            label={`Uninstall ${appTypeName(section)} app`}
            onUninstall={() => this.uninstallFromWarning(section)}
          />
        </Callout>,
      );
    }
    if (name === RC_APP && this.hasOpenRCApp()) elements.push(openRcWarning);
    if (name === RC_APP && this.showAndroidStudioRcWarning) elements.push(androidStudioWarning);
    return elements.length === 0 ? undefined : lineBreaks(elements);
  }

  /** The dual-app warning's button: removes that app; a failure is shown and passed on to the button. */
  async uninstallFromWarning(permanentSoftwareName: string): Promise<void> {
    try {
      // The record is left alone until this resolves, so after a failure the warning and its
      // button are still there.
      await tolHubIpc.sendTwoWay(TolHubRequest.uninstallAndroidApp, this.adbId, permanentSoftwareName);
    } catch (err) {
      addErrorLog("Failed to uninstall app from generic Android device", err);
      showDangerToast(`Failed to uninstall ${appTypeName(permanentSoftwareName)} app`);
      // The button leaves its busy state on a rejection; if the error ended here, it would stay
      // busy.
      throw err;
    }
    // The rebuild now counts one app instead of two, which removes the warning and brings in the
    // switch button.
    this.updateVersionInfo(permanentSoftwareName, notInstalled());
  }

  override async updateSoftware(name: string, updatingAll: boolean, versionCode?: number): Promise<void> {
    if (updatingAll && this.numAppsInstalled === 0) {
      // Updating everything would install both apps.
      showDangerToast(NO_APP_UPDATE_ALL_TOAST);
      return;
    }
    try {
      // Asked before anything is sent to the phone. Declining returns normally, without a toast or
      // an error.
      if (name === RC_APP && this.rcVersionInfo.signedByEntityOtherThanFtc) {
        if (!(await confirmAndroidStudioAppUpdate())) return;
      }
      const installed = this.getVersionInfo(name);
      const installing = installed.versionCode === -1;
      this.progressText = installing ? "Installing" : "Updating";
      app.rerenderDevice(this);
      // With code 60 installed, a request for 58 is a downgrade and the app is removed first; a
      // request for 60 or 61 installs over it. Without a requested code this is false.
      const downgrade = versionCode !== undefined && installed.versionCode > versionCode;
      // The package manager refuses a downgrade or another signer's app over the installed one.
      if (installed.signedByEntityOtherThanFtc || downgrade)
        await tolHubIpc.sendTwoWay(TolHubRequest.uninstallAndroidApp, this.adbId, name);
      // The answer's type is merely asserted, so its fields are checked one by one below before it
      // may become a record.
      const answer = (await tolHubIpc.sendTwoWay(
        TolHubRequest.updateAndroidApp,
        this.adbId,
        name,
        versionCode,
      )) as Partial<AndroidAppPackageVersionInfo> | null | undefined;
      // The install is done once the call resolves, so the toast does not depend on the shape of
      // the answer; an unreadable one is logged and not stored.
      showSuccessToast(`${appTypeName(name)} app ${installing ? "installation" : "update"} complete.`);
      if (
        answer &&
        typeof answer.version === "string" &&
        typeof answer.versionCode === "number" &&
        typeof answer.signedByEntityOtherThanFtc === "boolean"
      )
        this.updateVersionInfo(name, answer as AndroidAppPackageVersionInfo);
      else addErrorLog("The app install answered no version record", { answer });
    } catch (err) {
      showDangerToast("Failed to install app");
      addErrorLog("Failed to install app on generic Android device", err);
      // Passed on because switchToApp needs the rejection to know that the target was not
      // installed.
      throw err;
    } finally {
      this.progressText = "";
      app.rerenderDevice(this);
    }
  }

  override getUpdateProgressText(_name: string): string {
    return this.progressText;
  }

  /** Converts the phone to the named app: its latest download, the other app removed, the target installed. */
  async switchToApp(target: string): Promise<void> {
    const other = target === RC_APP ? DS_APP : RC_APP;
    // Tells the catch block whether the phone has changed. Before the removal has answered, the
    // page is still right and needs no rebuild.
    let uninstalled = false;
    try {
      this.setSwitchAppButtonStatusMessage?.("Downloading");
      // Download and check come before the removal, so a failure in either leaves the phone with
      // its present app.
      const downloadedNow = await app.downloadSoftware(target, tolHubPluginName);
      // A file downloaded earlier may have been damaged since.
      if (!downloadedNow)
        await DownloadManagerClient.validateDownloadedSoftware({
          pluginName: tolHubPluginName,
          permanentSoftwareName: target,
        });
      this.setSwitchAppButtonStatusMessage?.("Uninstalling");
      await tolHubIpc.sendTwoWay(TolHubRequest.uninstallAndroidApp, this.adbId, other);
      // Only now is the other app gone; the entries change when the install answers.
      uninstalled = true;
      // Stored without a rebuild: with both records at "not installed", refreshDeviceInfo would
      // drop the header, and with it the button that is showing the status.
      this.#setVersionInfo(other, notInstalled());
      this.setSwitchAppButtonStatusMessage?.("Installing");
      // Its updateVersionInfo call does the rebuild held back above, after which the target is the
      // phone's one app.
      await this.updateSoftware(target, false);
    } catch (err) {
      // Not passed on: the switch button's handler has a finally but no catch, so a rejection
      // would go unhandled there.
      showDangerToast("Failed to switch Android device app type");
      addErrorLog(`Failed to switch Android device app to ${target}`, err);
      // The page shows what the phone holds now.
      if (uninstalled) this.refreshDeviceInfo();
    }
  }

  #setVersionInfo(permanentSoftwareName: string, info: AndroidAppPackageVersionInfo): void {
    // Called for its throw. Without it an unknown name would fall into the else branch below and
    // overwrite the driver station app's record.
    this.getVersionInfo(permanentSoftwareName);
    this.versionInfoMap.set(permanentSoftwareName, info);
    if (permanentSoftwareName === RC_APP) this.rcVersionInfo = info;
    else this.dsVersionInfo = info;
  }

  /** The record carries no SDK level (-1) when the device's answer did not read as one. */
  get #sdkLevelKnown(): boolean {
    return this.androidSdkLevel >= 0;
  }

  /**
   * The reason is filled in even on a supported phone, so it has meaning just where
   * availableForUpdate is false. Level 23 gives true; 22 gives false with the old-version reason;
   * -1 gives false with the unreadable one.
   */
  #entry(
    permanentSoftwareName: string,
    humanReadableSoftwareName: string,
    info: AndroidAppPackageVersionInfo,
  ): InstalledSoftwareVersion {
    return {
      humanReadableSoftwareName,
      permanentSoftwareName,
      versionString: info.version,
      versionCode: info.versionCode,
      isInstalled: info.versionCode > -1,
      availableForUpdate: this.androidSdkLevel >= FIRST_SUPPORTED_SDK_LEVEL,
      reasonWhySoftwareCannotBeUpdated: this.#sdkLevelKnown ? OLD_ANDROID_REASON : UNKNOWN_ANDROID_REASON,
      cancelable: false,
    };
  }
}
