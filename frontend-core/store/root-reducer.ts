/*
 * Joins the slice reducers into the one reducer of the store. combineReducers hands an action to
 * each slice and keeps the old root object when no slice changed, so a slice must return its own
 * state untouched for actions it ignores.
 */
import { combineReducers } from "@reduxjs/toolkit";
import { ftcLogViewerReducer } from "#frontend-log-viewer/store/ftc-log-viewer-slice.ts";
import { telemetryReducer } from "#frontend-telemetry/store/telemetry-slice.ts";
import { devicesReducer, devicesSoftwareVersionsReducer } from "./device-reducers.ts";
import { logsReducer, pluginsReducer, utilitiesTabReducer } from "./simple-reducers.ts";
import { uiReducer } from "./ui-reducer.ts";
import { updateStatusReducer } from "./update-status-reducer.ts";
import { latestVersionsReducer, otherVersionsReducer } from "./version-reducers.ts";

/** The application store's reducer: eleven slices, each seeing only its own value. */
export const rootReducer = combineReducers({
  ui: uiReducer,
  logs: logsReducer,
  devices: devicesReducer,
  devicesSoftwareVersions: devicesSoftwareVersionsReducer,
  updateStatus: updateStatusReducer,
  latestVersions: latestVersionsReducer,
  otherVersions: otherVersionsReducer,
  plugins: pluginsReducer,
  telemetryState: telemetryReducer,
  utilitiesTabState: utilitiesTabReducer,
  ftcLogViewerState: ftcLogViewerReducer,
});

/**
 * Derived from the reducer: renaming a key above changes this type and breaks the selectors that
 * read the old name at compile time.
 */
export type RootState = ReturnType<typeof rootReducer>;
