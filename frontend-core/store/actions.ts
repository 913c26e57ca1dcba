/*
 * Ties each action type of the store to one payload shape and derives the rest from that table:
 * the action union, the arguments makeAction accepts, and the typing reducers get. A creator or
 * thunk calls makeAction, the plain object is dispatched, and a reducer passes it through
 * asAppAction and narrows the payload by comparing the type. Adding an action therefore means
 * adding its entry to ActionPayloads; a type without one does not compile here. No state is kept
 * in this module.
 */
import type { UnknownAction } from "@reduxjs/toolkit";
import type { ClientUpdateInfo } from "#common/ipc/core-descriptors.ts";
import type { PublicSoftwareChannelInfo, ReleaseNotesEntry } from "#common/catalogue-records.ts";
import type { SoftwareVersionMap } from "#common/installed-software.ts";
import type { LogLevel } from "#common/logging.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import type { SoftwareVersionRef } from "#common/software-version-ref.ts";
import type { SignalType, TelemetryDataPoint } from "#common/telemetry.ts";
import type { UpdateStatus } from "#common/update-status.ts";
import type { SidePanelState, TelemetrySignal } from "#frontend-telemetry/store/telemetry-types.ts";
import type { Device } from "../device/device.ts";
import type { Plugin, UtilityRegistration } from "../device/plugin.ts";
import { ActionType } from "./action-type.ts";
import type { AlertRequest, LastSelectedTab, MainTabId } from "./ui-types.ts";

/** The update-all part of a state change: whether the run updates all, and the updates not yet started. */
export interface UpdatingAllPayload {
  updatingAll: boolean;
  totalToUpdate: number;
}

/** The payload of each action type. */
export interface ActionPayloads {
  /**
   * selectTab runs the device page hooks and then dispatches this. Dispatching the bare action
   * changes the tab without telling the open device page.
   */
  [ActionType.SET_SELECTED_TAB]: { tab: MainTabId };
  /**
   * Must go through openAlert, which also registers the promise waiting for the answer. With the
   * bare action nothing would be pending, and closeAlert returns early in that case, so it would
   * not close the alert.
   */
  [ActionType.OPEN_ALERT]: AlertRequest;
  /**
   * Admits only an empty object, yet makeAction still requires it: closeAlert passes {}. Types
   * mapped to undefined take no second argument at all.
   */
  [ActionType.CLOSE_ALERT]: Record<string, never>;
  [ActionType.SET_SEARCHING_FOR_DEVICES]: { searching: boolean };
  [ActionType.POPULATE_DEVICES]: { devices: Device[] };
  [ActionType.FINISHED_UPDATING_ALL]: undefined;
  [ActionType.SET_UPDATE_STATE]: {
    /**
     * The status type drops pairedDeviceId, so an object literal carrying it here is a compile
     * error; paired devices travel beside it as Device objects.
     */
    updateStatus: Omit<UpdateStatus, "pairedDeviceId">;
    updatingAll?: UpdatingAllPayload | null;
    pairedDevices?: Device[] | null;
    version?: SoftwareVersionInfo | null;
    versionCode?: number | null;
    deviceDescription?: string | null;
  };
  [ActionType.SET_CHECKING_FOR_UPDATES]: { checking: boolean };
  /**
   * Milliseconds since the Unix epoch, as lastCheckMillis computes them from the ISO text.
   */
  [ActionType.SET_LAST_UPDATE_CHECK]: { lastCheck: number };
  [ActionType.SET_DOWNLOADING]: { type: SoftwareVersionRef; downloading: boolean; done?: boolean };
  [ActionType.SET_DELETING]: { type: SoftwareVersionRef; deleting: boolean; done?: boolean };
  [ActionType.SET_DOWNLOAD_PROGRESS]: { updateType: SoftwareVersionRef; progress: number };
  /**
   * The id of the device whose page is open, not the device itself; selectDevicePage sends
   * undefined when no page is to be open.
   */
  [ActionType.SET_DEVICE_PAGE]: { device?: string | null };
  [ActionType.SET_VIEWING_UPDATE_ALL]: { viewing: boolean };
  [ActionType.SET_RELEASE_NOTES_ENTRIES]: { releaseNotesEntries: ReleaseNotesEntry[] };
  [ActionType.SET_VIEWING_RELEASE_NOTES]: { type?: SoftwareVersionRef | null };
  [ActionType.SET_PLUGINS]: { plugins: Plugin[] };
  [ActionType.SET_DEVICES_HIDDEN]: { devicesHidden: boolean };
  [ActionType.SET_MINIMIZE_BUTTON_HOVER]: { hover: boolean };
  [ActionType.SET_APP_UPDATE_AVAILABLE]: { available: boolean };
  [ActionType.SET_APP_UPDATE_DOWNLOAD_PERCENT]: { percentage?: number | null };
  [ActionType.SET_APP_UPDATE_DOWNLOADED]: { downloaded: boolean };
  [ActionType.SET_APP_INSTALL_INFORMATION]: {
    updates: ClientUpdateInfo[];
    outdatedUpdates: ClientUpdateInfo[];
  };
  [ActionType.SET_ABOUT_TAB_APP_UPDATE_ALERT_OPEN]: { open: boolean };
  [ActionType.SET_AUTO_UPDATING_APP_AFTER_PRERELEASE_CODE_REMOVAL]: { value: boolean };
  [ActionType.SET_REPORT_AN_ISSUE_FORM]: {
    open: boolean;
    uploadingLogs: boolean;
    logLink?: string | null;
    origin: string;
  };
  [ActionType.SET_REPORT_AN_ISSUE_FORM_URL]: { url: string };
  [ActionType.SET_DEVICE_TYPE_TAB]: LastSelectedTab;
  [ActionType.SET_TELEMETRY_DEVICE_TYPE_TAB]: LastSelectedTab;
  [ActionType.SET_DONT_SEE_DEVICE]: { open: boolean };
  [ActionType.RESET_APP]: Record<string, never>;
  [ActionType.SET_PUBLIC_SOFTWARE_CHANNELS]: { publicSoftwareChannels: PublicSoftwareChannelInfo[] };
  [ActionType.SET_SOFTWARE_CHANNELS_HIDDEN]: { hidden: boolean };
  [ActionType.SET_SHOW_UPDATING_DIALOG]: { showing: boolean };
  /**
   * The payload is the bare boolean, with no object around it, so a reducer reads action.payload
   * directly.
   */
  [ActionType.SET_ADDING_PRERELEASE_CODE]: boolean;

  /**
   * The finished line, level included: addLog turns level "error" and message "disk full" into
   * "ERROR: disk full".
   */
  [ActionType.ADD_LOG]: { log: string };
  /**
   * devicesReducer ignores a device whose id is already in the list, so adding the same id twice
   * keeps the first object.
   */
  [ActionType.ADD_DEVICE]: { device: Device };
  /**
   * Needs the very object held in the store: devicesReducer looks it up by identity, and an equal
   * id on another object removes nothing.
   */
  [ActionType.REMOVE_DEVICE]: { device: Device };
  /**
   * The complete software map of that device. The reducer replaces the old map without merging, so
   * entries left out here are gone afterwards.
   */
  [ActionType.UPDATE_DEVICE_SOFTWARE_VERSIONS]: { deviceId: string; softwareVersions: SoftwareVersionMap };
  [ActionType.FIND_AVAILABLE_UPDATES]: {
    devices: Device[];
    latestVersions: SoftwareVersionInfo[];
    resetUpdateStatus?: boolean;
  };
  [ActionType.SET_LATEST_SOFTWARE_VERSIONS]: { updates: SoftwareVersionInfo[] };
  [ActionType.SET_OTHER_VERSIONS]: { otherVersions: SoftwareVersionInfo[] };
  [ActionType.SET_OPEN_UTILITY]: { openUtil?: UtilityRegistration | null };

  [ActionType.START_RUNNING_TELEMETRY]: undefined;
  [ActionType.STOP_RUNNING_TELEMETRY]: undefined;
  [ActionType.ADD_TELEMETRY_SIGNAL]: { signal: TelemetrySignal };
  [ActionType.MODIFY_TELEMETRY_SIGNAL]: {
    /**
     * Device id and signal name together pick the signal. Only the four display fields below can
     * be sent as changes, each of them optional.
     */
    deviceId: string;
    signalName: string;
  } & Partial<Pick<TelemetrySignal, "color" | "axisMin" | "axisMax" | "usingAxisScaleDefaults">>;
  [ActionType.REMOVE_TELEMETRY_SIGNAL]: { deviceId: string; signalName: string };
  [ActionType.SET_TELEMETRY_TIME_SPAN]: { timeSpanShown: number };
  [ActionType.SET_TELEMETRY_PANEL_SHOWN]: { panelShown: SidePanelState };
  [ActionType.ADD_TELEMETRY_DATA]: { data: TelemetryDataPoint; signalType?: SignalType | null };
  [ActionType.START_RECORDING_TELEMETRY]: { fileName: string };
  [ActionType.STOP_RECORDING_TELEMETRY]: undefined;
  [ActionType.CLEAR_TELEMETRY_GRAPH]: undefined;
  [ActionType.SET_HOVERED_SIGNAL]: { signal?: TelemetrySignal | null };
  [ActionType.ADD_MINIMIZED_SIGNAL]: { signal: TelemetrySignal };
  [ActionType.REMOVE_MINIMIZED_SIGNAL]: { signal: TelemetrySignal };
  [ActionType.ADD_LOCK]: { deviceId: string };
  [ActionType.REMOVE_LOCK]: { deviceId: string };
  [ActionType.VALIDATE_LOCK]: { devices: string[] };

  // The event-log viewer's payloads are its own.
  [ActionType.RESET_FTC_LOG_FILTERS]: unknown;
  /**
   * For unknown, makeAction still demands a second argument but accepts any value. A reducer that
   * narrows to one of these types gets an unknown payload and has to cast or check it before
   * reading.
   */
  [ActionType.SET_FTC_LOG_FILE_INPUT]: unknown;
  [ActionType.SET_FTC_LOG_FILTERS]: unknown;
  [ActionType.SET_FTC_LOG_SEARCH_PHRASE]: unknown;
  [ActionType.SET_FTC_LOG_SEARCH_PHRASE_IS_REGEX]: unknown;
  [ActionType.SET_IS_FTC_SEARCH_PHRASE_VALID_REGEX]: unknown;
  [ActionType.SET_FTC_LOG_SEARCH_FIELD]: unknown;
  [ActionType.SET_FTC_LOG_HIDDEN_COLUMNS]: unknown;
  [ActionType.SET_ALL_FTC_EVENT_LOGS]: unknown;
  [ActionType.SET_FILTERED_FTC_EVENT_LOGS]: unknown;
  [ActionType.SET_FTC_EVENT_LOGS_SORTING]: unknown;
  [ActionType.SET_FTC_LOG_SEARCH_IN_CONTEXT_INDEX]: unknown;
  [ActionType.SET_FTC_LOG_SEARCH_SUGGESTIONS]: unknown;
  [ActionType.SET_FTC_LOG_SHOW_TABLE]: unknown;
  [ActionType.SET_FTC_LOG_OVERRIDE_LINE_NUM]: unknown;
}

/** The action of one type. */
export type ActionOf<K extends ActionType> = [ActionPayloads[K]] extends [undefined]
  ? { type: K; payload?: undefined }
  : { type: K; payload: ActionPayloads[K] };

/** Every action of the application store. */
export type AppAction = { [K in ActionType]: ActionOf<K> }[ActionType];

/**
 * Makes the number of arguments depend on the type: START_RUNNING_TELEMETRY gives [], so a payload
 * is a compile error, while SET_DEVICES_HIDDEN gives one required element. The condition has to
 * stay the same as in ActionOf, or makeAction would accept arguments that do not fit the action it
 * returns.
 */
type PayloadArgs<K extends ActionType> = [ActionPayloads[K]] extends [undefined] ? [] : [ActionPayloads[K]];

/** The action of a type with its payload. */
export function makeAction<K extends ActionType>(type: K, ...payload: PayloadArgs<K>): ActionOf<K> {
  // Counts the arguments instead of testing the payload, so false survives:
  // SET_ADDING_PRERELEASE_CODE with false yields { type, payload: false }. Without a second
  // argument the payload key is left out entirely. The cast is needed because the compiler cannot
  // resolve ActionOf while K is still open.
  return (payload.length === 0 ? { type } : { type, payload: payload[0] }) as ActionOf<K>;
}

export const setViewingUpdateAll = (viewing: boolean) =>
  makeAction(ActionType.SET_VIEWING_UPDATE_ALL, { viewing });

/**
 * The inner type key is the software reference and has nothing to do with the action's own type.
 * With undefined the key stays in the payload, holding undefined.
 */
export const setViewingReleaseNotes = (reference: SoftwareVersionRef | undefined) =>
  makeAction(ActionType.SET_VIEWING_RELEASE_NOTES, { type: reference });

/**
 * logLink comes last because it is optional; when omitted, the payload still carries the key with
 * undefined.
 */
export const setReportAnIssueForm = (
  open: boolean,
  uploadingLogs: boolean,
  origin: string,
  logLink?: string,
) => makeAction(ActionType.SET_REPORT_AN_ISSUE_FORM, { open, logLink, uploadingLogs, origin });

/**
 * Sets the entry that selectTelemetryDeviceTypeTab looks up by deviceType. The hardware pages keep
 * a separate list, written through setDeviceTypeTab.
 */
export const setTelemetryDeviceTypeTab = (deviceType: string, tabId: string) =>
  makeAction(ActionType.SET_TELEMETRY_DEVICE_TYPE_TAB, { deviceType, tabId });

/**
 * Can only open; closing takes a makeAction call with open set to false.
 */
export const openDontSeeDevice = () => makeAction(ActionType.SET_DONT_SEE_DEVICE, { open: true });

export const setDeviceTypeTab = (deviceType: string, tabId: string) =>
  makeAction(ActionType.SET_DEVICE_TYPE_TAB, { deviceType, tabId });

export const setAppUpdateDownloaded = (downloaded: boolean) =>
  makeAction(ActionType.SET_APP_UPDATE_DOWNLOADED, { downloaded });

export const setShowUpdatingDialog = (showing: boolean) =>
  makeAction(ActionType.SET_SHOW_UPDATING_DIALOG, { showing });

export const setAppUpdateAvailable = (available: boolean) =>
  makeAction(ActionType.SET_APP_UPDATE_AVAILABLE, { available });

/**
 * undefined stands for no percentage and is a different payload from 0, so a reader must not tell
 * them apart by truthiness.
 */
export const setAppUpdateDownloadPercent = (percentage: number | undefined) =>
  makeAction(ActionType.SET_APP_UPDATE_DOWNLOAD_PERCENT, { percentage });

export const setLatestSoftwareVersions = (updates: SoftwareVersionInfo[]) =>
  makeAction(ActionType.SET_LATEST_SOFTWARE_VERSIONS, { updates });

/**
 * The third argument is the progress and the version code comes last, unlike
 * startSoftwareDownload, where the third is the version code. Both are numbers, so the compiler
 * does not notice a swap. A call with ("fw", "P", 40) yields progress 40 and an updateType whose
 * versionCode is undefined.
 */
export const setDownloadProgress = (
  permanentSoftwareName: string,
  pluginName: string,
  progress: number,
  versionCode?: number,
) =>
  makeAction(ActionType.SET_DOWNLOAD_PROGRESS, {
    updateType: { permanentSoftwareName, pluginName, versionCode },
    progress,
  });

/** The store's log line of a record: the level upper-cased, a colon, a blank and the message. */
export const addLog = (level: LogLevel, message: string) =>
  makeAction(ActionType.ADD_LOG, { log: `${level.toUpperCase()}: ${message}` });

/** Reads a dispatched action as one of the store's; any other type falls to a reducer's default case. */
export function asAppAction(action: UnknownAction): AppAction {
  // Only a cast: nothing is checked and the same object comes back. Redux's own initialisation
  // actions pass through here too, so a reducer has to compare the type before it touches the
  // payload, and return its state for types it does not know.
  return action as AppAction;
}
