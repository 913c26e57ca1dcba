/*
 * Shows the update that is now running and offers to cancel it. Each render reads the update
 * statuses and devices from the store and has currentUpdate pick one record with its device;
 * without one, or outside an update-all run, nothing is drawn. Closing just clears the show flag
 * in the store, whereas the cancel button dispatches stopAllUpdates.
 */
import { Button, Dialog, DialogBody, DialogFooter, ProgressBar, Spinner } from "@blueprintjs/core";
import { tt } from "#frontend-core/i18n/tt.ts";
import { setShowUpdatingDialog } from "#frontend-core/store/actions.ts";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import {
  selectDevices,
  selectDeviceWindow,
  selectDownloading,
  selectDownloadProgress,
  selectShowUpdatingDialog,
  selectSoftwareTypes,
  selectUpdateStatuses,
  selectUpdatingAllState,
} from "#frontend-core/store/selectors.ts";
import { findHumanReadableSoftwareName } from "../catalogue/software-names.ts";
import { stopAllUpdates } from "../update-flow/update-flow.ts";
import { currentUpdate, isCurrentUpdateCancelable } from "./update-all.ts";

/** Follows an update-all run one software at a time; closing it lets the run go on. */
export function UpdatingDialog() {
  const dispatch = useAppDispatch();
  const updatingAll = useAppSelector(selectUpdatingAllState);
  const showing = useAppSelector(selectShowUpdatingDialog);
  const devicePage = useAppSelector(selectDeviceWindow);
  const updates = useAppSelector(selectUpdateStatuses);
  const devices = useAppSelector(selectDevices);
  const downloading = useAppSelector(selectDownloading);
  const downloadProgress = useAppSelector(selectDownloadProgress);
  const softwareTypes = useAppSelector(selectSoftwareTypes);

  const current = currentUpdate(updates, devices);
  // The hooks above must all run before this return, since React needs the same hooks in the same
  // order on each render; a new selector belongs above it.
  if (!current || !updatingAll.updatingAll) return null;
  const { record, device } = current;
  const name = record.permanentSoftwareName;
  const displayName = findHumanReadableSoftwareName(softwareTypes, name) ?? name;
  const oneDownload = downloading.length === 1;
  // The store's download progress counts only while downloading holds exactly one entry; with none
  // or several, the record's own progress is used. One download with downloadProgress [0.4] gives
  // a bar at 0.4, while an empty progress list gives 0 and so the spinner.
  const progress = oneDownload ? (downloadProgress[0] ?? 0) : (record.progress ?? 0);

  return (
    <Dialog
      isOpen={devicePage === undefined && showing}
      title={`Updating Software ${updatingAll.completed} of ${updatingAll.totalToUpdate}`}
      canEscapeKeyClose={false}
      onClose={() => dispatch(setShowUpdatingDialog(false))}
    >
      <DialogBody>
        <p>{`${device.getUpdateProgressText(name)} ${displayName} on ${device.name}`}</p>
        {oneDownload && <p>{`Downloading ${displayName}`}</p>}
        {progress > 0 ? <ProgressBar intent="success" value={progress} /> : <Spinner />}
      </DialogBody>
      {isCurrentUpdateCancelable(updates, devices) && (
        <DialogFooter
          actions={
            <Button
              intent="primary"
              text={tt("lbl_cancel_update")}
              onClick={() => void dispatch(stopAllUpdates("Updating stopped by user"))}
            />
          }
        />
      )}
    </Dialog>
  );
}
