import { Button } from "@blueprintjs/core";
import { useEffect, useRef, useState } from "react";
import { tt } from "#frontend-core/i18n/tt.ts";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import { selectCheckingForUpdates, selectLastUpdateCheck } from "#frontend-core/store/selectors.ts";
import type { AppThunk } from "#frontend-core/store/store.ts";
import { checkForSoftwareUpdates } from "../catalogue/check-for-updates.ts";
import { lastCheckText } from "./formats.ts";

/** Interval of the redraw that turns today's time into a date after midnight. */
export const LAST_CHECK_REDRAW_MS = 5000;

/** Refreshes the catalogue only when no latest version is known yet. */
export function initLatestVersions(): AppThunk {
  return (dispatch, getState) => {
    if (getState().latestVersions.length === 0) void dispatch(checkForSoftwareUpdates());
  };
}

/** "Check for Updates" with the time of the last catalogue refresh below it. */
export function CheckForUpdatesButton() {
  const dispatch = useAppDispatch();
  const checking = useAppSelector(selectCheckingForUpdates);
  const lastCheck = useAppSelector(selectLastUpdateCheck);
  const [, setRedraws] = useState(0);
  // Once per creation, also when a development render runs effects twice.
  const initialised = useRef(false);

  useEffect(() => {
    if (initialised.current) return;
    initialised.current = true;
    // After the effects of this drawing: the main tabs register the plugins in theirs, which run after
    // this one when both are created together, and the check must send their addresses.
    queueMicrotask(() => dispatch(initLatestVersions()));
  }, [dispatch]);

  // Each drawing arms one timer for the next.
  useEffect(() => {
    const timer = setTimeout(() => setRedraws((count) => count + 1), LAST_CHECK_REDRAW_MS);
    return () => clearTimeout(timer);
  });

  return (
    <span className="gl-check-for-updates">
      <Button
        text={tt("lbl_check_for_updates")}
        loading={checking}
        onClick={() => void dispatch(checkForSoftwareUpdates())}
      />
      {lastCheck !== undefined && (
        <span className="gl-last-check">{`${tt("lbl_last_check")} ${lastCheckText(lastCheck)}`}</span>
      )}
    </span>
  );
}
