import type { AvailableSoftwareVersions } from "#common/catalogue-records.ts";
import { addErrorLog } from "#common/logging.ts";
import type { SoftwareSource } from "#common/software.ts";
import { showDangerToast } from "#frontend-core/app/toasts.ts";
import type { Plugin } from "#frontend-core/device/plugin.ts";
import { tt } from "#frontend-core/i18n/tt.ts";
import { sendAppTwoWay } from "#frontend-core/ipc/frontend-ipc.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import {
  makeAction,
  setAppUpdateAvailable,
  setLatestSoftwareVersions,
} from "#frontend-core/store/actions.ts";
import {
  loadLastUpdateCheck,
  loadPublicSoftwareChannels,
  loadReportAnIssueFormUrl,
} from "#frontend-core/store/loader-actions.ts";
import type { AppThunk } from "#frontend-core/store/store.ts";
import {
  clientUpdater,
  setAboutTabAppUpdateAlertOpen,
} from "#frontend-updates/client-updater/client-updater.ts";
import { findAvailableUpdates } from "../update-flow/update-state-actions.ts";

// The check for updates: the back-end refreshes the catalogue from every plugin's addresses, and the
// answer fills the store's version lists and the catalogue's ui fields.

/** A plugin's addresses in the catalogue. */
export function softwareSourceOf(plugin: Plugin): SoftwareSource {
  return {
    name: plugin.pluginName,
    ...(plugin.updateJsonUrl !== undefined ? { url: String(plugin.updateJsonUrl) } : {}),
    additionalFiles: (plugin.additionalFileUrls ?? []).map(String),
  };
}

function isRecordList(value: unknown, isRecord: (item: Record<string, unknown>) => boolean): boolean {
  return (
    Array.isArray(value) &&
    value.every(
      (item) => typeof item === "object" && item !== null && isRecord(item as Record<string, unknown>),
    )
  );
}

const isVersion = (item: Record<string, unknown>): boolean =>
  typeof item.permanentSoftwareName === "string" &&
  typeof item.pluginName === "string" &&
  typeof item.versionCode === "number";

/** The back-end's answer, checked: four lists of records. */
function checkedAnswer(answer: unknown): AvailableSoftwareVersions {
  const fields = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
  const valid =
    isRecordList(fields.latestVersions, isVersion) &&
    isRecordList(fields.oldVersions, isVersion) &&
    isRecordList(fields.prereleaseVersions, isVersion) &&
    isRecordList(fields.releaseNotesEntries, isVersion);
  if (!valid) throw new Error("The back-end answered the check for updates with malformed version lists");
  return fields as unknown as AvailableSoftwareVersions;
}

function loadSoftwareChannelsHidden(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    try {
      const hidden: unknown = await sendAppTwoWay("file-manager:getSoftwareChannelsHidden");
      if (typeof hidden !== "boolean") throw new Error(`Not a truth value: ${String(hidden)}`);
      dispatch(makeAction(ActionType.SET_SOFTWARE_CHANNELS_HIDDEN, { hidden }));
    } catch (err) {
      addErrorLog("Failed to check if the software channels feature should be hidden", err);
    }
  };
}

function checkForClientUpdate(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    let available: boolean;
    try {
      available = await clientUpdater.checkForClientUpdate();
    } catch {
      // The client updater shows and logs its own failure.
      return;
    }
    dispatch(setAboutTabAppUpdateAlertOpen(available));
    dispatch(setAppUpdateAvailable(available));
  };
}

/** Starts a plugin's own part of the check; its failure is logged and the check goes on. */
function startPluginCheck(plugin: Plugin): void {
  const failed = (err: unknown) =>
    addErrorLog(`onCheckForUpdates() of the ${plugin.pluginName} plugin failed`, err);
  try {
    // Not awaited; a plugin that does asynchronous work may still hand back its promise.
    const started: unknown = plugin.onCheckForUpdates?.();
    if (started instanceof Promise) started.catch(failed);
  } catch (err) {
    failed(err);
  }
}

// Checks running per store (keyed by the store's getState), so that the spinner stays until the last ends.
const runningChecks = new WeakMap<() => unknown, number>();

/** How long a check waits for plugins still asking for their addresses (the first check at start-up). */
export const addressesWaitLimitMs = 5000;

const addressWaits = new WeakMap<readonly Plugin[], Promise<void>>();

/**
 * Settles once every plugin's addresses are settled, or after the limit; one wait per plugin list, so a
 * request the back-end never answers (no CAN support) holds only the first check.
 */
function pluginAddressesSettled(plugins: readonly Plugin[]): Promise<void> {
  let wait = addressWaits.get(plugins);
  if (!wait) {
    const pending = plugins.flatMap((plugin) => (plugin.addressesSettled ? [plugin.addressesSettled] : []));
    wait = (async () => {
      if (pending.length === 0) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, addressesWaitLimitMs)));
      await Promise.race([Promise.allSettled(pending), limit]);
      clearTimeout(timer);
    })();
    addressWaits.set(plugins, wait);
  }
  return wait;
}

/** Has the back-end refresh the catalogue and fills the store with the answer. */
export function checkForSoftwareUpdates(): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    runningChecks.set(getState, (runningChecks.get(getState) ?? 0) + 1);
    dispatch(makeAction(ActionType.SET_CHECKING_FOR_UPDATES, { checking: true }));
    try {
      await pluginAddressesSettled(getState().plugins);
      const sources: SoftwareSource[] = [];
      for (const plugin of getState().plugins) {
        sources.push(softwareSourceOf(plugin));
        startPluginCheck(plugin);
      }
      const answer = checkedAnswer(
        await sendAppTwoWay("downloadManager:getAvailableSoftwareVersions", sources),
      );
      dispatch(setLatestSoftwareVersions(answer.latestVersions));
      dispatch(
        makeAction(ActionType.SET_OTHER_VERSIONS, {
          otherVersions: [...answer.oldVersions, ...answer.prereleaseVersions],
        }),
      );
      dispatch(
        makeAction(ActionType.SET_RELEASE_NOTES_ENTRIES, { releaseNotesEntries: answer.releaseNotesEntries }),
      );
      dispatch(findAvailableUpdates());
      // Each follow-up completes on its own and handles its own failure.
      void dispatch(loadLastUpdateCheck());
      void dispatch(loadReportAnIssueFormUrl());
      void dispatch(loadPublicSoftwareChannels());
      void dispatch(loadSoftwareChannelsHidden());
      void dispatch(checkForClientUpdate());
    } catch (err) {
      addErrorLog(tt("msg_error_getting_updates"), err);
      if (err instanceof Error) showDangerToast(tt("msg_couldnt_get_updates"));
    } finally {
      const still = (runningChecks.get(getState) ?? 1) - 1;
      runningChecks.set(getState, still);
      if (still === 0) dispatch(makeAction(ActionType.SET_CHECKING_FOR_UPDATES, { checking: false }));
    }
  };
}
