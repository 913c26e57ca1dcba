/*
 * Gives readers of the store one named function per value, so the layout of the state is known
 * here and not in its users. Most are plain reads and return the stored reference, which stays the
 * same until a reducer replaces it. The last few combine slices or take a key, and answer
 * undefined when nothing matches. The software map lookup tests for an own key first, so an id
 * such as "constructor" does not find a member inherited from Object.
 */
import { findDeviceById } from "../device/device-lookup.ts";
import type { RootState } from "./root-reducer.ts";

// One selector per field of the ui slice, named after the field.
export const selectSelectedTabId = (state: RootState) => state.ui.selectedTabId;
/**
 * The request to show, not whether it is showing; alertOpened tells that.
 */
export const selectAlert = (state: RootState) => state.ui.alert;
export const selectAlertOpened = (state: RootState) => state.ui.alertOpened;
export const selectSearchingForDevices = (state: RootState) => state.ui.searchingForDevices;
export const selectCheckingForUpdates = (state: RootState) => state.ui.checkingForUpdates;
/**
 * Epoch milliseconds, and undefined until a check time has been loaded, so a caller must handle
 * its absence.
 */
export const selectLastUpdateCheck = (state: RootState) => state.ui.lastUpdateCheck;
export const selectDownloading = (state: RootState) => state.ui.downloading;
export const selectDownloadProgress = (state: RootState) => state.ui.downloadProgress;
export const selectDeleting = (state: RootState) => state.ui.deleting;
export const selectViewingUpdateAllDialog = (state: RootState) => state.ui.viewingUpdateAllDialog;
/**
 * Only the id of the open page's device. It can name a device that is no longer in the list, in
 * which case selectOpenDevice finds none.
 */
export const selectDeviceWindow = (state: RootState) => state.ui.deviceWindow;
export const selectDevicesHidden = (state: RootState) => state.ui.devicesHidden;
export const selectMinimizeButtonHover = (state: RootState) => state.ui.minimizeButtonHover;
export const selectSoftwareTypes = (state: RootState) => state.ui.softwareTypes;
export const selectAboutTabAppUpdateAlertOpen = (state: RootState) => state.ui.aboutTabAppUpdateAlertOpen;
export const selectAutoUpdatingAppAfterPrereleaseCodeRemoval = (state: RootState) =>
  state.ui.autoUpdatingAppAfterPrereleaseCodeRemoval;
export const selectAppUpdateAvailable = (state: RootState) => state.ui.appUpdateAvailable;
export const selectAppUpdateDownloadPercent = (state: RootState) => state.ui.appUpdateDownloadPercent;
export const selectAppUpdateDownloaded = (state: RootState) => state.ui.appUpdateDownloaded;
export const selectAppInstallInformation = (state: RootState) => state.ui.appInstallInformation;
export const selectOutdatedAppUpdateInformation = (state: RootState) => state.ui.outdatedAppUpdateInformation;
export const selectReportAnIssueFormOpen = (state: RootState) => state.ui.reportAnIssueFormOpen;
export const selectUploadingLogs = (state: RootState) => state.ui.uploadingLogs;
export const selectReportAnIssueOrigin = (state: RootState) => state.ui.reportAnIssueOrigin;
export const selectReportAnIssueLogLink = (state: RootState) => state.ui.reportAnIssueLogLink;
export const selectReportAnIssueFormUrl = (state: RootState) => state.ui.reportAnIssueFormUrl;
/**
 * A list of { deviceType, tabId } entries, not a map; selectDeviceTypeTab searches it and takes
 * the first entry of the kind.
 */
export const selectDeviceTypeLastSelectedTabId = (state: RootState) => state.ui.deviceTypeLastSelectedTabId;
/**
 * Built like the list above but kept apart, so a kind of device can have a different last tab on
 * its telemetry page.
 */
export const selectTelemetryLastSelectedTabId = (state: RootState) => state.ui.telemetryLastSelectedTabId;
export const selectViewingDontSeeDevice = (state: RootState) => state.ui.viewingDontSeeDevice;
/**
 * Starts as an empty list, and loadPublicSoftwareChannels leaves it alone when the answer is
 * malformed. Empty therefore does not prove that there are no channels.
 */
export const selectPublicSoftwareChannels = (state: RootState) => state.ui.publicSoftwareChannels;
export const selectSoftwareChannelsHidden = (state: RootState) => state.ui.softwareChannelsHidden;
export const selectUpdatingAllState = (state: RootState) => state.ui.updatingAllState;
export const selectShowUpdatingDialog = (state: RootState) => state.ui.showUpdatingDialog;
export const selectAddingPrereleaseCode = (state: RootState) => state.ui.addingPrereleaseCode;
export const selectReleaseNotesEntries = (state: RootState) => state.ui.releaseNotesEntries;
export const selectViewingReleaseNotes = (state: RootState) => state.ui.viewingReleaseNotes;

export const selectLogs = (state: RootState) => state.logs;
/**
 * Only the top-level devices, as live objects. The array is replaced when devices are populated,
 * added or removed; a change inside a device leaves the reference as it was, so comparing this
 * value does not reveal it.
 */
export const selectDevices = (state: RootState) => state.devices;
export const selectUpdateStatuses = (state: RootState) => state.updateStatus;
export const selectLatestVersions = (state: RootState) => state.latestVersions;
export const selectOtherVersions = (state: RootState) => state.otherVersions;
export const selectPlugins = (state: RootState) => state.plugins;
/**
 * Reads a slice of its own, utilitiesTabState, and not the ui slice.
 */
export const selectOpenUtility = (state: RootState) => state.utilitiesTabState.openUtility;

/** The installed software map of a device, as the store holds it. */
export const selectDeviceSoftwareVersions = (state: RootState, deviceId: string) =>
  Object.hasOwn(state.devicesSoftwareVersions, deviceId)
    ? state.devicesSoftwareVersions[deviceId]
    : undefined;

/** The device whose page is open, downstream devices included. */
export const selectOpenDevice = (state: RootState) => findDeviceById(state.devices, state.ui.deviceWindow);

/** The tab last chosen on the pages of one kind of device. */
export const selectDeviceTypeTab = (state: RootState, deviceType: string) =>
  state.ui.deviceTypeLastSelectedTabId.find((entry) => entry.deviceType === deviceType)?.tabId;

/** The tab last chosen on the telemetry page of one kind of device. */
export const selectTelemetryDeviceTypeTab = (state: RootState, deviceType: string) =>
  state.ui.telemetryLastSelectedTabId.find((entry) => entry.deviceType === deviceType)?.tabId;
