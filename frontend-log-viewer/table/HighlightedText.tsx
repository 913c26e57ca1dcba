import { memo, type ReactNode } from "react";
import type { FtcLogSearchPattern } from "#frontend-log-viewer/search/ftc-log-search.ts";

export interface HighlightedTextProps {
  text: string;
  /** The active search, or undefined when nothing is highlighted. */
  pattern: FtcLogSearchPattern | undefined;
  /** The stronger highlight of the current hit. */
  current: boolean;
}

/** Text split into plain and highlighted runs; the text is never read as markup. */
export const HighlightedText = memo(function HighlightedText({
  text,
  pattern,
  current,
}: HighlightedTextProps) {
  const ranges = pattern?.matchRanges(text) ?? [];
  if (ranges.length === 0) return <>{text}</>;
  const runs: ReactNode[] = [];
  let at = 0;
  for (const { start, end } of ranges) {
    if (start > at) runs.push(text.slice(at, start));
    runs.push(
      <mark key={start} className={current ? "gl-log-hit gl-log-hit-current" : "gl-log-hit"}>
        {text.slice(start, end)}
      </mark>,
    );
    at = end;
  }
  if (at < text.length) runs.push(text.slice(at));
  return <>{runs}</>;
});
