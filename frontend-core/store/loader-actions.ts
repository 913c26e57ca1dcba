/*
 * Asks the back-end for values the interface shows and puts them into the ui slice. Each loading
 * thunk awaits the reply, checks its shape, and only then dispatches; a failed call or check ends
 * in the same catch, is logged, and leaves the state as it was. Callers get a promise that
 * resolves either way, so they cannot tell success from failure by it.
 */
import { DateTime } from "luxon";
import type { PublicSoftwareChannelInfo } from "#common/catalogue-records.ts";
import { readSharedClientDataDescriptor, type ClientUpdateInfo } from "#common/ipc/core-descriptors.ts";
import { addErrorLog } from "#common/logging.ts";
import { tt } from "../i18n/tt.ts";
import { appFrontendIpc, sendAppTwoWay } from "../ipc/frontend-ipc.ts";
import { ActionType } from "./action-type.ts";
import { makeAction } from "./actions.ts";
import type { AppThunk } from "./store.ts";

// Answers from the back-end are checked here, so a malformed one is logged and changes nothing.

function lastCheckMillis(reply: unknown): number {
  // A null or undefined reply gives undefined here and is turned down by the next check.
  const iso = (reply as { lastCheckForUpdatesIso?: unknown } | null | undefined)?.lastCheckForUpdatesIso;
  if (typeof iso !== "string") throw new Error("The shared client data has no last check time");
  const time = DateTime.fromISO(iso, { setZone: true });
  // Luxon by default returns an invalid DateTime for text it cannot read, and its toMillis is NaN.
  // Without this check NaN would land in the store.
  if (!time.isValid) throw new Error(`Invalid last check time: ${iso}`);
  return time.toMillis();
}

/**
 * One bad item rejects the whole list, while an empty array passes, since every holds for no
 * items.
 */
function isPublicChannelList(value: unknown): value is PublicSoftwareChannelInfo[] {
  return (
    Array.isArray(value) &&
    value.every(
      (item) =>
        typeof item === "object" &&
        item !== null &&
        typeof (item as PublicSoftwareChannelInfo).code === "string" &&
        typeof (item as PublicSoftwareChannelInfo).channelName === "string",
    )
  );
}

/** Loads the time of the last catalogue check into the ui slice. */
export function loadLastUpdateCheck(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    try {
      const reply = await appFrontendIpc.sendTwoWayTypeSafe(readSharedClientDataDescriptor, undefined);
      // lastCheckMillis runs while the argument is being built, so when it throws nothing has been
      // dispatched.
      dispatch(makeAction(ActionType.SET_LAST_UPDATE_CHECK, { lastCheck: lastCheckMillis(reply) }));
    } catch (err) {
      addErrorLog(tt("msg_error_getting_ui_data"), err);
    }
  };
}

/** Loads the issue form's address from the catalogue. */
export function loadReportAnIssueFormUrl(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    try {
      const url = await sendAppTwoWay("file-manager:getReportAnIssueFormUrl");
      if (typeof url !== "string") throw new Error("The issue form's address is not a text");
      dispatch(makeAction(ActionType.SET_REPORT_AN_ISSUE_FORM_URL, { url }));
    } catch (err) {
      addErrorLog("Failed to get the URL for the issue form", err);
    }
  };
}

/** Loads the public software channels. */
export function loadPublicSoftwareChannels(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    try {
      const channels = await sendAppTwoWay("file-manager:getPublicSoftwareChannelsInfo");
      if (!isPublicChannelList(channels)) throw new Error("The public software channels are malformed");
      dispatch(makeAction(ActionType.SET_PUBLIC_SOFTWARE_CHANNELS, { publicSoftwareChannels: channels }));
    } catch (err) {
      addErrorLog("Failed to get public prerelease codes", err);
    }
  };
}

/** Records the client updates offered for installing and the outdated ones. */
export function setAppInstallInformation(
  updates: ClientUpdateInfo[],
  outdatedUpdates: ClientUpdateInfo[],
): AppThunk<Promise<void>> {
  // Nothing is awaited: the dispatch happens during the call, before the promise is returned, and
  // an error in it becomes a rejection, as there is no catch here.
  return async (dispatch) => {
    dispatch(makeAction(ActionType.SET_APP_INSTALL_INFORMATION, { updates, outdatedUpdates }));
  };
}
