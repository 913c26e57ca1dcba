import type { FtcLogSearchSuggestion } from "#frontend-log-viewer/store/ftc-log-viewer-slice.ts";

/** The most searches remembered; the oldest goes first. */
export const MAX_SEARCH_SUGGESTIONS = 10;

/**
 * The remembered searches with the current one appended (oldest first, at most ten), or the same list
 * when there is nothing to remember: an empty phrase, an invalid pattern, or the same phrase in the
 * same mode already there (it does not move).
 */
export function withSearchSuggestion(
  suggestions: readonly FtcLogSearchSuggestion[],
  phrase: string,
  regEx: boolean,
  valid: boolean,
): readonly FtcLogSearchSuggestion[] {
  if (phrase === "" || (regEx && !valid)) return suggestions;
  if (suggestions.some((each) => each.searchPhrase === phrase && each.regEx === regEx)) return suggestions;
  return [...suggestions, { searchPhrase: phrase, regEx }].slice(-MAX_SEARCH_SUGGESTIONS);
}

/** The remembered searches offered for the box's text: all when empty, else those it starts (case matters). */
export function offeredSuggestions(
  suggestions: readonly FtcLogSearchSuggestion[],
  text: string,
): FtcLogSearchSuggestion[] {
  if (text === "") return [...suggestions];
  return suggestions.filter((each) => each.searchPhrase.startsWith(text) && each.searchPhrase !== text);
}
