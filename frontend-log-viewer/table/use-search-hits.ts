import { useEffect, useState } from "react";
import type { FtcLogEvent } from "#frontend-log-viewer/parser/ftc-log-event.ts";
import {
  findFtcLogSearchHits,
  type FtcLogSearchField,
  type FtcLogSearchPattern,
} from "#frontend-log-viewer/search/ftc-log-search.ts";

// Each slice of the hit count runs this long before the window gets its turn, so typing stays
// immediate on a list of a million rows while the hits follow.
const SLICE_MS = 8;
const CHECK_EVERY = 512;

/** The hits of a finished count: the displayed positions that match, rising. */
export interface SearchHits {
  readonly positions: readonly number[];
}

/**
 * The displayed positions whose field text the pattern finds, counted in slices; a new input drops
 * the count in progress. Gives undefined while counting and a new object for every finished count.
 */
export function useSearchHits(
  displayed: readonly FtcLogEvent[],
  field: FtcLogSearchField,
  pattern: FtcLogSearchPattern | undefined,
): SearchHits | undefined {
  const [hits, setHits] = useState<SearchHits | undefined>(undefined);
  useEffect(() => {
    if (pattern === undefined) {
      setHits({ positions: [] });
      return;
    }
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const positions: number[] = [];
    let next = 0;
    const run = () => {
      const stopAt = performance.now() + SLICE_MS;
      while (next < displayed.length) {
        for (const hit of findFtcLogSearchHits(displayed, field, pattern, next, next + CHECK_EVERY)) {
          positions.push(hit);
        }
        next = Math.min(displayed.length, next + CHECK_EVERY);
        if (performance.now() >= stopAt) break;
      }
      if (cancelled) return;
      if (next < displayed.length) {
        setHits(undefined);
        timer = setTimeout(run, 0);
      } else {
        setHits({ positions });
      }
    };
    run();
    return () => {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [displayed, field, pattern]);
  return hits;
}
