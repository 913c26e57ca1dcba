/*
 * Asks for confirmation before a software channel is deleted. The caller owns all state: a
 * non-empty code opens the alert, and the callbacks report what the user chose. The content is
 * derived from the store, by matching the code against the other software versions and the
 * program's own updates. Nothing is removed here.
 */
import { Alert, Spinner } from "@blueprintjs/core";
import type { ClientUpdateInfo } from "#common/ipc/core-descriptors.ts";
import { useAppSelector } from "#frontend-core/store/hooks.ts";
import {
  selectAppInstallInformation,
  selectOtherVersions,
  selectOutdatedAppUpdateInformation,
  selectSoftwareTypes,
} from "#frontend-core/store/selectors.ts";
import { channelVersionText, VersionChangeNeed } from "./channel-display.ts";

export interface ChannelRemovalConfirmationProps {
  /** The code waiting for confirmation; "" while none does. */
  code: string;
  /**
   * When undefined, the alert shows the code in place of the name.
   */
  channelName: string | undefined;
  /**
   * LOADING replaces the whole text with a spinner, and YES adds the warning about the restart.
   */
  need: VersionChangeNeed;
  onConfirm: () => void;
  /**
   * Blueprint calls this after a confirmation as well as after a cancel, so it must not be read as
   * a refusal.
   */
  onClose: () => void;
}

function Content({ code, name, need }: { code: string; name: string; need: VersionChangeNeed }) {
  const otherVersions = useAppSelector(selectOtherVersions);
  const softwareTypes = useAppSelector(selectSoftwareTypes);
  const offered = useAppSelector(selectAppInstallInformation);
  const outdated = useAppSelector(selectOutdatedAppUpdateInformation);
  // This return has to stay below the selectors: hooks must run in the same order on each render,
  // and need can change while the alert is open.
  if (need === VersionChangeNeed.LOADING) return <Spinner />;
  const versions = otherVersions.filter((version) => version.prereleaseCode === code);
  // Either list may still be undefined. Offered updates are searched before outdated ones and the
  // first match wins, so at most one program version is named.
  const clientVersion: ClientUpdateInfo | undefined = [...(offered ?? []), ...(outdated ?? [])].find(
    (record) => record.prereleaseCode === code,
  );
  // With no match in either source, the heading and its lists are left out, so no empty list is
  // shown.
  const listed = versions.length > 0 || clientVersion !== undefined;
  return (
    <div className="gl-channel-removal">
      <p>
        {"Are you sure you want to delete the '"}
        <b>{name}</b>
        {"' software channel?"}
      </p>
      {listed && (
        <>
          <p>The following updates will no longer be available:</p>
          <ul>
            {versions.map((version, index) => (
              <li key={index}>{channelVersionText(version, softwareTypes)}</li>
            ))}
          </ul>
          {clientVersion && (
            <ul>
              <li>{`Gearloom ${clientVersion.version}`}</li>
            </ul>
          )}
        </>
      )}
      {need === VersionChangeNeed.YES && (
        <p>
          {"If you delete this software channel, then the app will "}
          <b>automatically restart</b>
          {" and update you to the latest available version."}
        </p>
      )}
    </div>
  );
}

/** Asks before a software channel is removed, naming what goes with it and whether the app restarts. */
export function ChannelRemovalConfirmation(props: ChannelRemovalConfirmationProps) {
  const { code, channelName, need, onConfirm, onClose } = props;
  return (
    <Alert
      isOpen={code !== ""}
      intent="danger"
      confirmButtonText="Delete Software Channel"
      cancelButtonText="Cancel"
      canOutsideClickCancel
      onConfirm={onConfirm}
      onClose={onClose}
    >
      {code !== "" && <Content code={code} name={channelName ?? code} need={need} />}
    </Alert>
  );
}
