/*
 * Draws the Downloads screen from the version lists in the store and keeps no state of its own.
 * The same two lists are grouped twice, once for downloaded files and once for available ones, and
 * each version in a group becomes a line with its text, a release notes link and a button. Clicks
 * dispatch to the store or start an action, and the changed store redraws the lists, which is how
 * a finished download moves from one list to the other. The notes link stores just a reference to
 * a version; the dialog mounted at the bottom of the page shows its notes.
 */
import { Button, H3 } from "@blueprintjs/core";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { tt } from "#frontend-core/i18n/tt.ts";
import { setViewingReleaseNotes } from "#frontend-core/store/actions.ts";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import {
  selectLatestVersions,
  selectOtherVersions,
  selectSoftwareTypes,
} from "#frontend-core/store/selectors.ts";
import { CollapsableSection } from "#frontend-core/widgets/CollapsableSection.tsx";
import { findHumanReadableSoftwareName } from "../catalogue/software-names.ts";
import { CheckForUpdatesButton } from "./CheckForUpdatesButton.tsx";
import { browseDownloadedFiles, deleteOutdated, DownloadGroup, downloadGroups } from "./downloads-model.ts";
import { DownloadOrDeleteButton } from "./DownloadOrDeleteButton.tsx";
import { fileSizeText } from "./formats.ts";
import { PrereleaseManager } from "./PrereleaseManager.tsx";
import { ReleaseNotesDialog } from "./ReleaseNotesDialog.tsx";
import { TextLink } from "./TextLink.tsx";
import "./screens.css";

/**
 * Typed as a record over the enum, so a new group without a title fails to compile.
 */
const GROUP_TITLES: Record<DownloadGroup, string> = {
  [DownloadGroup.Latest]: "Updates",
  [DownloadGroup.Prerelease]: "Updates From Software Channels",
  [DownloadGroup.Outdated]: "Older Releases",
};

function VersionLine({ version }: { version: SoftwareVersionInfo }) {
  const dispatch = useAppDispatch();
  const softwareTypes = useAppSelector(selectSoftwareTypes);
  const displayName = findHumanReadableSoftwareName(
    softwareTypes,
    version.permanentSoftwareName,
    version.pluginName,
  );
  // Software without a readable name gets no line. The return stands after the hooks because React
  // needs the same hooks in the same order on each render.
  if (displayName === undefined) return null;
  // Missing parts are dropped before joining, so no stray space remains: 250 MiB gives "Firmware
  // v5 (250MB)", while a size of 0 has no text and gives "Firmware v8".
  const parts = [displayName, version.versionString, fileSizeText(version.expectedFileSizeMiB)].filter(
    (part) => part !== undefined,
  );
  // A missing or empty channel name gives no prefix; "Beta" gives "Beta - Firmware v7 (100.0MB)".
  const channel = version.prereleaseName ? `${version.prereleaseName} - ` : "";
  const { permanentSoftwareName, pluginName, versionCode } = version;
  return (
    <div className="gl-version-line">
      <div>
        <div className="gl-version-text">{channel + parts.join(" ")}</div>
        <TextLink
          onClick={() => dispatch(setViewingReleaseNotes({ permanentSoftwareName, pluginName, versionCode }))}
        >
          {tt("lbl_release_notes")}
        </TextLink>
      </div>
      <DownloadOrDeleteButton update={version} />
    </div>
  );
}

/**
 * Older releases start folded, the other groups open. Sections are keyed by group, so a section
 * survives while versions enter or leave it.
 */
function VersionGroups({ downloaded }: { downloaded: boolean }) {
  const latestVersions = useAppSelector(selectLatestVersions);
  const otherVersions = useAppSelector(selectOtherVersions);
  return (
    <>
      {downloadGroups(latestVersions, otherVersions, downloaded).map(({ group, versions }) => (
        <CollapsableSection
          key={group}
          title={GROUP_TITLES[group]}
          default={group !== DownloadGroup.Outdated}
        >
          {versions.map((version, index) => (
            <VersionLine key={index} version={version} />
          ))}
        </CollapsableSection>
      ))}
    </>
  );
}

/** The Downloads tab: downloaded and available versions by group, the channels manager and the check button. */
export function DownloadsPage() {
  const dispatch = useAppDispatch();
  return (
    <div className="gl-downloads-page">
      <div className="gl-downloads-header">
        <H3>Downloaded Files</H3>
        <span className="gl-downloads-actions">
          <Button
            icon="folder-open"
            text={tt("lbl_browse_downloaded_files")}
            onClick={() => void browseDownloadedFiles()}
          />
          <Button
            icon="trash"
            text={tt("lbl_delete_older_releases")}
            onClick={() => void dispatch(deleteOutdated())}
          />
        </span>
      </div>
      <VersionGroups downloaded />
      <H3 className="gl-available-heading">Available Files</H3>
      <VersionGroups downloaded={false} />
      <PrereleaseManager />
      <ReleaseNotesDialog />
      <div className="gl-downloads-check">
        <CheckForUpdatesButton />
      </div>
    </div>
  );
}
