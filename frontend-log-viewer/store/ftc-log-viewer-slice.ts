import type { UnknownAction } from "@reduxjs/toolkit";

// Placeholder slice until the log viewer lands.
export type FtcLogViewerState = Record<string, never>;

export const initialFtcLogViewerState: FtcLogViewerState = {};

export function ftcLogViewerReducer(
  state: FtcLogViewerState = initialFtcLogViewerState,
  _action: UnknownAction,
): FtcLogViewerState {
  return state;
}
