import { installedApp } from "#frontend-core/app/app-instance.ts";
import type { FtcLogEvent } from "#frontend-log-viewer/parser/ftc-log-event.ts";
import { parseLogFile } from "#frontend-log-viewer/parser/parse-log-file.ts";
import {
  timelinePointPositions,
  timelineTickLabels,
} from "#frontend-log-viewer/timeline/EventTimelineChart.tsx";
import type { FtcLogViewerState } from "#frontend-log-viewer/store/ftc-log-viewer-slice.ts";

// Reference passes of the log-viewer benchmark, run in the window beside the viewer's own work,
// installed only on a page opened with "?e2e".

export interface LogViewerTestHooks {
  /** Times a parse of the chosen file's text alone (its read is not timed). */
  timeParseOfChosenFile(): Promise<{ ms: number; events: number }>;
  /** Times a plain sort of the filtered events' keys: lower-cased texts, or numbers. */
  timePlainSort(field: "tag" | "line"): { ms: number; first: string };
  /** Times a plain pass that keeps the events of the given types. */
  timePlainFilter(labels: string[]): { ms: number; count: number };
  /** Times a plain test of the phrase (literal, any case) on every filtered message. */
  timePlainSearch(phrase: string): { ms: number; count: number };
  /** Times one pass over every event that reads its stamp and message. */
  timePlainPass(): { ms: number };
  /** The timeline's points on its canvas. */
  timelinePoints(): { x: number; y: number; category: string; line: number }[];
  /** The timeline's time-axis labels, blank ones included. */
  timelineTickLabels(): string[];
}

declare global {
  interface Window {
    __gearloomLogViewerTest?: LogViewerTestHooks;
  }
}

function viewer(): FtcLogViewerState {
  const app = installedApp();
  if (!app) throw new Error("The window has not started");
  return app.applicationStore.getState().ftcLogViewerState;
}

/** Puts window.__gearloomLogViewerTest in place. */
export function installLogViewerTestHooks(win: Window): void {
  win.__gearloomLogViewerTest = {
    async timeParseOfChosenFile() {
      const file = viewer().ftcLogViewerFileInput;
      if (!file) throw new Error("No log file is chosen");
      const text = await file.text();
      const start = performance.now();
      const events = parseLogFile(text);
      return { ms: performance.now() - start, events: events.length };
    },
    timePlainSort(field) {
      const events: readonly FtcLogEvent[] = viewer().ftcLogViewerFilteredEventLogs;
      const start = performance.now();
      let first: string;
      if (field === "tag") {
        const keys = events.map((event) => (event.tag ?? "").toLowerCase());
        keys.sort();
        first = keys[0] ?? "";
      } else {
        const keys = events.map((event) => event.line);
        keys.sort((a, b) => a - b);
        first = String(keys[0] ?? "");
      }
      return { ms: performance.now() - start, first };
    },
    timePlainFilter(labels) {
      const events = viewer().allFTCEventLogs;
      const start = performance.now();
      const kept = events.filter((event) => labels.includes(event.type.getLabel()));
      return { ms: performance.now() - start, count: kept.length };
    },
    timePlainSearch(phrase) {
      const events = viewer().ftcLogViewerFilteredEventLogs;
      const pattern = new RegExp(phrase.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "i");
      const start = performance.now();
      let count = 0;
      for (const event of events) if (pattern.test(event.message)) count++;
      return { ms: performance.now() - start, count };
    },
    timePlainPass() {
      const events = viewer().allFTCEventLogs;
      const start = performance.now();
      let total = 0;
      for (const event of events)
        total += event.timestamp.length + (event.message.includes("power loss") ? 1 : 0);
      if (total < 0) throw new Error("unreachable");
      return { ms: performance.now() - start };
    },
    timelinePoints: () => timelinePointPositions(),
    timelineTickLabels: () => timelineTickLabels(),
  };
}
