/*
 * Computes the next ui state from the current one and an action, without altering the state it was
 * given. uiReducer narrows the incoming action with asAppAction and picks a case; plain cases set
 * fields at once, while downloads, deletions, update starts and remembered tabs go through helpers
 * that first look at the lists or counts in the state. Except for RESET_APP, changes are written
 * through assign. SET_UPDATE_STATE also reaches the updateStatus slice, which keeps the records
 * themselves; here it only drives the updating dialog and the counts of an update-all run.
 */
import type { UnknownAction } from "@reduxjs/toolkit";
import { softwareVersionRefsMatch, type SoftwareVersionRef } from "#common/software-version-ref.ts";
import { UpdateState } from "#common/update-status.ts";
import { removeAt, replaceAt, setFields } from "../util/immutable.ts";
import { ActionType } from "./action-type.ts";
import { asAppAction, type ActionOf } from "./actions.ts";
import { initialUiState, type LastSelectedTab, type UiState, type UpdatingAllState } from "./ui-types.ts";

// setFields, except that clearing a field that is absent changes nothing (absent and nothing read alike).
function assign(state: UiState, changes: Partial<UiState>): UiState {
  const effective: Partial<UiState> = {};
  for (const key of Object.keys(changes) as (keyof UiState)[]) {
    // A key that is present with the value undefined, such as appUpdateDownloadPercent in the
    // initial state, still passes. Closing an alert when none was ever set drops the alert key
    // here, so setFields is not asked to write it.
    if (changes[key] === undefined && !(key in state)) continue;
    (effective as Record<string, unknown>)[key] = changes[key];
  }
  return setFields(state, effective);
}

function nextUpdatingAllState(current: UpdatingAllState, totalToUpdate: number): UpdatingAllState {
  // The payload counts the updates not yet started, the one starting now included.
  if (current.updatingAll) {
    // The sum keeps the total steady while the payload shrinks. For three updates the payloads are
    // 3, 2 and 1: the first gives completed 1 of 3, the second 2 of 1 + 2 = 3, the third 3 of 2 +
    // 1 = 3.
    return {
      updatingAll: true,
      completed: current.completed + 1,
      totalToUpdate: current.completed + totalToUpdate,
    };
  }
  // No run is going on, so this update is the first one and the payload's count is the whole
  // total.
  return { updatingAll: true, completed: 1, totalToUpdate };
}

function setUpdateState(state: UiState, action: ActionOf<ActionType.SET_UPDATE_STATE>): UiState {
  const { updateStatus, updatingAll } = action.payload;
  if (updateStatus.status !== UpdateState.Updating) return state;
  // Only the action that starts an update may carry updatingAll. With its flag set, each Updating
  // action that gets past this check raises completed by one, so a mere progress report has to
  // leave it out.
  if (updatingAll === undefined || updatingAll === null) return state;
  let next = state;
  // A single update has the flag false: the counts stay as they are, but the dialog still opens
  // below.
  if (updatingAll.updatingAll) {
    next = assign(next, {
      updatingAllState: nextUpdatingAllState(state.updatingAllState, updatingAll.totalToUpdate),
    });
  }
  return assign(next, { showUpdatingDialog: true });
}

/**
 * Compares by softwareVersionRefsMatch, since the reference in an action need not be the object
 * held in the list. Gives the first match, or -1 when there is none.
 */
function refIndex(list: readonly SoftwareVersionRef[], ref: SoftwareVersionRef): number {
  return list.findIndex((item) => softwareVersionRefsMatch(item, ref));
}

function setDownloading(state: UiState, action: ActionOf<ActionType.SET_DOWNLOADING>): UiState {
  const { type, downloading } = action.payload;
  // The two lists stay aligned index by index.
  if (downloading) {
    // Both appends belong in one change; the new download starts at progress 0 in the slot that
    // matches its reference.
    return assign(state, {
      downloading: [...state.downloading, type],
      downloadProgress: [...state.downloadProgress, 0],
    });
  }
  // One index serves both lists. With downloads [A, B] and progress [40, 70], ending A leaves [B]
  // and [70]; removing from one list alone would give B the progress of A.
  const index = refIndex(state.downloading, type);
  if (index < 0) return state;
  return assign(state, {
    downloading: removeAt(state.downloading, index),
    downloadProgress: removeAt(state.downloadProgress, index),
  });
}

function setDeleting(state: UiState, action: ActionOf<ActionType.SET_DELETING>): UiState {
  const { type, deleting } = action.payload;
  if (deleting) return assign(state, { deleting: [...state.deleting, type] });
  // Deletions have no progress list, so only this one list is cut. Ending a deletion that is not
  // listed returns the same state.
  const index = refIndex(state.deleting, type);
  return index < 0 ? state : assign(state, { deleting: removeAt(state.deleting, index) });
}

function setDownloadProgress(state: UiState, action: ActionOf<ActionType.SET_DOWNLOAD_PROGRESS>): UiState {
  const index = refIndex(state.downloading, action.payload.updateType);
  // Progress for a download that is not listed, for instance a report arriving after its end, is
  // dropped instead of creating an entry.
  if (index < 0) return state;
  return assign(state, {
    downloadProgress: replaceAt(state.downloadProgress, index, action.payload.progress),
  });
}

// One entry per device type, holding the latest choice.
function rememberTab(list: LastSelectedTab[], choice: LastSelectedTab): LastSelectedTab[] {
  const index = list.findIndex((entry) => entry.deviceType === choice.deviceType);
  // Copies just the two fields, because the callers pass a whole action payload as the choice.
  const entry = { deviceType: choice.deviceType, tabId: choice.tabId };
  if (index < 0) return [...list, entry];
  // Choosing the remembered tab again hands back the same list, so the field keeps its identity.
  return list[index]?.tabId === choice.tabId ? list : replaceAt(list, index, entry);
}

/** The ui slice's reducer. */
export function uiReducer(state: UiState = initialUiState, incoming: UnknownAction): UiState {
  const action = asAppAction(incoming);
  switch (action.type) {
    case ActionType.SET_SELECTED_TAB:
      return assign(state, { selectedTabId: action.payload.tab });
    case ActionType.OPEN_ALERT:
      return assign(state, { alert: action.payload, alertOpened: true });
    case ActionType.CLOSE_ALERT:
      // The request is cleared together with the flag, so no old text or element stays in the
      // state.
      return assign(state, { alertOpened: false, alert: undefined });
    case ActionType.SET_SEARCHING_FOR_DEVICES:
      return assign(state, { searchingForDevices: action.payload.searching });
    case ActionType.POPULATE_DEVICES:
      // The arrival of devices ends the search, without a separate SET_SEARCHING_FOR_DEVICES.
      return assign(state, { searchingForDevices: false });
    case ActionType.FINISHED_UPDATING_ALL:
      // The check avoids putting a fresh but equal object into the state when no run is going on.
      return state.updatingAllState.updatingAll
        ? assign(state, { updatingAllState: { updatingAll: false } })
        : state;
    case ActionType.SET_UPDATE_STATE:
      return setUpdateState(state, action);
    case ActionType.SET_CHECKING_FOR_UPDATES:
      return assign(state, { checkingForUpdates: action.payload.checking });
    case ActionType.SET_LAST_UPDATE_CHECK:
      return assign(state, { lastUpdateCheck: action.payload.lastCheck });
    case ActionType.SET_DOWNLOADING:
      return setDownloading(state, action);
    case ActionType.SET_DELETING:
      return setDeleting(state, action);
    case ActionType.SET_DOWNLOAD_PROGRESS:
      return setDownloadProgress(state, action);
    case ActionType.SET_DEVICE_PAGE:
      // A null device closes the page, as it is stored as undefined. Opening and closing both
      // bring the device list back and clear the hover flag.
      return assign(state, {
        deviceWindow: action.payload.device ?? undefined,
        devicesHidden: false,
        minimizeButtonHover: false,
      });
    case ActionType.SET_VIEWING_UPDATE_ALL:
      return assign(state, { viewingUpdateAllDialog: action.payload.viewing });
    case ActionType.SET_RELEASE_NOTES_ENTRIES:
      return assign(state, { releaseNotesEntries: action.payload.releaseNotesEntries });
    case ActionType.SET_VIEWING_RELEASE_NOTES:
      return assign(state, { viewingReleaseNotes: action.payload.type ?? undefined });
    case ActionType.SET_PLUGINS:
      return assign(state, {
        softwareTypes: action.payload.plugins.flatMap((plugin) => plugin.softwareTypes),
      });
    case ActionType.SET_DEVICES_HIDDEN:
      return assign(state, { devicesHidden: action.payload.devicesHidden });
    case ActionType.SET_MINIMIZE_BUTTON_HOVER:
      return assign(state, { minimizeButtonHover: action.payload.hover });
    case ActionType.SET_APP_UPDATE_AVAILABLE:
      return assign(state, { appUpdateAvailable: action.payload.available });
    case ActionType.SET_APP_UPDATE_DOWNLOAD_PERCENT:
      // Null clears the percentage, while 0 is kept, which a test for truthiness would lose.
      return assign(state, { appUpdateDownloadPercent: action.payload.percentage ?? undefined });
    case ActionType.SET_APP_UPDATE_DOWNLOADED:
      return assign(state, { appUpdateDownloaded: action.payload.downloaded });
    case ActionType.SET_APP_INSTALL_INFORMATION:
      return assign(state, {
        appInstallInformation: action.payload.updates,
        outdatedAppUpdateInformation: action.payload.outdatedUpdates,
      });
    case ActionType.SET_ABOUT_TAB_APP_UPDATE_ALERT_OPEN:
      // The client is updating itself after a code was removed: the alert stays closed.
      return assign(state, {
        aboutTabAppUpdateAlertOpen: state.autoUpdatingAppAfterPrereleaseCodeRemoval
          ? false
          : action.payload.open,
      });
    case ActionType.SET_AUTO_UPDATING_APP_AFTER_PRERELEASE_CODE_REMOVAL:
      // Turning the flag on also closes an alert that is already open. Turning it off leaves the
      // alert alone, so it takes a new open action to show it.
      return assign(state, {
        autoUpdatingAppAfterPrereleaseCodeRemoval: action.payload.value,
        ...(action.payload.value ? { aboutTabAppUpdateAlertOpen: false } : {}),
      });
    case ActionType.SET_REPORT_AN_ISSUE_FORM:
      // The four fields are replaced together: an action without a log link clears the former one.
      return assign(state, {
        reportAnIssueFormOpen: action.payload.open,
        uploadingLogs: action.payload.uploadingLogs,
        reportAnIssueLogLink: action.payload.logLink ?? undefined,
        reportAnIssueOrigin: action.payload.origin,
      });
    case ActionType.SET_REPORT_AN_ISSUE_FORM_URL:
      return assign(state, { reportAnIssueFormUrl: action.payload.url });
    case ActionType.SET_DEVICE_TYPE_TAB:
      return assign(state, {
        deviceTypeLastSelectedTabId: rememberTab(state.deviceTypeLastSelectedTabId, action.payload),
      });
    case ActionType.SET_TELEMETRY_DEVICE_TYPE_TAB:
      return assign(state, {
        telemetryLastSelectedTabId: rememberTab(state.telemetryLastSelectedTabId, action.payload),
      });
    case ActionType.SET_DONT_SEE_DEVICE:
      return assign(state, { viewingDontSeeDevice: action.payload.open });
    // When the address still has its initial value, the shared initial object itself is returned,
    // so resetting an untouched state changes nothing.
    case ActionType.RESET_APP:
      // The form's address came from start-up's settings or the catalogue, which do not send it again.
      return state.reportAnIssueFormUrl === initialUiState.reportAnIssueFormUrl
        ? initialUiState
        : { ...initialUiState, reportAnIssueFormUrl: state.reportAnIssueFormUrl };
    case ActionType.SET_PUBLIC_SOFTWARE_CHANNELS:
      return assign(state, { publicSoftwareChannels: action.payload.publicSoftwareChannels });
    case ActionType.SET_SOFTWARE_CHANNELS_HIDDEN:
      return assign(state, { softwareChannelsHidden: action.payload.hidden });
    // The device page is closed whether the dialog is being shown or hidden.
    case ActionType.SET_SHOW_UPDATING_DIALOG:
      // Closes the device page without running its page hooks.
      return assign(state, { showUpdatingDialog: action.payload.showing, deviceWindow: undefined });
    case ActionType.SET_ADDING_PRERELEASE_CODE:
      return assign(state, { addingPrereleaseCode: action.payload });
    default:
      return state;
  }
}
