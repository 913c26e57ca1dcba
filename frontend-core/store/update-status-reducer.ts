/*
 * Keeps the list of update records, one for a device and software, in step with what devices have
 * installed and how updates proceed. A search for updates rebuilds the whole list from the
 * devices, looking up old records to carry their status over; an update's own reports instead put
 * single records into the list, along with those of paired devices. Both ways reuse unchanged
 * records and, when nothing differs, the unchanged list.
 */
import type { UnknownAction } from "@reduxjs/toolkit";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { UpdateState, type UpdateStatus } from "#common/update-status.ts";
import type { Device } from "../device/device.ts";
import { ActionType } from "./action-type.ts";
import { asAppAction, type ActionOf } from "./actions.ts";

/**
 * The type check only proves that each name is a field of UpdateStatus, not that none is missing.
 * A new field has to be added here, or a change to it alone would count as no change and be
 * dropped.
 */
const FIELDS = [
  "deviceId",
  "permanentSoftwareName",
  "pluginName",
  "status",
  "error",
  "progress",
  "pairedDeviceId",
] as const satisfies readonly (keyof UpdateStatus)[];

// Equal records are kept by identity so that views bound to them do not redraw.
function sameRecord(a: UpdateStatus, b: UpdateStatus): boolean {
  // An absent field equals one set to undefined. Error objects compare by identity, so two with
  // the same message make the records differ.
  return FIELDS.every((field) => Object.is(a[field], b[field]));
}

function keepIfSame(old: UpdateStatus | undefined, next: UpdateStatus): UpdateStatus {
  return old && sameRecord(old, next) ? old : next;
}

function isFor(record: UpdateStatus, deviceId: string, permanentSoftwareName: string): boolean {
  return record.deviceId === deviceId && record.permanentSoftwareName === permanentSoftwareName;
}

/** The update records of a device and, depth first, of its downstream devices. */
export function findUpdateStatuses(
  device: Device,
  latestVersions: readonly SoftwareVersionInfo[],
  current: readonly UpdateStatus[],
  reset: boolean,
): UpdateStatus[] {
  const deviceId = device.getId();
  const records: UpdateStatus[] = [];
  for (const installed of Object.values(device.softwareVersions)) {
    if (!installed) continue;
    const name = installed.permanentSoftwareName;
    const latest = latestVersions.find(
      (version) => version.permanentSoftwareName === name && version.pluginName === device.pluginName,
    );
    const old = current.find((record) => isFor(record, deviceId, name));
    // Strictly below: installed 4 against 5 is outdated, 5 against 5 is not. Software without a
    // latest version for its plugin goes to the else branch too.
    if (latest && installed.versionCode < Number(latest.versionCode) && installed.availableForUpdate) {
      if (old) {
        // The old record's error and pairing are not carried over.
        const status = reset && old.status !== UpdateState.Updating ? UpdateState.NotStarted : old.status;
        records.push(
          keepIfSame(old, {
            deviceId: old.deviceId,
            permanentSoftwareName: old.permanentSoftwareName,
            pluginName: old.pluginName,
            status,
            progress: old.progress,
          }),
        );
      } else {
        records.push({
          deviceId,
          permanentSoftwareName: name,
          pluginName: latest.pluginName,
          status: UpdateState.NotStarted,
          progress: 0,
        });
      }
    } else if (old && (old.status === UpdateState.Updating || old.status === UpdateState.Paired)) {
      records.push(old);
    }
  }
  // The downstream devices have to form a tree, as a loop among them would recurse without end.
  for (const downstream of device.downstreamDevices) {
    records.push(...findUpdateStatuses(downstream, latestVersions, current, reset));
  }
  return records;
}

function sameList(a: readonly UpdateStatus[], b: readonly UpdateStatus[]): boolean {
  // Identity is enough, since unchanged records were kept as the same objects; a different order
  // counts as a change.
  return a.length === b.length && a.every((record, index) => record === b[index]);
}

// Replaces the device's record for the software, or puts the record at the front when it has none.
function putRecord(list: UpdateStatus[], record: UpdateStatus): UpdateStatus[] {
  const index = list.findIndex((item) => isFor(item, record.deviceId, record.permanentSoftwareName));
  if (index < 0) return [record, ...list];
  const old = list[index] as UpdateStatus;
  const next = keepIfSame(old, record);
  if (next === old) return list;
  const copy = list.slice();
  copy[index] = next;
  return copy;
}

function setUpdateState(
  state: UpdateStatus[],
  action: ActionOf<ActionType.SET_UPDATE_STATE>,
): UpdateStatus[] {
  const { updateStatus, pairedDevices } = action.payload;
  const deviceId = updateStatus.deviceId;
  // The record as a whole, so that a former pairing, error or progress is not kept.
  const record: UpdateStatus = {
    deviceId,
    permanentSoftwareName: updateStatus.permanentSoftwareName,
    pluginName: updateStatus.pluginName,
    status: updateStatus.status,
    error: updateStatus.error,
    progress: updateStatus.progress,
  };
  let next = putRecord(state, record);
  // Ids come from the action and from pairings already in the state. An id found in both is
  // harmless: the second putRecord meets an equal record and returns the list as it is.
  const pairedIds = [
    ...(pairedDevices ?? []).map((device) => device.getId()),
    ...state.filter((item) => item.pairedDeviceId === deviceId).map((item) => item.deviceId),
  ];
  // Paired devices show the pairing while the device updates and take its outcome when it ends.
  const pairedStatus = record.status === UpdateState.Updating ? UpdateState.Paired : record.status;
  for (const pairedId of pairedIds) {
    // The pairing is written with the outcome as well, so later reports still find the paired
    // device through the state.
    next = putRecord(next, { ...record, deviceId: pairedId, pairedDeviceId: deviceId, status: pairedStatus });
  }
  return next;
}

/** The updateStatus slice's reducer. */
export function updateStatusReducer(state: UpdateStatus[] = [], incoming: UnknownAction): UpdateStatus[] {
  const action = asAppAction(incoming);
  switch (action.type) {
    case ActionType.FIND_AVAILABLE_UPDATES: {
      const { devices, latestVersions, resetUpdateStatus } = action.payload;
      // The result replaces the whole list, so devices has to hold all top-level devices; records
      // of a device not reached from it are lost.
      const next = devices.flatMap((device) =>
        findUpdateStatuses(device, latestVersions, state, resetUpdateStatus === true),
      );
      return sameList(state, next) ? state : next;
    }
    case ActionType.SET_UPDATE_STATE:
      return setUpdateState(state, action);
    case ActionType.REMOVE_DEVICE: {
      const id = action.payload.device.getId();
      // filter makes a new array even when it drops nothing, hence the test first. Only this id is
      // matched; records of downstream devices stay.
      return state.some((record) => record.deviceId === id)
        ? state.filter((record) => record.deviceId !== id)
        : state;
    }
    default:
      return state;
  }
}
