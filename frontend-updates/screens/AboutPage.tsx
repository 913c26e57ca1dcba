/*
 * Draws the About tab from the store: version and update state, supported devices, troubleshooting
 * steps and the log. A check goes through clientUpdater, and its answer is dispatched as
 * availability and alert state, from which the page redraws. Independently of that, the highest
 * update in the install information is copied into local state and handed to ClientUpdateControls,
 * which is mounted only while an update is available. Local state holds just the running check,
 * the log dialog's visibility and that selected update; release notes are requested by a store
 * action.
 */
import { Button, Classes, Dialog, DialogBody, Icon } from "@blueprintjs/core";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { ClientUpdateInfo } from "#common/ipc/core-descriptors.ts";
import { APP_VERSION } from "#common/version.ts";
import { tt } from "#frontend-core/i18n/tt.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction, setAppUpdateAvailable, setViewingReleaseNotes } from "#frontend-core/store/actions.ts";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import {
  selectAboutTabAppUpdateAlertOpen,
  selectAppInstallInformation,
  selectAppUpdateAvailable,
  selectLogs,
  selectPlugins,
} from "#frontend-core/store/selectors.ts";
import { CLIENT_RELEASE_NOTES } from "#frontend-core/store/ui-types.ts";
import { CollapsableSection } from "#frontend-core/widgets/CollapsableSection.tsx";
import { clientUpdater, isInstallation, onInstallationChanged } from "../client-updater/client-updater.ts";
import { ClientUpdateControls } from "./ClientUpdateControls.tsx";
import { highestClientUpdate } from "./release-notes.ts";
import { ReleaseNotesDialog } from "./ReleaseNotesDialog.tsx";
import { TextLink } from "./TextLink.tsx";
import "./screens.css";

/** The maker's support address of the troubleshooting steps. */
export const SUPPORT_ADDRESS = "support@tolrobotics.com";

/**
 * The dialog is a permanent child of the page, opened and closed by its prop. It subscribes to the
 * log itself, so lines added while it is open appear at once. Equal lines can occur, so the
 * position serves as key.
 */
function LogDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const logs = useAppSelector(selectLogs);
  return (
    <Dialog isOpen={open} title={tt("lbl_application_logs")} className="gl-log-dialog" onClose={onClose}>
      <DialogBody>
        {logs.length === 0 ? (
          <i>{tt("lbl_no_application_logs")}</i>
        ) : (
          logs.map((line, index) => <p key={index}>{line}</p>)
        )}
      </DialogBody>
    </Dialog>
  );
}

function SupportedDevices() {
  const plugins = useAppSelector(selectPlugins);
  // Flattening keeps the order of the plugins and, within each, the order of its devices. A name
  // that two plugins share is listed twice, which is why the list items are keyed by position.
  const names = plugins.flatMap((plugin) =>
    plugin.deviceNames.map((name) => {
      // Device names are arbitrary keys, so only the map's own entries count: a device called
      // "constructor" would otherwise pick up the function inherited from Object.prototype.
      const sku =
        plugin.deviceSKUs && Object.hasOwn(plugin.deviceSKUs, name) ? plugin.deviceSKUs[name] : undefined;
      // With { Hub: "TR-100" }, Hub becomes "Hub (TR-100)" and Module stays "Module". An empty
      // number is treated like a missing one, so no empty brackets appear.
      return sku ? `${name} (${sku})` : name;
    }),
  );
  return (
    <ul className="gl-supported-devices">
      {names.map((name, index) => (
        <li key={index}>{name}</li>
      ))}
    </ul>
  );
}

/** Shown instead of update offers by a copy that is no installation (a checkout). */
export const NOT_AN_INSTALLATION_TEXT =
  "This copy of Gearloom is not an installation, so it cannot update itself: it is updated by installing a release.";

/** The About tab: the program's version and update, supported devices, troubleshooting and the log. */
export function AboutPage() {
  const dispatch = useAppDispatch();
  const updateAvailable = useAppSelector(selectAppUpdateAvailable);
  const updateAlertOpen = useAppSelector(selectAboutTabAppUpdateAlertOpen);
  const appInstallInformation = useAppSelector(selectAppInstallInformation);
  const [checkingForUpdate, setCheckingForUpdate] = useState(false);
  const [viewingLogs, setViewingLogs] = useState(false);
  // Stays undefined until the effect below has run, so the first render with an update available
  // shows the latest version's label without a number.
  const [selectedUpdate, setSelectedUpdate] = useState<ClientUpdateInfo | undefined>();
  // Whether this copy is an installation is kept outside the Redux store, so the page subscribes
  // to it separately and redraws when the answer changes.
  const installation = useSyncExternalStore(onInstallationChanged, isInstallation);

  // A list not yet loaded and an empty one are handled alike, so highestClientUpdate is called
  // only with at least one record.
  const offered =
    appInstallInformation && appInstallInformation.length > 0
      ? highestClientUpdate(appInstallInformation)
      : undefined;
  // Copies the offer into state when its version differs from the selected one. With 2.4.0
  // selected and 3.0.0 offered, it selects 3.0.0; the render that causes runs the effect again,
  // which finds equal versions and stops. When the offer disappears, the last selection is kept.
  useEffect(() => {
    if (offered && selectedUpdate?.version !== offered.version) setSelectedUpdate(offered);
  }, [offered, selectedUpdate]);

  // Used both to store a check's answer and to close the alert from the controls, so the store
  // stays the single place that says whether it is open.
  const setUpdateAlertOpen = (open: boolean) =>
    dispatch(makeAction(ActionType.SET_ABOUT_TAB_APP_UPDATE_ALERT_OPEN, { open }));
  const showReleaseNotes = () =>
    dispatch(setViewingReleaseNotes({ permanentSoftwareName: CLIENT_RELEASE_NOTES, pluginName: "" }));

  // The button is disabled while this runs, which keeps a second click from starting an
  // overlapping check. The function handles its own failures, so the click handler can discard the
  // promise.
  const check = async (): Promise<void> => {
    setCheckingForUpdate(true);
    try {
      // A rejection here skips both dispatches, so a failed check leaves the known availability
      // and the alert as they were.
      const available = await clientUpdater.checkForClientUpdate();
      // The answer is passed on as it is: true opens the alert, and false also closes one that an
      // earlier check left open.
      setUpdateAlertOpen(available);
      dispatch(setAppUpdateAvailable(available));
    } catch {
      // The client updater reports its own failure.
    } finally {
      // Runs after success and failure alike; without it, a failed check would leave the button
      // spinning and disabled.
      setCheckingForUpdate(false);
    }
  };

  // One element serves both branches below, of which only one is rendered, so the page shows the
  // link once whether or not an update is available.
  const releaseNotesLink = (
    <TextLink title="Show Release Notes" onClick={showReleaseNotes}>
      {tt("lbl_release_notes")}
    </TextLink>
  );

  return (
    <div className="gl-about-page">
      <LogDialog open={viewingLogs} onClose={() => setViewingLogs(false)} />
      <ReleaseNotesDialog />
      <CollapsableSection title={tt("lbl_tol_gearloom")} titleSize="1.3em">
        <div className="gl-about-body">
          <div>
            <Button
              intent="primary"
              text={tt("lbl_check_for_updates")}
              loading={checkingForUpdate}
              disabled={checkingForUpdate}
              onClick={() => void check()}
            />
          </div>
          <div className="gl-about-version">
            <span>{`${tt("lbl_app_version")} ${APP_VERSION}`}</span>
            <span className="gl-update-state">
              {updateAvailable ? (
                <>
                  {tt("lbl_out_of_date")} <Icon icon="warning-sign" intent="danger" />
                </>
              ) : (
                tt("lbl_up_to_date")
              )}
            </span>
          </div>
          {installation ? null : <div className="gl-not-installation">{NOT_AN_INSTALLATION_TEXT}</div>}
          {updateAvailable ? (
            <>
              <div>{`${tt("lbl_latest_version")} ${selectedUpdate?.version ?? ""}`}</div>
              <div>{releaseNotesLink}</div>
              <div>
                <ClientUpdateControls
                  renderButtons
                  selectedUpdate={selectedUpdate}
                  updateAlertOpen={updateAlertOpen}
                  closeUpdateAlert={() => setUpdateAlertOpen(false)}
                />
              </div>
            </>
          ) : (
            <div>{releaseNotesLink}</div>
          )}
        </div>
      </CollapsableSection>
      <CollapsableSection title={tt("lbl_supported_devices")} titleSize="1.3em">
        <SupportedDevices />
      </CollapsableSection>
      <CollapsableSection title={tt("lbl_troubleshooting")} titleSize="1.3em">
        <ol className="gl-troubleshooting">
          <li>Try restarting the program.</li>
          <li>Make sure you&apos;re using the latest version of the TOL Robotics Gearloom.</li>
          <li>
            {"Contact "}
            <a href={`mailto:${SUPPORT_ADDRESS}`}>{SUPPORT_ADDRESS}</a>
          </li>
        </ol>
        <div className="gl-about-logs">
          <Button
            intent="primary"
            text={tt("lbl_view_application_logs")}
            onClick={() => setViewingLogs(true)}
          />
        </div>
      </CollapsableSection>
      <p className={`${Classes.TEXT_MUTED} gl-copyright`}>{tt("lbl_client_copyright")}</p>
    </div>
  );
}
