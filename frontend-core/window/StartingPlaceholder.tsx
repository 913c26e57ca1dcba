/*
 * Fills the window with a spinner and mounts ErrorBoxAlert beside it, so that error boxes can
 * appear while this placeholder is shown.
 */
import { HotkeysProvider, NonIdealState, Spinner } from "@blueprintjs/core";
import { ErrorBoxAlert } from "./ErrorBoxAlert.tsx";

/** The window's content until the application screens exist. */
export function StartingPlaceholder() {
  return (
    <HotkeysProvider>
      <div style={{ height: "100vh", display: "flex" }}>
        <NonIdealState icon={<Spinner />} title="Gearloom" description="Starting..." />
      </div>
      <ErrorBoxAlert />
    </HotkeysProvider>
  );
}
