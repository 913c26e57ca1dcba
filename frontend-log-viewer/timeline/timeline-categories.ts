import { FtcLogEventType } from "#frontend-log-viewer/parser/ftc-log-event-type.ts";
import type { FtcLogEvent } from "#frontend-log-viewer/parser/ftc-log-event.ts";

/** One row of the event timeline: the events it accepts and how it is drawn. */
export interface TimelineCategory {
  readonly displayName: string;
  readonly color: string;
  acceptsEvent(event: FtcLogEvent): boolean;
}

const containsAny =
  (...texts: string[]) =>
  (event: FtcLogEvent) =>
    texts.some((text) => event.message.includes(text));

/** The five categories, in display order; texts match exactly, case included, anywhere in the message. */
export const timelineCategories: readonly TimelineCategory[] = [
  {
    displayName: "Forced Crashes",
    color: "#ffca00",
    acceptsEvent: containsAny(
      "took too long to exit; emergency killing app.",
      "Restarting robot controller app",
    ),
  },
  {
    displayName: "Code Exception",
    color: "#FF3C3C",
    acceptsEvent: (event) =>
      event.message.includes("User code threw an uncaught exception:") ||
      (event.isStackTrace &&
        (event.type === FtcLogEventType.Error || event.type === FtcLogEventType.Warning)),
  },
  {
    displayName: "Low Battery",
    color: "rgb(225, 131, 3)",
    acceptsEvent: containsAny("currently has a battery too low to run motors and servos"),
  },
  {
    displayName: "Module Unresponsive",
    color: "#777",
    acceptsEvent: containsAny("is currently unresponsive", "as unresponsive until we receive some data back"),
  },
  {
    displayName: "Module Reset",
    color: "#c276ec",
    acceptsEvent: containsAny("regained power after a complete power loss"),
  },
];
