import type { FtcLogEventType } from "./ftc-log-event-type.ts";

/** One event of a robot-controller, driver-station or updater log. */
export interface FtcLogEvent {
  /** Index, from 0, of the file line on which the event starts. */
  readonly line: number;
  /** The event's time exactly as the file writes it. */
  readonly timestamp: string;
  /** Process id (possibly NaN) in the Android layout, "N/A" in the updater layout. */
  readonly pid: number | "N/A";
  readonly tid: number | "N/A";
  readonly type: FtcLogEventType;
  /** The writer's tag; may be absent in the updater layout. */
  readonly tag: string | undefined;
  /** May hold line feeds once stack-trace or continuation lines were joined. */
  readonly message: string;
  readonly isStackTrace: boolean;
}

/** The event's fields as a plain object. */
export function plainEvent(event: FtcLogEvent): FtcLogEvent {
  return {
    line: event.line,
    timestamp: event.timestamp,
    pid: event.pid,
    tid: event.tid,
    type: event.type,
    tag: event.tag,
    message: event.message,
    isStackTrace: event.isStackTrace,
  };
}

/** The events of one file in rising line order; each event carries the line it starts on. */
export type FtcLogEventList = readonly FtcLogEvent[];

/** The line of the list's last event plus one; 0 for an empty list. */
export function eventListExtent(events: FtcLogEventList): number {
  const last = events[events.length - 1];
  return last === undefined ? 0 : last.line + 1;
}
