/*
 * Answers the back-end's IPC channels from plain mutable fields, so a test steers the screens by
 * setting a field. The handlers read the fields when a call arrives, not at registration, so a
 * field changed after register still takes effect on the next call. What the screens send is kept
 * in arrays and a counter for the test to assert on. A client download stays pending until the
 * test settles it.
 */
import type { SoftwareChannel, UpdateFeedInfo } from "#common/catalogue-records.ts";
import {
  checkForClientUpdatesDescriptor,
  downloadClientUpdateDescriptor,
  installClientUpdateDescriptor,
  type ClientUpdateCheckResult,
} from "#common/ipc/core-descriptors.ts";
import type { AvailableSoftwareVersions, PublicSoftwareChannelInfo } from "#common/catalogue-records.ts";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { showDangerToast } from "#frontend-core/app/toasts.ts";
import { createDeferred, type Deferred } from "#frontend-core/util/errors.ts";
import { provideClientUpdaterHost } from "../../client-updater/client-updater.ts";
import type { WindowHarness } from "../../catalogue/fixtures/window-harness.ts";

// The back-end's catalogue, channel and client update channels as the screens' tests steer them.

export class StandInCatalogue {
  channels: Record<string, SoftwareChannel> = {};
  publicChannels: PublicSoftwareChannelInfo[] = [];
  channelsHidden = false;
  feeds: UpdateFeedInfo[] = [];
  versions: AvailableSoftwareVersions = {
    latestVersions: [],
    oldVersions: [],
    prereleaseVersions: [],
    releaseNotesEntries: [],
  };
  /**
   * An Error stored here is thrown by the check's handler, while any other value is returned as
   * the result.
   */
  clientCheck: ClientUpdateCheckResult | Error = { availableUpdates: [], outdatedUpdates: [] };
  /** Codes the back-end refuses, with the text it answers. */
  refusedCodes = new Map<string, string>();
  readonly added: string[] = [];
  readonly deleted: string[] = [];
  readonly refreshes: unknown[] = [];
  readonly clientDownloads: { url: string; outcome: Deferred<void> }[] = [];
  installs = 0;
  /** Runs when a code is added or deleted, before the answer. */
  onChannelChange: () => void = () => {};

  /** Registers the channels and connects the client updater to the harness's store. */
  register(harness: WindowHarness): void {
    provideClientUpdaterHost({ dispatch: harness.store.dispatch, showDangerToast });
    appBackendIpc.onTwoWayCallPromise("file-manager:getSoftwareChannels", () => this.channels);
    appBackendIpc.onTwoWayCallPromise("file-manager:getUpdateFeedsInfo", () => this.feeds);
    appBackendIpc.onTwoWayCallPromise(
      "file-manager:getPublicSoftwareChannelsInfo",
      () => this.publicChannels,
    );
    appBackendIpc.onTwoWayCallPromise("file-manager:getSoftwareChannelsHidden", () => this.channelsHidden);
    appBackendIpc.onTwoWayCallPromise("file-manager:addPrereleaseCode", (code: string) => {
      // A refused code throws before the push, so it is missing from added and does not run
      // onChannelChange.
      const refusal = this.refusedCodes.get(code);
      if (refusal !== undefined) throw new Error(refusal);
      this.added.push(code);
      // Running before the handler returns lets a test alter channels here, so a caller that
      // refetches after the answer sees the new list.
      this.onChannelChange();
    });
    appBackendIpc.onTwoWayCallPromise("file-manager:deletePrereleaseCode", (code: string) => {
      // Deletions are recorded without consulting refusedCodes, so a code refused for adding can
      // still be deleted.
      this.deleted.push(code);
      this.onChannelChange();
    });
    appBackendIpc.onTwoWayCallPromise("downloadManager:getAvailableSoftwareVersions", (sources: unknown) => {
      this.refreshes.push(sources);
      return this.versions;
    });
    appBackendIpc.onTwoWayCallPromiseTypeSafe(checkForClientUpdatesDescriptor, () => {
      if (this.clientCheck instanceof Error) throw this.clientCheck;
      return this.clientCheck;
    });
    appBackendIpc.onTwoWayCallPromiseTypeSafe(downloadClientUpdateDescriptor, (url) => {
      // The handler returns a promise that it does not settle itself. A test resolves or rejects
      // the outcome in clientDownloads to finish or fail that one download, which allows checks
      // while it is still running.
      const outcome = createDeferred<void>();
      this.clientDownloads.push({ url, outcome });
      return outcome.promise;
    });
    appBackendIpc.onTwoWayCallPromiseTypeSafe(installClientUpdateDescriptor, () => {
      this.installs++;
    });
  }
}
