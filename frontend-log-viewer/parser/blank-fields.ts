// Both layouts split lines at single blanks and drop empty pieces; scanning avoids building the
// pieces of the message only to join them again.

const BLANK = 32;

/**
 * Appends up to `count` blank-separated fields found from `start` to `fields`; gives the index where
 * the rest of the line begins (its first non-blank, or the line's end).
 */
export function takeFields(line: string, start: number, count: number, fields: string[]): number {
  const end = line.length;
  let pos = start;
  for (let taken = 0; taken < count; taken++) {
    while (pos < end && line.charCodeAt(pos) === BLANK) pos++;
    if (pos >= end) break;
    const fieldStart = pos;
    while (pos < end && line.charCodeAt(pos) !== BLANK) pos++;
    fields.push(line.slice(fieldStart, pos));
  }
  while (pos < end && line.charCodeAt(pos) === BLANK) pos++;
  return pos;
}

/** The rest of the line from `pos` as its fields rejoined by single blanks (a trailing blank may stay). */
export function restOfLine(line: string, pos: number): string {
  const rest = line.slice(pos);
  if (!rest.includes("  ")) return rest;
  return rest
    .split(" ")
    .filter((piece) => piece.length > 0)
    .join(" ");
}
