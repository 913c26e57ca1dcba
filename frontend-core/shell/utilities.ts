import { createSelector } from "@reduxjs/toolkit";
import { addErrorLog } from "#common/logging.ts";
import { logViewerUtility } from "#frontend-log-viewer/page/log-viewer-utility.tsx";
import type { Plugin, UtilityRegistration } from "../device/plugin.ts";
import { ActionType } from "../store/action-type.ts";
import { makeAction } from "../store/actions.ts";
import { selectPlugins } from "../store/selectors.ts";
import type { AppThunk } from "../store/store.ts";

/** The utilities the program brings itself, listed before the plugins' ones. */
export const BUILT_IN_UTILITIES: readonly UtilityRegistration[] = [logViewerUtility];

/** The utilities by category: categories in text order, each list in registration order, built-in first. */
export function groupUtilitiesByCategory(
  builtIn: readonly UtilityRegistration[],
  plugins: readonly Plugin[],
): Map<string, UtilityRegistration[]> {
  const byCategory = new Map<string, UtilityRegistration[]>();
  for (const utility of [...builtIn, ...plugins.flatMap((plugin) => plugin.utilities ?? [])]) {
    const list = byCategory.get(utility.category);
    if (list) list.push(utility);
    else byCategory.set(utility.category, [utility]);
  }
  const categories = [...byCategory.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return new Map(categories.map((category) => [category, byCategory.get(category) ?? []]));
}

/** The Utilities tab's entries of the store's plugins (memoised on the plugins slice). */
export const utilitiesByCategory = createSelector([selectPlugins], (plugins) =>
  groupUtilitiesByCategory(BUILT_IN_UTILITIES, plugins),
);

// Starts a hook without waiting for it; a failure, even a synchronous one, goes to onFailure.
function startHook(hook: () => Promise<void>, onFailure: (err: unknown) => void): void {
  try {
    hook().catch(onFailure);
  } catch (err) {
    onFailure(err);
  }
}

/** Opens a utility (nothing closes the open one): runs the close and open hooks in the background. */
export function setOpenUtility(next: UtilityRegistration | undefined): AppThunk {
  return (dispatch, getState) => {
    const current = getState().utilitiesTabState.openUtility;
    if (current && current !== next && current.onClose) {
      startHook(current.onClose, (err) => console.error("Error calling onClose() on a utility:", err));
    }
    if (next && next !== current && next.onOpen) {
      startHook(next.onOpen, (err) => addErrorLog(`Error calling onOpen() on ${next.displayName}`, err));
    }
    dispatch(makeAction(ActionType.SET_OPEN_UTILITY, { openUtil: next }));
  };
}
