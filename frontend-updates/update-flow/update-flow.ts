import { addErrorLog } from "#common/logging.ts";
import { UpdateState, type UpdateStatus } from "#common/update-status.ts";
import { showDangerToast, showSuccessToast } from "#frontend-core/app/toasts.ts";
import type { Device } from "#frontend-core/device/device.ts";
import { findDeviceById } from "#frontend-core/device/device-lookup.ts";
import { tt } from "#frontend-core/i18n/tt.ts";
import { DownloadManagerClient } from "#frontend-core/ipc/download-manager-client.ts";
import { sendAppOneWay } from "#frontend-core/ipc/frontend-ipc.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import type { RootState } from "#frontend-core/store/root-reducer.ts";
import type { AppThunk } from "#frontend-core/store/store.ts";
import { findListedVersion, requestSoftwareDownload } from "../catalogue/download-requests.ts";
import { deviceDescription } from "./selectors.ts";
import { reportUpdateFailure, updateFailureMessage } from "./update-failure.tsx";
import {
  beginUpdateRun,
  endUpdateRun,
  otherUpdateAllRunActive,
  stopUpdateRuns,
  type UpdateRun,
} from "./update-runs.ts";
import { findAvailableUpdates, setUpdateState } from "./update-state-actions.ts";

// The device update flow: each run takes the records of its scope one after the other, downloads the
// version's file, has the device install it and follows its progress.

export const DOWNLOAD_OR_VALIDATION_FAILED = "Failed to update device software";
/** Pause between two reads of a device's update progress. */
export const UPDATE_PROGRESS_INTERVAL_MS = 200;
/** Progress of a completed update whose version the catalogue lists. */
const COMPLETE_PROGRESS = 100;

function findRecord(
  state: RootState,
  deviceId: string,
  permanentSoftwareName: string,
): UpdateStatus | undefined {
  return state.updateStatus.find(
    (record) => record.deviceId === deviceId && record.permanentSoftwareName === permanentSoftwareName,
  );
}

// The software of that device is being written right now, by its own update or a paired one.
const isBusy = (record: UpdateStatus | undefined): boolean =>
  record?.status === UpdateState.Updating || record?.status === UpdateState.Paired;

/** Sets a device's record, unless the device has left the store (its records went with it). */
function putRecord(
  record: Pick<UpdateStatus, "deviceId" | "permanentSoftwareName" | "pluginName">,
  status: UpdateState,
  fields: { error?: unknown; progress?: number; versionCode?: number; description?: string } = {},
): AppThunk {
  return (dispatch, getState) => {
    const state = getState();
    if (!findDeviceById(state.devices, record.deviceId)) return;
    const version =
      status === UpdateState.Complete
        ? findListedVersion(state, record.permanentSoftwareName, record.pluginName, fields.versionCode)
        : undefined;
    dispatch(
      setUpdateState(
        record.deviceId,
        status,
        record.permanentSoftwareName,
        record.pluginName,
        fields.error,
        version,
        status === UpdateState.Complete && version ? COMPLETE_PROGRESS : fields.progress,
        fields.versionCode,
        fields.description,
      ),
    );
  };
}

function finishRun(run: UpdateRun): AppThunk {
  return (dispatch) => {
    endUpdateRun(run);
    if (!run.updatingAll) return;
    // A stopped run ends after a newer update-all run may have begun; its counts are that run's.
    if (!otherUpdateAllRunActive(run)) dispatch(makeAction(ActionType.FINISHED_UPDATING_ALL));
    dispatch(findAvailableUpdates(true));
  };
}

/** Starts the next pending update of the scope (all absent: every device); continuing is the run that goes on. */
export function updateDevices(
  deviceId?: string,
  permanentSoftwareName?: string,
  versionCode?: number,
  continuing?: UpdateRun,
): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    const run = continuing ?? beginUpdateRun(deviceId, permanentSoftwareName);
    if (run.stopped) return void dispatch(finishRun(run));
    const state = getState();
    const pending = state.updateStatus.filter(
      (record) =>
        run.covers(record) &&
        record.status === UpdateState.NotStarted &&
        !run.wasAttempted(record) &&
        findDeviceById(state.devices, record.deviceId) !== undefined,
    );
    let record: UpdateStatus | undefined = pending[0];
    if (!record && deviceId !== undefined && permanentSoftwareName !== undefined) {
      const device = findDeviceById(state.devices, deviceId);
      const chosen = { deviceId, permanentSoftwareName };
      if (
        device &&
        !run.wasAttempted(chosen) &&
        !isBusy(findRecord(state, deviceId, permanentSoftwareName))
      ) {
        record = { ...chosen, pluginName: device.pluginName, status: UpdateState.NotStarted };
      }
    }
    const device = record && findDeviceById(state.devices, record.deviceId);
    if (!record || !device) return void dispatch(finishRun(run));

    const { permanentSoftwareName: name, pluginName } = record;
    if (run.updatingAll) device.pairUpdatingAllDevices(name);
    const pairedDevices = [...device.pairedUpdateDevices];
    run.markAttempted(record);
    dispatch(
      setUpdateState(
        record.deviceId,
        UpdateState.Updating,
        name,
        pluginName,
        undefined,
        undefined,
        0,
        versionCode,
        deviceDescription(state.devices, record.deviceId),
        { updatingAll: run.updatingAll, totalToUpdate: pending.length },
        pairedDevices,
      ),
    );
    // The paired devices were updated in this attempt too.
    for (const paired of getState().updateStatus) {
      if (paired.pairedDeviceId === record.deviceId && paired.permanentSoftwareName === name) {
        run.markAttempted(paired);
      }
    }

    try {
      const downloadedNow = await dispatch(requestSoftwareDownload(name, pluginName, versionCode));
      if (findRecord(getState(), record.deviceId, name)?.status === UpdateState.Updating && !downloadedNow) {
        await DownloadManagerClient.validateDownloadedSoftware({
          pluginName,
          permanentSoftwareName: name,
          versionCode,
        });
      }
    } catch (err) {
      addErrorLog(DOWNLOAD_OR_VALIDATION_FAILED, err);
      showDangerToast(DOWNLOAD_OR_VALIDATION_FAILED);
      dispatch(putRecord(record, UpdateState.NotStarted));
      return dispatch(continueUpdateAll(deviceId, permanentSoftwareName, run));
    }
    // Stopped, or the device left, while the file was fetched.
    if (findRecord(getState(), record.deviceId, name)?.status !== UpdateState.Updating) {
      return dispatch(continueUpdateAll(deviceId, permanentSoftwareName, run));
    }
    await dispatch(runDeviceUpdate(record, deviceId, permanentSoftwareName, versionCode, run));
  };
}

/** Has the record's device install its software, then goes on with the run. */
export function runDeviceUpdate(
  record: UpdateStatus,
  deviceId?: string,
  permanentSoftwareName?: string,
  versionCode?: number,
  run?: UpdateRun,
): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    const device = findDeviceById(getState().devices, record.deviceId);
    if (!device) return dispatch(continueUpdateAll(deviceId, permanentSoftwareName, run));
    const name = record.permanentSoftwareName;
    const updatingAll = !(deviceId !== undefined && permanentSoftwareName !== undefined);
    // A device whose interface is pulled mid-update may be gone by the time the failure is reported.
    const startedOn = deviceDescription(getState().devices, record.deviceId);
    let update: Promise<Device | void>;
    try {
      update = device.updateSoftware(name, updatingAll, versionCode);
    } catch (err) {
      update = Promise.reject(err);
    }
    dispatch(pollUpdateProgress(name, device));
    try {
      // Only a resolved update counts as done: device kinds reject when the device reports a failure.
      const cameBackAs = await update;
      const completed = cameBackAs ? { ...record, deviceId: cameBackAs.getId() } : record;
      dispatch(putRecord(completed, UpdateState.Complete, { versionCode }));
      // Said once, when the update has ended; kinds with a text of their own give it here or said it already.
      const message = (cameBackAs ?? device).updateCompletedMessage(name);
      if (message !== undefined) showSuccessToast(message);
    } catch (err) {
      const state = getState();
      const message = updateFailureMessage(
        state.ui.softwareTypes,
        name,
        deviceDescription(state.devices, record.deviceId) || startedOn,
      );
      dispatch(putRecord(record, UpdateState.NotStarted, { error: err }));
      dispatch(reportUpdateFailure(message, err));
    }
    await dispatch(continueUpdateAll(deviceId, permanentSoftwareName, run));
  };
}

/** Goes on with the run unless it was one software of one device. */
export function continueUpdateAll(
  deviceId?: string,
  permanentSoftwareName?: string,
  run?: UpdateRun,
): AppThunk<Promise<void>> {
  return async (dispatch) => {
    if (deviceId !== undefined && permanentSoftwareName !== undefined) {
      if (run) endUpdateRun(run);
      return;
    }
    await dispatch(updateDevices(deviceId, permanentSoftwareName, undefined, run));
  };
}

/** Copies the device's progress into its updating record every 200 ms, while the record is updating. */
export function pollUpdateProgress(permanentSoftwareName: string, device: Device): AppThunk {
  return (dispatch, getState) => {
    const pass = (): void => {
      const record = findRecord(getState(), device.getId(), permanentSoftwareName);
      if (record?.status !== UpdateState.Updating) return;
      dispatch(
        setUpdateState(
          record.deviceId,
          record.status,
          permanentSoftwareName,
          record.pluginName,
          record.error,
          undefined,
          device.getUpdateProgress(permanentSoftwareName),
        ),
      );
      setTimeout(pass, UPDATE_PROGRESS_INTERVAL_MS);
    };
    pass();
  };
}

/** Stops every run, cancels every running update and download; text becomes the stopped records' error. */
export function stopAllUpdates(text: string): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    stopUpdateRuns();
    const state = getState();
    const cancels = state.updateStatus
      .filter((record) => record.status === UpdateState.Updating)
      .map(async (record) => {
        const device = findDeviceById(state.devices, record.deviceId);
        if (!device) return;
        try {
          await device.cancelUpdate(record.permanentSoftwareName);
        } catch (err) {
          addErrorLog(tt("msg_update_cant_be_canceled"), err);
          showDangerToast(tt("msg_update_cant_be_canceled"));
          return;
        }
        dispatch(putRecord(record, UpdateState.NotStarted, { error: text, progress: record.progress }));
      });
    for (const download of state.ui.downloading) {
      sendAppOneWay(
        "download-manager:cancelDownload",
        download.permanentSoftwareName,
        download.pluginName,
        download.versionCode,
      );
    }
    await Promise.all(cancels);
  };
}
