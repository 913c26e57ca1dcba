import { FtcLogSearchField } from "#frontend-log-viewer/search/ftc-log-search.ts";
import { EVENT_LOG_COLUMNS } from "./columns.ts";

/** Whether a column's text is highlighted for the search field: its own field, or every field. */
export function highlightsColumn(column: number, field: FtcLogSearchField): boolean {
  const own = EVENT_LOG_COLUMNS[column]?.field;
  return own !== undefined && (field === FtcLogSearchField.ALL || own === field);
}
