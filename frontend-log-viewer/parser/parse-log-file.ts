import { parseAndroidLayout } from "./android-layout.ts";
import type { FtcLogEventList } from "./ftc-log-event.ts";
import { LayoutGaveUpError } from "./layout-gave-up-error.ts";
import { indexLines } from "./line-index.ts";
import { parseUpdaterLayout } from "./updater-layout.ts";

/** Neither layout could read the file. */
export class UnknownLogFormatError extends Error {
  constructor(options?: ErrorOptions) {
    super("Log File is of unknown format", options);
    this.name = "UnknownLogFormatError";
  }
}

/**
 * The events of the whole text of one log file: the Android layout, else the updater layout;
 * throws UnknownLogFormatError when both give up. Pure, so it runs in any process or worker.
 */
export function parseLogFile(text: string): FtcLogEventList {
  // A carriage return before a line feed stays at the end of its line.
  const lines = indexLines(text);
  const reasons: LayoutGaveUpError[] = [];
  for (const layout of [parseAndroidLayout, parseUpdaterLayout]) {
    try {
      return layout(text, lines);
    } catch (err) {
      if (!(err instanceof LayoutGaveUpError)) throw err;
      reasons.push(err);
    }
  }
  throw new UnknownLogFormatError({ cause: new AggregateError(reasons, "Every layout gave up") });
}
