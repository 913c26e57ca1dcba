import type { UtilityRegistration } from "#frontend-core/device/plugin.ts";
import { LogViewerPage } from "./LogViewerPage.tsx";

/** The event-log viewer's entry on the Utilities tab; it needs no open or close hook. */
export const logViewerUtility: UtilityRegistration = {
  category: "FTC",
  displayName: "Event Log Viewer",
  description:
    "Open a robot controller, driver station or updater log from a device or from this computer, " +
    "then filter, search and sort its events or see them on a timeline.",
  component: <LogViewerPage />,
};
