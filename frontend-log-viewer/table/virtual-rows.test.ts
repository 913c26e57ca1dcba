/*
 * Checks the row geometry as pure arithmetic, without a DOM: the ends of the scroll range, the
 * round trip between scroll position and content offset, and the clamping of drawn rows. The sizes
 * cover both the one-to-one scroll bar and the scaled one.
 */
import {
  contentTop,
  drawnRows,
  MAX_SCROLL_HEIGHT,
  ROW_HEIGHT,
  ROWS_AHEAD,
  rowTop,
  scrollHeight,
  scrollTopFor,
} from "./virtual-rows.ts";

// Chromium lays out no element taller than about 33.5 million pixels.
const CHROMIUM_LIMIT = 33_554_000;

describe("virtual rows", () => {
  it.each([
    ["a short list", 30, 600],
    ["a list that just fits", MAX_SCROLL_HEIGHT / ROW_HEIGHT, 600],
    ["a million rows", 1_000_000, 600],
    ["ten million rows", 10_000_000, 900],
  ])("reaches every row of %s within a height Chromium lays out", (_name, rows, viewport) => {
    const height = scrollHeight(rows);
    expect(height).toBeLessThan(CHROMIUM_LIMIT);
    const maxScroll = Math.max(0, height - viewport);

    const atEnd = drawnRows(contentTop(maxScroll, rows, viewport), rows, viewport);
    expect(atEnd.end).toBe(rows);
    const lastVisibleTop = (rows - 1) * ROW_HEIGHT - contentTop(maxScroll, rows, viewport);
    expect(lastVisibleTop + ROW_HEIGHT).toBeLessThanOrEqual(viewport + 1e-6);

    expect(drawnRows(contentTop(0, rows, viewport), rows, viewport).first).toBe(0);
    // The last row tried is the last that can stand wholly at the top: a 900 px viewport holds
    // 22.5 rows, so 23 are subtracted; with 22, rowTop would be clamped.
    for (const row of [1, Math.floor(rows / 3), rows - Math.ceil(viewport / ROW_HEIGHT)]) {
      const top = rowTop(row, rows, viewport);
      expect(top).toBe(row * ROW_HEIGHT);
      expect(contentTop(scrollTopFor(top, rows, viewport), rows, viewport)).toBeCloseTo(top, 3);
    }
  });

  it("draws the visible rows and 100 more, never past the list", () => {
    // Offset 400 is row 10, and the bottom edge at 600 ends row 14, giving 15 before the extra
    // rows.
    expect(drawnRows(400, 1000, 200)).toEqual({ first: 10, end: 15 + ROWS_AHEAD });
    expect(drawnRows(0, 20, 200)).toEqual({ first: 0, end: 20 });
    expect(drawnRows(0, 0, 200)).toEqual({ first: 0, end: 0 });
  });

  it("makes a row near the end as high as the list allows", () => {
    // Row 99 starts at 3960, but the offset stops at 3600.
    expect(rowTop(99, 100, 400)).toBe(100 * ROW_HEIGHT - 400);
    expect(rowTop(5, 3, 400)).toBe(0);
  });
});
