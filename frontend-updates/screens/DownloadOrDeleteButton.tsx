/*
 * Offers one button for a listed version that either downloads it or deletes its file, depending
 * on the version's downloaded flag. Running downloads and deletions are looked up in the store's
 * lists by the version's reference. A click dispatches the matching action and a cancellation goes
 * out as a one-way message, so the button changes only when the store does.
 */
import { Button, ProgressBar } from "@blueprintjs/core";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { softwareVersionRefsMatch, type SoftwareVersionRef } from "#common/software-version-ref.ts";
import { tt } from "#frontend-core/i18n/tt.ts";
import { sendAppOneWay } from "#frontend-core/ipc/frontend-ipc.ts";
import { startSoftwareDownload } from "#frontend-core/store/download-actions.ts";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import { selectDeleting, selectDownloading, selectDownloadProgress } from "#frontend-core/store/selectors.ts";
import { deleteSoftwareAndSay } from "../catalogue/download-requests.ts";

export interface DownloadOrDeleteButtonProps {
  update: SoftwareVersionInfo;
  /** Caption of the download state; "Download" when absent. */
  downloadButtonText?: string;
}

/** Downloads a listed version with its progress and a cancel button, or deletes its downloaded file. */
export function DownloadOrDeleteButton({ update, downloadButtonText }: DownloadOrDeleteButtonProps) {
  const dispatch = useAppDispatch();
  const downloadingList = useAppSelector(selectDownloading);
  const deletingList = useAppSelector(selectDeleting);
  const progressList = useAppSelector(selectDownloadProgress);
  const { permanentSoftwareName, pluginName, versionCode } = update;
  const ref: SoftwareVersionRef = { permanentSoftwareName, pluginName, versionCode };
  // The position is kept, not just whether there is a match, because the progress list is read at
  // the same index.
  const downloadIndex = downloadingList.findIndex((entry) => softwareVersionRefsMatch(entry, ref));
  const downloading = downloadIndex >= 0;
  const deleting = deletingList.some((entry) => softwareVersionRefsMatch(entry, ref));
  // The progress list can be shorter than the download list: with index 1 and progress [0.3] the
  // result is undefined. The button is then disabled but keeps its download caption, without a
  // bar.
  const progress =
    downloading && downloadIndex < progressList.length ? progressList[downloadIndex] : undefined;
  const downloaded = update.downloaded === true;

  let content;
  // Being downloaded wins over any progress, so a leftover entry cannot hide "Delete". Below, a
  // progress of 0 passes the test against undefined and draws an empty bar.
  if (downloaded) {
    content = tt("lbl_delete");
  } else if (progress !== undefined) {
    content = (
      <span className="gl-download-progress">
        {tt("lbl_downloading")}
        <ProgressBar intent="warning" value={progress} />
      </span>
    );
  } else {
    content = downloadButtonText ?? tt("lbl_download");
  }

  return (
    <span className="gl-download-or-delete">
      <Button
        loading={deleting}
        disabled={downloading}
        onClick={() => {
          // The button is disabled while its version downloads, so a click cannot start the same
          // download twice.
          if (downloaded) void dispatch(deleteSoftwareAndSay(update));
          else void dispatch(startSoftwareDownload(permanentSoftwareName, pluginName, versionCode));
        }}
      >
        {content}
      </Button>
      {downloading && !downloaded && (
        <Button
          text={tt("lbl_cancel_download")}
          onClick={() =>
            sendAppOneWay("download-manager:cancelDownload", permanentSoftwareName, pluginName, versionCode)
          }
        />
      )}
    </span>
  );
}

/** The button as App.getDownloadOrDeleteButton hands it out. */
export function downloadOrDeleteButton(update: SoftwareVersionInfo, downloadButtonText?: string) {
  // Creates an element instead of calling the component as a function, so its hooks run when React
  // draws it, and callers may use this outside a drawing.
  return <DownloadOrDeleteButton update={update} downloadButtonText={downloadButtonText} />;
}
