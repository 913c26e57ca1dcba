/*
 * Lets the user follow a running update of all devices or open the view for starting one,
 * depending on the update state in the store.
 */
import { Button, Tooltip } from "@blueprintjs/core";
import { tt } from "../i18n/tt.ts";
import { setShowUpdatingDialog, setViewingUpdateAll } from "../store/actions.ts";
import { useAppDispatch, useAppSelector } from "../store/hooks.ts";
import { selectUpdateStatuses, selectUpdatingAllState } from "../store/selectors.ts";

/** The device list's update-all button: the progress of a running run, "Update All", or nothing. */
export function UpdateAllButton() {
  const dispatch = useAppDispatch();
  const updatingAll = useAppSelector(selectUpdatingAllState);
  const records = useAppSelector(selectUpdateStatuses);
  // With completed at 2 and totalToUpdate at 5 the button reads "Updating Software 2 of 5".
  if (updatingAll.updatingAll) {
    return (
      <Tooltip content="View Progress">
        <Button
          intent="primary"
          icon="share"
          text={`Updating Software ${updatingAll.completed} of ${updatingAll.totalToUpdate}`}
          onClick={() => dispatch(setShowUpdatingDialog(true))}
        />
      </Tooltip>
    );
  }
  // Checked after the running state, so a run keeps its progress button even when no records are
  // left.
  if (records.length === 0) return null;
  return (
    <Button
      intent="primary"
      text={tt("lbl_update_all")}
      title={tt("lbl_update_all")}
      onClick={() => dispatch(setViewingUpdateAll(true))}
    />
  );
}
