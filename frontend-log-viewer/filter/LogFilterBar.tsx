/*
 * Renders the controls that decide what the event table shows and turns user input into store
 * changes. Values are read from the Redux store through selectors; edits go back through the
 * operations passed in, while the search position and the remembered searches are dispatched
 * directly. Handlers read the store again when they run, so calls made one after another within an
 * event see each other's results. One key listener on the window serves Ctrl+F and Enter. The only
 * local state is whether the search box has the focus, which decides if remembered searches are
 * offered.
 */
import {
  Button,
  ButtonGroup,
  Checkbox,
  H5,
  InputGroup,
  Menu,
  MenuItem,
  PopoverNext,
  Tooltip,
} from "@blueprintjs/core";
import { MultiSelect } from "@blueprintjs/select";
import { useEffect, useRef, useState } from "react";
import { useStore } from "react-redux";
import { tt } from "#frontend-core/i18n/tt.ts";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import type { RootState } from "#frontend-core/store/store.ts";
import { FTC_LOG_EVENT_TYPES, type FtcLogEventType } from "#frontend-log-viewer/parser/ftc-log-event-type.ts";
import { FTC_LOG_SEARCH_FIELDS, FtcLogSearchField } from "#frontend-log-viewer/search/ftc-log-search.ts";
import type { FtcLogViewerOperations } from "#frontend-log-viewer/store/ftc-log-viewer-operations.ts";
import {
  FtcLogViewerActionType,
  selectFtcLogViewerFilters,
  selectFtcLogViewerHiddenColumns,
  selectFtcLogViewerSearchField,
  selectFtcLogViewerSearchPhrase,
  selectFtcLogViewerSearchSuggestions,
  selectIsFTCLogViewerInputValidRegEx,
  selectIsFTCLogViewerSearchPhraseRegEx,
  setFtcLogSearchInContextIndex,
} from "#frontend-log-viewer/store/ftc-log-viewer-slice.ts";
import { offeredSuggestions, withSearchSuggestion } from "./search-suggestions.ts";
import "./log-filter-bar.css";

/** The columns the user may hide, in declared order. */
export const HIDEABLE_COLUMNS: readonly FtcLogSearchField[] = FTC_LOG_SEARCH_FIELDS.filter(
  (field) => field !== FtcLogSearchField.ALL && field !== FtcLogSearchField.MESSAGE,
);

/**
 * Narrows the operations to those the bar calls, so a caller can pass the full object or a small
 * substitute. A new control that needs another operation has to add its name here.
 */
export type LogFilterBarOperations = Pick<
  FtcLogViewerOperations,
  | "updateSearchPhrase"
  | "toggleFilter"
  | "toggleRegEx"
  | "resetFilters"
  | "updateSearchField"
  | "toggleColumn"
>;

export interface LogFilterBarProps {
  operations: LogFilterBarOperations;
}

/** The strip above the event table: event types, the search with its field, mode and history, and columns. */
export function LogFilterBar({ operations }: LogFilterBarProps) {
  // The store itself is needed beside the selectors, because event handlers want the state at the
  // time of the event and not that of the last render.
  const store = useStore<RootState>();
  const dispatch = useAppDispatch();
  const filters = useAppSelector(selectFtcLogViewerFilters);
  const phrase = useAppSelector(selectFtcLogViewerSearchPhrase);
  const isRegEx = useAppSelector(selectIsFTCLogViewerSearchPhraseRegEx);
  const field = useAppSelector(selectFtcLogViewerSearchField);
  const valid = useAppSelector(selectIsFTCLogViewerInputValidRegEx);
  const hidden = useAppSelector(selectFtcLogViewerHiddenColumns);
  const suggestions = useAppSelector(selectFtcLogViewerSearchSuggestions);
  // Lets the key listener focus the box and check whether it is the active element.
  const searchBox = useRef<HTMLInputElement>(null);
  // Set by the box's own focus and blur events; the list of remembered searches is shown only
  // while it is true.
  const [focused, setFocused] = useState(false);

  // Reads the live state. The selector values above belong to one render and would be out of date
  // in a handler that has just changed the store.
  const viewer = () => store.getState().ftcLogViewerState;

  // Adds the current search to the history. An empty phrase, an invalid pattern or a search
  // already there returns the same list, so calling this often is harmless.
  const rememberSearch = () => {
    const state = viewer();
    const next = withSearchSuggestion(
      state.ftcLogViewerSearchSuggestions,
      state.ftcLogViewerSearchPhrase,
      state.isFTCLogViewerSearchPhraseRegEx,
      state.isFTCLogViewerInputValidRegEx,
    );
    dispatch({ type: FtcLogViewerActionType.SET_FTC_LOG_SEARCH_SUGGESTIONS, payload: { suggestions: next } });
  };

  // Moves the position relative to its live value, so quick presses add up. No bounds are applied
  // here: stepping back from 0 dispatches -1.
  const step = (by: number) =>
    dispatch(setFtcLogSearchInContextIndex(viewer().ftcLogViewerSearchInContextIndex + by));

  // The latest handlers for the window's key listener, which is installed once.
  const keys = useRef({ step, rememberSearch });
  // Refreshed on every render, so the listener calls the current closures without being removed
  // and added again.
  keys.current = { step, rememberSearch };
  // The empty dependency list installs the listener once per mount, and the cleanup removes that
  // same function. Listening on the window makes Ctrl+F work wherever the focus is on the page.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Lower-casing the key lets the shortcut work with Caps Lock on, when the key arrives as
      // "F".
      if (event.ctrlKey && event.key.toLowerCase() === "f") {
        // Keeps the browser's own find bar from opening.
        event.preventDefault();
        searchBox.current?.focus();
      } else if (event.key === "Enter" && searchBox.current && document.activeElement === searchBox.current) {
        // Reached only when the box exists and has the focus, so Enter on a button, checkbox or
        // menu keeps its normal effect.
        event.preventDefault();
        // Enter goes forward and Shift+Enter back: from position 3, Shift+Enter gives 2.
        keys.current.step(event.shiftKey ? -1 : 1);
        // Searching with Enter counts as using the phrase, so it is remembered without waiting for
        // the blur.
        keys.current.rememberSearch();
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);

  // Restores a remembered search with its mode. The operation can only toggle, so it is called
  // just when the modes differ; picking "bo+m" saved as RegEx in plain mode toggles first and then
  // sets the phrase, which is thus never searched as plain text.
  const pickSuggestion = (searchPhrase: string, regEx: boolean) => {
    if (regEx !== viewer().isFTCLogViewerSearchPhraseRegEx) operations.toggleRegEx();
    operations.updateSearchPhrase(searchPhrase);
  };

  // Worked out on each render from the text in the box, so the offers narrow as the user types.
  const offers = offeredSuggestions(suggestions, phrase);

  // The blank icon keeps the names aligned with the ticked field.
  const fieldMenu = (
    <Menu>
      {FTC_LOG_SEARCH_FIELDS.map((each) => (
        <MenuItem
          key={each}
          text={each}
          icon={each === field ? "tick" : "blank"}
          onClick={() => operations.updateSearchField(each)}
        />
      ))}
    </Menu>
  );

  return (
    <div className="gl-log-filter-bar">
      <div className="gl-log-filter-section">
        <H5>Filters:</H5>
        <Tooltip content="Reset Filters" placement="top">
          <Button
            variant="minimal"
            icon="filter"
            aria-label="Reset Filters"
            onClick={() => operations.resetFilters()}
          />
        </Tooltip>
        <MultiSelect<FtcLogEventType>
          className="gl-log-type-select"
          items={[...FTC_LOG_EVENT_TYPES]}
          selectedItems={[...filters]}
          placeholder={tt("lbl_event_log_filter_placeholder")}
          itemsEqual={(a, b) => a === b}
          tagRenderer={(type) => type.getLabel()}
          onRemove={(type) => operations.toggleFilter(type)}
          onItemSelect={(type) => operations.toggleFilter(type)}
          resetOnSelect
          itemRenderer={(type, { handleClick, handleFocus, modifiers }) => (
            <MenuItem
              key={type.getCode()}
              text={type.getLabel()}
              active={modifiers.active}
              onClick={handleClick}
              onFocus={handleFocus}
              shouldDismissPopover={false}
              // A selectable option draws its own tick when chosen and a space of that width when not.
              roleStructure="listoption"
              selected={filters.includes(type)}
            />
          )}
          popoverProps={{ minimal: true }}
          tagInputProps={{ tagProps: { minimal: true } }}
        />
      </div>

      <div className="gl-log-filter-section gl-log-search-section">
        <div className="gl-log-search-box">
          <Tooltip content="Invalid RegEx" intent="danger" isOpen={!valid} placement="top">
            <InputGroup
              inputRef={searchBox}
              leftIcon="search"
              placeholder="Search..."
              value={phrase}
              intent={valid ? "none" : "danger"}
              onChange={(event) => operations.updateSearchPhrase(event.target.value)}
              onFocus={() => setFocused(true)}
              onBlur={() => {
                // Takes the list of remembered searches away.
                setFocused(false);
                // Leaving the box remembers whatever it holds, so a half-typed phrase is kept too.
                rememberSearch();
              }}
              rightElement={
                <PopoverNext content={fieldMenu} placement="bottom-end" animation="minimal" arrow={false}>
                  <Button variant="minimal" text={field} endIcon="caret-down" />
                </PopoverNext>
              }
            />
          </Tooltip>
          {focused && offers.length > 0 && (
            <Menu className="gl-log-search-suggestions" role="listbox" aria-label="Remembered searches">
              {offers.map((offer) => (
                <li
                  key={`${offer.regEx}\n${offer.searchPhrase}`}
                  role="option"
                  aria-selected={false}
                  className="gl-log-search-suggestion"
                  // The mouse only: the box keeps the focus, and Enter keeps stepping through the hits.
                  onMouseDown={(event) => {
                    // Stops the press from taking the focus from the box. Otherwise the blur would
                    // remember the unfinished text, such as "boo", and hide the list.
                    event.preventDefault();
                    // Runs after the default is prevented, with the box still focused, so Enter
                    // can step through the hits of the picked search at once.
                    pickSuggestion(offer.searchPhrase, offer.regEx);
                  }}
                >
                  <span>{offer.searchPhrase}</span>
                  {offer.regEx && <span className="gl-log-search-suggestion-label">RegEx</span>}
                </li>
              ))}
            </Menu>
          )}
        </div>
        <ButtonGroup vertical className="gl-log-search-steps">
          <Button
            size="small"
            icon="chevron-up"
            aria-label="Previous search result"
            onClick={() => step(-1)}
          />
          <Button size="small" icon="chevron-down" aria-label="Next search result" onClick={() => step(1)} />
        </ButtonGroup>
        <Checkbox
          label="RegEx"
          checked={isRegEx}
          onChange={() => {
            // Must come before remembering: the history entry takes the mode that is in the store
            // after this call.
            operations.toggleRegEx();
            // The same phrase in the other mode is a separate entry, so "boom" may be listed once
            // as plain text and once as RegEx.
            rememberSearch();
          }}
        />
      </div>

      <div className="gl-log-filter-section">
        <H5>Selected Columns:</H5>
        {HIDEABLE_COLUMNS.map((column) => (
          <Checkbox
            key={column}
            label={column}
            checked={!hidden.includes(column)}
            onChange={() => operations.toggleColumn(column)}
          />
        ))}
      </div>
    </div>
  );
}
