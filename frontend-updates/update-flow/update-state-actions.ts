import type { SoftwareVersionInfo } from "#common/software.ts";
import type { UpdateState } from "#common/update-status.ts";
import type { Device } from "#frontend-core/device/device.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction, type UpdatingAllPayload } from "#frontend-core/store/actions.ts";
import type { AppThunk } from "#frontend-core/store/store.ts";

/** The state change of one device's update record; the store copies it to the paired devices' records. */
export const setUpdateState = (
  deviceId: string,
  status: UpdateState,
  permanentSoftwareName: string,
  pluginName: string,
  error?: unknown,
  version?: SoftwareVersionInfo,
  progress?: number,
  versionCode?: number,
  deviceDescription?: string,
  updatingAll?: UpdatingAllPayload,
  pairedDevices?: Device[],
) =>
  makeAction(ActionType.SET_UPDATE_STATE, {
    updateStatus: { deviceId, permanentSoftwareName, pluginName, status, error, progress },
    version,
    versionCode,
    deviceDescription,
    updatingAll,
    pairedDevices,
  });

/** Rebuilds the update records from the store's devices and latest versions. */
export function findAvailableUpdates(resetUpdateStatus?: boolean): AppThunk {
  return (dispatch, getState) => {
    const { devices, latestVersions } = getState();
    dispatch(makeAction(ActionType.FIND_AVAILABLE_UPDATES, { devices, latestVersions, resetUpdateStatus }));
  };
}
