import type { UnknownAction } from "@reduxjs/toolkit";
import type { Plugin, UtilityRegistration } from "../device/plugin.ts";
import { insertAt, setField } from "../util/immutable.ts";
import { ActionType } from "./action-type.ts";
import { asAppAction } from "./actions.ts";

/** The logs slice's reducer: log lines of both processes, newest first, without limit. */
export function logsReducer(state: string[] = [], incoming: UnknownAction): string[] {
  const action = asAppAction(incoming);
  return action.type === ActionType.ADD_LOG ? insertAt(state, 0, action.payload.log) : state;
}

/** The plugins slice's reducer: the plugins in registration order. */
export function pluginsReducer(state: Plugin[] = [], incoming: UnknownAction): Plugin[] {
  const action = asAppAction(incoming);
  return action.type === ActionType.SET_PLUGINS ? action.payload.plugins : state;
}

export interface UtilitiesTabState {
  openUtility?: UtilityRegistration;
}

export const initialUtilitiesTabState: UtilitiesTabState = { openUtility: undefined };

/** The utilitiesTabState slice's reducer. */
export function utilitiesTabReducer(
  state: UtilitiesTabState = initialUtilitiesTabState,
  incoming: UnknownAction,
): UtilitiesTabState {
  const action = asAppAction(incoming);
  if (action.type !== ActionType.SET_OPEN_UTILITY) return state;
  return setField(state, "openUtility", action.payload.openUtil ?? undefined);
}
