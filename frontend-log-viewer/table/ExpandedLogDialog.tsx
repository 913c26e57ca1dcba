/*
 * Shows one log event in a dialog, a labelled line per field and the message last. The parent
 * holds the open state, the event and the search; closing only calls back through onClose. Texts
 * come from the same cellText, highlightsColumn and HighlightedText that the table rows use, so
 * both show the same words and highlights.
 */
import { Dialog, DialogBody } from "@blueprintjs/core";
import { tt } from "#frontend-core/i18n/tt.ts";
import type { FtcLogEvent } from "#frontend-log-viewer/parser/ftc-log-event.ts";
import type { FtcLogSearchField, FtcLogSearchPattern } from "#frontend-log-viewer/search/ftc-log-search.ts";
import { cellText, MESSAGE_COLUMN } from "./columns.ts";
import { HighlightedText } from "./HighlightedText.tsx";
import { highlightsColumn } from "./highlight-columns.ts";

export interface ExpandedLogDialogProps {
  isOpen: boolean;
  /** The event of the dialog's row; undefined once that row is no longer displayed. */
  event: FtcLogEvent | undefined;
  pattern: FtcLogSearchPattern | undefined;
  field: FtcLogSearchField;
  current: boolean;
  onClose(): void;
}

/**
 * The numbers are indexes into EVENT_LOG_COLUMNS, so reordering those columns means changing them
 * here too. The message is left out because a stack trace needs a pre element.
 */
const LABELS: readonly [string, number][] = [
  ["Line #: ", 0],
  ["Timestamp: ", 1],
  ["Process ID: ", 2],
  ["Thread ID: ", 3],
  ["Type: ", 4],
  ["Tag: ", 5],
];

/** One event in full, in its type's colours, with the search's highlights. */
export function ExpandedLogDialog({
  isOpen,
  event,
  pattern,
  field,
  current,
  onClose,
}: ExpandedLogDialogProps) {
  if (event === undefined) return null;
  // A column outside the searched field gets no pattern, which makes HighlightedText return its
  // text plain.
  const value = (column: number) => (
    <HighlightedText
      text={cellText(event, column)}
      pattern={highlightsColumn(column, field) ? pattern : undefined}
      current={current}
    />
  );
  const colours = { backgroundColor: event.type.getBackgroundColor(), color: event.type.getTextColor() };
  return (
    <Dialog
      isOpen={isOpen}
      onClose={onClose}
      title={tt("lbl_ftc_event_log_expand_log_dialog")}
      className="gl-log-expanded-dialog"
      style={{ width: "80%", ...colours }}
    >
      <DialogBody className="gl-log-expanded-body">
        {LABELS.map(([label, column]) => (
          <div key={column}>
            <b>{label}</b>
            {value(column)}
          </div>
        ))}
        <div>
          <b>Message:</b>
        </div>
        {event.isStackTrace ? <pre>{value(MESSAGE_COLUMN)}</pre> : <div>{value(MESSAGE_COLUMN)}</div>}
      </DialogBody>
    </Dialog>
  );
}
