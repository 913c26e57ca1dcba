// Geometry of the event table's virtual rows. A list of a million rows of 40 px is taller than the
// tallest element Chromium lays out (about 33.5 million px), so past MAX_SCROLL_HEIGHT the scroll bar
// is scaled: its whole travel maps onto the whole list, and the rows are drawn at their place
// relative to the visible top.

export const ROW_HEIGHT = 40;
export const HEADER_HEIGHT = 35;
/** Rows drawn beyond the visible ones. */
export const ROWS_AHEAD = 100;
/** The tallest scroll area the table makes. */
export const MAX_SCROLL_HEIGHT = 8_000_000;

/** The height of the scroll area for a list. */
export function scrollHeight(rowCount: number): number {
  return Math.min(rowCount * ROW_HEIGHT, MAX_SCROLL_HEIGHT);
}

function travel(rowCount: number, viewport: number): { scroll: number; content: number } {
  return {
    scroll: Math.max(0, scrollHeight(rowCount) - viewport),
    content: Math.max(0, rowCount * ROW_HEIGHT - viewport),
  };
}

/** The offset into the list, in px, shown at the top for a scroll position. */
export function contentTop(scrollTop: number, rowCount: number, viewport: number): number {
  const { scroll, content } = travel(rowCount, viewport);
  if (scroll === 0) return 0;
  const top = scroll === content ? scrollTop : (scrollTop / scroll) * content;
  return Math.min(Math.max(0, top), content);
}

/** The scroll position at which a content offset is shown at the top. */
export function scrollTopFor(top: number, rowCount: number, viewport: number): number {
  const { scroll, content } = travel(rowCount, viewport);
  if (content === 0) return 0;
  const clamped = Math.min(Math.max(0, top), content);
  return scroll === content ? clamped : (clamped / content) * scroll;
}

/** The content offset that makes a row the first visible one, as far as the list allows. */
export function rowTop(row: number, rowCount: number, viewport: number): number {
  return Math.min(row * ROW_HEIGHT, Math.max(0, rowCount * ROW_HEIGHT - viewport));
}

/** The rows to draw, [first, end): the visible ones and ROWS_AHEAD more. */
export function drawnRows(top: number, rowCount: number, viewport: number): { first: number; end: number } {
  const first = Math.min(rowCount, Math.max(0, Math.floor(top / ROW_HEIGHT)));
  const visible = Math.ceil((top + viewport) / ROW_HEIGHT) - first;
  return { first, end: Math.min(rowCount, first + Math.max(0, visible) + ROWS_AHEAD) };
}
