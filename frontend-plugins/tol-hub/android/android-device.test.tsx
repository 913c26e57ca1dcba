// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import fs from "node:fs";
import type { AndroidAppPackageVersionInfo, AndroidDeviceInfo } from "#common/tol-hub/records.ts";
import { AndroidDeviceType } from "#common/tol-hub/records.ts";
import { TolHubSoftware } from "#common/tol-hub/software.ts";
import { findSoftwarePathSync } from "#core-backend/catalogue/downloaded-files.ts";
import { download, listedVersion } from "#core-backend/download-manager/testing.ts";
import { settings } from "#core-backend/settings.ts";
import { App } from "#frontend-core/app/app.ts";
import { installApp } from "#frontend-core/app/app-instance.ts";
import { PluginUsbIdPairsManager } from "#frontend-core/app/plugin-usb-id-pairs-manager.ts";
import { makeStore } from "#frontend-core/store/store.ts";
import type { SimAndroidDevice } from "#simulator/android/android-device.ts";
import { createSimPhone, DS_APP_PACKAGE, type SimPhoneOptions } from "#simulator/android/phone.ts";
import { RC_APP_PACKAGE } from "#simulator/android/robot-controller-app.ts";
import { useAndroidWindowOnWorld, type AndroidWindowOnWorld } from "../testing/android-window-on-world.ts";
import {
  AndroidDevice,
  DUAL_APP_WARNING,
  NO_APP_UPDATE_ALL_TOAST,
  OLD_ANDROID_ERROR,
  OLD_ANDROID_REASON,
  UNKNOWN_ANDROID_ERROR,
  UNKNOWN_ANDROID_REASON,
} from "./android-device.tsx";

/**
 * These names key a device's software entries. The simulated phone knows the same apps by package
 * name, so checks on the phone use RC_APP_PACKAGE and DS_APP_PACKAGE instead.
 */
const RC_APP = TolHubSoftware.robotControllerApp;
const DS_APP = TolHubSoftware.driverStationApp;
/**
 * A version code of -1 marks an app as absent. A device whose app was uninstalled must end up with
 * exactly this value again.
 */
const NONE: AndroidAppPackageVersionInfo = {
  version: "Not currently installed",
  versionCode: -1,
  signedByEntityOtherThanFtc: false,
};
/**
 * The version text follows from the code: 53 gives "10.1" and 52 gives "10.0".
 */
const app = (versionCode: number, signedByEntityOtherThanFtc = false): AndroidAppPackageVersionInfo => ({
  version: `10.${versionCode - 52}`,
  versionCode,
  signedByEntityOtherThanFtc,
});
/**
 * The defaults describe a supported phone with neither app, so a test names only the fields it is
 * about.
 */
const record = (changes: Partial<AndroidDeviceInfo> = {}): AndroidDeviceInfo => ({
  adbId: "PH1",
  serial: "PH1",
  connectionInfo: "ADB",
  deviceName: "Android Device",
  androidSdkLevel: 30,
  rcVersionInfo: NONE,
  dsVersionInfo: NONE,
  deviceType: AndroidDeviceType.GENERIC,
  manufacturer: "",
  ...changes,
});

describe("an Android phone's object from its record", () => {
  beforeEach(() => installApp(new App(makeStore(), new PluginUsbIdPairsManager())));
  afterEach(() => installApp(undefined));

  // The maker is trimmed and only its first letter raised, so "hMD global" becomes "HMD global". A
  // blank maker adds no prefix, and a blank device name falls back to "Android Device".
  it.each([
    ["motorola", "moto g", "Motorola moto g"],
    ["motorola", "", "Motorola Android Device"],
    ["motorola", "   ", "Motorola Android Device"],
    ["", "", "Android Device"],
    // The maker as the device's shell prints it.
    ["samsung\n", "Android Device", "Samsung Android Device"],
    ["  ", "Pixel 4a", "Pixel 4a"],
    ["hMD global", "Nokia 5", "HMD global Nokia 5"],
  ])("with maker %j and device name %j is named %j", (manufacturer, deviceName, name) => {
    expect(new AndroidDevice(record({ manufacturer, deviceName })).name).toBe(name);
  });

  // With neither app both are offered for installation, but there is nothing to update. With
  // exactly one app only that app is offered, and the other is reached through the switch in the
  // header. With both there is no switch.
  it.each([
    ["neither app", NONE, NONE, [RC_APP, DS_APP], 0, "", undefined, false],
    ["both apps", app(53), app(53), [RC_APP, DS_APP], 2, "", undefined, true],
    ["the robot controller app", app(53), NONE, [RC_APP], 1, " (Robot Controller)", DS_APP, true],
    ["the driver station app", NONE, app(52), [DS_APP], 1, " (Driver Station)", RC_APP, true],
  ])(
    "with %s offers its entries, suffix, switch and update-all as it should",
    (_case, rcVersionInfo, dsVersionInfo, keys, count, suffix, switchTo, updateAll) => {
      const device = new AndroidDevice(record({ manufacturer: "motorola", rcVersionInfo, dsVersionInfo }));
      expect(Object.keys(device.softwareVersions)).toEqual(keys);
      expect(device.numAppsInstalled).toBe(count);
      expect(device.name).toBe(`Motorola Android Device${suffix}`);
      expect(device.showBothAppsInstalledWarnings).toBe(count === 2);
      expect(device.showUpdateAllButton).toBe(updateAll);
      // The header is a React element whose prop is read without rendering it. It has no switchTo
      // for zero or two apps, hence the optional chaining.
      const header = device.updateTabHeader as { props?: { switchTo?: string } } | undefined;
      expect(header?.props?.switchTo).toBe(switchTo);
      expect(device.deviceTabBarElements.map((element) => element.key)).toEqual(["send-logs-button"]);
    },
  );

  // SDK level 22 is the last one before Android 6, which is 23. The value -1 is also below 23, so
  // it has to be told apart to get its own message instead of the one for old phones.
  it.each([
    ["below Android 6", 22, OLD_ANDROID_REASON, OLD_ANDROID_ERROR],
    ["whose Android version could not be read", -1, UNKNOWN_ANDROID_REASON, UNKNOWN_ANDROID_ERROR],
  ])("%s offers nothing and shows only the error in each section", (_case, sdk, reason, error) => {
    // Both apps are present on purpose: that would normally bring up the dual-app warning, so its
    // absence below shows that the error takes its place.
    const device = new AndroidDevice(
      record({ androidSdkLevel: sdk, rcVersionInfo: app(53), dsVersionInfo: app(53) }),
    );
    for (const entry of Object.values(device.softwareVersions)) {
      expect(entry.availableForUpdate).toBe(false);
      expect(entry.reasonWhySoftwareCannotBeUpdated).toBe(reason);
    }
    render(<>{device.getSoftwareUpdateElements(RC_APP, false)}</>);
    expect(screen.getByText(error)).toBeTruthy();
    expect(screen.queryByText(DUAL_APP_WARNING)).toBeNull();
    // This group has no afterEach that cleans up, so the rendered section is removed by hand
    // before the next row draws its own.
    cleanup();
  });

  it("shows the Android Studio and OpenRC warnings in the robot controller app's section only", () => {
    // One record triggers both warnings: the foreign signature stands for an app built in Android
    // Studio, and "OpenRC" in the version text brings the competition warning.
    const device = new AndroidDevice(record({ rcVersionInfo: { ...app(53, true), version: "10.1-OpenRC" } }));
    expect(device.showAndroidStudioRcWarning).toBe(true);
    render(<>{device.getSoftwareUpdateElements(RC_APP, false)}</>);
    expect(screen.getByText(/built-in OpModes created in Android Studio/)).toBeTruthy();
    expect(screen.getByText(/may not be competition-legal for FIRST Tech Challenge/)).toBeTruthy();
    cleanup();
    expect(device.getSoftwareUpdateElements(DS_APP, false)).toBeUndefined();
  });

  it("fails for a software it does not hold", () => {
    // An unknown software name is an error and not an empty result, so a wrong key shows up at the
    // call.
    const device = new AndroidDevice(record());
    expect(() => device.getVersionInfo("hub-firmware")).toThrow(
      "This version of the Gearloom does not support the software hub-firmware",
    );
  });
});

describe("an Android phone on the real back-end", () => {
  // The hook hands back a getter, and beforeEach calls it so that t refers to the world of the
  // test about to run.
  const current = useAndroidWindowOnWorld();
  let t: AndroidWindowOnWorld;
  let phone: SimAndroidDevice;
  // A function, so that the signer id is read while a test runs and not while the suite is being
  // collected.
  const ftc = () => settings().ftcSignerId;

  beforeEach(() => {
    t = current();
  });
  afterEach(cleanup);

  // The phone is plugged into the simulated world and reaches the window through the back-end, so
  // the device object appears some time later and is waited for. Without options the phone has
  // neither app.
  async function plug(options: Partial<SimPhoneOptions> = {}): Promise<AndroidDevice> {
    phone = createSimPhone({ serial: "PH1", manufacturer: "motorola", sdkLevel: 30, ...options });
    t.world.plugIn(phone);
    await waitFor(() => expect(t.devices().some((d) => d instanceof AndroidDevice)).toBe(true));
    return t.devices().find((d): d is AndroidDevice => d instanceof AndroidDevice)!;
  }
  // Read from the simulated phone itself, so a test can compare what is really installed with what
  // the device object claims.
  const versions = () =>
    Object.fromEntries([...phone.packages].map(([name, pkg]) => [name, pkg.versionCode]));
  const both = () => ({
    robotControllerApp: { versionCode: 53, versionName: "10.1", signer: ftc() },
    driverStationApp: { versionCode: 53, versionName: "10.1", signer: ftc() },
  });
  // Each call draws the section afresh from the device's present state; tests that look at two
  // sections clean up in between, so that queries match only the current one.
  const drawSection = (device: AndroidDevice, name: string) =>
    render(<>{device.getSoftwareUpdateElements(name, false)}</>);

  it("with both apps warns in both sections; one uninstall leaves the other app with its switch button", async () => {
    const device = await plug(both());
    expect(device.name).toBe("Motorola Android Device");
    drawSection(device, DS_APP);
    expect(screen.getByText(DUAL_APP_WARNING)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Uninstall Driver Station app" })).toBeTruthy();
    cleanup();
    drawSection(device, RC_APP);
    fireEvent.click(screen.getByRole("button", { name: "Uninstall Robot Controller app" }));
    // A click returns no promise, so the end of the uninstall is seen by the app count dropping
    // from 2 to 1.
    await waitFor(() => expect(device.numAppsInstalled).toBe(1));
    expect(phone.uninstalled).toEqual([RC_APP_PACKAGE]);
    expect(Object.keys(device.softwareVersions)).toEqual([DS_APP]);
    expect(device.name).toBe("Motorola Android Device (Driver Station)");
    expect((device.updateTabHeader as { props: { switchTo: string } }).props.switchTo).toBe(RC_APP);
    expect(device.getSoftwareUpdateElements(DS_APP, false)).toBeUndefined();
  });

  it("clears the uninstall button's busy state and tells the user when the uninstall fails", async () => {
    const device = await plug(both());
    phone.uninstallFailure = "DELETE_FAILED_INTERNAL_ERROR";
    drawSection(device, RC_APP);
    // The element found before the click is kept, so the later check looks at the same button's
    // disabled state.
    const button = screen.getByRole("button", { name: /Uninstall Robot Controller app/ });
    fireEvent.click(button);
    await waitFor(() =>
      expect(t.toasts).toContainEqual({
        intent: "danger",
        message: "Failed to uninstall Robot Controller app",
      }),
    );
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    // The failed uninstall must leave the records alone: both apps still count, and the robot
    // controller app keeps version 53.
    expect(device.numAppsInstalled).toBe(2);
    expect(device.rcVersionInfo.versionCode).toBe(53);
  });

  // Android refuses to put 52 over 53, or an app signed by someone else over the installed one
  // even at the same version, so these two rows need an uninstall first. Only the foreign signer
  // also needs the user's consent. The last column is the word in the success toast.
  it.each([
    ["the same version", { versionCode: 53, signer: "ftc" }, 53, false, false, "update"],
    ["an older version", { versionCode: 53, signer: "ftc" }, 52, true, false, "update"],
    ["another signer's app", { versionCode: 53, signer: "0badf00d" }, 53, true, true, "update"],
    ["an app not yet installed", undefined, 52, false, false, "installation"],
  ])(
    "installs the robot controller app over %s, uninstalling first where the package manager would refuse",
    async (_case, installed, versionCode, uninstallsFirst, asks, word) => {
      // The rows are built before the settings can be read, so "ftc" is replaced by the real
      // signer id here. For the app not yet installed, undefined passes through and the phone
      // starts without it.
      const robotControllerApp = installed && {
        versionCode: installed.versionCode,
        versionName: "10.1",
        signer: installed.signer === "ftc" ? ftc() : installed.signer,
      };
      const device = await plug({ robotControllerApp });
      await download(await listedVersion(RC_APP, "TolHub", versionCode));
      // Not awaited yet: in the foreign signer's row the update stays pending until the alert is
      // answered, so awaiting here would hang.
      const update = device.updateSoftware(RC_APP, false, versionCode);
      if (asks) {
        await waitFor(() => expect(t.alertShown()).toBe(true));
        t.answerAlert(true);
      }
      await update;
      // The phone's own uninstall log tells an install over the old app from an uninstall followed
      // by an install; the final version alone would not.
      expect(phone.uninstalled).toEqual(uninstallsFirst ? [RC_APP_PACKAGE] : []);
      expect(versions()[RC_APP_PACKAGE]).toBe(versionCode);
      expect(device.rcVersionInfo).toMatchObject({ versionCode, signedByEntityOtherThanFtc: false });
      expect(t.toasts).toContainEqual({
        intent: "success",
        message: `Robot Controller app ${word} complete.`,
      });
      expect(device.progressText).toBe("");
    },
  );

  it("leaves another signer's app alone when the user declines its warning", async () => {
    const device = await plug({
      robotControllerApp: { versionCode: 53, versionName: "10.1", signer: "0badf00d" },
    });
    const update = device.updateSoftware(RC_APP, false, 53);
    await waitFor(() => expect(t.alertShown()).toBe(true));
    t.answerAlert(false);
    // Declining is not a failure: the promise resolves, and the foreign app keeps its signature.
    await update;
    expect(phone.uninstalled).toEqual([]);
    expect(phone.packages.get(RC_APP_PACKAGE)?.signers).toEqual(["0badf00d"]);
  });

  it("reports a failed install and passes the failure on", async () => {
    const device = await plug({ driverStationApp: { versionCode: 53, versionName: "10.1", signer: ftc() } });
    await download(await listedVersion(DS_APP, "TolHub"));
    phone.installFailure = "Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]";
    // The caller gets the package manager's own reason, while the toast shows only a general
    // sentence.
    await expect(device.updateSoftware(DS_APP, false)).rejects.toThrow("INSTALL_FAILED_INSUFFICIENT_STORAGE");
    expect(t.toasts).toContainEqual({ intent: "danger", message: "Failed to install app" });
    expect(t.errors()).toContain("Failed to install app on generic Android device");
    // The progress text is cleared after a failure too, or the phone would go on looking busy.
    expect(device.progressText).toBe("");
  });

  it("with no app installed takes no part in updating everything but the toast", async () => {
    const device = await plug();
    expect(device.showUpdateAllButton).toBe(false);
    // The true marks this call as part of updating everything. It resolves without an error, and
    // the exact toast list shows that no other message was raised.
    await device.updateSoftware(RC_APP, true);
    expect(t.toasts).toEqual([{ intent: "danger", message: NO_APP_UPDATE_ALL_TOAST }]);
    expect(phone.packages.size).toBe(0);
  });

  it("converts a driver station into a robot controller: download, uninstall, install", async () => {
    const device = await plug({ driverStationApp: { versionCode: 53, versionName: "10.1", signer: ftc() } });
    const statuses: string[] = [];
    device.setSwitchAppButtonStatusMessageSetter((message) => statuses.push(message));
    await device.switchToApp(RC_APP);
    // The order protects the user: the new app is downloaded before the old one is removed, so a
    // failed download does not leave the phone without an app.
    expect(statuses).toEqual(["Downloading", "Uninstalling", "Installing"]);
    expect(t.downloads).toEqual([RC_APP]);
    expect(versions()).toEqual({ [RC_APP_PACKAGE]: 53 });
    expect(device.name).toBe("Motorola Android Device (Robot Controller)");
    expect(device.dsVersionInfo).toEqual(NONE);
    expect((device.updateTabHeader as { props: { switchTo: string } }).props.switchTo).toBe(DS_APP);
  });

  it("shows what the phone holds after a switch whose install failed once the other app was gone", async () => {
    const device = await plug({ driverStationApp: { versionCode: 53, versionName: "10.1", signer: ftc() } });
    // Only the install fails, so the driver station app has already been removed when the switch
    // stops.
    phone.installFailure = "Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]";
    // Unlike updateSoftware, switchToApp resolves after a failure and reports it through toasts:
    // first the install's, then the switch's own.
    await device.switchToApp(RC_APP);
    expect(t.toasts.map((toast) => toast.message)).toEqual([
      "Failed to install app",
      "Failed to switch Android device app type",
    ]);
    expect(phone.packages.size).toBe(0);
    // The device is back in the state of a phone with neither app: both are offered for
    // installation and the switch header is gone.
    expect(device.numAppsInstalled).toBe(0);
    expect(Object.keys(device.softwareVersions)).toEqual([RC_APP, DS_APP]);
    expect(device.updateTabHeader).toBeUndefined();
  });

  it("re-checks a file downloaded earlier before uninstalling, and a damaged one leaves the phone as it was", async () => {
    const device = await plug({ driverStationApp: { versionCode: 53, versionName: "10.1", signer: ftc() } });
    const version = await listedVersion(RC_APP, "TolHub");
    await download(version);
    // The file keeps its name and place, so it still counts as downloaded; only a check of its
    // content can reveal the damage.
    fs.writeFileSync(findSoftwarePathSync(version)!, "damaged");
    await device.switchToApp(RC_APP);
    // The direct download above is not recorded in this list, so an empty list means that the
    // switch itself started none and relied on the file on disk.
    expect(t.downloads).toEqual([]);
    expect(t.toasts).toContainEqual({
      intent: "danger",
      message: "Failed to switch Android device app type",
    });
    expect(t.errors()).toContain(`Failed to switch Android device app to ${RC_APP}`);
    // The check has to come before the uninstall. In the other order the phone would lose its
    // driver station app and get nothing in return.
    expect(phone.uninstalled).toEqual([]);
    expect(versions()).toEqual({ [DS_APP_PACKAGE]: 53 });
    // The phone's records stay true: its driver station app is still there.
    expect(device.dsVersionInfo.versionCode).toBe(53);
    expect(device.name).toBe("Motorola Android Device (Driver Station)");
  });
});
