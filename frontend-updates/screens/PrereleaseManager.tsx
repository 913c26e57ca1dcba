/*
 * Manages subscriptions to software channels and moves the running program to another version when
 * a removal requires it. The channel list is local state, fetched on mount and again whenever a
 * catalogue refresh ends. Adding and removing dispatch actions, and the numbered effects pick up
 * the results as they arrive. After a removal the path is: feed test, refreshed list without the
 * code, check for a version, download, install. After an addition, changed update information
 * leads to an offer that the user may ignore. Refs hold the previous values, so that effects react
 * to changes rather than to states.
 */
import { Button, H3, HTMLSelect, InputGroup } from "@blueprintjs/core";
import { useEffect, useRef, useState } from "react";
import semver from "semver";
import type { SoftwareChannel } from "#common/catalogue-records.ts";
import type { ClientUpdateInfo } from "#common/ipc/core-descriptors.ts";
import { addErrorLog, addInfoLog } from "#common/logging.ts";
import { APP_VERSION } from "#common/version.ts";
import { showDangerToast, showToast } from "#frontend-core/app/toasts.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction, setAppUpdateAvailable } from "#frontend-core/store/actions.ts";
import { openAlert } from "#frontend-core/store/alert-actions.ts";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import {
  selectAddingPrereleaseCode,
  selectAppInstallInformation,
  selectAppUpdateAvailable,
  selectCheckingForUpdates,
  selectOtherVersions,
  selectOutdatedAppUpdateInformation,
  selectPublicSoftwareChannels,
  selectSoftwareChannelsHidden,
  selectSoftwareTypes,
} from "#frontend-core/store/selectors.ts";
import { CollapsableSection } from "#frontend-core/widgets/CollapsableSection.tsx";
import { fetchSoftwareChannels, fetchUpdateFeedsInfo } from "../catalogue/channel-queries.ts";
import { clientUpdater } from "../client-updater/client-updater.ts";
import { channelVersionText, VersionChangeNeed } from "./channel-display.ts";
import { ChannelRemovalConfirmation } from "./ChannelRemovalConfirmation.tsx";
import { ClientUpdateControls } from "./ClientUpdateControls.tsx";
import { addCode, deleteCode } from "./prerelease-actions.ts";
import { highestClientUpdate } from "./release-notes.ts";

export const CHECK_AFTER_REMOVAL_FAILED =
  "Failed to check for app updates after software channel removal. Please connect to the Internet, go to the About tab, check for updates, and install the new Gearloom version.";

/**
 * Valid versions are compared by semver rules, which ignore build metadata, so "1.2.3+a" equals
 * "1.2.3". Anything else is compared as plain text, because semver.eq throws on an invalid
 * version.
 */
const isRunningVersion = (version: string): boolean =>
  semver.valid(version) !== null ? semver.eq(version, APP_VERSION) : version === APP_VERSION;

/** "Subscribe to Software Channels": the subscribed channels, adding a code and removing a channel. */
export function PrereleaseManager() {
  const dispatch = useAppDispatch();
  const hidden = useAppSelector(selectSoftwareChannelsHidden);
  const otherVersions = useAppSelector(selectOtherVersions);
  const softwareTypes = useAppSelector(selectSoftwareTypes);
  const publicChannels = useAppSelector(selectPublicSoftwareChannels);
  const appInstallInformation = useAppSelector(selectAppInstallInformation);
  const outdatedUpdates = useAppSelector(selectOutdatedAppUpdateInformation);
  const updateAvailable = useAppSelector(selectAppUpdateAvailable);
  const adding = useAppSelector(selectAddingPrereleaseCode);
  const checking = useAppSelector(selectCheckingForUpdates);

  // Keyed by channel code, exactly as entered.
  const [softwareChannels, setSoftwareChannels] = useState<Record<string, SoftwareChannel>>({});
  // The code whose removal awaits confirmation; "" means none.
  const [confirmDeleteCode, setConfirmDeleteCode] = useState("");
  // Whether removing a channel forces a change of version. LOADING is the state before the first
  // answer, and YES is never taken back.
  const [need, setNeed] = useState(VersionChangeNeed.LOADING);
  // Codes the user has removed that the last fetched list may still contain; effect 3 waits for
  // this to become empty.
  const [codesBeingDeleted, setCodesBeingDeleted] = useState<string[]>([]);
  // On from the moment a check finds a version until effect 4 has acted on it.
  const [waitingAfterRemoval, setWaitingAfterRemoval] = useState(false);
  // On from an add until the program's update information next changes.
  const [waitingAfterAdding, setWaitingAfterAdding] = useState(false);
  const [selectedUpdateFromNewCode, setSelectedUpdateFromNewCode] = useState<ClientUpdateInfo | undefined>();
  const [typed, setTyped] = useState("");

  const mounted = useRef(true);
  useEffect(() => {
    // Set here too, not just as the initial value: a development render runs the cleanup and then
    // the effect again, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refreshChannels = async (): Promise<void> => {
    const channels = await fetchSoftwareChannels();
    if (!mounted.current) return;
    setSoftwareChannels(channels);
    // A code leaves the list once the fetched channels lack it. With "beta" being deleted, a
    // result holding just "team" empties the list and so triggers effect 3, while a result that
    // still holds "beta" leaves it waiting.
    setCodesBeingDeleted((codes) => codes.filter((code) => Object.hasOwn(channels, code)));
  };

  // Once at creation, also when a development render runs effects twice.
  const fetchedAtCreation = useRef(false);
  // There is no dependency list, so this runs after each render; the flag makes later runs do
  // nothing.
  useEffect(() => {
    if (fetchedAtCreation.current) return;
    fetchedAtCreation.current = true;
    void refreshChannels();
  });

  // 1. A catalogue refresh has ended: the subscribed channels may have changed.
  const wasChecking = useRef(checking);
  useEffect(() => {
    // Acts just on the step from checking to not checking. The ref starts with the current value,
    // so a check already running on mount is noticed when it ends.
    if (wasChecking.current && !checking) void refreshChannels();
    wasChecking.current = checking;
  }, [checking]);

  // 2. A removal waits for confirmation: would the running version still be offered without that channel?
  const lastConfirmCode = useRef("");
  // Numbers the tests so that a late answer is dropped: if test 1 for "beta" ends after test 2 for
  // "team" has begun, the numbers differ and its result is ignored.
  const needTest = useRef(0);
  useEffect(() => {
    const previous = lastConfirmCode.current;
    lastConfirmCode.current = confirmDeleteCode;
    if (confirmDeleteCode === "" || confirmDeleteCode === previous) return;
    const code = confirmDeleteCode;
    const test = ++needTest.current;
    void fetchUpdateFeedsInfo().then((feeds) => {
      if (!mounted.current || test !== needTest.current) return;
      // Feeds without a channel code count as other feeds, and a feed without versions offers
      // nothing. The version must match as exact text. With no feeds the result is false, and so
      // the need is YES.
      const stillOffered = feeds.some(
        (feed) => feed.prereleaseCode !== code && (feed.glmVersions ?? []).includes(APP_VERSION),
      );
      const found = stillOffered ? VersionChangeNeed.NO : VersionChangeNeed.YES;
      // An earlier YES wins over a new NO, so a need once found also holds for a channel removed
      // later.
      setNeed((stored) => (stored === VersionChangeNeed.YES ? stored : found));
    });
  }, [confirmDeleteCode]);

  // 3. The last removed channel is gone: the running version must change, so look for one.
  const hadCodesBeingDeleted = useRef(false);
  useEffect(() => {
    const had = hadCodesBeingDeleted.current;
    hadCodesBeingDeleted.current = codesBeingDeleted.length > 0;
    // Passes just on the step from some codes to none, so with two removals under way the check
    // waits for the second.
    if (!had || codesBeingDeleted.length > 0 || need !== VersionChangeNeed.YES) return;
    clientUpdater.checkForClientUpdate().then(
      (available) => {
        dispatch(setAppUpdateAvailable(available));
        // The store learns the result in any case; the local wait makes sense just while this
        // component is mounted.
        if (available && mounted.current) setWaitingAfterRemoval(true);
      },
      () => {
        // The alert's promise gets an empty catch so that a rejection does not surface as
        // unhandled.
        dispatch(openAlert({ intent: "warning", okLabel: "OK", text: CHECK_AFTER_REMOVAL_FAILED })).catch(
          () => {},
        );
      },
    );
  }, [codesBeingDeleted, need, dispatch]);

  // 4. A version to change to is known: download it and restart into it, without asking.
  useEffect(() => {
    // The update information may reach the store after the wait has begun; as a dependency it runs
    // this effect again.
    if (!waitingAfterRemoval || !appInstallInformation || appInstallInformation.length === 0) return;
    // Both lists count, so a version listed as outdated is picked when it is the highest one left.
    const highest = highestClientUpdate([...appInstallInformation, ...(outdatedUpdates ?? [])]);
    if (!highest) return;
    // The best version on offer is already running: end the wait and withdraw the update notice
    // instead of downloading it again.
    if (isRunningVersion(highest.version)) {
      dispatch(setAppUpdateAvailable(false));
      setWaitingAfterRemoval(false);
      return;
    }
    const url = highest.url;
    if (!url) return;
    addInfoLog(`Auto-downloading GLM ${highest.version} after deleting a pre-release code`);
    showToast("primary", `Downloading Gearloom ${highest.version}`);
    dispatch(makeAction(ActionType.SET_AUTO_UPDATING_APP_AFTER_PRERELEASE_CODE_REMOVAL, { value: true }));
    // Ends the wait while the download is still running. If it stayed on, the next change of
    // update information would start a second download.
    setWaitingAfterRemoval(false);
    // The updating flag stays on through a successful download and the install, and is switched
    // off when the download fails.
    clientUpdater.downloadClientUpdate(url).then(
      () => clientUpdater.installUpdate(),
      (err: unknown) => {
        addErrorLog("Failed to download and install pre-release Gearloom", err);
        dispatch(
          makeAction(ActionType.SET_AUTO_UPDATING_APP_AFTER_PRERELEASE_CODE_REMOVAL, { value: false }),
        );
      },
    );
  }, [waitingAfterRemoval, appInstallInformation, outdatedUpdates, dispatch]);

  // 5. The program's update information changed after a code was added: offer a version it brought.
  const lastInstallInformation = useRef(appInstallInformation);
  useEffect(() => {
    // Compared by reference. The effect also runs when the wait begins or the outdated list
    // changes, and those runs must not end the wait.
    const changed = lastInstallInformation.current !== appInstallInformation;
    lastInstallInformation.current = appInstallInformation;
    if (!changed || !waitingAfterAdding) return;
    const highest = highestClientUpdate([...(appInstallInformation ?? []), ...(outdatedUpdates ?? [])]);
    if (highest && !isRunningVersion(highest.version)) setSelectedUpdateFromNewCode(highest);
    // The wait ends with the first change, even if that change brought nothing newer to offer.
    setWaitingAfterAdding(false);
  }, [appInstallInformation, outdatedUpdates, waitingAfterAdding]);

  const add = (code: string): void => {
    if (code.trim() === "") showDangerToast("No code entered.");
    else if (Object.hasOwn(softwareChannels, code)) showDangerToast("Code already in use");
    else void dispatch(addCode(code));
    setSelectedUpdateFromNewCode(undefined);
    setWaitingAfterAdding(true);
  };

  const remove = (code: string): void => {
    // Recorded before the deletion is dispatched, so effect 3 sees the list filled before a
    // refresh can empty it.
    setCodesBeingDeleted((codes) => [...codes, code]);
    setSelectedUpdateFromNewCode(undefined);
    void dispatch(deleteCode(code));
  };

  // Stands after the hooks, whose order must not vary between renders; the effects therefore also
  // run while nothing is drawn.
  if (hidden) return null;

  const subscribed = Object.entries(softwareChannels);
  const unsubscribedPublic = publicChannels.filter(
    (channel) => !Object.hasOwn(softwareChannels, channel.code),
  );
  // Shared by the Add button and the Enter key; the field is cleared whether or not the code is
  // accepted.
  const submitTyped = (): void => {
    add(typed);
    setTyped("");
  };

  return (
    <div className="gl-prerelease-manager">
      <ClientUpdateControls
        renderButtons={false}
        selectedUpdate={selectedUpdateFromNewCode}
        updateAlertOpen={selectedUpdateFromNewCode !== undefined && updateAvailable}
        closeUpdateAlert={() => {
          // Closes the alert, which needs a selected update to be open, and then resets the About
          // tab's own flag for it.
          setSelectedUpdateFromNewCode(undefined);
          dispatch(makeAction(ActionType.SET_ABOUT_TAB_APP_UPDATE_ALERT_OPEN, { open: false }));
        }}
      />
      <H3>Subscribe to Software Channels</H3>
      <ChannelRemovalConfirmation
        code={confirmDeleteCode}
        channelName={
          Object.hasOwn(softwareChannels, confirmDeleteCode)
            ? softwareChannels[confirmDeleteCode]?.channelName
            : undefined
        }
        need={need}
        onConfirm={() => remove(confirmDeleteCode)}
        onClose={() => setConfirmDeleteCode("")}
      />
      {subscribed.map(([code, channel]) => (
        <div key={code} className="gl-channel-row">
          <Button
            size="small"
            variant="minimal"
            icon="cross"
            title="Delete Software Channel"
            aria-label="Delete Software Channel"
            loading={checking}
            onClick={() => setConfirmDeleteCode(code)}
          />
          <div className="gl-channel-section">
            <CollapsableSection title={channel.channelName ?? code} default={false}>
              <ul className="gl-channel-versions">
                {(channel.glmVersions ?? []).map((version, index) => (
                  <li key={`glm-${index}`}>{`Gearloom\u00a0${version}`}</li>
                ))}
                {otherVersions
                  .filter((version) => version.prereleaseCode === code)
                  .map((version, index) => (
                    <li key={index}>{channelVersionText(version, softwareTypes)}</li>
                  ))}
              </ul>
            </CollapsableSection>
          </div>
        </div>
      ))}
      <div className="gl-channel-add">
        {unsubscribedPublic.length > 0 && (
          <HTMLSelect
            value=""
            aria-label="Public Channels"
            onChange={(event) => {
              // The select's value is fixed at "", so it returns to the prompt after each choice;
              // the prompt's own empty value is not a code.
              if (event.currentTarget.value !== "") add(event.currentTarget.value);
            }}
          >
            <option value="" disabled>
              Public Channels
            </option>
            {unsubscribedPublic.map((channel) => (
              <option key={channel.code} value={channel.code}>
                {channel.channelName}
              </option>
            ))}
          </HTMLSelect>
        )}
        <InputGroup
          value={typed}
          placeholder="Software channel code"
          aria-label="Software channel code"
          onValueChange={setTyped}
          onKeyDown={(event) => {
            // The field is not inside a form, so Enter has to be handled here.
            if (event.key === "Enter") submitTyped();
          }}
        />
        <Button text="Add" loading={checking || adding} onClick={submitTyped} />
      </div>
    </div>
  );
}
