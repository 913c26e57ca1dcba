/** Where each line of a text begins, found once and read by both layouts instead of a list of line strings. */
export interface LineIndex {
  /** Lines at line feeds: one more than there are line feeds. */
  readonly count: number;
  /** starts[i] is where line i begins; starts[count] is one past the text's end, so line i ends at starts[i + 1] - 1. */
  readonly starts: Int32Array;
}

/** The lines of a text split at every line feed (a carriage return stays at the end of its line). */
export function indexLines(text: string): LineIndex {
  // One search over the text; the list grows when a guess of its length was short.
  let starts = new Int32Array(Math.max(16, (text.length >> 6) + 2));
  let count = 1;
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) {
    if (count + 1 >= starts.length) {
      const grown = new Int32Array(starts.length * 2);
      grown.set(starts);
      starts = grown;
    }
    starts[count++] = at + 1;
  }
  starts[count] = text.length + 1;
  return { count, starts };
}
