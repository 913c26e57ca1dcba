// Every channel of tag "TolHub": the window's two-way requests and the back-end's callbacks. Requests
// carry several arguments, so they are named here rather than declared as one-payload descriptors.

export const TOL_HUB_TAG = "TolHub";

/** Two-way requests of tag TolHub, in the order of the channel table. */
export const TolHubRequest = {
  refreshDeviceInfo: "refreshDeviceInfo",
  reprocessDevice: "reprocessDevice",
  reconnectAndroidDevices: "reconnectAndroidDevices",
  waitForRebootToComplete: "waitForRebootToComplete",
  /** Ends a device's reboot wait as failed: the update it served ended before the device rebooted. */
  abandonRebootWait: "abandonRebootWait",
  rebootAndWait: "rebootAndWait",
  rebootAdbDevice: "rebootAdbDevice",
  rebootFastbootDevice: "rebootFastbootDevice",
  getInfoForUsbAuxbay: "getInfoForUsbAuxbay",
  findFtdiDriver: "findFtdiDriver",
  showOpenDialog: "showOpenDialog",
  showSaveDialog: "showSaveDialog",
  startApp: "startApp",
  updateAndroidApp: "updateAndroidApp",
  installOtherApk: "installOtherApk",
  uninstallAndroidApp: "uninstallAndroidApp",
  updateAndroidOs: "updateAndroidOs",
  getOsUploadProgress: "getOsUploadProgress",
  cancelOsUpdate: "cancelOsUpdate",
  updateAndroidOsViaSideload: "updateAndroidOsViaSideload",
  updateAndroidOsFromFastboot: "updateAndroidOsFromFastboot",
  updateFirmwareViaHelmcore: "updateFirmwareViaHelmcore",
  updateUsbAuxbay: "updateUsbAuxbay",
  getAuxbayUpdateProgress: "getAuxbayUpdateProgress",
  getBackupPath: "getBackupPath",
  backupConfigsAndCode: "backupConfigsAndCode",
  getBackupProgress: "getBackupProgress",
  getLatestBackupTime: "getLatestBackupTime",
  getBackupInfo: "getBackupInfo",
  restoreConfigsAndCode: "restoreConfigsAndCode",
  getRestoreProgress: "getRestoreProgress",
  isBackupWarningHidden: "isBackupWarningHidden",
  hideBackupWarning: "hideBackupWarning",
  getLogList: "getLogList",
  getLastModifiedTime: "getLastModifiedTime",
  readDeviceLogs: "readDeviceLogs",
  readMatchLogs: "readMatchLogs",
  saveDeviceLogs: "saveDeviceLogs",
  addProgramAndManageLog: "addProgramAndManageLog",
  retrieveAndUploadDeviceDiagnosticData: "retrieveAndUploadDeviceDiagnosticData",
  /** The maker's metadata origin, on which the plugin's version list and help links stand. */
  getMetadataOrigin: "getMetadataOrigin",
} as const;

/** Callbacks of tag TolHub (back-end to window). */
export const TolHubCallback = {
  androidDeviceConnected: "androidDeviceConnected",
  androidDeviceProcessed: "androidDeviceProcessed",
  androidDeviceRemoved: "androidDeviceRemoved",
  /** A processing run of an announced device ended without a record; one may follow (a retry, a reboot). */
  androidDeviceDeferred: "androidDeviceDeferred",
} as const;

/** The callback that carries a new record of one robot controller or driver-station device. */
export function androidDeviceUpdatedCallback(serial: string): string {
  return `android-${serial}-updated`;
}
