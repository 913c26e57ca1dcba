// The TolHub plugin's software kinds and the FTC apps it knows.

export const TOL_HUB_PLUGIN_NAME = "TolHub";

export const TolHubSoftware = {
  helmcoreOs: "helmcore-os",
  robotControllerApp: "robot-controller-app",
  driverStationApp: "driver-station-app",
  hubFirmware: "hub-firmware",
  pilotdeckOs: "pilotdeck-os",
} as const;

/** One supported FTC app. */
export interface AndroidAppInfo {
  packageName: string;
  launchComponent: string;
}

export const ANDROID_APPS: Readonly<Record<string, AndroidAppInfo>> = {
  [TolHubSoftware.robotControllerApp]: {
    packageName: "com.qualcomm.ftcrobotcontroller",
    launchComponent:
      "com.qualcomm.ftcrobotcontroller/org.firstinspires.ftc.robotcontroller.internal.PermissionValidatorWrapper",
  },
  [TolHubSoftware.driverStationApp]: {
    packageName: "com.qualcomm.ftcdriverstation",
    launchComponent: "com.qualcomm.ftcdriverstation/.PermissionValidatorWrapper",
  },
};

/** The app of a permanent software name; fails for a name this build does not support. */
export function getAndroidAppInfo(permanentSoftwareName: string): AndroidAppInfo {
  const info = Object.hasOwn(ANDROID_APPS, permanentSoftwareName)
    ? ANDROID_APPS[permanentSoftwareName]
    : undefined;
  if (!info)
    throw new Error(`This version of the Gearloom does not support the software ${permanentSoftwareName}`);
  return info;
}

/** The first robot controller app version that reports its modules. */
export const FIRST_APP_VERSION_WITH_MODULE_LIST = 37;
