import type { UnknownAction } from "@reduxjs/toolkit";
import { softwareVersionInfosMatch, type SoftwareVersionInfo } from "#common/software.ts";
import { hasVersionCode, type SoftwareVersionRef } from "#common/software-version-ref.ts";
import { replaceWhere, setField } from "../util/immutable.ts";
import { ActionType } from "./action-type.ts";
import { asAppAction, type AppAction } from "./actions.ts";

// A reference without a version code matches on software and plugin alone.
function markDownloaded(
  list: SoftwareVersionInfo[],
  ref: SoftwareVersionRef,
  downloaded: boolean,
): SoftwareVersionInfo[] {
  return replaceWhere(
    list,
    (version) =>
      hasVersionCode(ref)
        ? softwareVersionInfosMatch(version, ref)
        : version.permanentSoftwareName === ref.permanentSoftwareName &&
          version.pluginName === ref.pluginName,
    (version) => setField(version, "downloaded", downloaded),
  );
}

// A finished download marks the version downloaded, a finished deletion marks it not downloaded.
function finishedTransfer(action: AppAction): { ref: SoftwareVersionRef; downloaded: boolean } | undefined {
  if (action.type === ActionType.SET_DOWNLOADING && action.payload.done) {
    return { ref: action.payload.type, downloaded: true };
  }
  if (action.type === ActionType.SET_DELETING && action.payload.done) {
    return { ref: action.payload.type, downloaded: false };
  }
  return undefined;
}

/** The latestVersions slice's reducer: the latest version of each software. */
export function latestVersionsReducer(
  state: SoftwareVersionInfo[] = [],
  incoming: UnknownAction,
): SoftwareVersionInfo[] {
  const action = asAppAction(incoming);
  if (action.type === ActionType.SET_LATEST_SOFTWARE_VERSIONS) return action.payload.updates;
  const finished = finishedTransfer(action);
  return finished ? markDownloaded(state, finished.ref, finished.downloaded) : state;
}

/** The otherVersions slice's reducer: older and pre-release versions. */
export function otherVersionsReducer(
  state: SoftwareVersionInfo[] = [],
  incoming: UnknownAction,
): SoftwareVersionInfo[] {
  const action = asAppAction(incoming);
  if (action.type === ActionType.SET_OTHER_VERSIONS) return action.payload.otherVersions;
  const finished = finishedTransfer(action);
  // A reference without a version code names the latest version, never one of these.
  if (!finished || !hasVersionCode(finished.ref)) return state;
  return markDownloaded(state, finished.ref, finished.downloaded);
}
