/*
 * Calls the devices, software map, log, utility and version reducers directly with a state and an
 * action, without building a store. Two kinds of check run through the cases. Where an action
 * should change something, the new content is compared; where it should change nothing, toBe
 * demands the very same object back, because code that watches the state by reference would
 * otherwise see a change. The version cases share two lists, one for the latest version and one
 * for older ones, and send the same action to either reducer.
 */
import type { SoftwareVersionInfo } from "#common/software.ts";
import type { SoftwareVersionRef } from "#common/software-version-ref.ts";
import { TestDevice } from "../device/fixtures/test-device.ts";
import type { UtilityRegistration } from "../device/plugin.ts";
import { ActionType } from "./action-type.ts";
import { listedVersion } from "./fixtures/listed-version.ts";
import { addLog, makeAction } from "./actions.ts";
import { devicesReducer, devicesSoftwareVersionsReducer } from "./device-reducers.ts";
import { logsReducer, utilitiesTabReducer } from "./simple-reducers.ts";
import { latestVersionsReducer, otherVersionsReducer } from "./version-reducers.ts";

describe("devicesReducer", () => {
  const a = new TestDevice("P", "a");
  const b = new TestDevice("P", "b");

  it("appends a new device and ignores one whose id is already listed", () => {
    const list = devicesReducer([a], makeAction(ActionType.ADD_DEVICE, { device: b }));
    expect(list).toEqual([a, b]);
    // This is a different object with the id of the listed one, so the match must be by id;
    // comparing objects would list the device twice.
    expect(
      devicesReducer(list, makeAction(ActionType.ADD_DEVICE, { device: new TestDevice("P", "a") })),
    ).toBe(list);
  });

  it("removes only that very object, so a successor with the same id stays", () => {
    const successor = new TestDevice("P", "a");
    const list = [successor, b];
    // Here the match is by object, the opposite of adding: a shares its id with successor but is
    // not in the list, so nothing goes.
    expect(devicesReducer(list, makeAction(ActionType.REMOVE_DEVICE, { device: a }))).toBe(list);
    expect(devicesReducer(list, makeAction(ActionType.REMOVE_DEVICE, { device: successor }))).toEqual([b]);
  });

  it("takes the scan's list as it is", () => {
    const scanned = [b, a];
    expect(devicesReducer([a], makeAction(ActionType.POPULATE_DEVICES, { devices: scanned }))).toBe(scanned);
  });
});

it("devicesSoftwareVersionsReducer always gives a new map with the device's software map", () => {
  const map = {};
  const state = { "P/////a": {} };
  const next = devicesSoftwareVersionsReducer(
    state,
    makeAction(ActionType.UPDATE_DEVICE_SOFTWARE_VERSIONS, { deviceId: "P/////b", softwareVersions: map }),
  );
  // The outer map must be a new object, while the entry of the other device is carried over.
  expect(next).not.toBe(state);
  expect(next).toEqual({ "P/////a": {}, "P/////b": map });
});

it("logsReducer puts each line at the front", () => {
  // Each line goes in front of the earlier ones, so three lines added in turn come out reversed.
  const lines = [addLog("info", "first"), addLog("warn", "x"), addLog("error", "last")].reduce(
    logsReducer,
    [],
  );
  expect(lines).toEqual(["ERROR: last", "WARN: x", "INFO: first"]);
});

it("utilitiesTabReducer opens and closes a utility, keeping the record when nothing changes", () => {
  const utility: UtilityRegistration = {
    category: "FRC",
    displayName: "U",
    description: "",
    component: null,
  };
  const opened = utilitiesTabReducer(
    undefined,
    makeAction(ActionType.SET_OPEN_UTILITY, { openUtil: utility }),
  );
  expect(opened.openUtility).toBe(utility);
  expect(utilitiesTabReducer(opened, makeAction(ActionType.SET_OPEN_UTILITY, { openUtil: utility }))).toBe(
    opened,
  );
  // The action closes with null, which the reducer turns into undefined, the same value the
  // initial record holds.
  expect(
    utilitiesTabReducer(opened, makeAction(ActionType.SET_OPEN_UTILITY, { openUtil: null })).openUtility,
  ).toBe(undefined);
});

describe("version lists after downloads and deletions", () => {
  function version(versionCode: number, downloaded = false): SoftwareVersionInfo {
    return listedVersion("fw", versionCode, { downloaded });
  }
  const latest = [version(9)];
  const others = [version(8), version(7)];
  const ref = (versionCode?: number): SoftwareVersionRef => ({
    permanentSoftwareName: "fw",
    pluginName: "P",
    versionCode,
  });
  // A finished download is downloading false together with done true; passing done as false gives
  // one that ended without success.
  const downloaded = (type: SoftwareVersionRef, done = true) =>
    makeAction(ActionType.SET_DOWNLOADING, { type, downloading: false, done });
  const deleted = (type: SoftwareVersionRef) =>
    makeAction(ActionType.SET_DELETING, { type, deleting: false, done: true });
  const flags = (list: SoftwareVersionInfo[]) => list.map((v) => v.downloaded);

  it("marks the latest version downloaded for a reference without a code, and no older version", () => {
    expect(flags(latestVersionsReducer(latest, downloaded(ref())))).toEqual([true]);
    expect(otherVersionsReducer(others, downloaded(ref()))).toBe(others);
  });

  it("marks the older version that the code names", () => {
    // The list holds codes 8 and 7 in that order, so code 7 sets the second flag and leaves the
    // first.
    expect(flags(otherVersionsReducer(others, downloaded(ref(7))))).toEqual([false, true]);
    expect(latestVersionsReducer(latest, downloaded(ref(7)))).toBe(latest);
  });

  it("marks nothing for a download that did not finish well", () => {
    expect(latestVersionsReducer(latest, downloaded(ref(), false))).toBe(latest);
  });

  it("marks a deleted version not downloaded, and a second report changes nothing", () => {
    const list = [version(9, true)];
    const once = latestVersionsReducer(list, deleted(ref(9)));
    expect(flags(once)).toEqual([false]);
    // The flag is already false after the first report, so the second must hand back the same
    // list.
    expect(latestVersionsReducer(once, deleted(ref(9)))).toBe(once);
  });

  it("replaces the lists from the catalogue", () => {
    expect(
      latestVersionsReducer(latest, makeAction(ActionType.SET_LATEST_SOFTWARE_VERSIONS, { updates: others })),
    ).toBe(others);
    expect(
      otherVersionsReducer(others, makeAction(ActionType.SET_OTHER_VERSIONS, { otherVersions: latest })),
    ).toBe(latest);
  });
});
