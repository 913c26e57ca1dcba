/*
 * Drives uiReducer with plain actions and compares the resulting record, without a store. Two
 * tables cover the simple cases: actions that set fields, and actions that must hand back the same
 * record. The later groups follow sequences in which earlier actions matter, such as the
 * update-all counts, the parallel lists of downloads and their progress, the alert on the About
 * page, the remembered tabs and the reset. Returning the identical object when nothing changes is
 * checked throughout, as code comparing state by reference depends on it.
 */
import type { UnknownAction } from "@reduxjs/toolkit";
import type { SoftwareType } from "#common/software.ts";
import { UpdateState } from "#common/update-status.ts";
import { EmptyDeviceProvider, type Plugin } from "../device/plugin.ts";
import { ActionType } from "./action-type.ts";
import {
  makeAction,
  setDeviceTypeTab,
  setDownloadProgress,
  setReportAnIssueForm,
  setTelemetryDeviceTypeTab,
  type ActionOf,
} from "./actions.ts";
import { uiReducer } from "./ui-reducer.ts";
import { initialUiState, MainTabId, type UiState } from "./ui-types.ts";

/**
 * Folds the actions from left to right, each one starting from the record the one before it
 * returned. Because the last record comes back as it is, callers can use toBe on the result to
 * prove that nothing changed.
 */
function run(actions: UnknownAction[], state: UiState = initialUiState): UiState {
  return actions.reduce(uiReducer, state);
}

/**
 * A reference without a version code means the latest version, so this one and v3 name different
 * downloads although software and plugin are the same.
 */
const latest = { permanentSoftwareName: "fw", pluginName: "P" };
const v3 = { ...latest, versionCode: 3 };
const v4 = { ...latest, versionCode: 4 };

/**
 * Starting passes true and leaves done out; ending passes false, with done telling whether it went
 * well. The ui lists drop the entry in both endings, as the cases below show.
 */
const downloading = (type: typeof latest, value: boolean, done?: boolean) =>
  makeAction(ActionType.SET_DOWNLOADING, { type, downloading: value, done });
const deleting = (type: typeof latest, value: boolean, done?: boolean) =>
  makeAction(ActionType.SET_DELETING, { type, deleting: value, done });

/**
 * Leaving updatingAll out makes this a progress report. Passing it marks the start of an update,
 * either a single one or one of an update-all run, and that is what moves the counts and shows the
 * dialog.
 */
function updating(
  status: UpdateState,
  updatingAll?: { updatingAll: boolean; totalToUpdate: number },
): ActionOf<ActionType.SET_UPDATE_STATE> {
  return makeAction(ActionType.SET_UPDATE_STATE, {
    updateStatus: { deviceId: "P/////1", permanentSoftwareName: "fw", pluginName: "P", status, progress: 0 },
    updatingAll,
    pairedDevices: [],
  });
}

describe("uiReducer", () => {
  // Each row gives a title, an action and the fields that should differ from the initial record.
  // The values have to differ from the initial ones, or a row would pass even if the reducer
  // ignored its action.
  it.each<[string, UnknownAction, Partial<UiState>]>([
    [
      "SET_SELECTED_TAB",
      makeAction(ActionType.SET_SELECTED_TAB, { tab: MainTabId.About }),
      { selectedTabId: MainTabId.About },
    ],
    [
      "SET_SEARCHING_FOR_DEVICES",
      makeAction(ActionType.SET_SEARCHING_FOR_DEVICES, { searching: true }),
      { searchingForDevices: true },
    ],
    [
      "SET_CHECKING_FOR_UPDATES",
      makeAction(ActionType.SET_CHECKING_FOR_UPDATES, { checking: true }),
      { checkingForUpdates: true },
    ],
    [
      "SET_LAST_UPDATE_CHECK",
      makeAction(ActionType.SET_LAST_UPDATE_CHECK, { lastCheck: 5 }),
      { lastUpdateCheck: 5 },
    ],
    [
      "SET_VIEWING_UPDATE_ALL",
      makeAction(ActionType.SET_VIEWING_UPDATE_ALL, { viewing: true }),
      { viewingUpdateAllDialog: true },
    ],
    [
      "SET_VIEWING_RELEASE_NOTES",
      makeAction(ActionType.SET_VIEWING_RELEASE_NOTES, { type: v3 }),
      { viewingReleaseNotes: v3 },
    ],
    [
      "SET_DEVICES_HIDDEN",
      makeAction(ActionType.SET_DEVICES_HIDDEN, { devicesHidden: true }),
      { devicesHidden: true },
    ],
    [
      "SET_MINIMIZE_BUTTON_HOVER",
      makeAction(ActionType.SET_MINIMIZE_BUTTON_HOVER, { hover: true }),
      { minimizeButtonHover: true },
    ],
    [
      "SET_APP_UPDATE_AVAILABLE",
      makeAction(ActionType.SET_APP_UPDATE_AVAILABLE, { available: true }),
      { appUpdateAvailable: true },
    ],
    [
      "SET_APP_UPDATE_DOWNLOAD_PERCENT",
      makeAction(ActionType.SET_APP_UPDATE_DOWNLOAD_PERCENT, { percentage: 40 }),
      { appUpdateDownloadPercent: 40 },
    ],
    [
      "SET_APP_UPDATE_DOWNLOADED",
      makeAction(ActionType.SET_APP_UPDATE_DOWNLOADED, { downloaded: true }),
      { appUpdateDownloaded: true },
    ],
    [
      "SET_REPORT_AN_ISSUE_FORM_URL",
      makeAction(ActionType.SET_REPORT_AN_ISSUE_FORM_URL, { url: "http://127.0.0.1/f" }),
      { reportAnIssueFormUrl: "http://127.0.0.1/f" },
    ],
    [
      "SET_DONT_SEE_DEVICE",
      makeAction(ActionType.SET_DONT_SEE_DEVICE, { open: true }),
      { viewingDontSeeDevice: true },
    ],
    [
      "SET_SOFTWARE_CHANNELS_HIDDEN",
      makeAction(ActionType.SET_SOFTWARE_CHANNELS_HIDDEN, { hidden: false }),
      { softwareChannelsHidden: false },
    ],
    [
      "SET_ADDING_PRERELEASE_CODE",
      makeAction(ActionType.SET_ADDING_PRERELEASE_CODE, true),
      { addingPrereleaseCode: true },
    ],
    [
      "OPEN_ALERT",
      makeAction(ActionType.OPEN_ALERT, { text: "Sure?" }),
      { alert: { text: "Sure?" }, alertOpened: true },
    ],
    [
      "SET_APP_INSTALL_INFORMATION",
      makeAction(ActionType.SET_APP_INSTALL_INFORMATION, {
        updates: [{ version: "2.0.0" }],
        outdatedUpdates: [],
      }),
      { appInstallInformation: [{ version: "2.0.0" }], outdatedAppUpdateInformation: [] },
    ],
    [
      "SET_REPORT_AN_ISSUE_FORM",
      setReportAnIssueForm(true, false, "hardware", "http://logs"),
      {
        reportAnIssueFormOpen: true,
        uploadingLogs: false,
        reportAnIssueOrigin: "hardware",
        reportAnIssueLogLink: "http://logs",
      },
    ],
  ])("%s sets its fields", (_type, action, fields) => {
    const next = uiReducer(initialUiState, action);
    // Spreading the initial record under the expected fields also proves that no other field
    // moved.
    expect(next).toEqual({ ...initialUiState, ...fields });
    // The same action again changes nothing, so the same record comes back.
    expect(uiReducer(next, action)).toBe(next);
  });

  // Each action here meets a state in which it has nothing to do: the type belongs elsewhere, the
  // thing to end was not started, or the value is already the one kept. Building an equal copy
  // would fail, since the check is by reference.
  it.each<[string, UnknownAction]>([
    ["an unknown type", { type: "SOMETHING_ELSE" }],
    ["a type of another slice", makeAction(ActionType.ADD_LOG, { log: "INFO: x" })],
    ["closing with no alert", makeAction(ActionType.CLOSE_ALERT, {})],
    ["ending an update-all run that is not running", makeAction(ActionType.FINISHED_UPDATING_ALL)],
    [
      "clearing the device page when none is open",
      makeAction(ActionType.SET_DEVICE_PAGE, { device: undefined }),
    ],
    ["a download that ends without being listed", downloading(v3, false)],
    ["a deletion that ends without being listed", deleting(v3, false)],
    ["progress of a download that is not listed", setDownloadProgress("fw", "P", 0.5, 3)],
    [
      "an update state other than Updating",
      updating(UpdateState.Complete, { updatingAll: true, totalToUpdate: 3 }),
    ],
    ["Updating without an update-all record", updating(UpdateState.Updating)],
    ["RESET_APP on the initial record", makeAction(ActionType.RESET_APP, {})],
  ])("returns the same record for %s", (_case, action) => {
    expect(uiReducer(initialUiState, action)).toBe(initialUiState);
  });

  it("closes an alert", () => {
    const next = run([
      makeAction(ActionType.OPEN_ALERT, { text: "x" }),
      makeAction(ActionType.CLOSE_ALERT, {}),
    ]);
    expect(next.alertOpened).toBe(false);
    expect(next.alert).toBeUndefined();
  });

  // Nothing sends searching as false here; the arrival of the device list ends the search, even
  // when that list is empty.
  it("ends the searching state when the devices are populated", () => {
    const next = run([
      makeAction(ActionType.SET_SEARCHING_FOR_DEVICES, { searching: true }),
      makeAction(ActionType.POPULATE_DEVICES, { devices: [] }),
    ]);
    expect(next.searchingForDevices).toBe(false);
  });

  describe("update-all counts", () => {
    it("counts a run of three and ends it", () => {
      // The number sent is what is still to do, counting the update now starting, so it falls from
      // 3 to 1. The total is that number plus the updates counted before: 0 + 3, 1 + 2 and 2 + 1
      // all give 3, while completed rises by one at each start.
      const first = run([updating(UpdateState.Updating, { updatingAll: true, totalToUpdate: 3 })]);
      const second = run([updating(UpdateState.Updating, { updatingAll: true, totalToUpdate: 2 })], first);
      const third = run([updating(UpdateState.Updating, { updatingAll: true, totalToUpdate: 1 })], second);
      expect([first, second, third].map((state) => state.updatingAllState)).toEqual([
        { updatingAll: true, completed: 1, totalToUpdate: 3 },
        { updatingAll: true, completed: 2, totalToUpdate: 3 },
        { updatingAll: true, completed: 3, totalToUpdate: 3 },
      ]);
      // Ending the run drops the counts as well, so the next run begins counting from nothing.
      expect(run([makeAction(ActionType.FINISHED_UPDATING_ALL)], third).updatingAllState).toEqual({
        updatingAll: false,
      });
    });

    it("widens the total when more updates turn up during the run", () => {
      // One update is counted when the second action reports 4 still to do, so the total becomes 1
      // + 4 = 5 rather than staying at 2.
      const next = run([
        updating(UpdateState.Updating, { updatingAll: true, totalToUpdate: 2 }),
        updating(UpdateState.Updating, { updatingAll: true, totalToUpdate: 4 }),
      ]);
      expect(next.updatingAllState).toEqual({ updatingAll: true, completed: 2, totalToUpdate: 5 });
    });

    // The single update has updatingAll false, so it brings the dialog back but leaves no counts;
    // the start of a run does both.
    it.each([
      ["a single update", { updatingAll: false, totalToUpdate: 1 }, { updatingAll: false }],
      [
        "an update-all start",
        { updatingAll: true, totalToUpdate: 1 },
        { updatingAll: true, completed: 1, totalToUpdate: 1 },
      ],
    ])("shows the updating dialog again at %s", (_case, updatingAll, counts) => {
      const hidden = run([makeAction(ActionType.SET_SHOW_UPDATING_DIALOG, { showing: false })]);
      const next = run([updating(UpdateState.Updating, updatingAll)], hidden);
      expect(next.showUpdatingDialog).toBe(true);
      expect(next.updatingAllState).toEqual(counts);
    });

    it("leaves the dialog hidden and the counts alone for a progress update", () => {
      const hidden = run([makeAction(ActionType.SET_SHOW_UPDATING_DIALOG, { showing: false })]);
      // Progress reports come repeatedly during an update, so showing the dialog on them would
      // undo the user's choice to hide it.
      expect(run([updating(UpdateState.Updating)], hidden)).toBe(hidden);
    });
  });

  describe("downloads and deletions", () => {
    it("keeps progress aligned with its download whichever started first", () => {
      // Progress is kept in a second list that shares its indexes with the downloads. The version
      // without a code sits at index 1, so its 0.25 must land there, although it is reported
      // before the 0.5 of v3 at index 0.
      const next = run([
        downloading(v3, true),
        downloading(latest, true),
        setDownloadProgress("fw", "P", 0.25),
        setDownloadProgress("fw", "P", 0.5, 3),
      ]);
      expect(next.downloading).toEqual([v3, latest]);
      expect(next.downloadProgress).toEqual([0.5, 0.25]);

      // Ending the download at index 0 has to remove index 0 from both lists; otherwise the
      // remaining download would show 0.5 instead of its own 0.25.
      const afterFirstEnds = run([downloading(v3, false, true)], next);
      expect(afterFirstEnds.downloading).toEqual([latest]);
      expect(afterFirstEnds.downloadProgress).toEqual([0.25]);
    });

    it("finds a download of the latest version by its missing code, whether undefined or null", () => {
      const next = run([downloading(latest, true), setDownloadProgress("fw", "P", 0.75, undefined)]);
      expect(next.downloadProgress).toEqual([0.75]);
      // The download was listed with no code at all and is ended with null, so a strict comparison
      // of the two codes would leave it in the list. The cast is there because the type has no
      // versionCode field.
      const ended = run([downloading({ ...latest, versionCode: null } as typeof latest, false)], next);
      expect(ended.downloading).toEqual([]);
    });

    it("returns the same record for a progress equal to the one kept", () => {
      const next = run([downloading(v4, true), setDownloadProgress("fw", "P", 0.5, 4)]);
      // Progress is reported over and over, and an unchanged value must not produce a new record.
      expect(run([setDownloadProgress("fw", "P", 0.5, 4)], next)).toBe(next);
    });

    it("removes a deletion reported twice only once", () => {
      const started = run([deleting(v3, true), deleting(v4, true)]);
      const first = run([deleting(v3, false, true)], started);
      expect(first.deleting).toEqual([v4]);
      // v3 is already gone, so the lookup finds nothing. Removing at an index of -1 with splice
      // would take the last entry, v4, instead.
      expect(run([deleting(v3, false, true)], first)).toBe(first);
    });
  });

  it("closes the widened view with each device page change", () => {
    // Both flags are set before the page opens, so the result shows that the page change itself
    // clears them.
    const next = run([
      makeAction(ActionType.SET_DEVICES_HIDDEN, { devicesHidden: true }),
      makeAction(ActionType.SET_MINIMIZE_BUTTON_HOVER, { hover: true }),
      makeAction(ActionType.SET_DEVICE_PAGE, { device: "P/////1" }),
    ]);
    expect(next).toMatchObject({ deviceWindow: "P/////1", devicesHidden: false, minimizeButtonHover: false });
  });

  it("closes the device page when the updating dialog is shown or hidden", () => {
    const open = run([makeAction(ActionType.SET_DEVICE_PAGE, { device: "P/////1" })]);
    // Both values are tried because hiding the dialog must close the page just as showing it does;
    // each round starts again from the same open page.
    for (const showing of [true, false]) {
      const next = run([makeAction(ActionType.SET_SHOW_UPDATING_DIALOG, { showing })], open);
      expect(next.deviceWindow).toBeUndefined();
      expect(next.showUpdatingDialog).toBe(showing);
    }
  });

  it("joins the plugins' software types in plugin order", () => {
    const type = (name: string): SoftwareType => ({
      humanReadableSoftwareName: name,
      permanentSoftwareName: name,
      fileExtension: ".bin",
      pluginName: "P",
    });
    const plugin = (name: string, types: SoftwareType[]): Plugin => ({
      pluginName: name,
      deviceNames: [],
      softwareTypes: types,
      deviceProvider: new EmptyDeviceProvider(),
    });
    // B has no software types and adds nothing, so the types of C follow directly after those of
    // A.
    const next = run([
      makeAction(ActionType.SET_PLUGINS, {
        plugins: [plugin("A", [type("a1"), type("a2")]), plugin("B", []), plugin("C", [type("c1")])],
      }),
    ]);
    expect(next.softwareTypes.map((t) => t.permanentSoftwareName)).toEqual(["a1", "a2", "c1"]);
  });

  describe("the About page's update alert", () => {
    const open = (value: boolean) =>
      makeAction(ActionType.SET_ABOUT_TAB_APP_UPDATE_ALERT_OPEN, { open: value });
    const autoUpdating = (value: boolean) =>
      makeAction(ActionType.SET_AUTO_UPDATING_APP_AFTER_PRERELEASE_CODE_REMOVAL, { value });

    // The order of the two actions decides the result. A running self-update blocks opening, and
    // starting one closes an alert that is open. Clearing the flag changes nothing by itself: an
    // open alert stays open, and a blocked one needs a new open action.
    it.each<[string, UnknownAction[], boolean]>([
      ["opens normally", [open(true)], true],
      ["stays closed while the client updates itself", [autoUpdating(true), open(true)], false],
      ["closes when the self-update starts", [open(true), autoUpdating(true)], false],
      ["stays open when the self-update flag clears", [open(true), autoUpdating(false)], true],
      [
        "opens again after the self-update flag clears",
        [autoUpdating(true), autoUpdating(false), open(true)],
        true,
      ],
    ])("%s", (_case, actions, expected) => {
      expect(run(actions).aboutTabAppUpdateAlertOpen).toBe(expected);
    });
  });

  describe("remembered tabs", () => {
    // The const assertion keeps the field names as literal types, which lets the record be indexed
    // with them below.
    it.each([
      ["device pages", setDeviceTypeTab, "deviceTypeLastSelectedTabId"],
      ["the telemetry page", setTelemetryDeviceTypeTab, "telemetryLastSelectedTabId"],
    ] as const)("keeps one entry per device type for %s", (_case, choose, field) => {
      // Kestrel is chosen twice. The second choice replaces run with basic at the first position,
      // so the list keeps its order and does not grow with repeated choices.
      const next = run([choose("Kestrel", "run"), choose("Hub", "update"), choose("Kestrel", "basic")]);
      expect(next[field]).toEqual([
        { deviceType: "Kestrel", tabId: "basic" },
        { deviceType: "Hub", tabId: "update" },
      ]);
      // Hub already has this tab, so choosing it again must not build a new list or record.
      expect(run([choose("Hub", "update")], next)).toBe(next);
    });
  });

  it("RESET_APP returns the whole record to its initial value", () => {
    const changed = run([
      makeAction(ActionType.SET_SELECTED_TAB, { tab: MainTabId.Downloads }),
      makeAction(ActionType.SET_DEVICE_PAGE, { device: "P/////1" }),
      downloading(v3, true),
    ]);
    // No form address was set here, so the reset can hand back the initial object itself and not
    // just an equal one.
    expect(run([makeAction(ActionType.RESET_APP, {})], changed)).toBe(initialUiState);
  });

  it("RESET_APP keeps the configured issue form address, which only start-up and the catalogue set", () => {
    const configured = run([
      makeAction(ActionType.SET_REPORT_AN_ISSUE_FORM_URL, { url: "http://127.0.0.1:9/forms/report" }),
      makeAction(ActionType.SET_SELECTED_TAB, { tab: MainTabId.Downloads }),
    ]);
    // The selected tab goes back to its initial value while the address survives, so the result
    // equals the initial record except for that one field.
    expect(run([makeAction(ActionType.RESET_APP, {})], configured)).toEqual({
      ...initialUiState,
      reportAnIssueFormUrl: "http://127.0.0.1:9/forms/report",
    });
  });
});
