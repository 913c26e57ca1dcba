/*
 * Draws one software of a device as a foldable section and lets the user read its notes, choose a
 * version, download it and install it. The section reads update records, downloads and release
 * notes from the store and derives what to show, while fold state and chosen version arrive as
 * props and changes to them go back through callbacks. DownloadArea gets the derived values ready
 * made and reports clicks, which the section turns into dispatches of the update flow.
 */
import { Button, Icon, ProgressBar, Spinner } from "@blueprintjs/core";
import { Fragment, type ReactNode } from "react";
import type { InstalledSoftwareVersion } from "#common/installed-software.ts";
import type { Device } from "#frontend-core/device/device.ts";
import { tt } from "#frontend-core/i18n/tt.ts";
import { setViewingReleaseNotes } from "#frontend-core/store/actions.ts";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import {
  selectDevices,
  selectDownloading,
  selectReleaseNotesEntries,
  selectUpdateStatuses,
} from "#frontend-core/store/selectors.ts";
import type { SoftwareVersionChoice } from "../update-flow/selectors.ts";
import { stopAllUpdates, updateDevices } from "../update-flow/update-flow.ts";
import { DownloadOrDeleteButton } from "./DownloadOrDeleteButton.tsx";
import { TextLink } from "./TextLink.tsx";
import {
  followedUpdate,
  installCaption,
  isUpdateCancelable,
  percentText,
  shownVersion,
  versionOptions,
  type ChosenVersion,
} from "./update-tab-model.ts";
import { VersionChooser } from "./VersionChooser.tsx";

/**
 * HTML collapses ordinary spaces in a row, so two plain spaces would shrink to one. These keep the
 * gap and also keep the label and the version on one line.
 */
const TWO_NBSP = "\u00a0\u00a0";

export interface SoftwareUpdateSectionProps {
  device: Device;
  entry: InstalledSoftwareVersion;
  /**
   * While this is undefined the latest version reads "Unknown", no up-to-date state is shown and
   * the download area is left out.
   */
  available: SoftwareVersionChoice | undefined;
  /**
   * Passed on unchanged; shownVersion settles which version is shown, with or without a choice.
   */
  choice: ChosenVersion | undefined;
  folded: boolean;
  onToggle: () => void;
  onChoose: (versionCode: number) => void;
}

const dangerWarning = <Icon icon="warning-sign" intent="danger" className="gl-inline-icon" />;

/**
 * Lets a device return one element, a list or nothing. Only undefined and null count as nothing;
 * another value that draws nothing, such as false, still makes a list of one.
 */
function asList(elements: ReactNode | ReactNode[]): ReactNode[] {
  if (elements === undefined || elements === null) return [];
  return Array.isArray(elements) ? elements : [elements];
}

/** One software of the device update tab: versions, the kind's elements and the download and install area. */
export function SoftwareUpdateSection(props: SoftwareUpdateSectionProps) {
  const { device, entry, available, choice, folded, onToggle, onChoose } = props;
  const dispatch = useAppDispatch();
  const updates = useAppSelector(selectUpdateStatuses);
  const devices = useAppSelector(selectDevices);
  const downloading = useAppSelector(selectDownloading);
  const releaseNotesEntries = useAppSelector(selectReleaseNotesEntries);
  const name = entry.permanentSoftwareName;
  const deviceId = device.getId();
  const latest = available?.latestVersion;
  // An unknown latest version never counts as out of date, nor does an installed code equal to or
  // above the latest: 3 against 5 is out of date, 5 against 5 is not. The state text in the open
  // section also needs an installed code of at least 0.
  const outOfDate = latest !== undefined && entry.versionCode < latest.versionCode;
  // The record's status is not looked at, so a record in any state counts.
  const hasRecord = updates.some(
    (record) => record.deviceId === deviceId && record.permanentSoftwareName === name,
  );
  // Matches the plugin as well as the name, since two plugins may use the same software name. The
  // version plays no part, and the link likewise opens the notes without a version code.
  const hasReleaseNotes = releaseNotesEntries.some(
    (each) => each.pluginName === device.pluginName && each.permanentSoftwareName === name,
  );
  // The device hears true only when the software may be updated, is out of date and has an update
  // record; one of these missing makes the flag false.
  const elements = asList(
    device.getSoftwareUpdateElements(name, entry.availableForUpdate && outOfDate && hasRecord),
  );

  // The download area appears when there is a latest version or at least one other version. Either
  // condition implies that available is defined, which is what the non-null assertion on it rests
  // on. Cancelling names no device or software, unlike installing, which passes both along with
  // the version code.
  return (
    <section className="gl-software-section">
      <button type="button" className="gl-software-heading" aria-expanded={!folded} onClick={onToggle}>
        <Icon icon={folded ? "chevron-right" : "chevron-down"} />
        <span>{entry.humanReadableSoftwareName}</span>
        {folded && outOfDate && dangerWarning}
      </button>
      {!folded && (
        <div className="gl-software-body">
          <div>
            {`${tt("lbl_current_version")}${TWO_NBSP}${entry.versionString}`}
            {entry.versionCode >= 0 && latest !== undefined && (
              <span className="gl-update-state">
                {outOfDate ? (
                  <>
                    {tt("lbl_out_of_date")}
                    {dangerWarning}
                  </>
                ) : (
                  tt("lbl_up_to_date")
                )}
              </span>
            )}
          </div>
          <div>{`${tt("lbl_latest_version")}${TWO_NBSP}${latest?.versionString ?? "Unknown"}`}</div>
          {hasReleaseNotes && (
            <TextLink
              onClick={() =>
                dispatch(
                  setViewingReleaseNotes({ permanentSoftwareName: name, pluginName: device.pluginName }),
                )
              }
            >
              {tt("lbl_release_notes")}
            </TextLink>
          )}
          {elements.length > 0 && (
            <div className="gl-software-elements">
              {elements.map((element, index) => (
                <Fragment key={index}>
                  {index > 0 && <br />}
                  {element}
                </Fragment>
              ))}
            </div>
          )}
          {(latest !== undefined || (available?.otherVersionsOfThisSoftware.length ?? 0) > 0) && (
            <DownloadArea
              device={device}
              entry={entry}
              available={available!}
              choice={choice}
              onChoose={onChoose}
              downloadRunning={downloading.some(
                (each) => each.permanentSoftwareName === name && each.pluginName === device.pluginName,
              )}
              cancelable={isUpdateCancelable(device, updates)}
              followed={followedUpdate(device, name, updates, devices)}
              onInstall={(versionCode) => void dispatch(updateDevices(deviceId, name, versionCode))}
              onCancel={() => void dispatch(stopAllUpdates(""))}
            />
          )}
        </div>
      )}
    </section>
  );
}

interface DownloadAreaProps {
  device: Device;
  entry: InstalledSoftwareVersion;
  available: SoftwareVersionChoice;
  choice: ChosenVersion | undefined;
  /**
   * Matched by software and plugin, not by device, so a download of this software marks the
   * section of each device that has it.
   */
  downloadRunning: boolean;
  cancelable: boolean;
  /**
   * Taken from the function's return type, so the two cannot drift apart.
   */
  followed: ReturnType<typeof followedUpdate>;
  onChoose: (versionCode: number) => void;
  onInstall: (versionCode: number) => void;
  onCancel: () => void;
}

function DownloadArea(props: DownloadAreaProps) {
  const { entry, available, choice, downloadRunning, cancelable, followed } = props;
  // The chooser, the download button and the install button all work on this one version, so what
  // is installed is what is shown.
  const shown = shownVersion(available, choice);
  if (!shown) return null;
  // Covers the wait before the first progress as well as the progress itself. In both phases the
  // chooser and the install button are locked; a running download locks the chooser only.
  const updating = followed.starting || followed.progressing;
  // Built before the branch because both results below contain it.
  const chooser = (
    <VersionChooser
      options={versionOptions(available)}
      shownCode={shown.versionCode}
      disabled={downloadRunning || updating}
      onChoose={props.onChoose}
    />
  );
  // The versions can still be looked through, but the reason takes the place of the download and
  // install buttons.
  if (!entry.availableForUpdate) {
    return (
      <div className="gl-download-area">
        {chooser}
        <div className="gl-cannot-install">
          {tt("lbl_software_cannot_be_installed")}
          <br />
          <br />
          {entry.reasonWhySoftwareCannotBeUpdated}
        </div>
      </div>
    );
  }
  // Starting shows a spinner, progressing a bar and a percentage. With no progress value the
  // percentage is worked out from 0, while the bar gets undefined, which Blueprint draws as
  // indeterminate. Cancel needs three things at once: an update under way, no running download of
  // this software, and an update that can be cancelled.
  return (
    <div className="gl-download-area">
      {chooser}
      <span className="gl-install-buttons">
        {shown.downloaded ? (
          <span>{`(${tt("lbl_already_downloaded")})`}</span>
        ) : (
          <DownloadOrDeleteButton update={shown} />
        )}
        <Button intent="primary" disabled={updating} onClick={() => props.onInstall(shown.versionCode)}>
          <span className="gl-install-caption">
            {followed.starting && <Spinner size={14} />}
            {updating ? followed.progressText : installCaption(entry, shown)}
          </span>
          {followed.progressing && <ProgressBar intent="success" value={followed.record?.progress} />}
        </Button>
        {followed.progressing && (
          <span className="gl-update-percent">{percentText(followed.record?.progress ?? 0)}</span>
        )}
        {updating && !downloadRunning && cancelable && (
          <Button text={tt("lbl_cancel_update")} onClick={props.onCancel} />
        )}
      </span>
    </div>
  );
}
