// Both layouts split lines at single blanks and drop empty pieces. They read fields as ranges of the
// file's text and make strings only for what an event keeps.

const BLANK = 32;

/** The first position from `pos` (before `end`) that is not a blank. */
export function skipBlanks(text: string, pos: number, end: number): number {
  while (pos < end && text.charCodeAt(pos) === BLANK) pos++;
  return pos;
}

/** The end of the field that begins at `pos`: the next blank, or `end`. */
export function fieldEnd(text: string, pos: number, end: number): number {
  if (pos >= end) return pos;
  // A native search beats a loop over the characters; the next blank is rarely far past the field.
  const blank = text.indexOf(" ", pos);
  return blank < 0 || blank > end ? end : blank;
}

/** Whether the code is white space as String.prototype.trim sees it. */
function isWhiteSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The first position from `pos` (before `end`) that is not white space. */
export function trimStart(text: string, pos: number, end: number): number {
  while (pos < end && isWhiteSpace(text.charCodeAt(pos))) pos++;
  return pos;
}

/** The end of the range [start, end) without its trailing white space. */
export function trimEnd(text: string, start: number, end: number): number {
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return end;
}

/** The trimmed range [start, end) as its fields rejoined by single blanks. */
export function joinedFields(text: string, start: number, end: number): string {
  const words = text.slice(start, end);
  return words.includes("  ") ? joinBlankRuns(words) : words;
}

const BLANK_RUNS = / {2,}/g;

/** A trimmed text with each run of blanks made one blank. */
function joinBlankRuns(words: string): string {
  // Trimmed, so every run lies between two fields.
  return words.replace(BLANK_RUNS, " ");
}

/** Tag texts made once per distinct tag: a file has few tags and many events. */
export class TagStrings {
  // Slot by length and first character; a slot holds the last tag seen there.
  private readonly slots: string[] = new Array<string>(256).fill("\0");

  constructor(private readonly text: string) {}

  /** The text of [start, end), shared with earlier events of the same tag. */
  get(start: number, end: number): string {
    const slot = ((end - start) * 31 + this.text.charCodeAt(start)) & 255;
    const known = this.slots[slot] as string;
    if (known.length === end - start && this.text.startsWith(known, start)) return known;
    const tag = this.text.slice(start, end);
    this.slots[slot] = tag;
    return tag;
  }
}
