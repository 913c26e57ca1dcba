/*
 * Checks updateStatusReducer by feeding it a list of records and an action, then comparing the
 * list that comes back. The helpers build devices, latest versions and records that agree on
 * plugin "P" by default, so each test spells out only what matters to it. Contents are compared
 * with toEqual; toBe is used where the reducer has to return the very same list or record.
 * Expected device ids are written out in full, as plugin name, slashes and internal id, and have
 * to agree with what getId gives for the test devices.
 */
import type { UnknownAction } from "@reduxjs/toolkit";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { UpdateState, type UpdateStatus } from "#common/update-status.ts";
import { provideDeviceHost } from "../device/device-host.ts";
import { installed, TestDevice } from "../device/fixtures/test-device.ts";
import type { Device } from "../device/device.ts";
import type { InstalledSoftwareVersion } from "#common/installed-software.ts";
import { ActionType } from "./action-type.ts";
import { listedVersion } from "./fixtures/listed-version.ts";
import { makeAction } from "./actions.ts";
import { updateStatusReducer } from "./update-status-reducer.ts";

beforeAll(() => provideDeviceHost({ removeDevice: () => {}, setSoftwareVersionsForDevice: () => {} }));
afterAll(() => provideDeviceHost(undefined));

/**
 * The default plugin has to be the one device() uses, since the reducer looks for a latest version
 * by software name and plugin together.
 */
function version(permanentSoftwareName: string, versionCode: number, pluginName = "P"): SoftwareVersionInfo {
  return listedVersion(permanentSoftwareName, versionCode, { pluginName });
}

function device(
  internalId: string,
  software: InstalledSoftwareVersion[],
  downstream: Device[] = [],
): TestDevice {
  const result = new TestDevice("P", internalId);
  // Keyed by software name, so of two entries with the same name only the last would remain.
  result.softwareVersions = Object.fromEntries(software.map((entry) => [entry.permanentSoftwareName, entry]));
  result.downstreamDevices = downstream;
  return result;
}

/**
 * The defaults are those the reducer gives a fresh record, so a bare record() stands for newly
 * found software; changes are spread last and win.
 */
function record(
  deviceId: string,
  permanentSoftwareName: string,
  changes: Partial<UpdateStatus> = {},
): UpdateStatus {
  return {
    deviceId,
    permanentSoftwareName,
    pluginName: "P",
    status: UpdateState.NotStarted,
    progress: 0,
    ...changes,
  };
}

/**
 * Left out, resetUpdateStatus is undefined, which the reducer treats like false.
 */
const findUpdates = (devices: Device[], latestVersions: SoftwareVersionInfo[], resetUpdateStatus?: boolean) =>
  makeAction(ActionType.FIND_AVAILABLE_UPDATES, { devices, latestVersions, resetUpdateStatus });

function setUpdateState(status: UpdateStatus, pairedDevices: Device[] = []): UnknownAction {
  // The reducer under test does not read updatingAll, so its values have no bearing on the
  // results.
  return makeAction(ActionType.SET_UPDATE_STATE, {
    updateStatus: status,
    updatingAll: { updatingAll: false, totalToUpdate: 1 },
    pairedDevices,
  });
}

/**
 * Two plugins share the name "fw" with different codes, which lets a test notice a lookup by name
 * alone.
 */
const latest = [version("fw", 5), version("app", 2), version("fw", 9, "Other")];

describe("available updates", () => {
  it("gives each outdated, updatable software a fresh record, downstream devices depth first", () => {
    const leaf = device("leaf", [installed("fw", 1)]);
    // The app is at the latest code, 2, so it gets no record; the three fw copies, at 1, 4 and 1,
    // are below 5. The nesting top, mid, leaf sets the expected order.
    const top = device(
      "top",
      [installed("fw", 1), installed("app", 2)],
      [device("mid", [installed("fw", 4)], [leaf])],
    );
    // Version 1 is below 5 as well, yet no record is expected because the software is not
    // available for update.
    const locked = device("locked", [installed("fw", 1, { availableForUpdate: false })]);
    const next = updateStatusReducer([], findUpdates([top, locked], latest));
    expect(next).toEqual([record("P/////top", "fw"), record("P/////mid", "fw"), record("P/////leaf", "fw")]);
  });

  it("compares each device with the latest versions of its own plugin", () => {
    // Both devices have fw 5. Only the one of plugin "Other" is behind, at 5 against 9; a lookup
    // by name alone would find the 5 first and report neither.
    const other = new TestDevice("Other", "o");
    other.softwareVersions = { fw: installed("fw", 5) };
    const next = updateStatusReducer([], findUpdates([device("d", [installed("fw", 5)]), other], latest));
    expect(next).toEqual([record("Other/////o", "fw", { pluginName: "Other" })]);
  });

  // Has a value in each optional field, so that anything wrongly carried over shows up in the
  // comparison.
  const carried = record("P/////d", "fw", {
    status: UpdateState.Complete,
    progress: 100,
    error: new Error("old"),
    pairedDeviceId: "P/////x",
  });

  it.each([
    ["keeps the status without reset", carried, false, UpdateState.Complete],
    ["starts over with reset", carried, true, UpdateState.NotStarted],
    [
      "keeps Updating even with reset",
      { ...carried, status: UpdateState.Updating },
      true,
      UpdateState.Updating,
    ],
  ])("for a pending update it %s, dropping error and pairing", (_case, old, reset, status) => {
    const [next] = updateStatusReducer(
      [old],
      findUpdates([device("d", [installed("fw", 1)])], latest, reset),
    );
    // Progress stays 100 in all three cases, even when the status goes back to NotStarted. Error
    // and pairing are left out, and toEqual would fail if either still had a value.
    expect(next).toEqual({
      deviceId: "P/////d",
      permanentSoftwareName: "fw",
      pluginName: "P",
      status,
      progress: 100,
    });
  });

  it.each([
    [UpdateState.Updating, true],
    [UpdateState.Paired, true],
    [UpdateState.Complete, false],
    [UpdateState.NotStarted, false],
  ])("keeps a %s record of a software that is up to date: %s", (status, kept) => {
    // The installed code 5 equals the latest, so no update is pending and the old status alone
    // decides. Reset is passed as true to show that it does not touch a record that is kept.
    const old = record("P/////d", "fw", { status, pairedDeviceId: "P/////x" });
    const next = updateStatusReducer([old], findUpdates([device("d", [installed("fw", 5)])], latest, true));
    expect(next).toEqual(kept ? [old] : []);
    // The record has to be the same object, not an equal copy.
    if (kept) expect(next[0]).toBe(old);
  });

  it("returns the same list when the records come out the same", () => {
    const devices = [device("a", [installed("fw", 1)]), device("b", [installed("app", 1)])];
    const first = updateStatusReducer([], findUpdates(devices, latest));
    expect(updateStatusReducer(first, findUpdates(devices, latest))).toBe(first);
    // Reset changes nothing here, because the records are NotStarted already.
    expect(updateStatusReducer(first, findUpdates(devices, latest, true))).toBe(first);
  });
});

describe("SET_UPDATE_STATE", () => {
  const updatingD = record("P/////d", "fw", { status: UpdateState.Updating, progress: 0.5 });

  it("puts the record of a software without one at the front, and later progress replaces it", () => {
    const other = record("P/////x", "app");
    const started = updateStatusReducer([other], setUpdateState(updatingD));
    expect(started).toEqual([updatingD, other]);
    // The new progress replaces the record at its own index, so the order of the list does not
    // change.
    const progressed = updateStatusReducer(started, setUpdateState({ ...updatingD, progress: 0.75 }));
    expect(progressed).toEqual([{ ...updatingD, progress: 0.75 }, other]);
  });

  it("replaces the old record whole, dropping its pairing and error", () => {
    // Starts from a paired record with an error, while the incoming one has neither.
    const old = record("P/////d", "fw", {
      status: UpdateState.Paired,
      pairedDeviceId: "P/////x",
      error: "e",
    });
    const [next] = updateStatusReducer([old], setUpdateState(updatingD));
    expect(next).toEqual(updatingD);
    expect(next?.pairedDeviceId).toBeUndefined();
    expect(next?.error).toBeUndefined();
  });

  it("returns the same list for a repeated progress", () => {
    const state = updateStatusReducer([], setUpdateState(updatingD));
    // The second action carries equal values, so both the record and the list around it have to
    // survive.
    expect(updateStatusReducer(state, setUpdateState(updatingD))).toBe(state);
  });

  it("mirrors the update on paired devices, which then take its outcome", () => {
    const partner = device("partner", [installed("fw", 1), installed("app", 1)]);
    // Belongs to the partner but to another software, and so has to come through both steps
    // untouched.
    const partnerOtherSoftware = record("P/////partner", "app");
    const started = updateStatusReducer(
      [record("P/////d", "fw"), partnerOtherSoftware],
      setUpdateState(updatingD, [partner]),
    );
    // The record of the updating device is replaced in place; the partner had none for fw, so its
    // record goes to the front.
    expect(started).toEqual([
      { ...updatingD, deviceId: "P/////partner", status: UpdateState.Paired, pairedDeviceId: "P/////d" },
      updatingD,
      partnerOtherSoftware,
    ]);

    // The outcome reaches the partner through its pairedDeviceId, without a paired list.
    const done = record("P/////d", "fw", { status: UpdateState.Complete, progress: 100 });
    // The partner keeps its pairedDeviceId after the end and takes the status and progress of the
    // finished update.
    const finished = updateStatusReducer(started, setUpdateState(done));
    expect(finished).toEqual([
      { ...done, deviceId: "P/////partner", pairedDeviceId: "P/////d" },
      done,
      partnerOtherSoftware,
    ]);
  });
});

describe("REMOVE_DEVICE", () => {
  it("drops every record of the device's id and nothing else", () => {
    const gone = device("gone", []);
    const kept = record("P/////kept", "fw");
    const state = [record("P/////gone", "fw"), kept, record("P/////gone", "app")];
    expect(updateStatusReducer(state, makeAction(ActionType.REMOVE_DEVICE, { device: gone }))).toEqual([
      kept,
    ]);
    // With nothing to drop, the same array has to come back, not a filtered copy.
    const unchanged = [kept];
    expect(updateStatusReducer(unchanged, makeAction(ActionType.REMOVE_DEVICE, { device: gone }))).toBe(
      unchanged,
    );
  });
});
