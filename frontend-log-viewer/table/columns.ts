import type { FtcLogEvent } from "#frontend-log-viewer/parser/ftc-log-event.ts";
import {
  eventFieldValue,
  FtcLogSearchField,
  type FtcLogEventField,
} from "#frontend-log-viewer/search/ftc-log-search.ts";
import type { FtcLogSortBy } from "#frontend-log-viewer/store/ftc-log-viewer-slice.ts";

/** One column of the event table. */
export interface EventLogColumn {
  readonly header: string;
  /** The event field it shows and sorts by; none for the expand-button column. */
  readonly sortBy: FtcLogSortBy | undefined;
  /** Its width when shown; undefined for the message column, which takes the rest. */
  readonly width: number | undefined;
  /** The field it shows, whose search highlights it; also its name in the hidden-column list. */
  readonly field: FtcLogEventField | undefined;
  readonly hideable: boolean;
}

export const EVENT_LOG_COLUMNS: readonly EventLogColumn[] = [
  { header: "#", sortBy: "line", width: 75, field: FtcLogSearchField.LINE, hideable: true },
  {
    header: "Timestamp",
    sortBy: "timestamp",
    width: 150,
    field: FtcLogSearchField.TIMESTAMP,
    hideable: true,
  },
  { header: "Process ID", sortBy: "pid", width: 115, field: FtcLogSearchField.PID, hideable: true },
  { header: "Thread ID", sortBy: "tid", width: 106, field: FtcLogSearchField.TID, hideable: true },
  { header: "Type", sortBy: "type", width: 75, field: FtcLogSearchField.TYPE, hideable: true },
  { header: "Tag", sortBy: "tag", width: 250, field: FtcLogSearchField.TAG, hideable: true },
  {
    header: "Message",
    sortBy: "message",
    width: undefined,
    field: FtcLogSearchField.MESSAGE,
    hideable: false,
  },
  { header: "", sortBy: undefined, width: 50, field: undefined, hideable: false },
];

export const MESSAGE_COLUMN = 6;

/**
 * Each column's width in pixels for a table of this width: 0 for a hidden column, the rest for the
 * message column, which is never narrower than 0 (a narrow table then scrolls sideways).
 */
export function columnWidths(tableWidth: number, hidden: readonly FtcLogSearchField[]): number[] {
  const widths = EVENT_LOG_COLUMNS.map((column) =>
    column.hideable && column.field !== undefined && hidden.includes(column.field) ? 0 : (column.width ?? 0),
  );
  const fixed = widths.reduce((sum, width) => sum + width, 0);
  widths[MESSAGE_COLUMN] = Math.max(0, Math.floor(tableWidth) - fixed);
  return widths;
}

/** The text of a cell, as it is shown and highlighted; empty for the expand-button column. */
export function cellText(event: FtcLogEvent, column: number): string {
  const field = EVENT_LOG_COLUMNS[column]?.field;
  return field === undefined ? "" : String(eventFieldValue(event, field));
}
