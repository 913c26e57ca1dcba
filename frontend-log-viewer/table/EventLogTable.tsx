import { H4, Icon } from "@blueprintjs/core";
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { tt } from "#frontend-core/i18n/tt.ts";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import type { FtcLogEvent } from "#frontend-log-viewer/parser/ftc-log-event.ts";
import {
  calculateBoundedSearchIndex,
  createFtcLogSearchPattern,
  type FtcLogSearchField,
  type FtcLogSearchPattern,
} from "#frontend-log-viewer/search/ftc-log-search.ts";
import {
  FtcLogViewerActionType,
  selectFtcLogViewerFilteredEventLogs,
  selectFtcLogViewerHiddenColumns,
  selectFtcLogViewerScrollOverrideLineNum,
  selectFtcLogViewerSearchField,
  selectFtcLogViewerSearchInContextIndex,
  selectFtcLogViewerSearchPhrase,
  selectFtcLogViewerSortBy,
  selectFtcLogViewerSortDirection,
  selectIsFTCLogViewerInputValidRegEx,
  selectIsFTCLogViewerSearchPhraseRegEx,
  setFtcLogOverrideLineNum,
  type FtcLogSortBy,
} from "#frontend-log-viewer/store/ftc-log-viewer-slice.ts";
import { cellText, columnWidths, EVENT_LOG_COLUMNS, MESSAGE_COLUMN } from "./columns.ts";
import { ExpandedLogDialog } from "./ExpandedLogDialog.tsx";
import { HighlightedText } from "./HighlightedText.tsx";
import { highlightsColumn } from "./highlight-columns.ts";
import { sortEvents } from "./sort-events.ts";
import { useSearchHits } from "./use-search-hits.ts";
import {
  contentTop,
  drawnRows,
  HEADER_HEIGHT,
  ROW_HEIGHT,
  rowTop,
  scrollHeight,
  scrollTopFor,
} from "./virtual-rows.ts";
import "./event-log-table.css";

/** How long a scroll override from the timeline stays in force. */
const OVERRIDE_MS = 1000;
/** The overflow marks are measured this long after a window resize, once the rows have settled. */
const RESIZE_SETTLE_MS = 100;
/** Rows are placed relative to a base that moves in steps of this many rows, keeping offsets small. */
const BASE_STEP = 1000;

function includesSorted(sorted: readonly number[], value: number): boolean {
  let low = 0;
  let high = sorted.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const at = sorted[middle] as number;
    if (at === value) return true;
    if (at < value) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

// Drawn inline: an icon component per row would cost too much when a scroll replaces every row.
function FullScreenIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" fill="currentColor">
      <path d="M1 1h5v2H3v3H1V1zm9 0h5v5h-2V3h-3V1zM1 10h2v3h3v2H1v-5zm12 0h2v5h-5v-2h3v-3z" />
    </svg>
  );
}

interface EventRowProps {
  event: FtcLogEvent;
  position: number;
  top: number;
  widths: readonly number[];
  pattern: FtcLogSearchPattern | undefined;
  field: FtcLogSearchField;
  current: boolean;
  marked: boolean;
  onExpand(position: number): void;
}

/** Whether a row would draw the same: the same event, widths, search and marks at the same place. */
function sameRow(a: EventRowProps, b: EventRowProps): boolean {
  return (
    a.event === b.event &&
    a.position === b.position &&
    a.top === b.top &&
    a.pattern === b.pattern &&
    a.field === b.field &&
    a.current === b.current &&
    a.marked === b.marked &&
    a.onExpand === b.onExpand &&
    a.widths.length === b.widths.length &&
    a.widths.every((width, i) => width === b.widths[i])
  );
}

const EventRow = memo(function EventRow(props: EventRowProps) {
  const { event, position, top, widths, pattern, field, current, marked, onExpand } = props;
  const colours = { backgroundColor: event.type.getBackgroundColor(), color: event.type.getTextColor() };
  return (
    <div
      className={marked ? "gl-log-row gl-log-row-marked" : "gl-log-row"}
      data-position={position}
      data-line={event.line}
      role="row"
      style={{ top, height: ROW_HEIGHT, ...colours }}
    >
      {EVENT_LOG_COLUMNS.map((_column, index) => {
        const width = widths[index] as number;
        if (width === 0 && index !== MESSAGE_COLUMN) return null;
        if (index === EVENT_LOG_COLUMNS.length - 1) {
          return (
            <div key={index} className="gl-log-cell gl-log-expand-cell" style={{ width }} role="cell">
              <button
                type="button"
                className="gl-log-expand"
                aria-label="Expand log"
                style={{ borderColor: event.type.getTextColor(), color: event.type.getTextColor() }}
                onClick={() => onExpand(position)}
              >
                <FullScreenIcon />
              </button>
            </div>
          );
        }
        const text = (
          <HighlightedText
            text={cellText(event, index)}
            pattern={highlightsColumn(index, field) ? pattern : undefined}
            current={current}
          />
        );
        const isMessage = index === MESSAGE_COLUMN;
        return (
          <div
            key={index}
            className={isMessage ? "gl-log-cell gl-log-message" : "gl-log-cell"}
            style={{ width }}
            role="cell"
          >
            {isMessage && event.isStackTrace ? <pre>{text}</pre> : text}
          </div>
        );
      })}
    </div>
  );
}, sameRow);

interface ScrollTarget {
  readonly row: number | undefined;
  /** Changes with every new target, so the same row is scrolled to again. */
  readonly seq: number;
}

/** The filtered events as a virtualised, sortable table with the search's hits and the expanded view. */
export function EventLogTable() {
  const dispatch = useAppDispatch();
  const filtered = useAppSelector(selectFtcLogViewerFilteredEventLogs);
  const phrase = useAppSelector(selectFtcLogViewerSearchPhrase);
  const isRegEx = useAppSelector(selectIsFTCLogViewerSearchPhraseRegEx);
  const field = useAppSelector(selectFtcLogViewerSearchField);
  const valid = useAppSelector(selectIsFTCLogViewerInputValidRegEx);
  const hidden = useAppSelector(selectFtcLogViewerHiddenColumns);
  const sortBy = useAppSelector(selectFtcLogViewerSortBy);
  const sortDirection = useAppSelector(selectFtcLogViewerSortDirection);
  const searchIndex = useAppSelector(selectFtcLogViewerSearchInContextIndex);
  const overrideLine = useAppSelector(selectFtcLogViewerScrollOverrideLineNum);

  // The displayed rows: sorted when shown, again from the filtered list when it changes, and the
  // displayed order re-sorted when only the sort changes, so that sorts nest.
  const [displayed, setDisplayed] = useState(() => sortEvents(filtered, sortBy, sortDirection));
  const applied = useRef({ filtered, sortBy, sortDirection });
  useEffect(() => {
    const last = applied.current;
    if (last.filtered === filtered && last.sortBy === sortBy && last.sortDirection === sortDirection) return;
    const source = last.filtered === filtered ? displayed : filtered;
    applied.current = { filtered, sortBy, sortDirection };
    setDisplayed(sortEvents(source, sortBy, sortDirection));
  }, [filtered, sortBy, sortDirection, displayed]);

  const pattern = useMemo(
    () => (valid || !isRegEx ? createFtcLogSearchPattern(phrase, isRegEx) : undefined),
    [phrase, isRegEx, valid],
  );
  const hits = useSearchHits(displayed, field, pattern);
  const counts = useRef(0);
  const countsDone = useMemo(() => (hits ? ++counts.current : counts.current), [hits]);
  const hitCount = hits?.positions.length ?? 0;
  const bounded = calculateBoundedSearchIndex(searchIndex, hitCount);
  const currentHit = bounded === undefined ? undefined : hits?.positions[bounded];

  // The search aims the table at its current hit when it changes, not when an override ends: the search
  // as it stood during the override (its hits may still be counting) leaves the override's row in view.
  const [target, setTarget] = useState<ScrollTarget>({ row: undefined, seq: 0 });
  const search = useMemo(() => ({ displayed, field, pattern }), [displayed, field, pattern]);
  const searchDuringOverride = useRef<{ search: typeof search; searchIndex: number } | undefined>(undefined);
  if (overrideLine !== null) searchDuringOverride.current = { search, searchIndex };
  useEffect(() => {
    if (overrideLine !== null || hits === undefined) return;
    const during = searchDuringOverride.current;
    if (during?.search === search && during.searchIndex === searchIndex) return;
    searchDuringOverride.current = undefined;
    setTarget((old) => ({ row: currentHit, seq: old.seq + 1 }));
    // An override's end alone does not aim: overrideLine is read, not watched.
  }, [hits, currentHit, searchIndex, search]);

  const displayedRef = useRef(displayed);
  displayedRef.current = displayed;
  useEffect(() => {
    if (overrideLine === null) return;
    const position = displayedRef.current.findIndex((event) => event.line === overrideLine);
    setTarget((old) => ({ row: position < 0 ? undefined : position, seq: old.seq + 1 }));
    const timer = setTimeout(() => dispatch(setFtcLogOverrideLineNum(null)), OVERRIDE_MS);
    return () => clearTimeout(timer);
  }, [overrideLine, dispatch]);

  // Scrolling: `top` is the offset into the list shown at the top of the body.
  const scrollRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [top, setTop] = useState(0);
  const expectedScrollTop = useRef<number | undefined>(undefined);
  const count = displayed.length;
  const bodyHeight = Math.max(0, size.height - HEADER_HEIGHT);

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    if (target.row === undefined) return;
    const next = rowTop(target.row, count, bodyHeight);
    setTop(next);
    const element = scrollRef.current;
    if (element) {
      const scrollTop = scrollTopFor(next, count, bodyHeight);
      expectedScrollTop.current = scrollTop;
      element.scrollTop = scrollTop;
    }
    // Only a new target scrolls (its seq changes); a resize or a new list keeps the position.
  }, [target]);

  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    const expected = expectedScrollTop.current;
    expectedScrollTop.current = undefined;
    // The scroll that a new target caused keeps the exact row offset it set.
    if (expected !== undefined && Math.abs(element.scrollTop - expected) < 1) return;
    setTop(contentTop(element.scrollTop, count, bodyHeight));
  }, [count, bodyHeight]);

  // A shorter list or a taller window may leave the offset past the end.
  const shownTop = Math.min(top, Math.max(0, count * ROW_HEIGHT - bodyHeight));
  const { first, end } = drawnRows(shownTop, count, bodyHeight);
  // The visible rows are drawn at once; the rows ahead follow in a render that yields to the next
  // scroll, and meanwhile those of the last such render that are still in range stay: a jump draws
  // the rows it shows in its own frame and the rows ahead once the table rests.
  const visibleEnd = Math.min(end, Math.ceil((shownTop + bodyHeight) / ROW_HEIGHT));
  const settledFirst = useDeferredValue(first);
  const aheadFrom = Math.max(visibleEnd, settledFirst);
  const aheadEnd = Math.min(end, settledFirst + (end - first));
  const base = Math.floor(first / BASE_STEP) * BASE_STEP;
  const widths = useMemo(() => columnWidths(size.width, hidden), [size.width, hidden]);
  const totalWidth = widths.reduce((sum, width) => sum + width, 0);

  // Overflow marks on the drawn rows, measured after they are laid out: every measurement first,
  // then every change, so the rows are laid out once. A row whose event, width and search are those
  // it was last marked for is not measured again.
  const marked = useRef(new WeakMap<HTMLElement, readonly unknown[]>());
  const refreshMarks = useCallback(() => {
    const body = bodyRef.current;
    if (!body) return;
    const list = displayedRef.current;
    const messageWidth = widths[MESSAGE_COLUMN];
    const changes = [];
    for (const row of body.querySelectorAll<HTMLElement>(".gl-log-row")) {
      const position = Number(row.dataset.position);
      const inputs = [list[position], messageWidth, hits, target.row];
      const last = marked.current.get(row);
      if (last && last.every((value, i) => value === inputs[i])) continue;
      marked.current.set(row, inputs);
      const cell = row.querySelector<HTMLElement>(".gl-log-message");
      if (!cell) continue;
      const overflowing = cell.scrollWidth > cell.clientWidth || cell.scrollHeight > cell.clientHeight;
      let hit: string | undefined;
      const found = cell.querySelectorAll("mark");
      if (found.length > 0) {
        const box = cell.getBoundingClientRect();
        const hiddenMatch = [...found].some((mark) => {
          const rect = mark.getBoundingClientRect();
          return rect.bottom > box.bottom || rect.right > box.right;
        });
        if (hiddenMatch && position === target.row) hit = "current";
        else if (hiddenMatch && hits && includesSorted(hits.positions, position)) hit = "hit";
      }
      changes.push({ cell, button: row.querySelector<HTMLElement>(".gl-log-expand"), overflowing, hit });
    }
    for (const { cell, button, overflowing, hit } of changes) {
      cell.toggleAttribute("data-overflowing", overflowing);
      if (!button) continue;
      if (hit === undefined) button.removeAttribute("data-hit");
      else button.setAttribute("data-hit", hit);
    }
  }, [hits, target, widths]);

  useEffect(() => {
    refreshMarks();
  }, [refreshMarks, first, end, aheadFrom, aheadEnd, widths, displayed, overrideLine]);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const onResize = () => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        refreshMarks();
      }, RESIZE_SETTLE_MS);
      timers.add(timer);
    };
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("resize", onResize);
      timers.forEach(clearTimeout);
    };
  }, [refreshMarks]);

  const [dialog, setDialog] = useState({ open: false, position: 0 });
  const onExpand = useCallback((position: number) => setDialog({ open: true, position }), []);

  const onHeaderClick = (column: FtcLogSortBy) => {
    const direction = column === sortBy ? (sortDirection === "ASC" ? "DESC" : "ASC") : "ASC";
    dispatch({
      type: FtcLogViewerActionType.SET_FTC_EVENT_LOGS_SORTING,
      payload: { sortBy: column, sortDirection: direction },
    });
  };

  // A row's key is its position: the rows that stay on a scroll keep their nodes untouched.
  const rows = [];
  for (let position = first; position < end; position++) {
    if (position >= visibleEnd && (position < aheadFrom || position >= aheadEnd)) continue;
    const event = displayed[position] as FtcLogEvent;
    rows.push(
      <EventRow
        key={position}
        event={event}
        position={position}
        top={(position - base) * ROW_HEIGHT}
        widths={widths}
        pattern={pattern}
        field={field}
        current={position === currentHit}
        marked={overrideLine !== null && event.line === overrideLine}
        onExpand={onExpand}
      />,
    );
  }

  return (
    <div className="gl-log-table-area">
      <div className="gl-log-result-line" data-testid="log-result-line" data-counts={countsDone}>
        {hitCount > 0 && bounded !== undefined ? `Viewing Search Result ${bounded + 1} of ${hitCount}` : ""}
      </div>
      <div
        ref={scrollRef}
        className="gl-log-table-scroll"
        role="table"
        aria-rowcount={count}
        data-first-row={first}
        onScroll={onScroll}
      >
        <div className="gl-log-table-view" style={{ width: totalWidth, height: size.height || undefined }}>
          <div className="gl-log-header" role="row" style={{ height: HEADER_HEIGHT }}>
            {EVENT_LOG_COLUMNS.map((column, index) => {
              const width = widths[index] as number;
              if (width === 0 && index !== MESSAGE_COLUMN) return null;
              const sortKey = column.sortBy;
              const sorted = sortKey !== undefined && sortKey === sortBy;
              return (
                <div
                  key={index}
                  className={sortKey ? "gl-log-header-cell gl-log-sortable" : "gl-log-header-cell"}
                  style={{ width }}
                  role="columnheader"
                  aria-sort={sorted ? (sortDirection === "ASC" ? "ascending" : "descending") : undefined}
                  onClick={sortKey ? () => onHeaderClick(sortKey) : undefined}
                >
                  {column.header}
                  {sorted && <Icon icon={sortDirection === "ASC" ? "caret-up" : "caret-down"} />}
                </div>
              );
            })}
          </div>
          <div ref={bodyRef} className="gl-log-body" style={{ height: bodyHeight || undefined }}>
            {count === 0 ? (
              <H4 className="gl-log-no-rows" style={{ width: size.width || undefined }}>
                {tt("lbl_ftc_event_log_no_rows_msg")}
              </H4>
            ) : (
              <div
                className="gl-log-rows"
                style={{ transform: `translateY(${base * ROW_HEIGHT - shownTop}px)` }}
              >
                {rows}
              </div>
            )}
          </div>
        </div>
        <div style={{ height: Math.max(0, scrollHeight(count) - bodyHeight), width: 1 }} />
      </div>
      <ExpandedLogDialog
        isOpen={dialog.open}
        event={displayed[dialog.position]}
        pattern={pattern}
        field={field}
        current={dialog.position === currentHit}
        onClose={() => setDialog((old) => ({ ...old, open: false }))}
      />
    </div>
  );
}
