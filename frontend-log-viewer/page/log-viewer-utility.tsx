import type { UtilityRegistration } from "#frontend-core/device/plugin.ts";
import { lazyPage } from "#frontend-core/app/lazy-page.tsx";

// The viewer (its parser, table and timeline charts) loads when the utility is first opened.
export const LogViewerPage = lazyPage(() => import("./LogViewerPage.tsx").then((page) => page.LogViewerPage));

/** The event-log viewer's entry on the Utilities tab; it needs no open or close hook. */
export const logViewerUtility: UtilityRegistration = {
  category: "FTC",
  displayName: "Event Log Viewer",
  description:
    "Open a robot controller, driver station or updater log from a device or from this computer, " +
    "then filter, search and sort its events or see them on a timeline.",
  component: <LogViewerPage />,
};
