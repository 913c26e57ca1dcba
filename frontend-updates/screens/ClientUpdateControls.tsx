/*
 * Draws the download or install button for the program's own update, and an alert that offers the
 * same update. The store tells whether an update is available, how far its download is and whether
 * it has finished, while the parent passes the selected release and owns the alert's open flag.
 * The button and the alert's confirmation share one download function, which hands the release's
 * URL to the client updater. Installing starts only from the button, once the store reports the
 * download as finished.
 */
import { Alert, Button, H4, HTMLTable, ProgressBar } from "@blueprintjs/core";
import type { ClientUpdateInfo } from "#common/ipc/core-descriptors.ts";
import { APP_VERSION } from "#common/version.ts";
import { tt } from "#frontend-core/i18n/tt.ts";
import { setViewingReleaseNotes } from "#frontend-core/store/actions.ts";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import {
  selectAppUpdateAvailable,
  selectAppUpdateDownloaded,
  selectAppUpdateDownloadPercent,
} from "#frontend-core/store/selectors.ts";
import { CLIENT_RELEASE_NOTES } from "#frontend-core/store/ui-types.ts";
import { clientUpdater } from "../client-updater/client-updater.ts";
import { TextLink } from "./TextLink.tsx";

export interface ClientUpdateControlsProps {
  renderButtons: boolean;
  selectedUpdate: ClientUpdateInfo | undefined;
  updateAlertOpen: boolean;
  closeUpdateAlert: () => void;
}

/** The program's own update: download and install buttons, and the alert that offers the update. */
export function ClientUpdateControls(props: ClientUpdateControlsProps) {
  const { renderButtons, selectedUpdate, updateAlertOpen, closeUpdateAlert } = props;
  const dispatch = useAppDispatch();
  const updateAvailable = useAppSelector(selectAppUpdateAvailable);
  const percent = useAppSelector(selectAppUpdateDownloadPercent);
  const downloaded = useAppSelector(selectAppUpdateDownloaded);
  // An undefined percentage means that no download runs. 0 is already a running one, so a
  // truthiness test here would leave the button enabled at the start.
  const downloading = percent !== undefined;
  const showReleaseNotes = () =>
    dispatch(setViewingReleaseNotes({ permanentSoftwareName: CLIENT_RELEASE_NOTES, pluginName: "" }));

  const downloadUpdate = (): void => {
    // The alert's confirm button is not disabled during a download, so this check is what stops a
    // second request. A release with a missing or empty URL ends here too.
    if (downloading || !selectedUpdate?.url) return;
    // The client updater reports a failure itself.
    clientUpdater.downloadClientUpdate(selectedUpdate.url).catch(() => {});
  };

  let buttons = null;
  if (renderButtons) {
    // The finished state is tested first, so the install button shows whatever the percentage
    // still says. Percentages run from 0 to 100 and the bar takes a fraction: 40 becomes 0.4.
    buttons = downloaded ? (
      <Button
        intent="primary"
        text={tt("lbl_yes_quit_update")}
        onClick={() => clientUpdater.installUpdate()}
      />
    ) : (
      <Button intent="primary" disabled={downloading} onClick={downloadUpdate}>
        {downloading ? (
          <span className="gl-download-progress">
            Downloading Update
            {/* A download that has reported nothing yet shows a full bar. */}
            <ProgressBar intent="warning" value={percent === 0 ? 1 : percent / 100} />
          </span>
        ) : (
          tt("lbl_yes_download_update")
        )}
      </Button>
    );
  }

  // The parent's flag alone does not open the alert: the store must also report an update and a
  // release must be selected.
  return (
    <>
      {buttons}
      <Alert
        isOpen={updateAlertOpen && updateAvailable && selectedUpdate !== undefined}
        intent="success"
        icon="automatic-updates"
        confirmButtonText={tt("lbl_yes_download_update")}
        cancelButtonText={tt("lbl_ignore")}
        onConfirm={() => {
          // The download is not awaited, so the alert closes at once while it goes on.
          downloadUpdate();
          closeUpdateAlert();
        }}
        onCancel={closeUpdateAlert}
      >
        <H4>{tt("msg_client_update")}</H4>
        <HTMLTable compact className="gl-client-update-table">
          <tbody>
            <tr>
              <td>
                <b>Current version</b>
              </td>
              <td>{APP_VERSION}</td>
            </tr>
            <tr>
              <td>
                <b>New version</b>
              </td>
              <td>{selectedUpdate?.version}</td>
            </tr>
          </tbody>
        </HTMLTable>
        <p>
          <TextLink onClick={showReleaseNotes}>{tt("lbl_release_notes")}</TextLink>
        </p>
        <p>{tt("msg_may_continue_using_app")}</p>
      </Alert>
    </>
  );
}
