/*
 * Registers the plugins and draws the main window: the tabs with the selected panel, the report
 * button and the report form. The selected tab lives in the store; a click dispatches selectTab
 * and the tabs read the result back. The device list decides whether the Telemetry tab exists, and
 * telemetry locks held by devices decide whether the other tabs can be chosen. Registration
 * happens outside the error boundary, so content drawn again after an error does not register the
 * plugins a second time.
 */
import { Icon, Tab, Tabs, Tooltip } from "@blueprintjs/core";
import { useEffect, useRef } from "react";
import { selectTelemetryTabLockedByDevices } from "#frontend-telemetry/store/telemetry-slice.ts";
import { lazyPage, preloadWhenIdle } from "../app/lazy-page.tsx";
import { registerPlugins } from "../app/register-plugins.ts";
import type { Plugin } from "../device/plugin.ts";
import { tt } from "../i18n/tt.ts";
import { useAppDispatch, useAppSelector } from "../store/hooks.ts";
import { selectTab } from "../store/navigation-actions.ts";
import { selectAppUpdateAvailable, selectDevices, selectSelectedTabId } from "../store/selectors.ts";
import { MainTabId } from "../store/ui-types.ts";
import { anyDeviceHasTelemetry } from "./device-order.ts";
import { ErrorBoundary } from "./ErrorBoundary.tsx";
import { HardwarePage } from "./HardwarePage.tsx";
import { ReportIssueButton } from "./report-issue/ReportIssueButton.tsx";
import { ReportIssueForm } from "./report-issue/ReportIssueForm.tsx";
import { useDeviceRedraw } from "./use-device-redraw.ts";
import { UtilitiesPage } from "./UtilitiesPage.tsx";
import "./shell.css";

// The tabs not shown at start load their code apart from the start-up script.
const TelemetryPage = lazyPage(() =>
  import("#frontend-telemetry/page/TelemetryPage.tsx").then((page) => page.TelemetryPage),
);
const DownloadsPage = lazyPage(() =>
  import("#frontend-updates/screens/DownloadsPage.tsx").then((page) => page.DownloadsPage),
);
const AboutPage = lazyPage(() =>
  import("#frontend-updates/screens/AboutPage.tsx").then((page) => page.AboutPage),
);

/**
 * Subscribes to the update flag itself, so a change of the flag does not need the whole window to
 * be drawn again.
 */
function AboutTitle() {
  const updateAvailable = useAppSelector(selectAppUpdateAvailable);
  return (
    <>
      {tt("lbl_about_tab")}
      {updateAvailable && (
        <Tooltip content="Client Update Available">
          <Icon className="gl-tab-warning" icon="warning-sign" intent="danger" />
        </Tooltip>
      )}
    </>
  );
}

/**
 * Sits below the boundary in MainTabs, so an error thrown while drawing a panel, the report button
 * or the form replaces the whole window content, not just the part that failed.
 */
function MainWindowContent() {
  useDeviceRedraw();
  const dispatch = useAppDispatch();
  const selected = useAppSelector(selectSelectedTabId);
  const locked = useAppSelector(selectTelemetryTabLockedByDevices).length > 0;
  const telemetryShown = anyDeviceHasTelemetry(useAppSelector(selectDevices));

  // The Telemetry tab left with its last device.
  useEffect(() => {
    // Without this the selection would name a tab that is not drawn, and no panel would be shown.
    if (selected === MainTabId.Telemetry && !telemetryShown) dispatch(selectTab(MainTabId.Hardware));
  }, [dispatch, selected, telemetryShown]);

  // Telemetry is the one tab a lock does not disable: the user can still go to it but cannot leave
  // it by a click. Only the active panel is mounted, so state local to a panel is lost when
  // another tab is selected.
  return (
    <div className="gl-main-window">
      <Tabs
        id="main-tabs"
        className="gl-main-tabs"
        size="large"
        renderActiveTabPanelOnly
        selectedTabId={selected}
        onChange={(tab) => dispatch(selectTab(tab as MainTabId))}
      >
        <Tab
          id={MainTabId.Hardware}
          title={tt("lbl_hardware_tab")}
          disabled={locked}
          panel={<HardwarePage />}
        />
        {telemetryShown && (
          <Tab id={MainTabId.Telemetry} title={tt("lbl_telemetry_tab")} panel={<TelemetryPage />} />
        )}
        <Tab
          id={MainTabId.Utilities}
          title={tt("lbl_utilities_tab")}
          disabled={locked}
          panel={<UtilitiesPage />}
        />
        <Tab
          id={MainTabId.Downloads}
          title={tt("lbl_download_tab")}
          disabled={locked}
          panel={<DownloadsPage />}
        />
        <Tab id={MainTabId.About} title={<AboutTitle />} disabled={locked} panel={<AboutPage />} />
      </Tabs>
      <ReportIssueButton render />
      <ReportIssueForm />
    </div>
  );
}

/** The main window's content: registers the plugins once, then draws the tabs inside the error boundary. */
export function MainTabs({ plugins }: { plugins: Plugin[] }) {
  const dispatch = useAppDispatch();
  // Once per creation, also when a development render runs effects twice; a reset of the boundary
  // below does not create this component anew.
  const registered = useRef(false);
  useEffect(() => {
    // The effect also runs when a different plugins array is passed; that later array is not
    // registered.
    if (registered.current) return;
    registered.current = true;
    dispatch(registerPlugins(plugins));
    preloadWhenIdle([TelemetryPage, DownloadsPage, AboutPage]);
  }, [dispatch, plugins]);

  return (
    <ErrorBoundary>
      <MainWindowContent />
    </ErrorBoundary>
  );
}
